/*
 * Tests the bulk assignment list without rendering it: how it pages through the server's rows, and
 * what tapping a row does. The HTTP backend is faked, so a load is started, answered and then
 * awaited, while opening a row needs no request at all.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { vi } from 'vitest';
import { type Step, TEST_ROOT, sessionFakes, settle } from '../../../testing/fakes';
import { type BulkAssignment, BulkassignedtostaffPage } from './bulkassignedtostaff.page';

const URL = `${TEST_ROOT}User/GetAssignLeads`;
/**
 * The additional field stands for data the page does not know; the timeline test uses it to show
 * that the record is passed on whole.
 */
const row = (leadId: number, isRead = 1) =>
  ({
    leadId,
    generalStaffName: `Staff ${leadId}`,
    leadStartNo: 3,
    assignedDate: '22/12/2026',
    isRead,
    extra: 'kept',
  }) as unknown as BulkAssignment;

function setup() {
  const steps: Step[] = [];
  const fakes = sessionFakes(steps);
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      { provide: ModalController, useValue: {} },
      provideHttpClient(),
      provideHttpClientTesting(),
    ],
  });
  fakes.store.put('AppSession', { id: 3, name: 'Anil', groupId: '2' });
  const page = TestBed.runInInjectionContext(() => new BulkassignedtostaffPage());
  return { steps, page, nav: fakes.nav, toasts: fakes.toasts, http: TestBed.inject(HttpTestingController) };
}

/**
 * Runs one load to its end and returns the request body. The call must not be awaited before the
 * flush, because it settles only once the reply is in.
 */
async function answer(t: ReturnType<typeof setup>, run: () => Promise<void>, rows: BulkAssignment[]) {
  const done = run();
  await settle(1);
  const req = t.http.expectOne(URL);
  req.flush({ importLeads: rows });
  await done;
  return req.request.body as string;
}

describe('BulkassignedtostaffPage', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('loads page "1", then appends pages "2" and "3"', async () => {
    const t = setup();
    expect(await answer(t, () => t.page.searchLeads(), [row(1, 0)])).toBe(
      JSON.stringify({ UserId: '3', GroupId: '2', Page: '1', PageData: '10' }),
    );
    const event = { target: { complete: vi.fn() } };
    // Array elements are evaluated in order, so page 2 is finished before page 3 is asked for. The
    // empty third page adds no row, yet the scroll event is completed for it as well.
    const pages = [
      await answer(t, () => t.page.loadMoreData(event), [row(2)]),
      await answer(t, () => t.page.loadMoreData(event), []),
    ];
    expect(pages.map((b) => (JSON.parse(b) as { Page: string }).Page)).toEqual(['2', '3']);
    expect(t.page.newLeadArr().map((r) => r.leadId)).toEqual([1, 2]);
    expect(event.target.complete).toHaveBeenCalledTimes(2);
  });

  it('opens the whole record on the timeline with hotlead 0', async () => {
    const t = setup();
    await t.page.selectLead(row(7));
    expect(t.nav.navigateRoot).toHaveBeenCalledWith('/menu/staffactivity', {
      queryParams: { leadinfo: JSON.stringify(row(7)), hotlead: 0 },
    });
  });

  // The flag may arrive as a number or as text, and both forms of zero must block the opening.
  it.each([0, '0'])(
    'tells the user instead of opening a batch whose first lead has left their leads (leadVisible %j)',
    async (leadVisible) => {
      const t = setup();
      await t.page.selectLead({ ...row(7), leadVisible } as unknown as BulkAssignment);
      expect(t.nav.navigateRoot).not.toHaveBeenCalled();
      expect(t.steps).toEqual([
        [
          'toast',
          { message: 'This lead is no longer in your leads, so it cannot be opened.', color: 'dark', duration: 2000 },
        ],
      ]);
    },
  );
});
