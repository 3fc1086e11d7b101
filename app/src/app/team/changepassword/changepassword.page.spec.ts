/*
 * Covers both ways through the password page: the ordinary change, which goes back, and the one
 * forced after a one-time code, which enters the app. setup builds the page over a session record
 * and runs its entry hook; send submits the form, answers the request and returns the body that
 * was sent. Toasts and navigation land in the steps array in the order they happen.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { vi } from 'vitest';
import { type Step, TEST_ROOT, sessionFakes, settle } from '../../../testing/fakes';
import { ChangepasswordPage } from './changepassword.page';

const URL = `${TEST_ROOT}User/ChangePassword`;
/**
 * MustChangePassword is absent here, which makes this the ordinary case; the forced test adds it.
 */
const RECORD = {
  id: 21,
  name: 'Ravi',
  groupId: '7',
  email: 'r@quelvo.test',
  IsStayLoggedIn: true,
  IsSuperAdmin: false,
};

async function setup(record: Record<string, unknown>) {
  const steps: Step[] = [];
  const fakes = sessionFakes(steps);
  // Keeps the recording methods of the shared fake and adds back. Its provider stands after
  // fakes.providers because the later one wins for the same token.
  const nav = { ...fakes.nav, back: vi.fn(() => steps.push(['back'])) };
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      { provide: NavController, useValue: nav },
      provideHttpClient(),
      provideHttpClientTesting(),
    ],
  });
  fakes.store.put('AppSession', record);
  const page = TestBed.runInInjectionContext(() => new ChangepasswordPage());
  // Sets forced from the record; without this call every test would run as an ordinary change.
  await page.ionViewWillEnter();
  return { steps, page, store: fakes.store, http: TestBed.inject(HttpTestingController) };
}

async function send(t: Awaited<ReturnType<typeof setup>>, reply: { status: number; body: object }) {
  const done = t.page.changePassword();
  // changePassword reads the session before it posts, so the request appears only after a short
  // wait.
  await settle(1);
  const req = t.http.expectOne(URL);
  req.flush(reply.body, { status: reply.status, statusText: reply.status === 200 ? 'OK' : 'No' });
  await done;
  await settle();
  return req.request.body as string;
}

/**
 * Reduces each toast step to a [message, color] pair, leaving out its other options.
 */
const toasts = (steps: Step[]) =>
  steps
    .filter((s) => s[0] === 'toast')
    .map((s) => [(s[1] as { message: string }).message, (s[1] as { color: string }).color]);

describe('ChangepasswordPage', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('sends the current and the new password, then goes back', async () => {
    const t = await setup(RECORD);
    expect(t.page.forced()).toBe(false);
    t.page.passwordForm.setValue({ current: 'old-secret', password: 'new-secret-1', repeat: 'new-secret-1' });
    expect(await send(t, { status: 200, body: {} })).toBe(
      JSON.stringify({ CurrentPassword: 'old-secret', NewPassword: 'new-secret-1' }),
    );
    expect(toasts(t.steps)).toEqual([['Password changed; your other sessions are signed out.', 'success']]);
    expect(t.steps.at(-1)).toEqual(['back']);
  });

  it('after a one-time code asks only for the new password, forgets the mark and enters the app', async () => {
    const t = await setup({ ...RECORD, MustChangePassword: true });
    expect(t.page.forced()).toBe(true);
    t.page.passwordForm.setValue({ current: '', password: 'new-secret-1', repeat: 'new-secret-1' });
    // The body has no CurrentPassword key at all, not an empty one.
    expect(await send(t, { status: 200, body: {} })).toBe(JSON.stringify({ NewPassword: 'new-secret-1' }));
    // Equal to RECORD again: only the mark was dropped, and the other fields were saved back.
    expect(t.store.read('AppSession')).toEqual(RECORD);
    expect(t.steps.at(-1)).toEqual(['root', '/menu']);
  });

  it("shows the server's sentence when it refuses, and stays", async () => {
    const t = await setup(RECORD);
    t.page.passwordForm.setValue({ current: 'wrong-one', password: 'new-secret-1', repeat: 'new-secret-1' });
    await send(t, { status: 403, body: { error: 'The current password is not right; try again.' } });
    expect(toasts(t.steps)).toEqual([['The current password is not right; try again.', 'danger']]);
    // Neither way out was taken, so the user can correct the form and send it again.
    expect(t.steps.some((s) => s[0] === 'back' || s[0] === 'root')).toBe(false);
    expect(t.page.progressBar()).toBe(false);
  });

  // 'short' has 5 characters and fails on length before the repeat matters; the second pair
  // differs only in the case of its last letter; the third is ready to send.
  it.each([
    [{ current: 'old', password: 'short', repeat: '' }, 'The new password must be at least 8 characters long.'],
    [{ current: 'old', password: 'long-enough', repeat: 'long-enougH' }, 'The two new passwords differ.'],
    [{ current: 'old', password: 'long-enough', repeat: 'long-enough' }, ''],
  ])('%o reads "%s" and sends only when complete', async (value, problem) => {
    const t = await setup(RECORD);
    t.page.passwordForm.setValue(value);
    // Bracket access reaches the protected methods, which TypeScript would refuse with a dot.
    expect(t.page['problem']()).toBe(problem);
    expect(t.page['complete']()).toBe(problem === '');
    if (problem) {
      await t.page.changePassword();
      t.http.expectNone(URL);
    }
  });
});
