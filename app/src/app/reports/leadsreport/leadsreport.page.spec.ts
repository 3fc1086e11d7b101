/*
 * Checks that entering the page sends one request with the session's own id and group, and that
 * the fourteen figures stay fixed whatever comes back. setup builds the page on a fake session
 * store and a testing HTTP backend; the tests then enter the page, let pending work settle and
 * inspect what was sent.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TEST_ROOT, sessionFakes, settle } from '../../../testing/fakes';
import { LEADS_REPORT_ROWS, LeadsreportPage } from './leadsreport.page';

const URL = `${TEST_ROOT}User/GetLeadsReportForAdmin`;

function setup(record: Record<string, unknown> | null) {
  const fakes = sessionFakes([]);
  TestBed.configureTestingModule({ providers: [...fakes.providers, provideHttpClient(), provideHttpClientTesting()] });
  if (record) fakes.store.put('AppSession', record);
  // The page calls inject() in its field initialisers, so it has to be constructed inside an
  // injection context.
  const page = TestBed.runInInjectionContext(() => new LeadsreportPage());
  return { page, http: TestBed.inject(HttpTestingController) };
}

const figures = () => LEADS_REPORT_ROWS.flat().map((cell) => cell.figure);

describe('LeadsreportPage', () => {
  it.each([
    ['numeric', 8, { UserId: 31, GroupId: 8 }],
    ['text', '4', { UserId: 31, GroupId: '4' }],
  ])(
    'asks with the user’s own id and %s group, and shows the fixed figures whatever comes back',
    async (_n, groupId, sent) => {
      const t = setup({ id: 31, groupId, name: 'Tia Lead' });
      // Held rather than awaited: the promise waits for the reply that is flushed further down.
      const entered = t.page.ionViewDidEnter();
      await settle();
      const req = t.http.expectOne(URL);
      expect(req.request.body).toBe(JSON.stringify(sent));
      req.flush({ dictDataLeadReports: { 3: [{ name: 'X' }] } });
      await entered;
      expect(figures()).toEqual(['100000', ...Array(13).fill('99')]);
    },
  );

  it('sends nothing without a session record and still shows the card', async () => {
    const t = setup(null);
    await t.page.ionViewDidEnter();
    await settle();
    t.http.expectNone(URL);
    expect(figures()).toHaveLength(14);
  });
});
