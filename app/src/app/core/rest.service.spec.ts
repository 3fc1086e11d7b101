/*
 * Runs `RestService` through the real interceptor chain against Angular's mock HTTP backend, with
 * fakes for the session's surroundings. A typical test starts a call, picks the pending request
 * out of the controller, answers it and only then awaits the call, since awaiting first would
 * hang. Side effects such as toasts and navigation are read from a shared list of steps, after
 * `settle` has given them time to happen.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { type Step, TEST_ROOT, sessionFakes, settle } from '../../testing/fakes';
import { ApiFailure } from './api-failure';
import { LoaderService } from './loader.service';
import { loadingInterceptor } from './loading.interceptor';
import { RestService } from './rest.service';
import { requestBudgetInterceptor } from './request-budget';
import { BEARER_TOKEN_CLIENT, sessionEndInterceptor, sessionHeaderInterceptor } from './session-http';

/**
 * Builds a fresh injector for a test; `native` switches the session code to sending a bearer
 * token. The fakes write to the same `steps` array that is returned, so a test sees what they
 * record later.
 */
function setup(native = false) {
  const steps: Step[] = [];
  const fakes = sessionFakes(steps);
  // Requests pass the interceptors from first to last and answers come back in reverse, so a
  // failure reaches the budget interceptor before the one that ends the session.
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      { provide: BEARER_TOKEN_CLIENT, useValue: native },
      provideHttpClient(
        withInterceptors([
          sessionHeaderInterceptor,
          sessionEndInterceptor,
          requestBudgetInterceptor,
          loadingInterceptor,
        ]),
      ),
      provideHttpClientTesting(),
    ],
  });
  return { ...fakes, steps, rest: TestBed.inject(RestService), http: TestBed.inject(HttpTestingController) };
}

/**
 * Turns an expected rejection into a value to assert on. A call that resolves, or rejects with
 * something other than an `ApiFailure`, makes the test fail.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiFailure) return error;
    throw error;
  }
  throw new Error('the call resolved');
}

describe('RestService', () => {
  it('posts the body unchanged to rootURL + path with both JSON headers', async () => {
    const { rest, http } = setup();
    const call = rest.apiCall('User/Notifications', { GeneralStaffId: '11', GroupId: 7 });
    // No wait is needed before this: without a bearer token to read, the request goes out
    // synchronously within the call.
    const req = http.expectOne(`${TEST_ROOT}User/Notifications`);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toBe(JSON.stringify({ GeneralStaffId: '11', GroupId: 7 }));
    expect(req.request.headers.get('Accept')).toBe('application/json');
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    expect(req.request.headers.has('Authorization')).toBe(false);
    req.flush('{"totalUnreadCount":3}');
    await expect(call).resolves.toEqual({ totalUnreadCount: 3 });
  });

  it('apiCallOther sends Content-Type only', async () => {
    const { rest, http } = setup();
    const call = rest.apiCallOther('User/LogOut', {});
    const req = http.expectOne(`${TEST_ROOT}User/LogOut`);
    expect(req.request.headers.keys()).toEqual(['Content-Type']);
    req.flush('{}');
    await call;
  });

  // Three ways to fail: an HTTP error keeps its status, an unparsable reply keeps the 200 it came
  // with because the body is fetched as text and parsed afterwards, and a network error counts as
  // status 0.
  it.each([
    [
      'a 404',
      (r: ReturnType<HttpTestingController['expectOne']>) =>
        r.flush('{"error":"Not found."}', { status: 404, statusText: 'Not Found' }),
      404,
    ],
    [
      'a 200 that is not JSON',
      (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('<html>oops</html>'),
      200,
    ],
    ['no answer', (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error')), 0],
  ])('%s rejects with its status', async (_name, answer, status) => {
    const { rest, http } = setup();
    const call = rest.apiCall('CheckCurrentVersion', {});
    answer(http.expectOne(`${TEST_ROOT}CheckCurrentVersion`));
    expect((await failureOf(call)).status).toBe(status);
  });

  it('a 200 with an empty body resolves with null', async () => {
    const { rest, http } = setup();
    const call = rest.apiCall('User/LogOut', {});
    http.expectOne(`${TEST_ROOT}User/LogOut`).flush('');
    await expect(call).resolves.toBeNull();
  });

  it('isLoading stays true until the last of two overlapping calls ends, and forgets a call dropped early', async () => {
    const { rest, http } = setup();
    const loader = TestBed.inject(LoaderService);
    const seen: boolean[] = [];
    // The subscription comes before the first call, so that `seen[0]` below records the idle
    // state.
    loader.isLoading.subscribe((value) => seen.push(value));
    const first = rest.apiCall('CheckCurrentVersion', {});
    const second = rest.apiCall('User/LogOut', {});
    expect(loader.isLoading.value).toBe(true);
    http.expectOne(`${TEST_ROOT}CheckCurrentVersion`).flush('{"d":{"Code":200,"Data":"[]"}}');
    await first;
    expect(loader.isLoading.value).toBe(true);
    // The second call ends in an error on purpose: a failed request must release the loader just
    // as a successful one does.
    http.expectOne(`${TEST_ROOT}User/LogOut`).flush('', { status: 500, statusText: 'Server Error' });
    await failureOf(second);
    expect(loader.isLoading.value).toBe(false);

    // `apiFullCall` returns an Observable, which sends on subscription and can be dropped.
    // Unsubscribing brings neither a reply nor an error, so the loader has to notice the teardown
    // itself.
    const dropped = rest.apiFullCall('https://elsewhere.test/x', {}).subscribe();
    expect(loader.isLoading.value).toBe(true);
    dropped.unsubscribe();
    expect(loader.isLoading.value).toBe(false);
    expect(http.expectOne('https://elsewhere.test/x').cancelled).toBe(true);
    expect(seen[0]).toBe(false);
  });

  // `as const` keeps the names as literal types; as plain strings they could not index `rest`.
  it.each([['apiCall'], ['apiCallOther']] as const)(
    'a 401 to %s ends the session: AppSession cleared, token gone, root to /login',
    async (method) => {
      const { rest, http, store, secure, steps } = setup();
      store.put('AppSession', { id: 5, groupId: '7' });
      secure.token = 'old';
      const call = rest[method]('User/Notifications', { GeneralStaffId: '5', GroupId: '7' });
      http
        .expectOne(`${TEST_ROOT}User/Notifications`)
        .flush('{"error":"Your session has ended."}', { status: 401, statusText: 'Unauthorized' });
      expect((await failureOf(call)).status).toBe(401);
      // The caller's rejection does not wait for the session's clean-up, so the store, token and
      // navigation are checked after a pause.
      await settle();
      expect(store.read('AppSession')).toBeNull();
      expect(secure.token).toBeNull();
      expect(steps.at(-1)).toEqual(['root', '/login']);
    },
  );

  it('the phone build declares itself, keeps the bearer for our server only, and never on apiFullCall', async () => {
    const { rest, http, secure } = setup(true);
    secure.token = 'tok-1';
    const call = rest.apiCall('User/LogOut', {});
    // The token comes from an asynchronous store, so the request reaches the backend a moment
    // after the call, unlike in the web setup.
    await settle(1);
    const req = http.expectOne(`${TEST_ROOT}User/LogOut`);
    expect(req.request.headers.get('X-Quelvo-Client')).toBe('native');
    expect(req.request.headers.get('Authorization')).toBe('Bearer tok-1');
    req.flush('{}');
    await call;

    // The address is our own server's on purpose: it shows that the request's context flag, and
    // not a foreign address, keeps the bearer off. With no token to read, the request is again
    // there at once.
    const other = firstValueFrom(rest.apiFullCall(`${TEST_ROOT}User/LogOut`, {}));
    const plain = http.expectOne(`${TEST_ROOT}User/LogOut`);
    expect(plain.request.headers.has('Authorization')).toBe(false);
    plain.flush({});
    await other;
  });

  // `shown` is the expected toast, or null for none. An empty 429 body falls back to the
  // interceptor's own sentence, and the 500 stays silent although it carries one.
  it.each([
    [
      'a 429 with a sentence',
      429,
      '{"error":"You have sent too many searches in a short time. Try again in 12 seconds."}',
      'You have sent too many searches in a short time. Try again in 12 seconds.',
    ],
    ['a 429 without one', 429, '', 'The server is busy with your earlier requests. Try again in a minute.'],
    ['a 500', 500, '{"error":"Something went wrong on the server. Please try again."}', null],
  ])('%s: the wait is shown once, above the screen, whatever the screen', async (_name, status, body, shown) => {
    const { rest, http, steps } = setup();
    const call = rest.apiCall('User/GetMyLeads', { UserId: '5', Page: '1', PageData: '10', SearchStr: 'a' });
    http.expectOne(`${TEST_ROOT}User/GetMyLeads`).flush(body, { status, statusText: 'Refused' });
    expect((await failureOf(call)).status).toBe(status);
    await settle();
    const toasts = steps.filter((s) => s[0] === 'toast');
    // Comparing the whole list also catches a second toast for the same failure.
    expect(toasts).toEqual(
      shown ? [['toast', { message: shown, color: 'dark', position: 'top', duration: 4000 }]] : [],
    );
  });

  it("leaves a 429 from another server, and the sign-in form's own lockout, to their callers", async () => {
    const { rest, http, steps } = setup();
    const other = firstValueFrom(rest.apiFullCall('https://elsewhere.test/api/x', {}));
    http.expectOne('https://elsewhere.test/api/x').flush('{"error":"busy"}', { status: 429, statusText: 'Busy' });
    // `apiFullCall` passes on Angular's raw error, which `failureOf` would rethrow, so only the
    // rejection itself is checked.
    await expect(other).rejects.toBeTruthy();
    const login = rest.apiCall('User/UserLogIn', { EmailId: 'a@b.c', Password: 'x', UserTypeId: '7' });
    http.expectOne(`${TEST_ROOT}User/UserLogIn`).flush('{"error":"Too many"}', { status: 429, statusText: 'Busy' });
    expect((await failureOf(login)).status).toBe(429);
    await settle();
    // Checked once after both refusals, so a toast from either one would show up here.
    expect(steps.filter((s) => s[0] === 'toast')).toEqual([]);
  });
});
