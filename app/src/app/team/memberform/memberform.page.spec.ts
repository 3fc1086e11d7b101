/*
 * Tests the member form as a plain object, without rendering its template. setup() replaces the
 * session, alerts and modals with fakes, sets the inputs and runs ngOnInit; save() then submits
 * and answers the one HTTP request. Alerts, toasts and dismissals land in one shared `steps` list,
 * so a test can check their order as well as their content.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import type { TeamMember } from '@quelvo/contract';
import { vi } from 'vitest';
import { type Step, TEST_ROOT, sessionFakes, settle } from '../../../testing/fakes';
import { MemberformPage } from './memberform.page';

/**
 * Group 8 ranks above group 7, so this member qualifies as a manager for General Staff.
 */
const LEADER: TeamMember = {
  id: 8,
  name: 'Tara',
  email: 'tara@quelvo.test',
  mobile: '',
  groupId: 8,
  userType: 'Team Leader',
  managerId: 3,
  managerName: 'Sam',
  isRealEstate: 1,
  isLoan: 1,
  active: 1,
};
/**
 * Inherits isLoan 1 from LEADER, which the edit test expects to find as a switched-on toggle.
 */
const ASHA: TeamMember = {
  ...LEADER,
  id: 12,
  name: 'Asha',
  email: 'asha@quelvo.test',
  groupId: 7,
  userType: 'General Staff',
  managerId: 8,
};

async function setup(groupId: string, inputs: { members: TeamMember[]; member?: TeamMember }) {
  const steps: Step[] = [];
  const fakes = sessionFakes(steps);
  const alerts = {
    create: vi.fn(async (options: Record<string, unknown>) => {
      // The sub-header is logged because the form puts the one-time code there.
      steps.push(['alert', options['header'], options['subHeader']]);
      // Dismissal resolves at once; otherwise saveMember would wait forever on the code alert.
      return { present: vi.fn(async () => undefined), onDidDismiss: vi.fn(async () => ({ role: 'cancel' })) };
    }),
  };
  const modals = { dismiss: vi.fn(async (result?: unknown) => steps.push(['dismiss', result])) };
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      { provide: AlertController, useValue: alerts },
      { provide: ModalController, useValue: modals },
      provideHttpClient(),
      provideHttpClientTesting(),
    ],
  });
  // Has to be stored before ngOnInit, which reads the session's group to decide the offered types.
  fakes.store.put('AppSession', { id: 3, name: 'Sam', groupId, email: 's@quelvo.test' });
  // As the modal hands them over: properties set before the form starts.
  const page = TestBed.runInInjectionContext(() => new MemberformPage());
  // No component fixture exists here, so the inputs are assigned and the lifecycle hook is called
  // by hand.
  Object.assign(page, inputs);
  await page.ngOnInit();
  return { steps, page, http: TestBed.inject(HttpTestingController) };
}

async function save(t: Awaited<ReturnType<typeof setup>>, url: string, status: number, body: object) {
  // Not awaited yet: saveMember cannot finish until the request below has been answered.
  const done = t.page.saveMember();
  // Gives saveMember time to get past its session lookup and send the request.
  await settle(1);
  const req = t.http.expectOne(`${TEST_ROOT}${url}`);
  req.flush(body, { status, statusText: status === 200 ? 'OK' : 'No' });
  await done;
  // The body is JSON text, so the tests compare it exactly, including the order of its keys.
  return req.request.body as string;
}

describe('MemberformPage', () => {
  // Fails a test that leaves a request open which it did not expect.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('adds a General Staff member under the only possible manager and shows the one-time code once', async () => {
    const t = await setup('4', { members: [LEADER] });
    // The session is in group '4', so Admin and Staff Admin are not offered.
    expect(t.page.types().map((x) => x.label)).toEqual(['Team Leader', 'General Staff']);
    t.page.memberForm.patchValue({ name: 'Asha Rao', email: 'asha@example.com', mobile: '98000 12345' });
    // LEADER is the sole candidate, so the form has picked id 8 without any input.
    expect(t.page.memberForm.controls.managerId.value).toBe('8');
    const body = await save(t, 'User/AddTeamMember', 200, { id: 40, code: 'ABCD-EFGH-JKMN' });
    expect(body).toBe(
      JSON.stringify({
        UserId: 3,
        Name: 'Asha Rao',
        Email: 'asha@example.com',
        Mobile: '98000 12345',
        GroupId: '7',
        ManagerId: '8',
        IsRealEstate: 1,
        IsLoan: 0,
      }),
    );
    // The alert must come before the dismissal, or the code would appear after the form had gone.
    expect(t.steps.filter((s) => s[0] !== 'store')).toEqual([
      ['alert', 'One-time sign-in code', 'ABCD-EFGH-JKMN'],
      ['dismiss', 1],
    ]);
  });

  it('edits the fields of a member, and keeps the form open with the sentence when refused', async () => {
    const t = await setup('2', { members: [LEADER, ASHA], member: ASHA });
    expect(t.page.memberForm.getRawValue()).toMatchObject({ name: 'Asha', email: 'asha@quelvo.test', isLoan: true });
    t.page.memberForm.patchValue({ email: 'tara@quelvo.test', isLoan: false });
    const body = await save(t, 'User/EditTeamMember', 409, {
      error: 'A user with the e-mail tara@quelvo.test exists already.',
    });
    // An edit sends neither GroupId nor ManagerId, and the switched-off loan toggle arrives as 0.
    expect(body).toBe(
      JSON.stringify({
        UserId: 3,
        MemberId: 12,
        Name: 'Asha',
        Email: 'tara@quelvo.test',
        Mobile: '',
        IsRealEstate: 1,
        IsLoan: 0,
      }),
    );
    const toast = t.steps.find((s) => s[0] === 'toast')![1] as { message: string; color: string };
    expect([toast.message, toast.color]).toEqual(['A user with the e-mail tara@quelvo.test exists already.', 'danger']);
    expect(t.steps.some((s) => s[0] === 'dismiss')).toBe(false);
    expect(t.page.progressBar()).toBe(false);
  });

  it('asks for a manager before an added member can be saved, except for an Admin', async () => {
    // Two Team Leaders qualify, so nothing is preselected and managerId stays empty.
    const t = await setup('2', { members: [LEADER, { ...LEADER, id: 9, name: 'Uma' }] });
    t.page.memberForm.patchValue({ name: 'Asha Rao', email: 'asha@example.com' });
    // Bracket access reaches the protected method from outside the class.
    expect(t.page['complete']()).toBe(false);
    t.page.memberForm.patchValue({ groupId: '2' });
    // patchValue changes the control but not the chosenType signal, so the type handler is called
    // as well; needsManager depends on that signal.
    t.page.typeChanged('2');
    expect(t.page['complete']()).toBe(true);
  });
});
