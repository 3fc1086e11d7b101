/*
 * Drives the lead form's class without its template, from loading the staff list to the request
 * body, the toast, the closing of the modal and the landing route. Setup stores a session record
 * for the wanted group and starts the page, leaving any staff request open for the test to answer.
 * The fakes record into one ordered list, so the end of a save can be checked as a sequence. A
 * test fills the form, adds a staff member unless the user is General Staff, and then saves.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { vi } from 'vitest';
import { type Step, TEST_ROOT, sessionFakes, settle } from '../../../testing/fakes';
import { SaveleadPage } from './savelead.page';

const STAFF_URL = `${TEST_ROOT}User/GetGeneralStaffsByGroupId`;
const SAVE_URL = `${TEST_ROOT}User/SaveIndividualLead`;

async function setup(groupId: string) {
  const steps: Step[] = [];
  const fakes = sessionFakes(steps);
  const modals = { dismiss: vi.fn(async (result?: unknown) => steps.push(['dismiss', result])) };
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      { provide: ModalController, useValue: modals },
      provideHttpClient(),
      provideHttpClientTesting(),
    ],
  });
  fakes.store.put('AppSession', { id: 21, name: 'Ravi', groupId, email: 'r@quelvo.test' });
  const page = TestBed.runInInjectionContext(() => new SaveleadPage());
  const http = TestBed.inject(HttpTestingController);
  const started = page.start();
  await settle(1);
  // The running start is returned inside an object: returned bare from an async function it would
  // be awaited, and setup would hang on the staff request that the test has yet to answer.
  return { steps, page, http, started };
}

function fill(page: SaveleadPage) {
  // Leaves staff_id alone, so the form stays invalid for a user who must still pick a member.
  page.leadForm.patchValue({ name: 'Asha Rao', mobile: '9800011122' });
}

async function save(t: Awaited<ReturnType<typeof setup>>, status = 200) {
  const done = t.page.saveLead();
  // Lets the session read finish; the save request is sent after it.
  await settle(1);
  const req = t.http.expectOne(SAVE_URL);
  if (status === 200) req.flush({ leadId: 5 });
  else req.flush({ error: 'No.' }, { status, statusText: 'Bad' });
  await done;
  return req.request.body as string;
}

describe('SaveleadPage', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('a General Staff member saves for themself: own id in StaffId and GeneralStaffId, "0" elsewhere, defaults untouched', async () => {
    const t = await setup('7');
    await t.started;
    t.http.expectNone(STAFF_URL);
    expect(t.page.isStaff()).toBe(true);
    fill(t.page);
    const body = await save(t);
    // Comparing the raw string also pins key order and types: the ids are the number 21, the
    // unused roles the string 0.
    expect(body).toBe(
      JSON.stringify({
        DataId: '0',
        Name: 'Asha Rao',
        Email: '',
        Mobile: '9800011122',
        CompanyId: '8',
        LeadType: 'RealState',
        StaffId: 21,
        GeneralStaffId: 21,
        StaffAdmin: '0',
        SiteAdmin: '0',
        TeamLeader: '0',
        IsHotLead: '0',
      }),
    );
    expect(t.steps.map((s) => (s[0] === 'toast' ? ['toast', (s[1] as { message: string }).message] : s))).toEqual([
      ['toast', 'Lead Successfully Saved'],
      ['dismiss', 1],
      ['root', '/individuallead'],
    ]);
  });

  it.each([
    ['2', 'SiteAdmin', '/menu/admindashboard'],
    ['4', 'StaffAdmin', '/individuallead'],
    ['8', 'TeamLeader', '/individuallead'],
  ])('group %s picks a member, carries its id under %s and lands on %s', async (groupId, roleKey, landing) => {
    const t = await setup(groupId);
    const staffReq = t.http.expectOne(STAFF_URL);
    // The id is sent as a number and the group as the string the record holds.
    expect(staffReq.request.body).toBe(JSON.stringify({ UserId: 21, GroupId: groupId }));
    staffReq.flush([{ id: 31, name: 'Mina' }]);
    await t.started;
    fill(t.page);
    // Name and mobile are in, yet staff_id is still null.
    expect(t.page.leadForm.invalid).toBe(true);
    t.page.leadForm.controls.staff_id.setValue(t.page.ddlStaff()[0]!);
    t.page.hotLeadChanged(true);
    const body = JSON.parse(await save(t)) as Record<string, unknown>;
    expect(body['StaffId']).toBe(31);
    expect(body['IsHotLead']).toBe('1');
    // The computed key comes last and overrides its 0: for group 4 StaffAdmin becomes 21.
    const roles = { GeneralStaffId: '0', StaffAdmin: '0', SiteAdmin: '0', TeamLeader: '0', [roleKey]: 21 };
    expect([body['GeneralStaffId'], body['StaffAdmin'], body['SiteAdmin'], body['TeamLeader']]).toEqual([
      roles['GeneralStaffId'],
      roles['StaffAdmin'],
      roles['SiteAdmin'],
      roles['TeamLeader'],
    ]);
    expect(t.steps.at(-1)).toEqual(['root', landing]);
  });

  it('still lands on the overview when the form was closed while saving', async () => {
    const t = await setup('2');
    t.http.expectOne(STAFF_URL).flush([{ id: 31, name: 'Mina' }]);
    await t.started;
    fill(t.page);
    t.page.leadForm.controls.staff_id.setValue({ id: 31, name: 'Mina' });
    const modals = TestBed.inject(ModalController) as unknown as { dismiss: ReturnType<typeof vi.fn> };
    // One rejected dismiss plays a modal that is already gone; saveLead must swallow it and
    // navigate.
    modals.dismiss.mockRejectedValueOnce(new Error('overlay does not exist'));
    await save(t);
    expect(t.steps.at(-1)).toEqual(['root', '/menu/admindashboard']);
  });

  it('an empty staff list leaves the form unsavable; a failed save keeps it open with its values', async () => {
    const t = await setup('8');
    t.http.expectOne(STAFF_URL).flush([]);
    await t.started;
    fill(t.page);
    expect(t.page.leadForm.invalid).toBe(true);
    // Set by hand to get past the empty list and reach the failing request.
    t.page.leadForm.controls.staff_id.setValue({ id: 31, name: 'Mina' });
    await save(t, 400);
    // A single toast means that neither dismiss nor navigation ran, and that the empty staff list
    // raised no message.
    expect(t.steps.map((s) => s[0])).toEqual(['toast']);
    expect((t.steps[0]![1] as { color: string }).color).toBe('danger');
    expect([t.page.progressBar(), t.page.mainProgressBar(), t.page.leadForm.controls.name.value]).toEqual([
      false,
      false,
      'Asha Rao',
    ]);
  });
});
