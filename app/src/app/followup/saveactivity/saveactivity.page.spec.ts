/*
 * Exercises the call-outcome form without its template: the page class is built in an injection
 * context, its lead is assigned by hand, and its methods are called directly. Requests end at the
 * HTTP testing controller, while toasts and dismissals land in one step list that keeps their
 * order. The last group checks the pure functions that write clock times and dates as text.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { vi } from 'vitest';
import { type Step, TEST_ROOT, sessionFakes, settle } from '../../../testing/fakes';
import { type PickedTime, TIME_PICKER } from '../../core/platform/time-picker';
import type { Lead } from '../../core/leads';
import { SaveactivityPage, clockText, followUpDate, todayDateStr } from './saveactivity.page';

const SESSION = { id: 41, name: 'Staff One', groupId: '7', email: 's1@quelvo.test' };
const ESTATE: Lead = { leadId: 501, companyId: 8, name: 'Asha Rao', mobile: '9000000001', leadType: 'RealState' };
/**
 * The leadType makes the stage required; the other company id lets the body check show that the
 * value comes from the lead.
 */
const LOAN: Lead = { ...ESTATE, leadId: 502, companyId: 7, leadType: 'Loan' };

/**
 * The lead has to be assigned before ngOnInit runs, because the stage rule is chosen from it
 * there. Each pickTime call takes the next entry of picks; null, or an exhausted list, acts as a
 * cancelled picker.
 */
function setup(lead: Lead, picks: Array<PickedTime | null> = []) {
  const steps: Step[] = [];
  const fakes = sessionFakes(steps);
  const modals = { dismiss: vi.fn(async () => steps.push(['dismiss'])) };
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      { provide: ModalController, useValue: modals },
      { provide: TIME_PICKER, useValue: { pickTime: vi.fn(async () => picks.shift() ?? null) } },
      provideHttpClient(),
      provideHttpClientTesting(),
    ],
  });
  fakes.store.put('AppSession', SESSION);
  const page = TestBed.runInInjectionContext(() => new SaveactivityPage());
  page.dto = lead;
  page.ngOnInit();
  return { ...fakes, steps, page, modals, http: TestBed.inject(HttpTestingController) };
}

type Setup = ReturnType<typeof setup>;

/**
 * Setting the control alone does not touch the date and time rules, so statusChange has to follow
 * it.
 */
function choose(page: SaveactivityPage, status: string) {
  page.activityForm.controls.status.setValue(status);
  page.statusChange();
}

/**
 * The request leaves only after the awaited session read, hence the settle before expectOne. Both
 * bars are checked while the request is still open. The raw JSON text is returned, so a caller can
 * compare the order of the keys as well as the values.
 */
async function save(t: Setup, answer: 'ok' | 'fail' = 'ok') {
  const done = t.page.saveActivity();
  await settle(1);
  const req = t.http.expectOne(`${TEST_ROOT}User/SaveLeadActivity`);
  expect([t.page.progressBar(), t.page.mainProgressBar()]).toEqual([true, true]);
  if (answer === 'ok') req.flush({ done: true });
  else req.flush({ error: 'No.' }, { status: 400, statusText: 'Bad Request' });
  await done;
  return req.request.body as string;
}

describe('SaveactivityPage', () => {
  // Fails a test that sent a request which no expectation matched.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('sends a real-estate outcome with Stage 0, an empty Date and the keys in order, then closes', async () => {
    const t = setup(ESTATE);
    expect(t.page.isLoan()).toBe(false);
    choose(t.page, '11');
    t.page.activityForm.controls.remarks.setValue('Sent the brochure');
    expect(t.page.activityForm.valid).toBe(true);
    const body = await save(t);
    // Compared as text, since comparing parsed objects would ignore the order of the keys.
    expect(body).toBe(
      JSON.stringify({
        DataId: 0,
        IsStatus: '11',
        Date: '',
        Time: '',
        Note: 'Sent the brochure',
        CompanyId: 8,
        LeadId: 501,
        GeneralStaffId: 41,
        Stage: 0,
        SessionName: 'Asha Rao',
      }),
    );
    expect(t.steps.filter((s) => s[0] !== 'store')).toEqual([
      ['toast', { message: 'Activity has been saved successfully', color: 'success', duration: 2000 }],
      ['dismiss'],
    ]);
    expect(t.page.mainProgressBar()).toBe(false);
  });

  it('needs a stage for a loan lead and sends it as its code text', async () => {
    const t = setup(LOAN);
    expect(t.page.isLoan()).toBe(true);
    choose(t.page, '4');
    t.page.activityForm.controls.remarks.setValue('No budget');
    expect(t.page.activityForm.valid).toBe(false);
    t.page.activityForm.controls.stage.setValue('3');
    expect(t.page.activityForm.valid).toBe(true);
    const body = JSON.parse(await save(t)) as Record<string, unknown>;
    expect([body['IsStatus'], body['Stage'], body['CompanyId'], body['LeadId']]).toEqual(['4', '3', 7, 502]);
  });

  it('asks date and time for "Call after sometime"; after "Ringing" sends Date "" with the time picked before', async () => {
    const t = setup(ESTATE, [{ hours: 9, minutes: 5 }]);
    choose(t.page, '7');
    t.page.activityForm.controls.remarks.setValue('Busy now');
    // Status 7 asks for a follow-up, so the two empty controls become required and the form is
    // invalid despite its remarks.
    expect([t.page.isDate(), t.page.isTime(), t.page.activityForm.valid]).toEqual([true, true, false]);
    await t.page.showTimepicker();
    expect(t.page.activityForm.controls.time.value).toBe('9:5');
    // The time is filled but the date is still empty, and one missing half is enough to block the
    // form.
    expect(t.page.activityForm.valid).toBe(false);
    // Status 9 lifts both requirements without clearing the controls. The time therefore survives
    // as "9:5" and is sent, while Date is blanked because it depends on the status.
    choose(t.page, '9');
    expect([t.page.isDate(), t.page.isTime(), t.page.activityForm.valid]).toEqual([false, false, true]);
    const body = JSON.parse(await save(t)) as Record<string, unknown>;
    expect([body['IsStatus'], body['Date'], body['Time']]).toEqual(['9', '', '9:5']);
  });

  it.each(['3', '7', '8'])('sends the picked day as DD/MM/YYYY for status %s', async (status) => {
    const t = setup(ESTATE, [{ hours: 14, minutes: 30 }]);
    choose(t.page, status);
    // The method is protected, so the cast opens it to the test. The clock part is cut off on the
    // way: "2031-03-09T10:00:00" is stored as "2031-03-09" and sent as "09/03/2031".
    (t.page as unknown as { datePicked(v: string): void }).datePicked('2031-03-09T10:00:00');
    await t.page.showTimepicker();
    t.page.activityForm.controls.remarks.setValue('Visit');
    const body = JSON.parse(await save(t)) as Record<string, unknown>;
    expect([body['Date'], body['Time']]).toEqual(['09/03/2031', '14:30']);
  });

  it('keeps the form open and filled after a failure, and a cancelled time pick changes nothing', async () => {
    // The single null makes the picker report a cancel, which must leave the 10:15 set below
    // untouched.
    const t = setup(ESTATE, [null]);
    choose(t.page, '7');
    t.page.activityForm.controls.time.setValue('10:15');
    await t.page.showTimepicker();
    expect(t.page.activityForm.controls.time.value).toBe('10:15');
    (t.page as unknown as { datePicked(v: string): void }).datePicked('2031-12-01');
    t.page.activityForm.controls.remarks.setValue('Later');
    await save(t, 'fail');
    expect(t.modals.dismiss).not.toHaveBeenCalled();
    expect([t.page.progressBar(), t.page.mainProgressBar()]).toEqual([false, false]);
    expect(t.steps.at(-1)).toEqual([
      'toast',
      { message: 'There was some problem in saving. Please try after sometime\nNo.', color: 'danger', duration: 2000 },
    ]);
    expect(t.page.activityForm.getRawValue()).toEqual({
      stage: '',
      status: '7',
      date: '2031-12-01',
      time: '10:15',
      remarks: 'Later',
    });
  });

  it('sends nothing without a stored session, and one request for two taps', async () => {
    const t = setup(ESTATE);
    choose(t.page, '5');
    t.page.activityForm.controls.remarks.setValue('Off');
    t.store.put('AppSession', '');
    await t.page.saveActivity();
    t.http.expectNone(`${TEST_ROOT}User/SaveLeadActivity`);
    t.store.put('AppSession', SESSION);
    const first = t.page.saveActivity();
    // Both calls pass the first progressBar check, as neither has set it yet. The check after the
    // session read stops the later one, and expectOne would fail on two requests.
    const second = t.page.saveActivity();
    await settle(1);
    t.http.expectOne(`${TEST_ROOT}User/SaveLeadActivity`).flush({ done: true });
    await Promise.all([first, second]);
  });
});

describe('activity form texts', () => {
  it.each([
    [9, 5, '9:5'],
    [0, 0, '0:0'],
    [14, 30, '14:30'],
    [23, 59, '23:59'],
  ])('%i:%i is written %s', (h, m, expected) => {
    expect(clockText(h, m)).toBe(expected);
  });

  // The offset in the second row plays no part, because only the leading date is matched. Text
  // that does not begin with a full date gives an empty result.
  it.each([
    ['2024-03-09', '09/03/2024'],
    ['2024-12-31T23:30:00+05:30', '31/12/2024'],
    ['', ''],
    ['not a date', ''],
  ])('the picked %j is sent as %j', (value, expected) => {
    expect(followUpDate(value)).toBe(expected);
  });

  it('offers today as the earliest day, in the device calendar', () => {
    // Months count from 0 here, so 2 is March and 10 is November. Both times lie one minute from
    // midnight: read in UTC, the first would slip to the next day west of Greenwich and the second
    // to the day before east of it.
    expect(todayDateStr(new Date(2024, 2, 9, 23, 59))).toBe('2024-03-09');
    expect(todayDateStr(new Date(2024, 10, 30, 0, 1))).toBe('2024-11-30');
  });
});
