/*
 * Checks the wording of feed sentences first, then how the page loads, searches and opens leads.
 * The sentence cases call the function directly and need neither a page nor HTTP. The page cases
 * go through listPageSetup, trigger a load and answer the single endpoint at PATH. Each request
 * body carries the page number and the search text, so comparing it shows whether a search
 * restarted or continued.
 */
import { vi } from 'vitest';
import { TEST_ROOT, settle } from '../../../testing/fakes';
import { listPageSetup } from '../../core/paging/list-page.testing';
import { RecentactivityPage } from './recentactivity.page';
import { type FeedEvent, sentence } from './sentence';

const PATH = `${TEST_ROOT}User/RecentActivity`;
/**
 * The group is a number here, so the expected body has 8 without quotes, while the id 30 is sent
 * as '30'.
 */
const leader = { id: 30, name: 'Tara Lead', email: 'tara@quelvo.test', groupId: 8 };

/**
 * extra is spread last, so a test can override any default.
 */
function event(n: number, extra: Record<string, unknown> = {}) {
  return {
    leadId: n,
    companyId: 8,
    name: `Lead ${n}`,
    mobile: `98300000${n}`,
    status: 1,
    closingDate: '15/01/2026 11:20 AM',
    isStatus: 1,
    statusName: 'New Lead',
    generalStaffName: 'Gita Staff',
    isRead: 1,
    ...extra,
  };
}
const events = (from: number, count: number) => Array.from({ length: count }, (_, i) => event(from + i));

function body(page: string, search: string) {
  return JSON.stringify({ SiteId: 1, UserId: '30', GroupId: 8, PageIndex: page, PageData: '10', SearchStr: search });
}

const setup = (record: Record<string, unknown> | null = leader, render = false) =>
  listPageSetup(RecentactivityPage, PATH, record, render);

/**
 * Flattens a sentence into one string, with the kind of each non-plain part in brackets, as in
 * [lead:Ravi]. One comparison then covers wording, order and the kind of each part.
 */
const words = (item: FeedEvent) =>
  sentence(item)
    .map((p) => (p.kind === 'plain' ? p.text : `[${p.kind}:${p.text}]`))
    .join('');

describe('feed sentences', () => {
  // isStatus 1, as number or text, selects the assignment wording; 0 and 2 both give the outcome
  // wording. An empty, missing or null name is replaced by the mobile number.
  it.each([
    ['an assignment', { isStatus: 1 }, '[status:New Lead] for [lead:Ravi] to [staff:Gita Staff]'],
    [
      'an assignment with isStatus as text',
      { isStatus: '1' },
      '[status:New Lead] for [lead:Ravi] to [staff:Gita Staff]',
    ],
    [
      'an outcome',
      { isStatus: 0, statusName: 'Ringing' },
      '[staff:Gita Staff] has updated status to [status:Ringing] for [lead:Ravi]',
    ],
    [
      'any other isStatus',
      { isStatus: 2, statusName: 'Ringing' },
      '[staff:Gita Staff] has updated status to [status:Ringing] for [lead:Ravi]',
    ],
    [
      'a lead with an empty name',
      { isStatus: 1, name: '' },
      '[status:New Lead] for [lead:9830000001] to [staff:Gita Staff]',
    ],
    [
      'an outcome on a lead without a name',
      { isStatus: 0, name: undefined, statusName: 'Switch off' },
      '[staff:Gita Staff] has updated status to [status:Switch off] for [lead:9830000001]',
    ],
    [
      'a lead whose name is null',
      { isStatus: 1, name: null },
      '[status:New Lead] for [lead:9830000001] to [staff:Gita Staff]',
    ],
  ])('tells %s', (_label, extra, want) => {
    // With extra last, a row's name of undefined really replaces 'Ravi' instead of leaving it in
    // place.
    expect(
      words({ name: 'Ravi', mobile: '9830000001', statusName: 'New Lead', generalStaffName: 'Gita Staff', ...extra }),
    ).toBe(want);
  });
});

describe('RecentactivityPage', () => {
  it('sends the search text with every page and restarts at page 1 when it changes or is cleared', async () => {
    const t = setup();
    t.page.ionViewDidEnter();
    expect(await t.answer({ importLeads: events(1, 10) })).toBe(body('1', ''));
    void t.page.loadMoreData({ target: { complete: vi.fn() } });
    expect(await t.answer({ importLeads: events(11, 10) })).toBe(body('2', ''));
    // The second page is appended: 10 + 10 = 20.
    expect(t.page.newLeadCount()).toBe(20);

    void t.page.searchActivity('ravi');
    await settle();
    // The old rows go before the new reply arrives, so they are not shown under a search text they
    // do not belong to.
    expect(t.page.newLeadArr()).toEqual([]);
    expect(await t.answer({ importLeads: events(1, 10) })).toBe(body('1', 'ravi'));
    void t.page.loadMoreData({ target: { complete: vi.fn() } });
    // Scrolling continues the search in force: page 2 still carries 'ravi'.
    expect(await t.answer({ importLeads: [] })).toBe(body('2', 'ravi'));
    expect(t.page.newLeadCount()).toBe(10);

    // Clearing the text is a search too: it sends an empty string and goes back from page 2 to
    // page 1, and the empty reply leaves 0 rows.
    void t.page.searchActivity('');
    expect(await t.answer({ importLeads: [] })).toBe(body('1', ''));
    expect(t.page.newLeadCount()).toBe(0);
  });

  it('keeps the reply to the newest search text when an older one answers last', async () => {
    const t = setup();
    void t.page.searchActivity('ra');
    // Lets the first request go out with 'ra' before the text changes. The text is read when the
    // request is built, so without this pause both could carry 'ravi'.
    await settle();
    void t.page.searchActivity('ravi');
    await settle();
    const [older, newer] = t.http.match(PATH);
    expect(older!.request.body).toBe(body('1', 'ra'));
    newer!.flush({ importLeads: [event(2)] });
    await settle();
    // Arrives last but belongs to the older text. If it won, the ids would be 1 and 3 instead of
    // 2.
    older!.flush({ importLeads: [event(1), event(3)] });
    await settle();
    expect(t.page.newLeadArr().map((x) => x.leadId)).toEqual([2]);
    // The dropped reply must not leave the bar running either.
    expect(t.page.mainProgressBar()).toBe(false);
  });

  it("opens the tapped event's lead whole, with hotlead 0", async () => {
    const t = setup();
    t.page.ionViewDidEnter();
    await t.answer({ importLeads: events(1, 2) });
    // Index 1 is the second row, which is event(2).
    await t.page.selectLead(t.page.newLeadArr()[1]!);
    expect(t.nav.navigateRoot).toHaveBeenCalledWith('/menu/staffactivity', {
      queryParams: { leadinfo: JSON.stringify(event(2)), hotlead: 0 },
    });
  });

  it('stops the progress bar on a failed load and keeps the list empty', async () => {
    const t = setup();
    void t.page.getRecentActivity();
    await settle();
    // A server error must end the loading state just as a reply does, without adding rows.
    t.http.expectOne(PATH).flush({ error: 'Try again.' }, { status: 500, statusText: 'Server Error' });
    await settle();
    expect(t.page.mainProgressBar()).toBe(false);
    expect(t.page.newLeadCount()).toBe(0);
  });

  it('asks for nothing without a session and says no activity was done', async () => {
    // The null record stands for no session, and rendering is on because the message is read from
    // the DOM.
    const t = setup(null, true);
    t.fixture!.detectChanges();
    await t.page.getRecentActivity();
    await settle();
    t.http.expectNone(PATH);
    // Draws the state after the load ended; the message appears in this pass.
    t.fixture!.detectChanges();
    expect(t.fixture!.nativeElement.querySelector('[data-testid="feed-empty"]')?.textContent).toBe(
      'No Activities Done Yet',
    );
  });
});
