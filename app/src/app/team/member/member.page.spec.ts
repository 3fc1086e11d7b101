/*
 * Tests a member's page: loading it, deactivating the member and moving them to another manager. A
 * fake alert answers at once with the choice given to setup, so each action runs from its dialog
 * to its request without a user. Both actions are followed by a reload of member and team, which
 * reloaded answers. HTTP bodies, the options offered and the toasts are what the tests compare.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import type { ActionReply, TeamMember } from '@quelvo/contract';
import { vi } from 'vitest';
import { type Step, TEST_ROOT, sessionFakes, settle } from '../../../testing/fakes';
import { MemberPage } from './member.page';

/**
 * The role name is looked up from groupId, so the two cannot disagree in the test data.
 */
const member = (id: number, name: string, groupId: 2 | 4 | 8 | 7, managerId: number | null): TeamMember => ({
  id,
  name,
  email: `${name.toLowerCase()}@quelvo.test`,
  mobile: '',
  groupId,
  userType: { 2: 'Admin', 4: 'Staff Admin', 8: 'Team Leader', 7: 'General Staff' }[groupId],
  managerId,
  managerName: '',
  isRealEstate: 1,
  isLoan: 0,
  active: 1,
});
/**
 * Asha (12) reports to Tara (8), and Tara and Uma report to Ada (1). The choices expected below
 * follow from this tree.
 */
const TEAM = [member(1, 'Ada', 2, null), member(8, 'Tara', 8, 1), member(9, 'Uma', 8, 1), member(12, 'Asha', 7, 8)];
const PAGE: ActionReply<'User/GetTeamMember'> = {
  member: TEAM[3]!,
  lastSignIn: '',
  leads: { open: 2, fresh: 1, hot: 0, transferred: 0, followUps: 1 },
  history: [],
  canManage: 1,
};

async function setup(choice: { role: string; values?: string }) {
  const steps: Step[] = [];
  const fakes = sessionFakes(steps);
  const alerts = {
    create: vi.fn(async (options: { header: string; inputs?: Array<{ label: string; value: string }> }) => {
      // Keeps only label and value of each input, so a test can compare what was offered and in
      // which order.
      steps.push(['alert', options.header, options.inputs?.map((i) => [i.label, i.value])]);
      return {
        present: vi.fn(async () => undefined),
        onDidDismiss: vi.fn(async () => ({ role: choice.role, data: { values: choice.values } })),
      };
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      { provide: AlertController, useValue: alerts },
      { provide: ModalController, useValue: { create: vi.fn() } },
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ id: '12' }) } } },
      provideHttpClient(),
      provideHttpClientTesting(),
    ],
  });
  fakes.store.put('AppSession', { id: 1, name: 'Ada', groupId: '2', email: 'ada@quelvo.test' });
  const page = TestBed.runInInjectionContext(() => new MemberPage());
  const http = TestBed.inject(HttpTestingController);
  return { steps, page, http };
}

/** Answers the page's reload after a change. */
async function reloaded(t: Awaited<ReturnType<typeof setup>>) {
  // The reload starts only after the action's own reply has been handled, hence the wait before
  // looking for its requests.
  await settle(2);
  t.http.expectOne(`${TEST_ROOT}User/GetTeamMember`).flush(PAGE);
  t.http.expectOne(`${TEST_ROOT}User/GetTeamMembers`).flush({ members: TEAM, canManage: 1 });
}

async function load(t: Awaited<ReturnType<typeof setup>>) {
  const loaded = t.page.loadMember();
  // Both requests must be open at this point, before either is answered, so the page may not wait
  // for the member before asking for the team.
  await settle(1);
  const one = t.http.expectOne(`${TEST_ROOT}User/GetTeamMember`);
  const all = t.http.expectOne(`${TEST_ROOT}User/GetTeamMembers`);
  const bodies = [one.request.body, all.request.body];
  one.flush(PAGE);
  all.flush({ members: TEAM, canManage: 1 });
  await loaded;
  return bodies;
}

describe('MemberPage', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('loads the member and the team with the ids of the session and the address', async () => {
    const t = await setup({ role: 'cancel' });
    expect(await load(t)).toEqual([JSON.stringify({ UserId: 1, MemberId: 12 }), JSON.stringify({ UserId: 1 })]);
    expect(t.page.page()?.member.name).toBe('Asha');
    expect(t.page.mainProgressBar()).toBe(false);
  });

  it('deactivates with the leads back to the pool, offering the pool and every active non-Admin but the member', async () => {
    // '0' is the value of the pool option and goes to the server unchanged as ReceiverId.
    const t = await setup({ role: 'confirm', values: '0' });
    await load(t);
    const done = t.page.deactivateMember();
    // Gives the alert's promises time to resolve; the request is sent only after the dialog has
    // closed.
    await settle(2);
    const req = t.http.expectOne(`${TEST_ROOT}User/DeactivateTeamMember`);
    expect(req.request.body).toBe(JSON.stringify({ UserId: 1, MemberId: 12, ReceiverId: '0' }));
    req.flush({ movedLeads: 2 });
    await reloaded(t);
    await done;
    // Ada is left out as an Admin and Asha as the member being deactivated, which leaves Tara and
    // Uma behind the pool.
    expect(t.steps.find((s) => s[0] === 'alert')).toEqual([
      'alert',
      'Deactivate Asha',
      [
        ['The pool', '0'],
        ['Tara (Team Leader)', '8'],
        ['Uma (Team Leader)', '9'],
      ],
    ]);
    // The 2 in the message matches movedLeads in the reply flushed above.
    const toast = t.steps.find((s) => s[0] === 'toast')![1] as { message: string; color: string };
    expect([toast.message, toast.color]).toEqual(['Asha deactivated; 2 open leads moved', 'success']);
  });

  it('moves to the chosen manager, never offering the current one, and shows a refusal', async () => {
    const t = await setup({ role: 'confirm', values: '9' });
    await load(t);
    const done = t.page.moveMember();
    await settle(2);
    const req = t.http.expectOne(`${TEST_ROOT}User/MoveTeamMember`);
    expect(req.request.body).toBe(JSON.stringify({ UserId: 1, MemberId: 12, ManagerId: '9' }));
    req.flush({ error: 'Asha cannot be moved under a member of their own team.' }, { status: 409, statusText: 'No' });
    // The reload is expected after a refusal as well, so the page shows the server's state either
    // way.
    await reloaded(t);
    await done;
    // Tara is missing because she already manages Asha. Ada is offered here, unlike in the
    // deactivation, since an Admin can be a manager.
    expect(t.steps.find((s) => s[0] === 'alert')?.[2]).toEqual([
      ['Ada (Admin)', '1'],
      ['Uma (Team Leader)', '9'],
    ]);
    const toast = t.steps.find((s) => s[0] === 'toast')![1] as { message: string; color: string };
    expect(toast.message).toBe('Asha cannot be moved under a member of their own team.');
  });

  it('sends nothing when the choice is dismissed', async () => {
    // Any values are absent with this role, so both actions must stop at the dialog, without a
    // request or a reload.
    const t = await setup({ role: 'cancel' });
    await load(t);
    await t.page.moveMember();
    await t.page.deactivateMember();
    await settle(2);
    t.http.expectNone(`${TEST_ROOT}User/MoveTeamMember`);
    t.http.expectNone(`${TEST_ROOT}User/DeactivateTeamMember`);
  });
});
