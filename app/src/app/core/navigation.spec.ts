/*
 * Runs the app's real route table against an in-memory session store and checks the address each
 * navigation ends on.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter, withNavigationErrorHandler } from '@angular/router';
import { MemoryStore } from '../../testing/fakes';
import { routes } from './app.routes';
import { unknownAddressFallback } from './navigation';
import { KEY_VALUE_STORE } from './session-store';

const SESSION = { id: 7, name: 'Asha Rao', email: 'asha@quelvo.test', groupId: '7', IsSuperAdmin: false };

/**
 * The session is stored before the router is created, under the key "AppSession". The error
 * handler is passed in here because the fallback runs through it, not through the routes.
 */
function setup(signedIn: boolean) {
  const store = new MemoryStore([]);
  if (signedIn) store.put('AppSession', SESSION);
  TestBed.configureTestingModule({
    providers: [
      provideRouter(routes, withNavigationErrorHandler(unknownAddressFallback)),
      { provide: KEY_VALUE_STORE, useValue: store },
    ],
  });
  return TestBed.inject(Router);
}

describe('addresses that lead nowhere', () => {
  // A session is stored, yet the address stays at "/login": no screen is rendered, so the login
  // screen cannot move the user on.
  it.each(['/admindashboard', '/nowhere', '/sendmoneysignup/1', '/menu/nothing'])(
    '%s lands on the login screen in place of the refused address',
    async (url) => {
      const router = setup(true);
      await router.navigateByUrl(url);
      expect(router.url).toBe('/login');
    },
  );
});

describe('signed-in screens', () => {
  // The same address is tried with and without a session, so a refusal is down to the session and
  // not to the path.
  it.each([
    ['/menu/dashboard/0', false, '/login'],
    ['/searchleads', false, '/login'],
    ['/notifications', false, '/login'],
    ['/menu/dashboard/0', true, '/menu/dashboard/0'],
    ['/searchleads', true, '/searchleads'],
  ])('%s with a stored session %s shows %s', async (url, signedIn, shown) => {
    const router = setup(signedIn);
    await router.navigateByUrl(url);
    expect(router.url).toBe(shown);
  });
});
