/*
 * Checks the assignment form in two layers: the pure rules for lead type and counts, then the page
 * against a fake session and HTTP backend. The shared setup answers the staff request, so each
 * page test starts with three members and empty counts. A save that sends a request is started
 * without awaiting it, answered, and only then awaited; awaiting it first would hang, because the
 * fake backend replies only on flush.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { vi } from 'vitest';
import { type Step, TEST_ROOT, sessionFakes, settle } from '../../../testing/fakes';
import { AssignleadsPage, assignLeadType, chosenCounts } from './assignleads.page';

const STAFF_URL = `${TEST_ROOT}User/GetGeneralStaffsByGroupId`;
const ASSIGN_URL = `${TEST_ROOT}User/SaveAssignedLeadsToGeneralStaff`;
const member = (id: number, leadCount: string) => ({ id, name: `Staff ${id}`, leadCount });

async function setup(flags = { IsLoan: false, IsRealEstate: true }) {
  const steps: Step[] = [];
  const fakes = sessionFakes(steps);
  const modals = { dismiss: vi.fn(async () => steps.push(['dismiss'])) };
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      { provide: ModalController, useValue: modals },
      provideHttpClient(),
      provideHttpClientTesting(),
    ],
  });
  // The session has to be stored before start() runs: without a record the page returns early and
  // there would be no staff request to expect.
  fakes.store.put('AppSession', { id: 3, name: 'Anil', groupId: '2', ...flags });
  // Built by hand rather than rendered, so ngOnInit does not run and the start() below is the only
  // load.
  const page = TestBed.runInInjectionContext(() => new AssignleadsPage());
  const http = TestBed.inject(HttpTestingController);
  const started = page.start();
  await settle(1);
  const staff = http.expectOne(STAFF_URL);
  expect(staff.request.body).toBe(JSON.stringify({ UserId: 3, GroupId: '2' }));
  staff.flush([
    { id: 11, name: 'Staff 11' },
    { id: 12, name: 'Staff 12' },
    { id: 13, name: 'Staff 13' },
  ]);
  await started;
  return { steps, page, http };
}

describe('assignment rules', () => {
  // The choice counts only when the user handles both types: with loans alone, a chosen
  // 'RealState' still sends 'Loan'.
  it.each([
    [true, true, 'Loan', 'Loan'],
    [true, true, 'RealState', 'RealState'],
    [true, false, 'RealState', 'Loan'],
    [false, true, 'RealState', 'RealState'],
    [false, false, 'RealState', ''],
  ])('loan %s, real estate %s, chosen %s: sends %j', (loan, realEstate, chosen, sent) => {
    expect(assignLeadType(loan, realEstate, chosen)).toBe(sent);
  });

  // Blank, zero, negative and non-numeric counts drop out, since Number('abc') is NaN and NaN > 0
  // is false. A single remaining member keeps the numeric id 12, while several are joined as text.
  it.each([
    [[member(11, '3'), member(12, ''), member(13, '2')], { ids: '11,13', counts: '3,2' }],
    [[member(11, '0'), member(12, '5'), member(13, '-1')], { ids: 12, counts: '5' }],
    [[member(11, 'abc'), member(12, '2.5')], { ids: 12, counts: '2.5' }],
    [[member(11, ''), member(12, '0')], null],
  ])('counts %j choose %j', (staff, expected) => {
    expect(chosenCounts(staff)).toEqual(expected);
  });
});

describe('AssignleadsPage', () => {
  // Fails a test that leaves a request unanswered, which is also what proves that a refused form
  // sent nothing.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('says how many it gave when the pool held fewer leads than asked', async () => {
    const t = await setup();
    // The counts ask for 3 + 2 = 5 leads and the reply lists 3, so the dark shortfall toast
    // replaces the plain success one.
    const [a, , c] = t.page.ddlStaff();
    t.page.setCount(a!, '3');
    t.page.setCount(c!, '2');
    const done = t.page.assignLeads();
    await settle(1);
    t.http.expectOne(ASSIGN_URL).flush({ assigned: [{ generalStaffId: 11, leadCount: 3 }] });
    await done;
    expect(t.steps[0]).toEqual([
      'toast',
      {
        message:
          'Leads have been successfully assigned\nOnly 3 of the 5 leads asked for were free to assign, and were assigned.',
        color: 'dark',
        duration: 2000,
      },
    ]);
  });

  it('sends the aligned lists in key order and lands on the bulk-assigned list', async () => {
    const t = await setup();
    expect(t.page.isBoth()).toBe(false);
    const [a, b, c] = t.page.ddlStaff();
    t.page.setCount(a!, '3');
    t.page.setCount(b!, '');
    // A number from the input is stored as '2', and the blank middle member is skipped, so ids
    // '11,13' line up with counts '3,2'.
    t.page.setCount(c!, 2);
    const done = t.page.assignLeads();
    await settle(1);
    expect(t.page.progressBar()).toBe(true);
    const req = t.http.expectOne(ASSIGN_URL);
    // Compared as text, so the order of the keys matters as well as their values.
    expect(req.request.body).toBe(
      JSON.stringify({
        GroupId: '2',
        SiteId: '1',
        LeadStartNo: '3,2',
        LeadType: 'RealState',
        AssingnedByName: 'Anil',
        AssingnedById: 3,
        GeneralStaffId: '11,13',
      }),
    );
    // An empty list means the number given is unknown, not zero, so the success toast is expected.
    req.flush({ assigned: [] });
    await done;
    expect(t.steps.map((s) => (s[0] === 'toast' ? (s[1] as { color: string }).color : s))).toEqual([
      'success',
      ['dismiss'],
      ['root', '/bulkassignedtostaff'],
    ]);
    expect(t.page.progressBar()).toBe(false);
  });

  it('sends nothing without a count above 0, and keeps the counts after a failure', async () => {
    const t = await setup({ IsLoan: true, IsRealEstate: true });
    expect(t.page.isBoth()).toBe(true);
    await t.page.assignLeads();
    expect((t.steps[0]![1] as { message: string }).message).toBe('Please assign leads to atleast one staff member');
    t.page.setCount(t.page.ddlStaff()[1]!, '4');
    const done = t.page.assignLeads();
    await settle(1);
    t.http.expectOne(ASSIGN_URL).flush({ error: 'No leads are available.' }, { status: 409, statusText: 'Conflict' });
    await done;
    // The form's own text, and the server's reason beneath it.
    expect((t.steps.at(-1)![1] as { message: string }).message).toBe(
      'There was some problem in assigning. Please try again\nNo leads are available.',
    );
    // The typed count survives so that the user can try again, and both progress flags are lowered
    // on the failure path too.
    expect([t.page.ddlStaff()[1]!.leadCount, t.page.progressBar(), t.page.mainProgressBar()]).toEqual([
      '4',
      false,
      false,
    ]);
  });
});
