/*
 * Two journeys check the dashboard's tabs, counts, buttons and lead rows, one as General Staff and
 * one as Admin, against the server shared by the worker's tests. The staff journey first reads the
 * expected counts through the API, then signs in on the login screen and compares them with what
 * the tabs show. Its steps share one page and run in order: the warning step must leave the
 * dashboard open for the step that opens a lead, and the back key then undoes that move.
 */
import type { Page } from '@playwright/test';
import { apiSignIn, expect, expectAccessible, signIn, test } from '../fixtures.ts';

/**
 * Ionic listens on the document for this event, which a phone's shell sends for the hardware back
 * key; a plain browser never sends it, so it is dispatched by hand.
 */
const pressBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

test('a General Staff member sees five segments with the server counts and works the first new lead', async ({
  page,
  request,
  baseURL,
}) => {
  // `request` keeps its own cookies, apart from those of `page`, so this session authorises the
  // count call below while the browser stays signed out.
  const { user } = await apiSignIn(request, baseURL!, 'staff1@quelvo.test', 'General Staff');
  const res = await request.post(`${baseURL}/api/User/GetAllNotificationsCount`, {
    data: { GeneralStaffId: String(user.id), GroupId: '7' },
  });
  expect(res.status()).toBe(200);
  const counts = await res.json();

  await signIn(page, 'staff1@quelvo.test', 'General Staff');
  await expect(page).toHaveURL(`${baseURL}/menu/dashboard/0`);

  await test.step('five tabs, each with its count', async () => {
    const tabs = page.locator('[data-testid^="dashboard-tab-"]');
    await expect(tabs).toHaveCount(5);
    const labels = ['New Leads', 'Hot Leads', 'Transfer Leads', 'Reminders', 'Pending'];
    // The order must match `labels`, because index i also picks the test ids: i = 3 compares
    // Reminders with meetingLeadCount. A field absent from the reply becomes the text "undefined"
    // and fails the check.
    const expected = [
      counts.bulkLeadCount,
      counts.hotLeadCount,
      counts.transferLeadCount,
      counts.meetingLeadCount,
      counts.pendingTotalCount,
    ];
    for (const [i, label] of labels.entries()) {
      await expect(page.getByTestId(`dashboard-tab-${i}`)).toContainText(label);
      await expect(page.getByTestId(`dashboard-count-${i}`)).toHaveText(String(expected[i]));
    }
    // Ionic can keep covered pages in the DOM, so only visible buttons are counted.
    await expect(page.locator('ion-fab-button').filter({ visible: true })).toHaveCount(2);
    await expect(page.getByTestId('lead-row-0-0')).toBeVisible();
    await expectAccessible(page, 'the dashboard');
  });

  await test.step('a later new lead only warns', async () => {
    // Row ids are tab then row, both from zero, so this is the second new lead.
    await page.getByTestId('lead-row-0-1').click();
    await expect(page.getByText('Warning! Please complete the action of the first assigned new lead')).toBeVisible();
    // Checked after the warning has shown, so the tap has been handled by the time the address is
    // compared.
    await expect(page).toHaveURL(`${baseURL}/menu/dashboard/0`);
  });

  await test.step('the first new lead opens its timeline and history', async () => {
    const name = (await page.getByTestId('lead-row-0-0').locator('h2').innerText()).trim();
    await page.getByTestId('lead-row-0-0').click();
    await expect(page).toHaveURL(/\/menu\/staffactivity\?/);
    await expect(page.getByTestId('lead-name')).toHaveText(name);
    await expect(page.getByTestId('lead-status')).toHaveText('New Lead');
    await expect(page.getByTestId('hot-lead')).toHaveCount(0);
    await expect(page.getByText('Staff Activities')).toBeVisible();
    await expect(page.getByTestId('history-entry').first()).toBeVisible();
    // The history entry above is already visible, so this absence cannot come from a list that is
    // still loading.
    await expect(page.getByTestId('no-activities')).toHaveCount(0);
    await expectAccessible(page, 'the timeline');
  });

  await test.step('the back key returns to the dashboard', async () => {
    await pressBack(page);
    await expect(page).toHaveURL(`${baseURL}/menu/dashboard/0`);
    await expect(page.getByTestId('dashboard-tab-0')).toBeVisible();
  });
});

test('an Admin sees six segments and three buttons, and a hot lead opens marked hot', async ({ page, baseURL }) => {
  await signIn(page, 'admin@quelvo.test', 'Admin');
  // `signIn` only waits for some address under /menu/, so the dashboard is opened explicitly.
  await page.goto('/menu/dashboard/0');

  await expect(page.locator('[data-testid^="dashboard-tab-"]')).toHaveCount(6);
  await expect(page.getByTestId('dashboard-tab-0')).toContainText('New Leads');
  await expect(page.getByTestId('dashboard-tab-1')).toContainText('Assigned Leads');
  await expect(page.locator('ion-fab-button').filter({ visible: true })).toHaveCount(3);

  // The Admin's extra Assigned Leads tab sits at index 1, which moves the hot leads to 2; for
  // staff they are at 1.
  await page.getByTestId('dashboard-tab-2').click();
  const row = page.getByTestId('lead-row-2-0');
  await expect(row).toBeVisible();
  await row.click();
  await expect(page).toHaveURL(/\/menu\/staffactivity\?.*hotlead=1/);
  await expect(page.getByTestId('hot-lead')).toHaveText('Hot Lead');
  await pressBack(page);
  await expect(page).toHaveURL(`${baseURL}/menu/dashboard/0`);
});
