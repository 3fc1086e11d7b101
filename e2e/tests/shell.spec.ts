import { expect, signIn, test } from '../fixtures.ts';

test('the back key on the dashboard asks before closing the app, and "Stay" keeps it', async ({ page, baseURL }) => {
  await signIn(page, 'staff1@quelvo.test', 'General Staff');
  await expect(page).toHaveURL(`${baseURL}/menu/dashboard/0`);
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

  const alert = page.locator('ion-alert');
  await expect(alert.getByText('App termination', { exact: true })).toBeVisible();
  await expect(alert.getByText('Do you want to close the app?')).toBeVisible();
  await alert.getByRole('button', { name: 'Stay', exact: true }).click();
  await expect(alert).toHaveCount(0);
  await expect(page).toHaveURL(`${baseURL}/menu/dashboard/0`);
});

test('losing and regaining the network shows "No Internet Connection" then "Connected"', async ({ page, context }) => {
  await page.goto('/login', { waitUntil: 'networkidle' });
  await expect(page.getByTestId('login-submit')).toBeVisible();
  const alert = page.locator('ion-alert');

  await context.setOffline(true);
  await expect(alert.getByText('No Internet Connection', { exact: true })).toBeVisible();
  await expect(alert.getByText('There seems to be a problem with your network.')).toBeVisible();

  await context.setOffline(false);
  await expect(alert.getByText('Connected', { exact: true })).toBeVisible();
  await expect(alert.getByText('You are now connected to Internet.')).toBeVisible();
  await expect(page.getByText('No Internet Connection', { exact: true })).toHaveCount(0);
  await alert.getByRole('button', { name: 'Okay', exact: true }).click();
  await expect(alert).toHaveCount(0);
});
