/*
 * Checks how the app answers two events that come from outside its screens: the back key and a
 * change of the network. Each is set off by hand, and the tests then read the alert it brings up,
 * or see that none appears. An alert is dismissed by its button and awaited gone before the next
 * event, so that one round cannot be taken for another.
 */
import type { Page } from '@playwright/test';
import { expect, openMenu, signIn, test } from '../fixtures.ts';

/**
 * Sends the document event that a Cordova shell raises for the hardware back key, which a desktop
 * browser has no key for.
 */
const pressBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

test('the back key on the dashboard asks before closing the app, and "Stay" keeps it', async ({ page, baseURL }) => {
  await signIn(page, 'staff1@quelvo.test', 'General Staff');
  await expect(page).toHaveURL(`${baseURL}/menu/dashboard/0`);
  const alert = page.locator('ion-alert');

  // The second round shows that "Stay" leaves the back key working and does not use up the
  // question.
  for (const press of ['first', 'again after "Stay"']) {
    await test.step(`back key, ${press}`, async () => {
      await pressBack(page);
      await expect(alert.getByText('App termination', { exact: true })).toBeVisible();
      await expect(alert.getByText('Do you want to close the app?')).toBeVisible();
      await alert.getByRole('button', { name: 'Stay', exact: true }).click();
      await expect(alert).toHaveCount(0);
      await expect(page).toHaveURL(`${baseURL}/menu/dashboard/0`);
    });
  }

  await test.step('with the side menu open it only closes the menu', async () => {
    await openMenu(page);
    // The open menu takes the key first, so neither the question nor a change of address may
    // follow.
    await pressBack(page);
    await expect(page.getByTestId('menu-entry-logout')).toBeHidden();
    await expect(alert).toHaveCount(0);
    await expect(page).toHaveURL(`${baseURL}/menu/dashboard/0`);
  });
});

test('losing and regaining the network shows "No Internet Connection" then "Connected"', async ({ page, context }) => {
  // Going offline while files are still loading could break the page itself, so the requests have
  // to settle first.
  await page.goto('/login', { waitUntil: 'networkidle' });
  await expect(page.getByTestId('login-submit')).toBeVisible();
  const alert = page.locator('ion-alert');

  await context.setOffline(true);
  await expect(alert.getByText('No Internet Connection', { exact: true })).toBeVisible();
  await expect(alert.getByText('There seems to be a problem with your network.')).toBeVisible();

  await context.setOffline(false);
  await expect(alert.getByText('Connected', { exact: true })).toBeVisible();
  await expect(alert.getByText('You are now connected to Internet.')).toBeVisible();
  // Nothing has tapped the first alert away, so it has to disappear by itself when the network
  // returns.
  await expect(page.getByText('No Internet Connection', { exact: true })).toHaveCount(0);
  await alert.getByRole('button', { name: 'Okay', exact: true }).click();
  await expect(alert).toHaveCount(0);
});
