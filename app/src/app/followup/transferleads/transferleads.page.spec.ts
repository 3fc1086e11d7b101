/*
 * Tests the form that hands one lead to another staff member. Setup returns while the staff list
 * request is still open, so each test decides whether that list arrives or fails. Both tests then
 * follow one transfer to its end and check the bars, the toast and whether the form closes; the
 * first also checks the request body.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { vi } from 'vitest';
import { type Step, TEST_ROOT, sessionFakes, settle } from '../../../testing/fakes';
import type { Lead } from '../../core/leads';
import { TransferleadsPage } from './transferleads.page';

const SESSION = { id: 41, name: 'Staff One', groupId: '7', email: 's1@quelvo.test' };
const LEAD: Lead = {
  leadId: 77,
  companyId: 8,
  name: 'Asha Rao',
  mobile: '9000000001',
  status: 7,
  statusName: 'Call after sometime',
};
/**
 * Includes id 41, the signed-in member, so that a filtered list would be noticed.
 */
const STAFF = [
  { id: 41, name: 'Staff One' },
  { id: 42, name: 'Staff Two' },
  { id: 9, name: 'Team Lead' },
];

async function setup() {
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
  fakes.store.put('AppSession', SESSION);
  const http = TestBed.inject(HttpTestingController);
  const page = TestBed.runInInjectionContext(() => new TransferleadsPage());
  page.dto = LEAD;
  page.ngOnInit();
  // Nothing is awaited between ngOnInit and these checks, so the bar and the staff request must
  // both start synchronously.
  expect(page.mainProgressBar()).toBe(true);
  const staff = http.expectOne(`${TEST_ROOT}User/GetGeneralStaff`);
  expect(staff.request.body).toBe('{}');
  return { ...fakes, steps, page, modals, http, staff };
}

describe('TransferleadsPage', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('offers every listed member, the signed-in one too, and sends receiver and sender in order', async () => {
    const t = await setup();
    t.staff.flush(STAFF);
    await settle(1);
    expect(t.page.ddlStaff()).toEqual(STAFF);
    expect(t.page.mainProgressBar()).toBe(false);

    t.page.transferForm.controls.remarks.setValue('Speaks Bengali');
    // Remarks alone are not enough; a receiver has to be chosen as well.
    expect(t.page.transferForm.valid).toBe(false);
    // The control holds the whole staff object, while the request carries only its id: this entry
    // goes out as GeneralStaffId 42.
    t.page.transferForm.controls.staff_id.setValue(STAFF[1]);
    expect(t.page.transferForm.valid).toBe(true);

    const done = t.page.transferLead();
    await settle(1);
    const req = t.http.expectOne(`${TEST_ROOT}User/UpdateIndividualLeadForLeadTransfer`);
    expect([t.page.progressBar(), t.page.mainProgressBar()]).toEqual([true, true]);
    // Comparing text fixes the order of the keys. IsStatus carries the lead's own status 7, and
    // FromGeneralStaffId is the id 41 from the session.
    expect(req.request.body).toBe(
      JSON.stringify({ LeadId: 77, IsStatus: 7, GeneralStaffId: 42, FromGeneralStaffId: 41, Reason: 'Speaks Bengali' }),
    );
    req.flush({ done: true });
    await done;
    // With the "store" steps left out, the toast must come first and the dismissal second.
    expect(t.steps.filter((s) => s[0] !== 'store')).toEqual([
      ['toast', { message: 'Lead has been successfully transfered', color: 'success', duration: 2000 }],
      ['dismiss'],
    ]);
  });

  it('keeps the choice and remarks after a failed transfer; a failed staff list leaves the picker empty', async () => {
    const t = await setup();
    t.staff.flush({ error: 'Down.' }, { status: 500, statusText: 'Server Error' });
    await settle(1);
    // A failed list request still ends the loading bar and leaves an empty array for the picker.
    expect([t.page.ddlStaff(), t.page.mainProgressBar()]).toEqual([[], false]);

    // The receiver is put straight into the form, as the empty list offers none. setValue needs a
    // value for each control of the group, so both are given.
    t.page.transferForm.setValue({ staff_id: STAFF[2], remarks: 'Manager asked' });
    const done = t.page.transferLead();
    await settle(1);
    t.http
      .expectOne(`${TEST_ROOT}User/UpdateIndividualLeadForLeadTransfer`)
      .flush({ error: 'No.' }, { status: 409, statusText: 'Conflict' });
    await done;
    expect(t.modals.dismiss).not.toHaveBeenCalled();
    expect([t.page.progressBar(), t.page.mainProgressBar()]).toEqual([false, false]);
    expect(t.page.transferForm.getRawValue()).toEqual({ staff_id: STAFF[2], remarks: 'Manager asked' });
    // The server's text follows the form's own message on a new line. As this is the last step, no
    // dismissal came after it.
    expect(t.steps.at(-1)).toEqual([
      'toast',
      {
        message: 'There was some problem in transferring. Please try after sometime\nNo.',
        color: 'danger',
        duration: 2000,
      },
    ]);
  });
});
