/*
 * Follows a user through addresses, the browser's Back and the app's own back arrows, and checks
 * where each one ends. Unknown addresses must fall back to the login screen or to the user type's
 * landing page, and Back after logout must stay on login without the side menu appearing even
 * briefly. Much of it is driven by tables, with one test generated per row, so a new screen or
 * user type usually needs only another entry.
 */
import type { Page } from '@playwright/test';
import { expect, openMenu, signIn, test, type UserTypeLabel } from '../fixtures.ts';

/** Counts every moment from now on at which the side-menu frame is in the page. */
async function watchForFrame(page: Page): Promise<() => Promise<number>> {
  // Counter and observer both live in the current document. A full page load would discard them,
  // and the reader would then return undefined, which fails a comparison with 0 instead of passing
  // unnoticed.
  await page.evaluate(() => {
    const w = window as unknown as { frameSightings: number };
    w.frameSightings = 0;
    new MutationObserver(() => {
      if (document.querySelector('app-menu')) w.frameSightings++;
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { frameSightings: number }).frameSightings);
}

test.describe('an address that leads nowhere', () => {
  // The last address lies under the menu path, so an unknown child of the signed-in frame is
  // covered as well as unknown top-level ones.
  test('without a session shows the login screen', async ({ page, baseURL }) => {
    for (const url of ['/nowhere', '/admindashboard', '/menu/nothing']) {
      await page.goto(url);
      await expect(page).toHaveURL(`${baseURL}/login`);
      await expect(page.getByTestId('login-submit')).toBeVisible();
    }
  });

  const landings: Array<[string, UserTypeLabel, string]> = [
    ['staff1@quelvo.test', 'General Staff', '/menu/dashboard/0'],
    ['admin@quelvo.test', 'Admin', '/menu/admindashboard'],
  ];
  for (const [email, userType, landing] of landings) {
    test(`signed in as ${userType} lands on ${landing}`, async ({ page, baseURL }) => {
      await signIn(page, email, userType);
      for (const url of ['/admindashboard', '/sendmoneysignup/1']) {
        await page.goto(url);
        await expect(page).toHaveURL(`${baseURL}${landing}`);
        await expect(page.getByTestId('menu-toggle')).toBeVisible();
      }
    });
  }
});

test("after logout the browser's Back never brings the signed-in frame back", async ({ page, baseURL }) => {
  await signIn(page, 'staff1@quelvo.test', 'General Staff');
  // Leaves the frame for a full-window screen and comes back, so that the history holds signed-in
  // pages for Back to reach after logout.
  await page.getByTestId('menu-search').click();
  await expect(page).toHaveURL(`${baseURL}/searchleads`);
  await page.goBack();
  await expect(page).toHaveURL(`${baseURL}/menu/dashboard/0`);

  await openMenu(page);
  await page.getByTestId('menu-entry-logout').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes', exact: true }).click();
  await expect(page).toHaveURL(`${baseURL}/login`);
  // The frame must be gone before the watch begins; one still on its way out would be counted as a
  // sighting.
  await expect(page.locator('app-menu')).toHaveCount(0);

  const sightings = await watchForFrame(page);
  // Two steps back reach past the most recent history entry, and each must settle on login with
  // its button visible.
  for (let i = 0; i < 2; i++) {
    await page.goBack();
    await expect(page).toHaveURL(`${baseURL}/login`);
    await expect(page.getByTestId('login-submit')).toBeVisible();
  }
  // The checks in the loop see only where each step settles. This count also catches a frame that
  // was shown for a moment and then replaced.
  expect(await sightings()).toBe(0);
});

test.describe('on the web every full-window screen has a way back', () => {
  // Each row holds the address, the title, the user type and the place its arrow must lead to.
  // Notifications is listed twice because the target depends on who is signed in.
  const screens: Array<[string, string, UserTypeLabel, string]> = [
    ['/searchleads', 'Search Leads', 'General Staff', '/menu/dashboard/0'],
    ['/recentactivity', 'Recent Activities', 'General Staff', '/menu/dashboard/0'],
    ['/importedleads', 'Import Leads', 'General Staff', '/menu/dashboard/0'],
    ['/notifications', 'Notifications', 'General Staff', '/menu/dashboard/0'],
    ['/bulkassignedtostaff', 'Bulk Assigned Leads', 'Team Leader', '/menu/dashboard/0'],
    ['/notifications', 'Notifications', 'Admin', '/menu/admindashboard'],
  ];
  const emails: Record<UserTypeLabel, string> = {
    'General Staff': 'staff1@quelvo.test',
    'Team Leader': 'teamlead1@quelvo.test',
    Admin: 'admin@quelvo.test',
    'Staff Admin': 'staffadmin@quelvo.test',
  };
  for (const [url, title, userType, target] of screens) {
    test(`${title} takes ${userType} back to ${target}`, async ({ page, baseURL }) => {
      await signIn(page, emails[userType], userType);
      // Opened directly by address, the screen has no earlier in-app page behind it, so the arrow
      // needs a target of its own.
      await page.goto(url);
      await expect(page.getByTestId('page-title')).toHaveText(title);
      await page.getByTestId('back-arrow').click();
      await expect(page).toHaveURL(`${baseURL}${target}`);
      await expect(page.getByTestId('menu-toggle')).toBeVisible();
    });
  }

  test("the lead timeline's arrow returns to the dashboard", async ({ page, baseURL }) => {
    await signIn(page, 'staff1@quelvo.test', 'General Staff');
    // The dashboard has no arrow before the timeline is opened and none after returning, so the
    // arrow belongs to the timeline alone.
    await expect(page.getByTestId('back-arrow')).toHaveCount(0);
    await page.getByTestId('lead-row-0-0').click();
    await expect(page).toHaveURL(/\/menu\/staffactivity\?/);
    await page.getByTestId('back-arrow').click();
    await expect(page).toHaveURL(`${baseURL}/menu/dashboard/0`);
    await expect(page.getByTestId('lead-row-0-0')).toBeVisible();
    await expect(page.getByTestId('back-arrow')).toHaveCount(0);
  });
});
