/*
 * Renders the count screen with fake session and navigation, calls the Ionic enter hook by hand,
 * and answers the counts request through Angular's testing backend. The tests compare the page's
 * signals as one list in a fixed key order and look at tiles through their test ids. They cover
 * the first values, a missing key, no session, a failed refresh, replies out of order, and which
 * tiles navigate when tapped.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { type Step, TEST_ROOT, sessionFakes, settle } from '../../../testing/fakes';
import { AdminPage } from './admin.page';

const URL = `${TEST_ROOT}User/GetLeadsCountForAdmin`;
/**
 * Fixes the order in which shown reads the signals, so expected arrays must follow it.
 */
const COUNT_KEYS = [
  'hotLeads',
  'leadTransferCount',
  'contacts',
  'assignedLeads',
  'calls',
  'meetingCount',
  'terminateLeads',
  'nonResponsiveLeadsCallReminderCount',
] as const;

/**
 * Passing null stores no record; leaving the argument out gives the default user in group 8.
 */
function setup(
  record: Record<string, unknown> | null = { id: 31, name: 'Tia Lead', groupId: '8', IsSuperAdmin: false },
) {
  const steps: Step[] = [];
  const fakes = sessionFakes(steps);
  TestBed.configureTestingModule({ providers: [...fakes.providers, provideHttpClient(), provideHttpClientTesting()] });
  if (record) fakes.store.put('AppSession', record);
  const fixture = TestBed.createComponent(AdminPage);
  fixture.detectChanges();
  return { ...fakes, steps, fixture, page: fixture.componentInstance, http: TestBed.inject(HttpTestingController) };
}

type Setup = ReturnType<typeof setup>;

const shown = (t: Setup) => COUNT_KEYS.map((k) => t.page[k]());
const tile = (t: Setup, key: string) =>
  t.fixture.nativeElement.querySelector(`[data-testid="admin-count-${key}"]`) as HTMLElement;

/**
 * Without an answer the hook must finish without a request, or awaiting it would hang.
 */
async function enter(t: Setup, answer?: (req: ReturnType<HttpTestingController['expectOne']>) => void) {
  const entered = t.page.ionViewDidEnter();
  // The request goes out after the session read, so it is not there until pending promises have
  // run.
  await settle();
  if (answer) answer(t.http.expectOne(URL));
  await entered;
  t.fixture.detectChanges();
}

describe('AdminPage', () => {
  it('reads "0" everywhere before the first reply, then shows the reply as sent', async () => {
    const t = setup();
    expect(shown(t)).toEqual(Array(8).fill('0'));
    expect(tile(t, 'hotLeads').textContent).toContain('0');
    await enter(t, (req) => {
      // Whoever is signed in asks with the admin group and their own id.
      expect(req.request.body).toBe(JSON.stringify({ UserId: 31, GroupId: '2' }));
      req.flush({
        hotLeads: 4,
        leadTransferCount: '2',
        contacts: 300,
        assignedLeads: 12,
        calls: 0,
        meetingCount: 5,
        terminateLeads: 9,
        extra: 1,
      });
    });
    // The number 0 for calls survives, the missing last key turns blank, and the unknown extra is
    // ignored.
    expect(shown(t)).toEqual([4, '2', 300, 12, 0, 5, 9, '']);
    expect(tile(t, 'contacts').textContent).toContain('300');
    // With a blank count only the caption is left in the tile.
    expect(tile(t, 'nonResponsiveLeadsCallReminderCount').textContent?.trim()).toBe('Non Responsive');
  });

  it('sends nothing without a session record', async () => {
    const t = setup(null);
    await enter(t);
    t.http.expectNone(URL);
    expect(shown(t)).toEqual(Array(8).fill('0'));
  });

  it('keeps the counts it had when a later request fails', async () => {
    const t = setup();
    await enter(t, (req) => req.flush(Object.fromEntries(COUNT_KEYS.map((k) => [k, 7]))));
    await enter(t, (req) => req.flush('{"error":"Down"}', { status: 500, statusText: 'Error' }));
    // The second request fails, so the 7s from the first remain.
    expect(shown(t)).toEqual(Array(8).fill(7));
  });

  it('applies only the reply to the latest request', async () => {
    const t = setup();
    const first = t.page.ionViewDidEnter();
    const second = t.page.ionViewDidEnter();
    await settle();
    const [older, newer] = t.http.match(URL);
    // Answered in reverse: the newer reply sets 2, and the older one arriving later must not put 1
    // in its place.
    newer!.flush(Object.fromEntries(COUNT_KEYS.map((k) => [k, 2])));
    older!.flush(Object.fromEntries(COUNT_KEYS.map((k) => [k, 1])));
    await Promise.all([first, second]);
    expect(shown(t)).toEqual(Array(8).fill(2));
  });

  it.each([
    ['hotLeads', 2],
    ['leadTransferCount', 3],
    ['contacts', 0],
    ['assignedLeads', 1],
    ['calls', 4],
    ['meetingCount', 4],
  ])('a tap on %s opens the staff dashboard at segment %i', (key, tabindex) => {
    const t = setup();
    // A DOM click exercises the template's binding as well as the navigation call.
    tile(t, key).click();
    expect(t.nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/menu/dashboard/0', { queryParams: { tabindex } });
  });

  it.each([['terminateLeads'], ['nonResponsiveLeadsCallReminderCount']])('a tap on %s does nothing', (key) => {
    const t = setup();
    tile(t, key).click();
    expect(t.steps).toEqual([]);
    expect(t.nav.navigateForward).not.toHaveBeenCalled();
  });
});
