/*
 * Drives the lead search page through its methods and answers its requests by hand. It checks when
 * a text leads to a request, which page number and text go out, and which reply may fill the list
 * when searches overlap. The last group checks what a tap on a lead does for several pairs of
 * staff group and lead status.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { vi } from 'vitest';
import { type Step, TEST_ROOT, sessionFakes, settle } from '../../../testing/fakes';
import type { Lead } from '../../core/leads';
import { SearchleadsPage } from './searchleads.page';

const URL = `${TEST_ROOT}User/GetMyLeads`;
/**
 * A null status is kept, because a default value replaces only undefined; tests can therefore
 * build a lead without a status name.
 */
const lead = (leadId: number, statusName: string | null = 'Ringing'): Lead => ({
  leadId,
  name: `Lead ${leadId}`,
  statusName,
});

function setup(groupId = '8') {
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
  fakes.store.put('AppSession', { id: 12, name: 'Tara', groupId, email: 't@quelvo.test' });
  const page = TestBed.runInInjectionContext(() => new SearchleadsPage());
  return { ...fakes, steps, page, http: TestBed.inject(HttpTestingController) };
}

type Setup = ReturnType<typeof setup>;

/** Runs one search step and answers its request, if one went out, with the given rows. */
async function answer(t: Setup, run: () => Promise<void>, rows: Lead[]) {
  const done = run();
  await settle(1);
  // Unlike expectOne, match accepts that nothing was sent, which is the expected result for short
  // texts; the helper then returns null.
  const reqs = t.http.match(URL);
  expect(reqs.length).toBeLessThanOrEqual(1);
  const body = reqs[0] ? (JSON.parse(reqs[0].request.body as string) as Record<string, unknown>) : null;
  reqs[0]?.flush({ bulkLeads: rows });
  await done;
  return body;
}

/**
 * Sets the text and searches, as searchChanged does, but returns the promise so that a test can
 * wait for it.
 */
function typed(t: Setup, text: string) {
  t.page.ngSearchText = text;
  return t.page.searchLeads();
}

describe('SearchleadsPage', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('loads page "1" of the empty text first, with the keys in order', async () => {
    const t = setup();
    const done = t.page.searchLeads();
    await settle(1);
    const req = t.http.expectOne(URL);
    // The text comparison fixes key order and types too: UserId is "12" although the session holds
    // the number 12.
    expect(req.request.body).toBe(
      JSON.stringify({ SiteId: 1, UserId: '12', GroupId: '8', Page: '1', PageData: '10', SearchStr: '' }),
    );
    req.flush({ bulkLeads: [lead(1)] });
    await done;
    expect(t.page.newLeadCount()).toBe(1);
  });

  it('sends nothing for one to three characters or a cleared box, and page "1" on the fourth', async () => {
    const t = setup();
    await answer(t, () => t.page.searchLeads(), [lead(1), lead(2)]);
    // The first load has used up the one request allowed for any text, so length decides from here
    // on. The two listed leads stay in place each time.
    for (const text of ['a', 'as', 'ash', '']) {
      expect(await answer(t, () => typed(t, text), [])).toBeNull();
      expect(t.page.newLeadCount()).toBe(2);
    }
    const body = await answer(t, () => typed(t, 'asha'), [lead(3)]);
    expect([body?.['Page'], body?.['SearchStr']]).toEqual(['1', 'asha']);
    expect(t.page.newLeadArr()).toEqual([lead(3)]);
  });

  it('asks the next pages "2", "3" with the current text, short or not, and starts again at "2" after a new search', async () => {
    const t = setup();
    await answer(t, () => typed(t, 'rao@'), [lead(1)]);
    // Two characters would be refused by searchLeads, but loadMoreData sends them.
    t.page.ngSearchText = 'ra';
    const event = { target: { complete: vi.fn() } };
    const pages = [];
    // Awaited one after the other, since each page number follows from the page before. The empty
    // second reply still completes the scroll event and leaves the list as it was.
    for (const rows of [[lead(2)], []]) pages.push(await answer(t, () => t.page.loadMoreData(event), rows));
    expect(pages.map((b) => [b?.['Page'], b?.['SearchStr']])).toEqual([
      ['2', 'ra'],
      ['3', 'ra'],
    ]);
    expect(event.target.complete).toHaveBeenCalledTimes(2);
    expect(t.page.newLeadArr()).toEqual([lead(1), lead(2)]);

    await answer(t, () => typed(t, 'rao@q'), [lead(5)]);
    // The new search went back to page 1, so the next page is "2" and not "4".
    expect((await answer(t, () => t.page.loadMoreData(event), []))?.['Page']).toBe('2');
  });

  it('empties the list at once and drops the reply of an older search', async () => {
    const t = setup();
    await answer(t, () => t.page.searchLeads(), [lead(1)]);
    const older = typed(t, 'asha');
    await settle(1);
    // No reply has come yet, but the old lead is gone: the list is cleared when the search starts,
    // not when it is answered.
    expect(t.page.newLeadCount()).toBe(0);
    const newer = typed(t, 'ashar');
    await settle(1);
    const [first, second] = t.http.match(URL);
    // Answered newest first, so the reply for "asha" arrives after "ashar" has filled the list,
    // and lead 8 must not replace lead 9.
    second.flush({ bulkLeads: [lead(9)] });
    first.flush({ bulkLeads: [lead(8)] });
    await Promise.all([older, newer]);
    expect(t.page.newLeadArr()).toEqual([lead(9)]);
    expect(t.page.mainProgressBar()).toBe(false);
  });

  // Group "7" is warned for a new or missing status name; the other groups listed open such leads.
  it.each([
    ['7', 'New Lead', 'warn'],
    ['7', null, 'warn'],
    ['7', 'Ringing', 'open'],
    ['8', 'New Lead', 'open'],
    ['2', null, 'open'],
  ] as const)('group %s tapping a lead with status %j: %s', async (group, statusName, outcome) => {
    const t = setup(group);
    // The extra key shows that the whole tapped object goes into the query parameter, not a
    // selection of its fields.
    const tapped = { ...lead(4, statusName), extra: 'kept' } as Lead;
    await t.page.selectLead(tapped);
    if (outcome === 'warn') {
      expect(t.nav.navigateRoot).not.toHaveBeenCalled();
      expect(t.steps).toContainEqual([
        'toast',
        {
          message: 'Warning! Please go to dashboard and complete the request from there',
          color: 'dark',
          duration: 2000,
        },
      ]);
    } else {
      expect(t.nav.navigateRoot).toHaveBeenCalledWith('/menu/staffactivity', {
        queryParams: { leadinfo: JSON.stringify(tapped), hotlead: 0 },
      });
    }
  });
});
