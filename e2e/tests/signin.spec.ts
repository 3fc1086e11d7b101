/*
 * Covers the life of a session from the login form to logout, together with the ways a sign-in can
 * fail. Most tests go through the form, while direct API calls prepare a lockout or ask the server
 * whether a session still counts. The tests that stop the server or lock a user out run on a
 * server of their own, so the other tests keep theirs intact.
 */
import {
  apiSignIn,
  demoPassword,
  expect,
  expectAccessible,
  fillLogin,
  openMenu,
  signIn,
  submitLogin,
  test,
  type UserTypeLabel,
} from '../fixtures.ts';

/**
 * Each row becomes a test of its own in the loop below; its path is appended to the base address,
 * so the whole URL is compared and not just its end.
 */
const landings: Array<{ email: string; userType: UserTypeLabel; lands: string }> = [
  { email: 'admin@quelvo.test', userType: 'Admin', lands: '/menu/admindashboard' },
  { email: 'staffadmin@quelvo.test', userType: 'Staff Admin', lands: '/menu/dashboard/0' },
  { email: 'teamlead1@quelvo.test', userType: 'Team Leader', lands: '/menu/dashboard/0' },
  { email: 'staff1@quelvo.test', userType: 'General Staff', lands: '/menu/dashboard/0' },
];

for (const { email, userType, lands } of landings) {
  test(`${userType} signs in and lands on ${lands}`, async ({ page, baseURL }) => {
    await signIn(page, email, userType);
    await expect(page).toHaveURL(`${baseURL}${lands}`);
    await expect(page.getByTestId('menu-toggle')).toBeVisible();
  });
}

test('a wrong password shows "Invalid Credentials" and keeps the form', async ({ page }) => {
  await page.goto('/login');
  await expect(page.getByTestId('login-submit')).toBeVisible();
  await expectAccessible(page, 'the login screen');
  // Made from the right password with an ending added, so it stays wrong even if the demo password
  // changes.
  await fillLogin(page, 'staff1@quelvo.test', 'General Staff', `${demoPassword}-wrong`);
  const reply = await submitLogin(page);
  expect(reply.status()).toBe(404);
  await expect(page.locator('ion-toast').getByText('Invalid Credentials', { exact: true })).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  // The typed address must survive the failure, so that the user has only the password to correct.
  await expect(page.getByTestId('login-email').locator('input')).toHaveValue('staff1@quelvo.test');
  await expectAccessible(page, 'the login screen with its toast');
});

test.describe('the user type', () => {
  // Files fetched by the service worker would pass the page's routes by.
  test.use({ serviceWorkers: 'block' });

  test('shows its value at once, and a tap before its code is in opens the choice once it is', async ({ page }) => {
    // The select's own file (the only one that draws its popover) waits until the tap has been made.
    let release!: () => void;
    // The function given to a Promise runs at once, so release is set before the first request can
    // arrive; the test calls it later to let the held file through.
    const tapped = new Promise<void>((resolve) => (release = resolve));
    let held = 0;
    // Each script is fetched from the server and its text read. The one that mentions the popover
    // waits for the tap and the others go straight on, so the page starts up normally with just
    // that piece missing. Searching the text avoids relying on file names. The route must be in
    // place before goto.
    await page.route('**/*.js', async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      if (body.includes('ion-select-popover')) {
        held++;
        await tapped;
      }
      await route.fulfill({ response, body });
    });
    await page.goto('/login');
    await expect(page.getByTestId('login-submit')).toBeVisible();
    const field = page.getByTestId('login-usertype');
    await expect(field).toContainText('User Type *');
    await expect(field).toContainText('General Staff');
    await expectAccessible(page, 'the login screen before its select is in');

    await field.click();
    const alert = page.locator('ion-alert');
    // The choice cannot open while its code is held back, so the tap has to be remembered until
    // the file is in.
    await expect(alert).toHaveCount(0);
    // Polled because the request may reach the route a little after the tap. A count of exactly 1
    // also shows that the file was held at all; with 0 the test would have proved nothing about
    // waiting.
    await expect.poll(() => held, { message: 'the select file held back' }).toBe(1);
    release();
    const teamLeader = alert.getByRole('radio', { name: 'Team Leader', exact: true });
    await expect(teamLeader).toBeVisible();
    await teamLeader.click();
    await alert.getByRole('button', { name: 'Okay', exact: true }).click();
    await expect(alert).toBeHidden();
    await expect(page.getByTestId('login-usertype')).toContainText('Team Leader');
  });
});

test('a stopped server shows the persistent "Connection Error" toast', async ({ page, ownServer }) => {
  // Every screen is fetched once the first is shown, so nothing more is needed from the server.
  await page.goto(`${ownServer.url}/login`, { waitUntil: 'networkidle' });
  await fillLogin(page, 'staff1@quelvo.test', 'General Staff', demoPassword);
  // Stopped only after the form is filled, so the sign-in request is the first thing to fail.
  await ownServer.stop();
  await page.getByTestId('login-submit').click();

  const toast = page.locator('ion-toast');
  await expect(toast.getByText('Connection Error', { exact: true })).toBeVisible();
  await expect(toast.getByText('There is some problem with the connectivity. Please try again')).toBeVisible();
  // The button has its normal label again, so the failed attempt has not left the form waiting.
  await expect(page.getByTestId('login-submit')).toHaveText(/Log in/);
  // Closed by its button, since this toast is meant to stay until the user answers it.
  await toast.getByRole('button', { name: 'Ok', exact: true }).click();
  await expect(toast).toBeHidden();

  await test.step('the same form signs in once the server is back', async () => {
    // The page is not loaded again: the form filled in before the stop is sent as it stands.
    await ownServer.restart();
    const reply = await submitLogin(page);
    expect(reply.status()).toBe(200);
    await expect(page).toHaveURL(`${ownServer.url}/menu/dashboard/0`);
  });
});

test('a locked-out user is told how long to wait, not that the network is broken', async ({
  page,
  ownServer,
}, testInfo) => {
  // Five wrong passwords are each answered with 404, and only the next attempt meets the lock.
  // That attempt uses the right password, so the 429 shows that the lock comes before the password
  // check's result.
  for (let i = 0; i < 5; i++) {
    const wrong = await page.request.post(`${ownServer.url}/api/User/UserLogIn`, {
      data: { EmailId: 'staff2@quelvo.test', Password: `${demoPassword}-wrong`, UserTypeId: '7' },
    });
    expect(wrong.status()).toBe(404);
  }
  await page.goto(`${ownServer.url}/login`);
  await fillLogin(page, 'staff2@quelvo.test', 'General Staff', demoPassword);
  const reply = await submitLogin(page);
  expect(reply.status()).toBe(429);
  const toast = page.locator('ion-toast');
  await expect(toast.getByText('Too many failed sign-in attempts. Try again in 15 minutes.')).toBeVisible();
  // A refusal with a status is an answer from the server, so it must not be reported like a lost
  // connection.
  await expect(toast.getByText('Connection Error', { exact: true })).toHaveCount(0);
  await expect(page).toHaveURL(/\/login$/);
  await page.screenshot({ path: testInfo.outputPath('login-locked-out.png') });
});

test('a reload keeps the user signed in', async ({ page, baseURL }) => {
  await signIn(page, 'staff1@quelvo.test', 'General Staff');
  await expect(page).toHaveURL(`${baseURL}/menu/dashboard/0`);
  await page.reload();
  await expect(page.getByTestId('menu-toggle')).toBeVisible();
  await expect(page).toHaveURL(`${baseURL}/menu/dashboard/0`);
  // The form must not be left on the page either, as the address alone would not show that.
  await expect(page.getByTestId('login-submit')).toHaveCount(0);

  await test.step('the login address moves straight on into the app', async () => {
    await page.goto('/login');
    await expect(page).toHaveURL(`${baseURL}/menu/dashboard/0`);
  });
});

test('logout returns to the login form and ends the session on the server', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  // This sign-in only supplies the user's id. The session under test is the one the page gets from
  // the next line.
  const { user } = await apiSignIn(request, baseURL!, 'staff1@quelvo.test', 'General Staff');
  await signIn(page, 'staff1@quelvo.test', 'General Staff');
  const session = (await context.cookies()).find((c) => c.name === 'quelvo_session');
  expect(session, 'the session cookie after sign-in').toBeTruthy();
  // Asks the server with a copy of the page's session cookie, so the same session can be tried
  // again after the browser has left the app.
  const notifications = () =>
    request.post('/api/User/Notifications', {
      headers: { cookie: `quelvo_session=${session!.value}` },
      data: { GeneralStaffId: String(user.id), GroupId: '7' },
    });
  // The session has to work before the logout; otherwise the 401 at the end could have another
  // cause.
  expect((await notifications()).status()).toBe(200);

  await openMenu(page);
  await page.getByTestId('menu-entry-logout').click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('Do you want logout?')).toBeVisible();
  await alert.getByRole('button', { name: 'Yes', exact: true }).click();

  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByTestId('login-submit')).toBeVisible();
  // The app does not wait for the logout reply, so the server may end the session a moment later.
  await expect.poll(async () => (await notifications()).status()).toBe(401);

  await test.step('a reload stays on the login form', async () => {
    // A session still kept in the browser would take the reload back into the app, as the reload
    // test above shows.
    await page.reload();
    await expect(page.getByTestId('login-submit')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
  });
});
