/*
 * Drives the dashboard page's class without its template, against a fake session, fake navigation
 * and Angular's HTTP testing backend, and checks which requests go out, in what order, and what
 * state the replies leave. `setup` builds the page and returns `answer`, which serves one open
 * request and logs it in `sent`; `enterWith` plays a whole entry, counts first and then page 1.
 * Tests that need replies out of order take the requests from `http` themselves. A page call that
 * sends requests is kept as a promise and awaited only after its replies are flushed, since
 * awaiting it sooner would hang.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { onTestFinished, vi } from 'vitest';
import { ImportleadPage } from '../../intake/importlead/importlead.page';
import { type Step, TEST_ROOT, sessionFakes, settle } from '../../../testing/fakes';
import { FIRST_NEW_LEAD_WARNING, KorvanedashboardPage } from './korvanedashboard.page';
import { type DashboardSegment, segmentOfType, slideView } from './segments';

/**
 * The group decides the first segment: '2' starts on 'Unassigned', '7' on 'Bulk Lead'.
 */
const admin = { id: 5, name: 'Ada Admin', email: 'ada@quelvo.test', groupId: '2' };
const staff = { id: 12, name: 'Sam Field', email: 'sam@quelvo.test', groupId: '7' };

/**
 * Keyed as the server replies; the page keeps some under other names, such as bulkLeadCount as
 * newLeadCount and meetingLeadCount as reminderCount. The six values differ, so a swapped pair
 * would show.
 */
const counts = {
  unassignedLeadsCount: 4,
  bulkLeadCount: 3,
  hotLeadCount: 2,
  transferLeadCount: 1,
  meetingLeadCount: 0,
  pendingTotalCount: 6,
};

/**
 * `extra` is spread last, so it can override a default as well as add a field. lead(1) has dataId
 * 101 and mobile '983000001'.
 */
function lead(leadId: number, extra: Record<string, unknown> = {}) {
  return {
    leadId,
    dataId: 100 + leadId,
    companyId: 8,
    name: `Lead ${leadId}`,
    mobile: '98300000' + leadId,
    status: 1,
    ...extra,
  };
}

/**
 * A null `record` leaves nobody signed in; `query` supplies the route's query parameters, which
 * are a fixed snapshot and must be given before the page is built.
 */
function setup(record: Record<string, unknown> | null, query: Record<string, string> = {}) {
  const steps: Step[] = [];
  const fakes = sessionFakes(steps);
  const modals = {
    create: vi.fn(async (options: { component: unknown }) => {
      steps.push(['modal', options.component]);
      // The dialog counts as dismissed at once, by a tap outside it, so a test never has to close
      // it.
      return { present: async () => undefined, onDidDismiss: async () => ({ role: 'backdrop' }) };
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: ActivatedRoute, useValue: { snapshot: { queryParamMap: convertToParamMap(query) } } },
      { provide: ModalController, useValue: modals },
    ],
  });
  if (record) fakes.store.put('AppSession', record);
  // The page's `inject` calls need this context. No fixture is created, so no hook runs by itself
  // and each test calls `ionViewWillEnter` when it needs an entry.
  const page = TestBed.runInInjectionContext(() => new KorvanedashboardPage());
  // Without a template there is no tab to focus, so the call is only logged as a step.
  vi.spyOn(page, 'focusSegment').mockImplementation((id) => void steps.push(['focus', id]));
  const http = TestBed.inject(HttpTestingController);
  // A request that a test leaves unanswered fails it here, even where the test expects nothing
  // about it.
  onTestFinished(() => http.verify());
  const sent: Array<[path: string, body: string]> = [];

  /** Answers the one open request, which must be for `path`, and records what it carried. */
  async function answer(path: string, reply: object) {
    // The page reaches its request only after pending promises have run, hence the first wait;
    // `expectOne` then throws on none or on two. The second wait lets the page take in the reply
    // before the caller looks.
    await settle();
    const req = http.expectOne(`${TEST_ROOT}${path}`);
    sent.push([path, req.request.body as string]);
    req.flush(reply);
    await settle();
  }
  return { ...fakes, steps, page, http, sent, answer };
}

type Setup = ReturnType<typeof setup>;

async function enterWith(t: Setup, firstPage: unknown[]) {
  const entered = t.page.ionViewWillEnter();
  await t.answer('User/GetAllNotificationsCount', counts);
  await t.answer('User/GetAllNotifications', { bulkLeads: firstPage });
  await entered;
}

/**
 * Bodies are compared as text, so the order of the keys matters. The id is sent as text, while
 * GroupId keeps the type it was stored with: a stored 7 stays a number.
 */
function listBody(record: { id: number; groupId: string | number }, type: string, page: string) {
  return JSON.stringify({
    GeneralStaffId: String(record.id),
    GroupId: record.groupId,
    Type: type,
    Page: page,
    PageData: '10',
  });
}

describe('KorvanedashboardPage entry', () => {
  it.each([
    ['an administrator', admin, 'Unassigned', true],
    ['a General Staff member', staff, 'Bulk Lead', false],
    ['a General Staff member with a numeric group', { ...staff, groupId: 7 }, 'Bulk Lead', false],
  ])('%s: counts once, then page 1 of the first segment', async (_name, record, type, isAdmin) => {
    const t = setup(record);
    await enterWith(t, [lead(1)]);
    // Both requests in the order they were answered; a third one would stay open and fail at
    // `verify`.
    expect(t.sent).toEqual([
      ['User/GetAllNotificationsCount', JSON.stringify({ GeneralStaffId: String(record.id), GroupId: record.groupId })],
      ['User/GetAllNotifications', listBody(record, type, '1')],
    ]);
    expect(t.page.isAdmin()).toBe(isAdmin);
    expect(t.page.segment()).toBe(0);
    expect(t.page.counts()).toEqual({
      unassignedLeadCount: 4,
      newLeadCount: 3,
      hotLeadCount: 2,
      transferLeadCount: 1,
      reminderCount: 0,
      pendingCount: 6,
    });
    expect(t.page.lists()[isAdmin ? 'unassignedArr' : 'newLeadArr']).toEqual([lead(1)]);
    expect(t.page.mainProgressBar()).toBe(false);
  });

  it('an administrator with tabindex 3: counts, page 1 of "Lead Transfer", counts again', async () => {
    const t = setup(admin, { tabindex: '3' });
    const entered = t.page.ionViewWillEnter();
    await t.answer('User/GetAllNotificationsCount', counts);
    expect(t.page.segment()).toBe(3);
    expect(t.steps).toContainEqual(['focus', 'segment-tab-3']);
    await t.answer('User/GetAllNotifications', { bulkLeads: [lead(7)] });
    // The list is in, the counts are not yet: the flag stays up.
    expect(t.page.mainProgressBar()).toBe(true);
    // The second reply says 9 where the first said 1, which proves that the counts shown come from
    // the later request.
    await t.answer('User/GetAllNotificationsCount', { ...counts, transferLeadCount: 9 });
    await entered;
    // List requests are reduced to their Type and the others to their path, so the whole order
    // reads at a glance.
    expect(t.sent.map(([path, body]) => (path === 'User/GetAllNotifications' ? JSON.parse(body).Type : path))).toEqual([
      'User/GetAllNotificationsCount',
      'Lead Transfer',
      'User/GetAllNotificationsCount',
    ]);
    expect(t.page.lists().transferLeadArr).toEqual([lead(7)]);
    expect(t.page.counts().transferLeadCount).toBe(9);
    expect(t.page.mainProgressBar()).toBe(false);
  });

  it('sends nothing without a session', async () => {
    const t = setup(null);
    await t.page.ionViewWillEnter();
    await settle();
    t.http.expectNone(() => true);
    expect(t.page.counts().newLeadCount).toBe(0);
  });

  it('a failed count request loads no list', async () => {
    const t = setup(staff);
    const entered = t.page.ionViewWillEnter();
    await settle();
    t.http
      .expectOne(`${TEST_ROOT}User/GetAllNotificationsCount`)
      .flush({ error: 'down' }, { status: 500, statusText: 'Error' });
    await entered;
    await settle();
    t.http.expectNone(`${TEST_ROOT}User/GetAllNotifications`);
    expect(t.page.mainProgressBar()).toBe(false);
  });

  // The last column is what `retry` has to send. After failed counts it starts over, counts before
  // list; after a failed first page the counts are already in, so the list goes first and the
  // counts are refreshed behind it.
  it.each([
    ['the counts', 'User/GetAllNotificationsCount', ['User/GetAllNotificationsCount', 'User/GetAllNotifications']],
    ['the first page', 'User/GetAllNotifications', ['User/GetAllNotifications', 'User/GetAllNotificationsCount']],
  ])('when %s fail the slide says so, and its retry loads the segment', async (_name, failing, retried) => {
    const t = setup(staff);
    // The cast reaches a method that the page's public type does not offer. The result is computed
    // at each call, so the same helper serves before and after the retry.
    const view = () => (t.page as unknown as { view(s: DashboardSegment): string }).view(segmentOfType('Bulk Lead'));
    const entered = t.page.ionViewWillEnter();
    if (failing !== 'User/GetAllNotificationsCount') await t.answer('User/GetAllNotificationsCount', counts);
    await settle();
    t.http.expectOne(`${TEST_ROOT}${failing}`).flush({ error: 'down' }, { status: 500, statusText: 'Error' });
    await entered;
    await settle();
    expect(view()).toBe('failed');

    // The failed request was flushed by hand and is not in `sent`: 0 entries stand here when the
    // counts failed, 1 when the first page did.
    const sentBefore = t.sent.length;
    const again = t.page.retry();
    for (const path of retried)
      await t.answer(path, path === 'User/GetAllNotifications' ? { bulkLeads: [lead(1)] } : counts);
    await again;
    await settle();
    expect(t.sent.slice(sentBefore).map(([path]) => path)).toEqual(retried);
    expect(view()).toBe('list');
  });
});

describe('KorvanedashboardPage paging', () => {
  it('a next-page call from a segment that is not selected completes at once and sends nothing', async () => {
    const t = setup(staff);
    await enterWith(t, [lead(1)]);
    // Stands in for the infinite-scroll event. Ionic's loader stays busy until `complete` is
    // called, so a refused call has to complete it too.
    const event = { target: { complete: vi.fn() } };
    await t.page.loadMoreData('Hot Lead', event);
    await settle();
    t.http.expectNone(() => true);
    expect(event.target.complete).toHaveBeenCalledTimes(1);
    // A refused call must not advance the number, or the segment's first real scroll would skip
    // page 2.
    expect(t.page.pageNumbers['Hot Lead']).toBe(1);
  });

  it('a next-page call while the first page is out sends nothing', async () => {
    const t = setup(staff);
    await enterWith(t, [lead(1)]);
    t.page.segment.set(1);
    // Nothing is awaited before the next call: paging has to be refused from the moment the
    // segment changes, not only once the request is seen to be out.
    const changed = t.page.segmentChanged();
    const event = { target: { complete: vi.fn() } };
    await t.page.loadMoreData('Hot Lead', event);
    expect([event.target.complete.mock.calls.length, t.page.pageNumbers['Hot Lead']]).toEqual([1, 1]);
    await t.answer('User/GetAllNotifications', { bulkLeads: [lead(2)] });
    await t.answer('User/GetAllNotificationsCount', counts);
    await changed;
  });

  it('past the last page every scroll asks for the next number and appends nothing', async () => {
    const t = setup(staff);
    await enterWith(t, [lead(1)]);
    // An empty page is not remembered as the end: the number still goes from 2 to 3, and the
    // counts are refreshed after each.
    for (const page of ['2', '3']) {
      const event = { target: { complete: vi.fn() } };
      const more = t.page.loadMoreData('Bulk Lead', event);
      await settle();
      expect(t.page.isLoadMore()).toBe(true);
      await t.answer('User/GetAllNotifications', { bulkLeads: [] });
      expect(t.sent.at(-1)).toEqual(['User/GetAllNotifications', listBody(staff, 'Bulk Lead', page)]);
      await t.answer('User/GetAllNotificationsCount', counts);
      await more;
      expect(event.target.complete).toHaveBeenCalledTimes(1);
    }
    expect(t.page.lists().newLeadArr).toEqual([lead(1)]);
  });

  it('a next page without bulkLeads counts as failed: the list stays and the event completes', async () => {
    const t = setup(staff);
    await enterWith(t, [lead(1)]);
    const event = { target: { complete: vi.fn() } };
    const more = t.page.loadMoreData('Bulk Lead', event);
    // A reply of {} has no list to append. Unlike an empty `bulkLeads`, it is not followed by a
    // refresh of the counts.
    await t.answer('User/GetAllNotifications', {});
    await more;
    t.http.expectNone(() => true);
    expect(event.target.complete).toHaveBeenCalledTimes(1);
    expect(t.page.lists().newLeadArr).toEqual([lead(1)]);
  });

  it('a first-page reply for a segment already left is dropped and cannot empty the lists', async () => {
    const t = setup(admin);
    await enterWith(t, [lead(1)]);
    // The segment is changed twice with no reply in between, so two first-page requests are out
    // and only the second is still wanted.
    t.page.segment.set(2);
    const hot = t.page.segmentChanged();
    t.page.segment.set(3);
    const transfer = t.page.segmentChanged();
    await settle();
    // `match` hands over the open requests in the order they were sent and takes them off the open
    // list, so they can be answered in reverse.
    const [hotReq, transferReq] = t.http.match(`${TEST_ROOT}User/GetAllNotifications`);
    expect(JSON.parse(hotReq.request.body as string).Type).toBe('Hot Lead');
    transferReq.flush({ bulkLeads: [lead(3)] });
    await settle();
    // The older reply comes last, when the list for 'Lead Transfer' is already in; it may neither
    // fill `hotLeadArr` nor clear what is shown.
    hotReq.flush({ bulkLeads: [lead(2)] });
    await settle();
    // Only the page that is still wanted refreshes the counts.
    t.http.expectOne(`${TEST_ROOT}User/GetAllNotificationsCount`).flush(counts);
    await Promise.all([hot, transfer]);
    await settle();
    expect(t.page.lists().transferLeadArr).toEqual([lead(3)]);
    expect(t.page.lists().hotLeadArr).toEqual([]);
    expect(t.page.mainProgressBar()).toBe(false);
  });

  it('a next page asked before a change of segment is dropped but still completes its event', async () => {
    const t = setup(staff);
    await enterWith(t, [lead(1)]);
    const event = { target: { complete: vi.fn() } };
    const more = t.page.loadMoreData('Bulk Lead', event);
    // The next page of 'Bulk Lead' is still out when the segment changes, which makes its reply
    // stale on arrival.
    t.page.segment.set(1);
    const changed = t.page.segmentChanged();
    await settle();
    const [moreReq, hotReq] = t.http.match(`${TEST_ROOT}User/GetAllNotifications`);
    hotReq.flush({ bulkLeads: [lead(5)] });
    await settle();
    moreReq.flush({ bulkLeads: [lead(2)] });
    await settle();
    t.http.expectOne(`${TEST_ROOT}User/GetAllNotificationsCount`).flush(counts);
    await Promise.all([more, changed]);
    expect(event.target.complete).toHaveBeenCalledTimes(1);
    // The change of segment emptied the list that held lead(1), and the dropped page did not put
    // lead(2) into it.
    expect(t.page.lists().newLeadArr).toEqual([]);
    expect(t.page.lists().hotLeadArr).toEqual([lead(5)]);
  });

  it("the entry's counts arriving after a change of segment do not move the user back", async () => {
    const t = setup(admin);
    const entered = t.page.ionViewWillEnter();
    await settle();
    const countsReq = t.http.expectOne(`${TEST_ROOT}User/GetAllNotificationsCount`);
    // The change comes while the entry still waits for its counts; once they arrive, the entry may
    // not go on to select and load its own first segment.
    t.page.segment.set(2);
    const changed = t.page.segmentChanged();
    countsReq.flush(counts);
    await entered;
    await t.answer('User/GetAllNotifications', { bulkLeads: [lead(2)] });
    await t.answer('User/GetAllNotificationsCount', counts);
    await changed;
    expect(t.page.segment()).toBe(2);
    // The entry's counts were flushed by hand and are not in `sent`, so entry 0 is the first list
    // request: the segment the user chose, not 'Unassigned'.
    expect(JSON.parse(t.sent[0][1]).Type).toBe('Hot Lead');
    expect(t.page.lists().hotLeadArr).toEqual([lead(2)]);
  });
});

describe('KorvanedashboardPage opening a lead', () => {
  // `extraKey` shows that the whole row travels in `leadinfo`, including a field that the page
  // does not know.
  const rows = [lead(1, { extraKey: 'kept' }), lead(2), lead(3)];

  // The limit to the first row holds only for General Staff on new leads: the same user opens a
  // hot lead at index 1, and an administrator a new lead at index 2. `hotlead` is 1 for the kind
  // 'hotLead' and 0 for the other kinds here.
  it.each([
    ['General Staff, first new lead', staff, 0, 'newlead', 0],
    ['General Staff, a hot lead', staff, 1, 'hotLead', 1],
    ['an administrator, a later new lead', admin, 2, 'newlead', 0],
    ['an administrator, a later pending lead', admin, 2, 'pending', 0],
  ] as const)('%s opens the timeline', async (_name, record, index, kind, hotlead) => {
    const t = setup(record);
    await enterWith(t, rows);
    await t.page.selectLead(rows[index], index, kind);
    expect(t.nav.navigateRoot).toHaveBeenCalledWith('/menu/staffactivity', {
      queryParams: { leadinfo: JSON.stringify(rows[index]), hotlead },
    });
  });

  // Indexes count from 0, so these are the second and third rows.
  it.each([1, 2])('General Staff tapping new lead row %i gets the warning and nothing else', async (index) => {
    const t = setup(staff);
    await enterWith(t, rows);
    await t.page.selectLead(rows[index], index, 'newlead');
    expect(t.nav.navigateRoot).not.toHaveBeenCalled();
    expect(t.steps.filter((s) => s[0] === 'toast')).toEqual([
      ['toast', { message: FIRST_NEW_LEAD_WARNING, color: 'dark', duration: 2000 }],
    ]);
  });

  it('closing the import dialog, imported or not, goes to the imported files', async () => {
    const t = setup(staff);
    // The fake dialog ends with role 'backdrop', so nothing was imported, and the navigation still
    // follows it.
    await t.page.importLead();
    expect(t.steps).toEqual([
      ['modal', ImportleadPage],
      ['root', '/importedleads'],
    ]);
  });
});

describe('what a slide shows', () => {
  // The columns after the name are type, count, busy, more, expected view and failed. The count,
  // not the list, decides between 'list' and 'empty'. While busy, 'Unassigned' keeps showing one
  // of these two where other segments show a placeholder, and a failure shows only once no request
  // is out.
  it.each([
    ['loading a first page', 'Hot Lead', 3, true, false, 'placeholder'],
    ['loading a next page', 'Hot Lead', 3, true, true, 'list'],
    ['loaded with a count', 'Hot Lead', 3, false, false, 'list'],
    ['loaded with count 0, whatever the list holds', 'Pending', 0, false, false, 'empty'],
    ['a next page with count 0', 'Pending', 0, true, true, 'none'],
    ['the pool while loading', 'Unassigned', 2, true, false, 'list'],
    ['the empty pool while loading', 'Unassigned', 0, true, false, 'empty'],
    ['a failed load once nothing is out', 'Hot Lead', 3, false, false, 'failed', true],
    ['a failed pool', 'Unassigned', 2, false, false, 'failed', true],
    ['a failed load while a retry is out', 'Hot Lead', 0, true, false, 'placeholder', true],
  ] as const)('%s', (_name, type, count, busy, more, view, failed?: boolean) => {
    expect(slideView(type, count, busy, more, failed)).toBe(view);
  });

  it('count 0 with a non-empty list shows the empty text once loading is over', async () => {
    const t = setup(staff);
    const entered = t.page.ionViewWillEnter();
    await t.answer('User/GetAllNotificationsCount', { ...counts, bulkLeadCount: 0 });
    await t.answer('User/GetAllNotifications', { bulkLeads: [lead(1)] });
    await entered;
    // The reply contradicts itself on purpose: one lead in the list, yet a `bulkLeadCount` of 0.
    // The row is kept in the state, but the slide follows the count.
    expect(t.page.lists().newLeadArr).toHaveLength(1);
    const seg = { type: 'Bulk Lead', count: 'newLeadCount' } as const;
    expect(slideView(seg.type, t.page.counts()[seg.count], t.page.mainProgressBar(), t.page.isLoadMore())).toBe(
      'empty',
    );
  });
});
