/*
 * Checks the notifications page against a fake backend: paging, pull to refresh, late replies,
 * opening a lead and the state without a session. Tests build the page through listPageSetup,
 * trigger a load and answer the single endpoint at PATH. The answer helper hands back the request
 * body, which is how a test sees the page number that was asked for. Bodies are compared as JSON
 * text, so key order and the difference between 1 and "1" both count.
 */
import { onTestFinished, vi } from 'vitest';
import { TEST_ROOT, settle } from '../../../testing/fakes';
import { listPageSetup } from '../../core/paging/list-page.testing';
import { NotificationsPage, REFRESH_CLOSE_MS } from './notifications.page';

const PATH = `${TEST_ROOT}User/GetReadAndUnReadNotifications`;
const staff = { id: 12, name: 'Sam Field', email: 'sam@quelvo.test', groupId: '7' };

/**
 * extra is spread last, so it can override a default such as isRead. The page has no use for
 * extraKey; it shows that an item travels into leadinfo whole.
 */
function item(n: number, extra: Record<string, unknown> = {}) {
  return {
    leadId: n,
    dataId: 500 + n,
    companyId: 8,
    name: `Lead ${n}`,
    mobile: `98300000${n}`,
    notificationTitle: 'Lead Assigned',
    notificationBody: `Body ${n}`,
    actualTimeAgo: '5 min ago',
    isRead: 1,
    extraKey: `kept ${n}`,
    ...extra,
  };
}
/**
 * Ids run on from the first argument: items(11, 10) gives leads 11 to 20, which do not overlap
 * with items(1, 10).
 */
const items = (from: number, count: number) => Array.from({ length: count }, (_, i) => item(from + i));

/**
 * Page number and page size are expected as text, so the first page is '1' with '10' rows.
 */
function body(page: string) {
  return JSON.stringify({ GeneralStaffId: '12', GroupId: '7', PageIndex: page, PageData: '10', SearchStr: '' });
}

const setup = (record: Record<string, unknown> | null = staff, render = false) =>
  listPageSetup(NotificationsPage, PATH, record, render);

describe('NotificationsPage', () => {
  it('loads page 1 on entry, appends further pages, and after a pull starts again at page 1', async () => {
    const t = setup();
    t.page.ionViewDidEnter();
    expect(await t.answer({ newNotifications: items(1, 10) })).toBe(body('1'));
    const scroll = { target: { complete: vi.fn() } };
    // Kept as a promise because it cannot finish until the reply on the next line is given.
    const more = t.page.loadMoreData(scroll);
    expect(await t.answer({ newNotifications: items(11, 10) })).toBe(body('2'));
    await more;
    // The scroll control must be released exactly once per load, or it would keep showing its
    // loading state.
    expect(scroll.target.complete).toHaveBeenCalledTimes(1);
    void t.page.loadMoreData(scroll);
    expect(await t.answer({ newNotifications: [item(21)] })).toBe(body('3'));
    // Pages are appended: 10 + 10 + 1 = 21.
    expect(t.page.newLeadCount()).toBe(21);

    void t.page.doRefresh({ target: { complete: vi.fn() } });
    await settle();
    // A refresh empties the list as soon as it starts, before the reply is in.
    expect(t.page.newLeadArr()).toEqual([]);
    expect(t.page.mainProgressBar()).toBe(true);
    expect(await t.answer({ newNotifications: items(1, 10) })).toBe(body('1'));
    expect(t.page.mainProgressBar()).toBe(false);
    void t.page.loadMoreData(scroll);
    expect(await t.answer({ newNotifications: [] })).toBe(body('2'));
    // An empty second page adds nothing and removes nothing, so the count stays at the 10 rows of
    // page 1.
    expect(t.page.newLeadCount()).toBe(10);
  });

  it('closes the pull indicator after 2000 ms while a slow reply keeps the progress bar running', async () => {
    // Faked before doRefresh so that its timer is caught, and limited to setTimeout so that other
    // timing functions keep working normally.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    onTestFinished(() => void vi.useRealTimers());
    const t = setup();
    const pull = { target: { complete: vi.fn() } };
    const refreshed = t.page.doRefresh(pull);
    // Stops one millisecond short of the limit, where the indicator must still be open; the next
    // millisecond closes it. The async variant also lets promises run, so the request has been
    // sent by now.
    await vi.advanceTimersByTimeAsync(REFRESH_CLOSE_MS - 1);
    const req = t.http.expectOne(PATH);
    expect(pull.target.complete).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(pull.target.complete).toHaveBeenCalledTimes(1);
    expect(t.page.mainProgressBar()).toBe(true);
    req.flush({ newNotifications: [item(1)] });
    await refreshed;
    expect(t.page.mainProgressBar()).toBe(false);
  });

  it('drops the reply to an older load that arrives after the newer one', async () => {
    const t = setup();
    void t.page.getNotifications();
    await settle();
    void t.page.getNotifications();
    await settle();
    // match returns requests in the order they were sent, so the first is the older one. Answering
    // the newer first must leave lead 2 in the list, with lead 1 ignored.
    const [older, newer] = t.http.match(PATH);
    newer!.flush({ newNotifications: [item(2)] });
    await settle();
    older!.flush({ newNotifications: [item(1)] });
    await settle();
    expect(t.page.newLeadArr().map((x) => x.leadId)).toEqual([2]);
  });

  it("opens the tapped notification's lead whole, with hotlead 0", async () => {
    const t = setup();
    t.page.ionViewDidEnter();
    await t.answer({ newNotifications: items(1, 3) });
    await t.page.selectLead(t.page.newLeadArr()[2]!);
    expect(t.nav.navigateRoot).toHaveBeenCalledWith('/menu/staffactivity', {
      queryParams: { leadinfo: JSON.stringify(item(3)), hotlead: 0 },
    });
  });

  it('tells the user instead of opening a notice whose lead has left their leads', async () => {
    const t = setup();
    // Has no name or mobile; leadVisible 0 is what marks it, whereas the item listed before it
    // carries 1 and opens normally.
    const gone = {
      leadId: 4,
      leadVisible: 0,
      dataId: 504,
      notificationTitle: 'Lead transferred to you',
      notificationBody: 'Tara transferred Ravi to you: Speaks Tamil',
      actualTimeAgo: '2 d ago',
      isRead: 1,
    };
    t.page.ionViewDidEnter();
    await t.answer({ newNotifications: [item(1, { leadVisible: 1 }), gone] });
    // The notice stays in the list and readable; just opening its lead is refused.
    expect(t.page.newLeadArr()[1]).toEqual(gone);
    expect(await t.page.selectLead(t.page.newLeadArr()[1]!)).toBe(false);
    expect(t.nav.navigateRoot).not.toHaveBeenCalled();
    expect(t.toasts.create.mock.calls).toEqual([
      [{ message: 'This lead is no longer in your leads, so it cannot be opened.', color: 'dark', duration: 2000 }],
    ]);
    await t.page.selectLead(t.page.newLeadArr()[0]!);
    expect(t.nav.navigateRoot).toHaveBeenCalledTimes(1);
  });

  it('asks for nothing without a session and says there is nothing', async () => {
    // A null record means nobody is signed in. Rendering is switched on because the empty text is
    // read from the DOM.
    const t = setup(null, true);
    t.fixture!.detectChanges();
    await t.page.getNotifications();
    await settle();
    t.http.expectNone(PATH);
    // A second pass is needed to draw the state reached after the load ended.
    t.fixture!.detectChanges();
    expect(t.fixture!.nativeElement.querySelector('[data-testid="notifications-empty"]')?.textContent).toBe(
      'No Lead Found',
    );
  });

  // The flag may come as a number or as text, and both forms must give the same answer.
  it.each([
    [0, true],
    ['0', true],
    [1, false],
    ['1', false],
  ])('highlights an item whose isRead is %j: %s', (isRead, unread) => {
    const t = setup();
    expect(t.page.isUnread(item(1, { isRead }))).toBe(unread);
  });
});
