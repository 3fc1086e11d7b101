/*
 * Exercises the staff activity page through its signals and the requests it sends, without
 * rendering its template. setup builds the page at a frozen moment in a fixed zone, with fakes for
 * session, HTTP and file sharing, and request carries one load from its start to the applied
 * reply. The tests cover the days sent, the order and reading of the reply, failed and overtaken
 * loads, and the spreadsheet download.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, type TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import { type Step, TEST_ROOT, sessionFakes, settle } from '../../../testing/fakes';
import { FILE_SHARE } from '../../core/platform/file-share';
import { DEVICE_TIME_ZONE } from '../shared/report-dates';
import { StaffactivityreportPage, orderReportKeys } from './staffactivityreport.page';

const URL = `${TEST_ROOT}User/GetLeadsReportForAdmin`;
const ZONE = 'Asia/Kolkata';
// 23 Dec 2026, 03:50 in Kolkata while it is still the 22nd in UTC: the day sent is the device's.
const CREATED = new Date(Date.UTC(2026, 11, 22, 22, 20, 0));

/**
 * Builds a member's entry in the shape the page reads: the name at position 0, then fourteen
 * counts at positions 1 to 14. With base 10 the counts run from 10 to 23.
 */
function entry(name: string, base: number) {
  return [{ name }, ...Array.from({ length: 14 }, (_, i) => ({ totalStatusCount: base + i }))];
}

function setup(record: Record<string, unknown> | null = { id: 31, groupId: '8', name: 'Tia Lead' }) {
  // Only Date is faked, so timers and promises run as usual while the page is built.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(CREATED);
  const steps: Step[] = [];
  const fakes = sessionFakes(steps);
  const shared: Array<[Blob, string]> = [];
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: DEVICE_TIME_ZONE, useValue: ZONE },
      { provide: FILE_SHARE, useValue: { share: async (file: Blob, name: string) => void shared.push([file, name]) } },
    ],
  });
  if (record) fakes.store.put('AppSession', record);
  const page = TestBed.runInInjectionContext(() => new StaffactivityreportPage());
  // The clock can go back to real time here because the page has already fixed maxDate in its
  // field initialisers.
  vi.useRealTimers();
  return { page, steps, shared, http: TestBed.inject(HttpTestingController) };
}

type Setup = ReturnType<typeof setup>;

/** Starts a request, hands it to `answer`, and waits for the screen to take the reply. */
async function request(t: Setup, start: () => Promise<void>, answer: (req: TestRequest) => void) {
  // Held rather than awaited, because the load ends only after answer has flushed the request.
  const done = start();
  await settle(1);
  const req = t.http.expectOne(URL);
  expect(t.page.mainProgressBar()).toBe(true);
  answer(req);
  await done;
  return req;
}

/**
 * The comparison is on text, so it also fixes the order of the four fields and the ids being
 * strings.
 */
const body = (FromDate: string, ToDate: string) => JSON.stringify({ UserId: '7', GroupId: '2', FromDate, ToDate });
type Card = { name: string; counts: { value: string; lines: readonly string[] }[] };
/**
 * cards is protected in the page, hence the cast; it is a computed signal, so each call reflects
 * the current dictionary and keys.
 */
const cards = (t: Setup) => (t.page as unknown as { cards(): Card[] }).cards();
const headings = (t: Setup) => cards(t).map((c) => c.name);

describe('StaffactivityreportPage', () => {
  it('on entry resets both pickers and asks from 12/04/2020 to the day it was created', async () => {
    const t = setup();
    expect(t.page.maxDate).toBe('2026-12-23T03:50:00+05:30');
    // Moves the start date off its default first, so that the entry below has something to reset.
    await request(
      t,
      () => t.page.fromDateChanged('2020-06-01T00:00:00'),
      (r) => r.flush({ dictDataLeadReports: {} }),
    );
    const req = await request(
      t,
      () => t.page.ionViewDidEnter(),
      (r) => r.flush({ dictDataLeadReports: {} }),
    );
    // The request starts eight days before the day the start picker shows, since entry passes
    // FIRST_FROM_DATE instead of reading startDate.
    expect(req.request.body).toBe(body('12/04/2020', '23/12/2026'));
    expect([t.page.startDate(), t.page.endDate()]).toEqual(['2020-04-20T00:00:00+05:30', t.page.maxDate]);
    expect(t.page.mainProgressBar()).toBe(false);
  });

  it('sends one request per picked date, day first with two digits, and the fixed ids whoever is signed in', async () => {
    const t = setup({ id: 99, groupId: '4', name: 'Sara Admin' });
    const picked = await request(
      t,
      () => t.page.fromDateChanged('2020-05-07T00:00:00'),
      (r) => r.flush({ dictDataLeadReports: {} }),
    );
    expect(picked.request.body).toBe(body('07/05/2020', '23/12/2026'));
    const to = await request(
      t,
      () => t.page.toDateChanged('2020-06-09T03:50:00'),
      (r) => r.flush({ dictDataLeadReports: {} }),
    );
    // The earlier pick of 7 May is kept: changing one end of the range sends it together with the
    // other end as it stands.
    expect(to.request.body).toBe(body('07/05/2020', '09/06/2020'));
    // The pair goes as picked, even reversed.
    const reversed = await request(
      t,
      () => t.page.fromDateChanged('2021-01-02'),
      (r) => r.flush({ dictDataLeadReports: {} }),
    );
    expect(reversed.request.body).toBe(body('02/01/2021', '09/06/2020'));
  });

  it('draws a card per key, whole-number keys first and rising, with the fourteen counts in position order', async () => {
    const t = setup();
    await request(
      t,
      () => t.page.ionViewDidEnter(),
      (r) =>
        r.flush(
          `{"dictDataLeadReports":{"15":${JSON.stringify(entry('Fifteen', 10))},"3":${JSON.stringify(entry('Three', 0))},"Sales":${JSON.stringify(entry('Sales desk', 20))}},"other":1}`,
        ),
    );
    expect(t.page.displayRecords()).toEqual(['3', '15', 'Sales']);
    expect(headings(t)).toEqual(['Three', 'Fifteen', 'Sales desk']);
    const counts = cards(t)[0]!.counts.map((c) => [c.value, c.lines]);
    expect(counts.slice(0, 2)).toEqual([
      ['0', ['TOTAL LEADS']],
      ['1', ['TOTAL CALLS']],
    ]);
    // Index 5 is position 6 of the entry, because position 0 holds the name. With base 0 its count
    // is 5, and its caption takes two lines.
    expect(counts[5]).toEqual(['5', ['SWITCH ', 'OFF']]);
    expect(counts[13]).toEqual(['13', ['DEAL CLOSED']]);
    expect(counts).toHaveLength(14);
  });

  // The second case needs more than plain numbers, which cannot tell 9007199254740993 from
  // 9007199254740992. In the third, 07 and 7 are equal in value and keep their received order,
  // while -1 and 1.5 hold characters other than digits and so follow as ordinary texts.
  it.each([
    [
      ['Sales', '12', 'North', '2'],
      ['2', '12', 'Sales', 'North'],
    ],
    [
      ['9007199254740993', '9007199254740992', '10'],
      ['10', '9007199254740992', '9007199254740993'],
    ],
    [
      ['07', '7', '-1', '1.5'],
      ['07', '7', '-1', '1.5'],
    ],
    [[], []],
  ])('orders %j as %j', (keys, ordered) => {
    expect(orderReportKeys(keys)).toEqual(ordered);
  });

  // An empty dictionary is a valid answer and replaces the cards, whereas the status 500 yields no
  // dictionary, so the page returns before overwriting anything.
  it('an empty dictionary leaves no cards; a failure keeps the last good ones', async () => {
    const t = setup();
    await request(
      t,
      () => t.page.ionViewDidEnter(),
      (r) => r.flush({ dictDataLeadReports: { 4: entry('Four', 1) } }),
    );
    await request(
      t,
      () => t.page.fromDateChanged('2020-05-07'),
      (r) => r.flush('{"error":"Down"}', { status: 500, statusText: 'Error' }),
    );
    expect(headings(t)).toEqual(['Four']);
    expect(t.page.mainProgressBar()).toBe(false);
    await request(
      t,
      () => t.page.fromDateChanged('2020-05-08'),
      (r) => r.flush({ dictDataLeadReports: {} }),
    );
    expect(headings(t)).toEqual([]);
  });

  it('drops a reply that answers an older request, and keeps the bar up until the newest settles', async () => {
    const t = setup();
    // Both loads start before either is answered and take the numbers 1 and 2; the page applies a
    // reply only if its number is still the latest.
    const older = t.page.fromDateChanged('2020-05-07');
    const newer = t.page.fromDateChanged('2020-05-08');
    await settle(1);
    const [first, second] = t.http.match(URL);
    first!.flush({ dictDataLeadReports: { 1: entry('Old', 0) } });
    // The older load still resolves, but it returns before touching the bar or the cards, because
    // 1 is no longer the latest number.
    await older;
    expect(t.page.mainProgressBar()).toBe(true);
    second!.flush({ dictDataLeadReports: { 2: entry('New', 0) } });
    await newer;
    expect(headings(t)).toEqual(['New']);
    expect(t.page.mainProgressBar()).toBe(false);
  });

  it('downloads the range of the cards on screen for the signed-in user, and shows a refusal', async () => {
    const t = setup({ id: 31, groupId: '8', name: 'Tia Lead' });
    // A download needs a range on screen, and that is recorded only when a reply is applied, so
    // this load has to come first.
    await request(
      t,
      () => t.page.toDateChanged('2020-06-09T03:50:00'),
      (r) => r.flush({ dictDataLeadReports: { '5': entry('Ravi', 0) } }),
    );
    const EXPORT = `${TEST_ROOT}User/ExportStaffActivityReport`;
    const done = t.page.downloadReport();
    await settle(1);
    const req = t.http.expectOne(EXPORT);
    // The export carries the signed-in user's id, 31, and no group. FromDate is 20/04/2020, not
    // 12/04/2020, because the page was never entered here and the pick used the start picker's
    // default.
    expect(req.request.body).toBe(JSON.stringify({ UserId: 31, FromDate: '20/04/2020', ToDate: '09/06/2020' }));
    const file = new Blob(['xlsx']);
    req.flush(file);
    await done;
    expect(t.shared).toEqual([[file, 'staff-activity-20-04-2020-to-09-06-2020.xlsx']]);

    // The recorded range outlives the first download, so a second one goes out without another
    // load.
    const refused = t.page.downloadReport();
    await settle(1);
    t.http
      .expectOne(EXPORT)
      .flush(new Blob([JSON.stringify({ error: 'Only administrators can download reports and lead lists.' })]), {
        status: 403,
        statusText: 'Forbidden',
      });
    await refused;
    await settle();
    const toast = t.steps.find((s) => s[0] === 'toast')![1] as { message: string; color: string };
    expect([toast.message, toast.color]).toEqual([
      'Only administrators can download reports and lead lists.',
      'danger',
    ]);
    // Still only the file of the first download: the refused export shares nothing.
    expect(t.shared).toHaveLength(1);
  });
});
