/*
 * Tests the list of imported spreadsheets in two parts. The first checks the pure helpers for
 * badge colour, outcome wording and ring drawing against worked numbers. The second builds the
 * page class without its template, calls its view hooks by hand and answers its HTTP requests
 * through the testing controller. There, the answer helper starts a step, checks how many requests
 * it sent, flushes one reply to each and returns the request bodies. Polls are run by calling
 * pollOnce directly, so no test waits for the timer.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { vi } from 'vitest';
import { type Step, TEST_ROOT, sessionFakes, settle } from '../../../testing/fakes';
import { type ImportedFile, ImportedleadsPage, hasRowsLeftOut, outcomeLine, statusColor } from './importedleads.page';
import { easeInOutQuart, ringFontSize, ringFraction, ringText } from './progress-ring.component';

const URL = `${TEST_ROOT}User/ListImportedExcelList`;
/**
 * Added rows equal processed rows and the status defaults to Completed, so file(1, 5, 5) is a
 * finished file that the page has no reason to poll.
 */
const file = (
  fileId: number,
  processCompleteCount: number,
  totalRows: number,
  fileStatus = 'Completed',
): ImportedFile => ({
  fileId,
  fileName: `f${fileId}.xlsx`,
  processCompleteCount,
  totalRows,
  leadType: 'RealState',
  companyName: 'Housing',
  fileStatus,
  uploadDate: '22/12/2026 10:00',
  isRead: 1,
  addedCount: processCompleteCount,
  onFileCount: 0,
  repeatedCount: 0,
  rejectedCount: 0,
});
/**
 * Gives n finished files with consecutive ids: many(11, 3) makes files 11, 12 and 13.
 */
const many = (from: number, n: number) => Array.from({ length: n }, (_, i) => file(from + i, 5, 5));

describe('imported file rows', () => {
  it.each([
    [37, 120, 'danger'],
    [120, 120, 'success'],
    [0, 0, 'success'],
  ])('%i of %i: badge %s', (done, total, color) => {
    // No added or rejected counts are passed here, so the warning case cannot apply and only the
    // two totals decide.
    expect(statusColor({ processCompleteCount: done, totalRows: total })).toBe(color);
  });

  it('fills a little under a third for 37/120, nothing for 0/0, and eases symmetrically', () => {
    expect(ringFraction(37, 120)).toBeCloseTo(0.308, 3);
    // An empty file gives 0 instead of dividing by zero, and 130 of 120 is capped at a full ring.
    expect([ringFraction(0, 0), ringFraction(130, 120)]).toEqual([0, 1]);
    expect([easeInOutQuart(0), easeInOutQuart(0.5), easeInOutQuart(1)]).toEqual([0, 0.5, 1]);
    // Both sides come to 0.03125: 8 × 0.25⁴ in the first half, and 1 − 0.96875 in the second.
    expect(easeInOutQuart(0.25)).toBeCloseTo(1 - easeInOutQuart(0.75), 10);
  });

  const counts = (addedCount: number, onFileCount = 0, repeatedCount = 0, rejectedCount = 0) => ({
    addedCount,
    onFileCount,
    repeatedCount,
    rejectedCount,
  });
  it.each([
    ['all added', 1000, counts(1000), 'Completed', '1,000 added', 'success', false],
    [
      'some refused',
      1000,
      counts(998, 0, 0, 2),
      'Completed with errors: 2 rejected',
      '998 added · 2 rejected',
      'warning',
      true,
    ],
    ['nothing added', 1000, counts(0, 1000), 'Completed', '0 added · 1,000 already on file', 'warning', true],
    ['repeats of the sheet', 3, counts(2, 0, 1), 'Completed', '2 added · 1 repeated in the file', 'success', true],
    ['still running', 1000, counts(400, 10), 'In Progress', '400 added so far · 10 already on file', 'danger', false],
  ] as const)('%s: "%s" in words, badge and whether its rows open', (_l, rows, c, fileStatus, words, color, opens) => {
    // A running file has processed 410 rows, the 400 added plus the 10 on file. That differs from
    // 1000, hence the danger badge.
    const f = { ...c, fileStatus, totalRows: rows, processCompleteCount: fileStatus === 'In Progress' ? 410 : rows };
    expect([outcomeLine(f), statusColor(f), hasRowsLeftOut(f)]).toEqual([words, color, opens]);
  });

  it('shrinks a long centre text to the width of a short one', () => {
    expect([ringFontSize('0/0'), ringFontSize('37/12')]).toEqual([18, 18]);
    // Eleven characters get size 8.2, and 8.2 × 11 = 90.2 is within half a unit of the 90 that
    // five characters take at size 18.
    expect(ringFontSize('60000/60000') * 11).toBeCloseTo(18 * 5, 0);
  });

  it.each([
    [37, 120, ['37/120'], 15],
    [1234, 1234, ['1234', '/1234'], 18],
    [123456, 123456, ['123456', '/123456'], 12.9],
    [0, 5000000, ['0', '/5000000'], 11.3],
  ])('draws %i/%i as %j, no smaller than a tenth of the ring', (current, max, lines, fontSize) => {
    // 37/120 has six characters, so 90 / 6 = 15 and it stays on one line. 1234/1234 would get 10,
    // below the limit of 12, so it breaks; its longer line has five characters and returns to 18.
    expect(ringText(current, max)).toEqual({ lines, fontSize });
  });
});

function setup() {
  const steps: Step[] = [];
  const fakes = sessionFakes(steps);
  const modals = { create: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      { provide: ModalController, useValue: modals },
      provideHttpClient(),
      provideHttpClientTesting(),
    ],
  });
  // The id is stored as a number, while the request body checked below carries it as the string
  // '44'.
  fakes.store.put('AppSession', { id: 44, name: 'Tara', groupId: '2' });
  // The constructor calls inject, so it has to run inside an injection context. No component is
  // rendered, and the view hooks fire only when a test calls them.
  const page = TestBed.runInInjectionContext(() => new ImportedleadsPage());
  return { page, http: TestBed.inject(HttpTestingController) };
}

type Setup = ReturnType<typeof setup>;

/** Runs a step and answers each request it sends, in order, with the given pages. */
async function answer(t: Setup, run: () => unknown, ...replies: ImportedFile[][]) {
  // Not awaited yet: the step cannot finish before its requests are flushed, so awaiting it here
  // would hang.
  const done = run();
  await settle(2);
  const reqs = t.http.match(URL);
  // The number of replies is also an assertion. Calling answer with none checks that the step sent
  // no request.
  expect(reqs.length).toBe(replies.length);
  const bodies = reqs.map((req) => req.request.body as string);
  reqs.forEach((req, i) => req.flush({ importLeads: replies[i] }));
  await done;
  await settle(1);
  return bodies;
}

describe('ImportedleadsPage', () => {
  // Fails a test that leaves a request unanswered, so an unexpected extra page load is noticed.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('says there are no imports only once the first page came back empty, and offers a retry when it failed', async () => {
    const t = setup();
    const first = t.page.loadFirst();
    await settle(2);
    expect(t.page.firstLoad()).toBe('loading');
    t.http.expectOne(URL).flush({ error: 'down' }, { status: 500, statusText: 'Server Error' });
    await first;
    expect(t.page.firstLoad()).toBe('failed');
    await answer(t, () => t.page.loadFirst(), []);
    expect([t.page.firstLoad(), t.page.newLeadCount()]).toEqual(['loaded', 0]);
  });

  it('asks page "1" with the keys in order, appends page "2", and starts again at "1" on a refresh', async () => {
    const t = setup();
    const [first] = await answer(t, () => t.page.ionViewDidEnter(), many(1, 10));
    // The body is compared as a string, so the order of the keys counts as well as their values.
    expect(first).toBe(
      JSON.stringify({ SiteId: 1, GeneralStaffId: '44', PageIndex: '1', PageData: '10', SearchStr: '' }),
    );
    const [second] = await answer(t, () => t.page.loadMoreData(), many(11, 3));
    expect(JSON.parse(second!).PageIndex).toBe('2');
    expect(t.page.newLeadCount()).toBe(13);
    const [again] = await answer(t, () => t.page.loadFirst(), many(1, 2));
    expect(JSON.parse(again!).PageIndex).toBe('1');
    // The refresh replaces the 13 rows instead of adding to them, and since both new files are
    // finished no poll is scheduled.
    expect([t.page.newLeadCount(), t.page.page, t.page.polling]).toEqual([2, 1, false]);
    t.page.ionViewWillLeave();
  });

  it('re-reads only the page of an unfinished file, updates it in place, keeps paging, and stops once it is done', async () => {
    const t = setup();
    await answer(t, () => t.page.ionViewDidEnter(), many(1, 10));
    // File 11 is the only unfinished one and came with page 2, so the polls below should leave
    // page 1 alone.
    await answer(t, () => t.page.loadMoreData(), [file(11, 37, 120, 'In Progress'), file(12, 5, 5)]);
    expect(t.page.polling).toBe(true);

    const [poll] = await answer(t, () => t.page.pollOnce(), [file(11, 80, 120, 'In Progress'), file(12, 5, 5)]);
    expect(JSON.parse(poll!).PageIndex).toBe('2');
    // Index 10 is the eleventh row, the place file 11 had before the poll.
    expect(t.page.newLeadArr()[10]).toEqual(file(11, 80, 120, 'In Progress'));
    // Polling page 2 again neither adds rows nor moves the paging on: still 12 rows and page 2.
    expect([t.page.newLeadCount(), t.page.page, t.page.polling]).toEqual([12, 2, true]);

    await answer(t, () => t.page.pollOnce(), [file(11, 120, 120, 'Completed'), file(12, 5, 5)]);
    expect(t.page.newLeadArr()[10]!.fileStatus).toBe('Completed');
    expect(t.page.polling).toBe(false);
  });

  it('stops following a file missing from its page, and stops when the screen is left', async () => {
    const t = setup();
    await answer(t, () => t.page.ionViewDidEnter(), [file(1, 0, 9, 'Queued'), file(2, 0, 4, 'Queued')]);
    // File 1 is absent from the reply, so it keeps its last known status, Queued, and is dropped
    // from polling. File 2 is still running, which keeps the poll going.
    await answer(t, () => t.page.pollOnce(), [file(2, 1, 4, 'In Progress')]);
    expect(t.page.newLeadArr().map((r) => r.fileStatus)).toEqual(['Queued', 'In Progress']);
    expect(t.page.polling).toBe(true);
    t.page.ionViewWillLeave();
    expect(t.page.polling).toBe(false);
    // With the screen left, a poll that runs anyway sends nothing.
    await answer(t, () => t.page.pollOnce());
  });
});
