/*
 * Checks the sign-in page class without rendering its template: the e-mail pattern, what the form
 * posts, what is stored and where the user lands. setup builds a LoginPage over fake storage,
 * navigation and toasts, with the real HTTP interceptors in front of a test backend. The fakes
 * write what they do into one shared steps array, so a test can compare the order of effects as
 * well as their content. Most sign-in tests run setup, then fill, then submit, and finally look at
 * the steps and the stored record.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import { type Step, TEST_ROOT, sessionFakes, settle } from '../../../testing/fakes';
import { loadingInterceptor } from '../../core/loading.interceptor';
import { BEARER_TOKEN_CLIENT, sessionEndInterceptor, sessionHeaderInterceptor } from '../../core/session-http';
import { EMAIL_PATTERN, LoginPage } from './login.page';

/**
 * The native flag stands in for BEARER_TOKEN_CLIENT and is false by default, so a test has to ask
 * for the phone behaviour explicitly.
 */
function setup(native = false) {
  const steps: Step[] = [];
  const fakes = sessionFakes(steps);
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      { provide: BEARER_TOKEN_CLIENT, useValue: native },
      provideHttpClient(withInterceptors([sessionHeaderInterceptor, sessionEndInterceptor, loadingInterceptor])),
      provideHttpClientTesting(),
    ],
  });
  // The page is built with new, so its inject() calls and its effect need this injection context.
  // No template exists here, and the select query therefore stays empty.
  const page = TestBed.runInInjectionContext(() => new LoginPage());
  return { ...fakes, steps, page, http: TestBed.inject(HttpTestingController) };
}

type Setup = ReturnType<typeof setup>;

/**
 * Passing null for usertype leaves the control alone, which lets a test use the form's own initial
 * choice. The default e-mail and password make the form valid.
 */
function fill(page: LoginPage, usertype: string | null, email = 'amy@quelvo.test', password = 'pw 1') {
  if (usertype !== null) page.loginForm.controls.usertype.setValue(usertype);
  page.loginForm.controls.username.setValue(email);
  page.loginForm.controls.password.setValue(password);
}

/**
 * Runs one whole sign-in and returns the captured request, so that the caller can still check its
 * body and headers. The answer callback decides how the backend replies.
 */
async function submit(t: Setup, answer: (req: ReturnType<HttpTestingController['expectOne']>) => void) {
  const done = t.page.loginFormSubmit();
  // The page reads the device token before it posts, so the request does not exist until pending
  // promises have had a turn.
  await settle(1);
  // expectOne fails when there is no matching request and also when there are two.
  const req = t.http.expectOne(`${TEST_ROOT}User/UserLogIn`);
  // Checked while the reply is still open, because the busy state has to cover the whole wait.
  expect(t.page.progressBar()).toBe(true);
  answer(req);
  await done;
  await settle();
  return req;
}

describe('login e-mail pattern', () => {
  // The near misses matter most here. A "+" is accepted before the first dot of the local part but
  // not after it, and the last domain label takes letters only, so "123.45.com" passes while
  // "123.45" fails. The title prints the address as JSON, which makes the trailing blank visible.
  it.each([
    ['amy@quelvo.test', true],
    ['amy+sales@quelvo.test', true],
    ['amy+sales.smith@quelvo.test', true],
    ['amy.smith+sales@quelvo.test', false],
    ['a_b-c@quelvo-mail.co.uk', true],
    ['amy@localhost', false],
    ['amy@quelvo.t', false],
    ['amy@quelvo.c0m', false],
    ['amy@quel_vo.test', false],
    ['amy@123.45.com', true],
    ['amy@123.45', false],
    ['.amy@quelvo.test', false],
    ['amy@quelvo.test ', false],
    ['', false],
  ])('%j matches: %s', (email, ok) => {
    expect(EMAIL_PATTERN.test(email)).toBe(ok);
  });

  it('shows only the message of the failing rule, once the field was touched', () => {
    const { page } = setup();
    const email = page.loginForm.controls.username;
    // emailError is protected for the template's use, hence the cast.
    const message = () => (page as unknown as { emailError(): string | null }).emailError();
    // The empty field already breaks the required rule, but it is neither touched nor dirty, so no
    // message is due yet.
    expect(message()).toBeNull();
    email.markAsTouched();
    expect(message()).toBe('Email is required');
    // setValue from code does not mark a control dirty; the message appears because the field was
    // touched above.
    email.setValue('amy@');
    expect(message()).toBe('Email is not valid');
    email.setValue('amy@quelvo.test');
    expect(message()).toBeNull();
  });
});

describe('LoginPage sign-in', () => {
  // A null code keeps the form's initial '7'. Admin is the one case where the posted code and the
  // stored group differ: '0' goes out and '2' is stored.
  it.each([
    ['Admin', '0', '2', true, '/menu/admindashboard'],
    ['General Staff (the initial choice)', null, '7', false, '/menu'],
  ])(
    '%s: sends the body in order, stores the record, then navigates',
    async (_name, code, group, superAdmin, target) => {
      const t = setup();
      t.store.put('DeviceInfo', { fcmtoken: 'push-1' });
      fill(t.page, code);
      const req = await submit(t, (r) => r.flush([{ id: 41, name: 'Amy Stone', isRealEstate: 1, isLoan: 0 }]));
      // Compared as text, so a changed key order in the body fails the test too.
      expect(req.request.body).toBe(
        JSON.stringify({ EmailId: 'amy@quelvo.test', Password: 'pw 1', UserTypeId: code ?? '7', FCMToken: 'push-1' }),
      );
      // The e-mail comes from the form, as the reply has none. The flags 1 and 0 become true and
      // false, and toEqual would also reject a MustChangePassword key set to true.
      expect(t.store.read('AppSession')).toEqual({
        id: 41,
        name: 'Amy Stone',
        fcmToken: '',
        email: 'amy@quelvo.test',
        groupId: group,
        IsStayLoggedIn: true,
        IsRealEstate: true,
        IsLoan: false,
        IsSuperAdmin: superAdmin,
      });
      // The record has to be written before the navigation, since the next screen reads the
      // session from the store.
      expect(t.steps.map((s) => s[0])).toEqual(['store', 'root']);
      expect(t.steps.at(-1)).toEqual(['root', target]);
      expect(t.page.progressBar()).toBe(false);
    },
  );

  // The flag may arrive as text, as a boolean or as a number, or be left out, and the record must
  // hold a plain boolean in each case.
  it.each([
    ['"1"', '1', true],
    ['true', true, true],
    ['0', 0, false],
    ['absent', undefined, false],
  ])('isLoan %s is stored as %s', async (_name, isLoan, stored) => {
    const t = setup();
    fill(t.page, '4');
    await submit(t, (r) => r.flush([{ id: 2, name: 'B', isRealEstate: 0, isLoan }]));
    expect(t.store.read('AppSession')).toMatchObject({ IsLoan: stored, IsRealEstate: false, groupId: '4' });
  });

  it('sends an empty FCMToken without DeviceInfo', async () => {
    const t = setup();
    fill(t.page, '8');
    const req = await submit(t, (r) => r.flush([{ id: 3, name: 'C', isRealEstate: 0, isLoan: 0 }]));
    expect(JSON.parse(req.request.body as string).FCMToken).toBe('');
  });

  // The last column picks the toast: false expects the short "Invalid Credentials", true the
  // connection error that stays until it is dismissed. The empty array is a successful reply
  // without a user, so it reaches its toast by a different branch than the HTTP failures.
  it.each([
    [
      '404',
      (r: ReturnType<HttpTestingController['expectOne']>) =>
        r.flush('{"error":"x"}', { status: 404, statusText: 'Not Found' }),
      false,
    ],
    [
      '500',
      (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('', { status: 500, statusText: 'Error' }),
      true,
    ],
    ['no answer', (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error')), true],
    ['an empty array', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush([]), true],
  ])('%s: the matching toast, nothing stored, the form kept', async (_name, answer, connection) => {
    const t = setup();
    fill(t.page, '7');
    await submit(t, answer);
    // A step is a tuple whose first item names the effect and whose second item holds the toast's
    // options.
    const toast = t.steps.find((s) => s[0] === 'toast')?.[1];
    if (connection) {
      expect(toast).toEqual({
        header: 'Connection Error',
        message: 'There is some problem with the connectivity. Please try again',
        color: 'danger',
        position: 'bottom',
        buttons: [{ text: 'Ok', role: 'cancel' }],
      });
    } else {
      expect(toast).toEqual({ message: 'Invalid Credentials', color: 'danger', duration: 2000 });
    }
    // With the toasts filtered out nothing may remain, which rules out both a store write and a
    // navigation.
    expect(t.steps.filter((s) => s[0] !== 'toast')).toEqual([]);
    expect(t.page.progressBar()).toBe(false);
    expect(t.page.loginForm.controls.username.value).toBe('amy@quelvo.test');
  });

  it("a 429 shows the server's sentence, not a connection error", async () => {
    const t = setup();
    fill(t.page, '7');
    const sentence = 'Too many failed sign-in attempts. Try again in 14 minutes.';
    await submit(t, (r) =>
      r.flush(JSON.stringify({ error: sentence }), { status: 429, statusText: 'Too Many Requests' }),
    );
    // Comparing the full list also proves that nothing was stored and that no second toast
    // followed.
    expect(t.steps).toEqual([
      [
        'toast',
        {
          header: 'Too Many Attempts',
          message: sentence,
          color: 'danger',
          position: 'bottom',
          buttons: [{ text: 'Ok', role: 'cancel' }],
        },
      ],
    ]);
    expect(t.page.progressBar()).toBe(false);
  });

  it('two taps in the same instant send one sign-in', async () => {
    const t = setup();
    t.store.put('DeviceInfo', { fcmtoken: 'push-1' });
    fill(t.page, '7');
    // Both calls start before either can continue past an await, so the second one meets the busy
    // flag set by the first.
    const taps = [t.page.loginFormSubmit(), t.page.loginFormSubmit()];
    // No await has happened yet; the flag must already be up synchronously.
    expect(t.page.progressBar()).toBe(true);
    await settle(1);
    const req = t.http.expectOne(`${TEST_ROOT}User/UserLogIn`);
    expect(req.request.body).toBe(
      JSON.stringify({ EmailId: 'amy@quelvo.test', Password: 'pw 1', UserTypeId: '7', FCMToken: 'push-1' }),
    );
    req.flush([{ id: 3, name: 'C', isRealEstate: 0, isLoan: 0 }]);
    await Promise.all(taps);
    await settle();
    // verify fails on any request still open, which would catch a late second sign-in.
    t.http.verify();
    expect(t.steps.filter((s) => s[0] === 'root')).toEqual([['root', '/menu']]);
  });

  it('a failed session write ends the busy state with a danger toast and stays', async () => {
    const t = setup();
    // The page logs the failed write, and the mock keeps that expected error out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The reply itself is good here, so the failure comes from the store step and lands in the
    // page's second catch.
    t.store.set = async () => {
      throw new Error('disk full');
    };
    fill(t.page, '7');
    await submit(t, (r) => r.flush([{ id: 3, name: 'C', isRealEstate: 0, isLoan: 0 }]));
    expect(t.page.progressBar()).toBe(false);
    // There is no 'root' step: without a stored session the user must stay on the login.
    expect(t.steps).toEqual([
      [
        'toast',
        { message: 'There is some problem with the connectivity. Please try again', color: 'danger', duration: 2000 },
      ],
    ]);
  });

  it('the phone build keeps the token in the secure store, never in the key-value store', async () => {
    const t = setup(true);
    fill(t.page, '7');
    const req = await submit(t, (r) => r.flush([{ id: 3, name: 'C', isRealEstate: 0, isLoan: 0, token: 'tok-9' }]));
    expect(req.request.headers.get('X-Quelvo-Client')).toBe('native');
    expect(t.secure.token).toBe('tok-9');
    // Searches the serialized values of the whole store, so the token would be found under any key
    // and at any depth.
    expect(JSON.stringify([...t.store.values.values()])).not.toContain('tok-9');
  });

  it('an invalid form sends nothing', async () => {
    const t = setup();
    // The address has no dot in its domain, so the pattern rule makes the form invalid.
    fill(t.page, '7', 'amy@quelvo');
    await t.page.loginFormSubmit();
    t.http.expectNone(`${TEST_ROOT}User/UserLogIn`);
  });
});

describe('LoginPage automatic entry', () => {
  // Only IsStayLoggedIn set to true leads into the app. Otherwise the record is cleared, seen as a
  // null written to AppSession, and the form stays.
  it.each([
    ['an Admin', { IsStayLoggedIn: true, IsSuperAdmin: true, groupId: '2' }, [['root', '/menu/admindashboard']]],
    ['anyone else', { IsStayLoggedIn: true, IsSuperAdmin: false, groupId: '8' }, [['root', '/menu']]],
    [
      'a record not kept signed in',
      { IsStayLoggedIn: false, IsSuperAdmin: false, groupId: '7' },
      [['store', 'AppSession', null]],
    ],
  ])('with %s', async (_name, record, steps) => {
    const t = setup();
    t.store.put('AppSession', { id: 1, name: 'N', email: 'n@quelvo.test', ...record });
    await t.page.ionViewDidEnter();
    expect(t.steps).toEqual(steps);
  });

  // Three shapes of "no session" that must be treated alike: no navigation, and no clearing write
  // either.
  it.each([
    ['nothing stored', undefined],
    ['an empty entry', null],
    ['the empty text', ''],
  ])('stays on the form with %s', async (_n, value) => {
    const t = setup();
    if (value !== undefined) t.store.put('AppSession', value);
    await t.page.ionViewDidEnter();
    expect(t.steps).toEqual([]);
  });
});
