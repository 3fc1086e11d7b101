/*
 * Tests the paging, searching, refreshing and reloading of the lead list through the page's public
 * methods, without rendering its template. `setup` creates the page with a signed-in session and a
 * fake modal, and `answer` runs one action, replies to its request and returns the parsed body.
 * Most checks look at `PageIndex`, which shows whether an action started over or went on.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { vi } from 'vitest';
import { TEST_ROOT, sessionFakes, settle } from '../../../testing/fakes';
import type { Lead } from '../../core/leads';
import { IndividualleadPage, REFRESH_INDICATOR_MS } from './individuallead.page';

const URL = `${TEST_ROOT}User/GetIndividualLeads`;
const lead = (leadId: number): Lead => ({ leadId, name: `Lead ${leadId}` });

function setup() {
  const fakes = sessionFakes([]);
  // The modal closes at once with role 'backdrop', which stands for a form left without saving.
  const modal = { present: vi.fn(async () => undefined), onDidDismiss: vi.fn(async () => ({ role: 'backdrop' })) };
  const modals = { create: vi.fn(async () => modal) };
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      { provide: ModalController, useValue: modals },
      provideHttpClient(),
      provideHttpClientTesting(),
    ],
  });
  fakes.store.put('AppSession', { id: 12, name: 'Tara', groupId: 7, email: 't@quelvo.test' });
  // The page calls `inject` in its field initialisers, so a plain `new` works only inside an
  // injection context.
  const page = TestBed.runInInjectionContext(() => new IndividualleadPage());
  return { page, modal, modals, http: TestBed.inject(HttpTestingController) };
}

type Setup = ReturnType<typeof setup>;

/**
 * Starts `run` without awaiting it, because its promise waits for the reply sent here. The last
 * `settle` is for `doRefresh`, which returns nothing to await, so its list would otherwise be
 * checked too early.
 */
async function answer(t: Setup, run: () => Promise<void> | void, rows: Lead[]) {
  const done = run();
  await settle(1);
  const req = t.http.expectOne(URL);
  req.flush({ importLeads: rows });
  await done;
  await settle(1);
  return JSON.parse(req.request.body as string) as Record<string, unknown>;
}

describe('IndividualleadPage', () => {
  // Fails a test whose action sent more requests than the test answered.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('loads page "1" on every change of the text, whatever its length, with the keys in order', async () => {
    const t = setup();
    const first = t.page.searchLeads();
    await settle(1);
    const req = t.http.expectOne(URL);
    // Compared as a raw string to pin the key order and the types: the staff id, page and size are
    // strings, while `DataId` and `GroupId` are numbers.
    expect(req.request.body).toBe(
      JSON.stringify({ DataId: 0, GeneralStaffId: '12', GroupId: 7, PageIndex: '1', PageData: '10', SearchStr: '' }),
    );
    req.flush({ importLeads: [lead(1)] });
    await first;
    // One letter, two letters and a cleared field each cause a request, so there is no minimum
    // length.
    for (const text of ['a', 'as', '']) {
      t.page.ngSearchText = text;
      const body = await answer(t, () => t.page.searchLeads(), [lead(2)]);
      expect([body['PageIndex'], body['SearchStr']]).toEqual(['1', text]);
    }
  });

  it('pages on with "2", "3" and starts again at "2" after a pull to refresh', async () => {
    // Only `setTimeout` is faked, and the fake clock still advances with real time, so short waits
    // finish by themselves while the test can jump over the refresh delay.
    vi.useFakeTimers({ toFake: ['setTimeout'], shouldAdvanceTime: true });
    try {
      const t = setup();
      await answer(t, () => t.page.searchLeads(), [lead(1)]);
      const event = { target: { complete: vi.fn() } };
      expect((await answer(t, () => t.page.loadMoreData(event), [lead(2)]))['PageIndex']).toBe('2');
      // An empty page still moves the counter to 3 and leaves the two loaded leads in place.
      expect((await answer(t, () => t.page.loadMoreData(event), []))['PageIndex']).toBe('3');
      expect(t.page.newLeadArr()).toEqual([lead(1), lead(2)]);

      const pull = { target: { complete: vi.fn() } };
      await answer(t, () => t.page.doRefresh(pull), [lead(7)]);
      expect(t.page.newLeadArr()).toEqual([lead(7)]);
      // The new rows are already shown, yet the pull indicator stays until its own delay has
      // passed.
      expect(pull.target.complete).not.toHaveBeenCalled();
      vi.advanceTimersByTime(REFRESH_INDICATOR_MS);
      expect(pull.target.complete).toHaveBeenCalledTimes(1);
      // The refresh went back to page 1, so the next page is 2 and not 4.
      expect((await answer(t, () => t.page.loadMoreData(event), []))['PageIndex']).toBe('2');
    } finally {
      // Restores the real clock even when a check above throws, so later tests are not affected.
      vi.useRealTimers();
    }
  });

  it('reloads from page "1" when the save-lead form closes, saved or not', async () => {
    const t = setup();
    await answer(t, () => t.page.searchLeads(), [lead(1)]);
    // Moves the counter to 2 first, so that the "1" expected after closing proves a restart.
    await answer(t, () => t.page.loadMoreData(), []);
    const closed = t.page.saveLead();
    // The form's code loads on first use, so its closing comes some turns later.
    await vi.waitFor(() => expect(t.modal.onDidDismiss).toHaveBeenCalled(), { timeout: 10_000 });
    await settle(1);
    const req = t.http.expectOne(URL);
    req.flush({ importLeads: [lead(3)] });
    await closed;
    expect(t.modals.create).toHaveBeenCalledTimes(1);
    expect(JSON.parse(req.request.body as string)['PageIndex']).toBe('1');
    expect(t.page.newLeadArr()).toEqual([lead(3)]);
  });

  it('shows "No Lead Found" after a failed load', async () => {
    const t = setup();
    const done = t.page.searchLeads();
    await settle(1);
    t.http.expectOne(URL).flush({ error: 'Down.' }, { status: 500, statusText: 'Server Error' });
    // The failed request must not reject this promise, or the test would end here; the page
    // reports it as an empty, finished list.
    await done;
    expect([t.page.newLeadCount(), t.page.mainProgressBar()]).toEqual([0, false]);
  });
});
