/*
 * Three journeys change or look up leads: a call with a call back recorded, a transfer between two
 * staff members, and a search by part of a name. The first two start from `firstNewLead`, whose
 * returned name is later looked for under the Reminders or Transfer Leads tab. Where a journey
 * checks a server reply, it starts waiting before the action that causes it, since a quick reply
 * could otherwise be missed. The changes stay in the worker's database, so the journeys use
 * separate accounts.
 */
import type { Page } from '@playwright/test';
import { apiSignIn, chooseOption, expect, signIn, tapCalendarDay, test } from '../fixtures.ts';

// Staff segments: New Leads, Hot Leads, Transfer Leads, Reminders, Pending.
const TRANSFER_TAB = 2;
/**
 * A zero-based position in the staff order, used in both the tab and the slide test ids; an Admin
 * has six tabs, so these numbers do not carry over.
 */
const REMINDERS_TAB = 3;

/**
 * Keeps the tel: address the app hands the phone's dialer instead of letting the browser leave for
 * it (a browser without a dialer stalls the page on that navigation).
 */
async function replaceDialer(page: Page): Promise<void> {
  // An init script runs before the page's own scripts in every document loaded afterwards, so it
  // has to be added before the first `goto`. Each full load also starts a new empty list, so the
  // calls must be read before the next one.
  await page.addInitScript(() => {
    const dialled: string[] = [];
    Object.defineProperty(window, '__dialled', { value: dialled });
    // The Navigation API reports link clicks and script-made location changes alike, so it does
    // not matter which way the app starts the call.
    const nav = (window as unknown as { navigation: EventTarget }).navigation;
    nav.addEventListener('navigate', (event) => {
      const e = event as Event & { destination: { url: string } };
      if (e.destination.url.startsWith('tel:')) {
        dialled.push(e.destination.url);
        // Cancelling keeps the page where it is; addresses with another scheme go through
        // untouched.
        e.preventDefault();
      }
    });
  });
}

const dialled = (page: Page) => page.evaluate(() => (window as unknown as { __dialled: string[] }).__dialled);

/** Picks tomorrow in the follow-up date picker, moving on a month when tomorrow is in the next one. */
async function pickTomorrow(page: Page): Promise<void> {
  // `setDate` rolls over by itself: on 31 January it is given 32 and yields 1 February, and 31
  // December moves into the next year.
  const tomorrow = new Date();
  tomorrow.setDate(tomorrow.getDate() + 1);
  await page.getByTestId('activity-date').click();
  const picker = page.getByTestId('activity-date-picker');
  await expect(picker).toBeVisible();
  // Tomorrow is the first of a month exactly when today is the last of one, so on 30 April the
  // calendar has to move on to reach 1 May.
  if (tomorrow.getDate() === 1) await picker.getByRole('button', { name: 'Next month' }).click();
  await tapCalendarDay(picker, tomorrow);
  await picker.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(picker).toBeHidden();
  // Months count from zero in `Date`, hence the + 1; 5 March 2031 is expected as 05/03/2031.
  const dd = String(tomorrow.getDate()).padStart(2, '0');
  const mm = String(tomorrow.getMonth() + 1).padStart(2, '0');
  await expect(page.getByTestId('activity-date')).toContainText(`${dd}/${mm}/${tomorrow.getFullYear()}`);
}

/**
 * Opens the top row of New Leads for a staff member who is already on the dashboard, and returns
 * the name and number that row showed. Both are read before the click, because the row is gone
 * from view afterwards. It has to be the first row: the dashboard answers a tap on a later new
 * lead with a warning only. On return the timeline is open and shows the same name.
 */
async function firstNewLead(page: Page): Promise<{ name: string; mobile: string }> {
  const row = page.getByTestId('lead-row-0-0');
  await expect(row).toBeVisible();
  const name = (await row.locator('h2').innerText()).trim();
  const mobile = (await row.locator('p').first().innerText()).trim();
  await row.click();
  await expect(page).toHaveURL(/\/menu\/staffactivity\?/);
  await expect(page.getByTestId('lead-name')).toHaveText(name);
  return { name, mobile };
}

test('a General Staff member calls the first new lead, records a call back, and finds it under Reminders', async ({
  page,
}) => {
  // Must come before `signIn`, whose `goto` loads the document that needs the script.
  await replaceDialer(page);
  await signIn(page, 'staff1@quelvo.test', 'General Staff');
  const { name, mobile } = await firstNewLead(page);

  await test.step('the call opens the activity form', async () => {
    await page.getByTestId('lead-call').click();
    // The timeline's own title can still be in the DOM beneath the form, so the title is picked by
    // its text.
    await expect(page.getByTestId('page-title').filter({ hasText: 'Save Activity' })).toBeVisible();
    // Spaces, dashes and brackets are dropped while digits, +, * and # stay: "+12 345-678" is
    // expected as "tel:+12345678". Comparing the whole list also proves that the app dialled
    // exactly once.
    expect(await dialled(page)).toEqual([`tel:${mobile.replace(/[^0-9+*#]/g, '')}`]);
    await expect(page.getByTestId('activity-lead-name')).toHaveText(name);
    // The address has not changed, so the form lies over the timeline and is not a route of its
    // own.
    await expect(page).toHaveURL(/\/menu\/staffactivity\?/);
  });

  await test.step('"Call after sometime" asks for a date and a time before it can be saved', async () => {
    // A loan lead also needs the stage it has reached.
    if (await page.getByTestId('activity-stage').isVisible()) await chooseOption(page, 'activity-stage', 'Calling');
    await chooseOption(page, 'activity-status', 'Call after sometime');
    await page.getByTestId('activity-remarks').locator('input').fill('Asked to call back tomorrow');
    // Status and remarks are filled by now, so what still holds the button back is the date and
    // time.
    await expect(page.getByTestId('activity-save')).toHaveAttribute('aria-disabled', 'true');
    await pickTomorrow(page);
    await page.getByTestId('activity-time').click();
    const clock = page.locator('app-time-picker-modal');
    await expect(clock).toBeVisible();
    // No time is picked; OK accepts the one the clock opens with.
    await clock.getByRole('button', { name: 'OK', exact: true }).click();
    // One or two digits are accepted on each side, so both 9:5 and 14:30 pass.
    await expect(page.getByTestId('activity-time').locator('input')).toHaveValue(/^\d{1,2}:\d{1,2}$/);
  });

  await test.step('saving closes the form and the history shows the new entry', async () => {
    const saved = page.waitForResponse((r) => r.url().endsWith('/api/User/SaveLeadActivity'));
    await page.getByTestId('activity-save').click();
    expect((await saved).status()).toBe(200);
    await expect(page.getByText('Activity has been saved successfully')).toBeVisible();
    await expect(page.getByTestId('page-title').filter({ hasText: 'Save Activity' })).toHaveCount(0);
    await expect(page.getByTestId('history-entry').filter({ hasText: 'Asked to call back tomorrow' })).toBeVisible();
  });

  await test.step('the lead is under Reminders', async () => {
    // A full load makes the app fetch its lists again instead of showing what it held before the
    // save.
    await page.goto('/menu/dashboard/0');
    await page.getByTestId(`dashboard-tab-${REMINDERS_TAB}`).click();
    // The search stays inside the Reminders slide, because the same name could also stand in
    // another tab.
    await expect(page.getByTestId(`dashboard-slide-${REMINDERS_TAB}`).getByText(name, { exact: true })).toBeVisible();
  });
});

test('a transferred lead reaches the receiver under Transfer Leads', async ({ page, request, baseURL }) => {
  // The list must be read while `request` holds staff3's session; the staff4 sign-in below
  // replaces that cookie in the same context.
  const staff = await (async () => {
    await apiSignIn(request, baseURL!, 'staff3@quelvo.test', 'General Staff');
    const res = await request.post(`${baseURL}/api/User/GetGeneralStaff`, { data: {} });
    expect(res.status()).toBe(200);
    return (await res.json()) as Array<{ id: number; name: string }>;
  })();
  const receiver = (await apiSignIn(request, baseURL!, 'staff4@quelvo.test', 'General Staff')).user;
  // Confirms that the server offers the receiver to the sender, so a failure in the picker later
  // is not mistaken for missing data.
  expect(staff.map((m) => m.id)).toContain(receiver.id);

  await signIn(page, 'staff3@quelvo.test', 'General Staff');
  const { name } = await firstNewLead(page);

  await test.step('the picker narrows the staff by name and the transfer goes out', async () => {
    await page.getByTestId('lead-transfer').click();
    await expect(page.getByTestId('page-title').filter({ hasText: 'Transfer Lead' })).toBeVisible();
    await expect(page.getByTestId('transfer-submit')).toHaveAttribute('aria-disabled', 'true');
    await page.getByTestId('transfer-staff').click();
    await expect(page.getByText('Select Staff')).toBeVisible();
    await page.getByTestId('transfer-staff-search').locator('input').fill(receiver.name);
    const option = page.getByTestId('transfer-staff-option').filter({ hasText: receiver.name });
    // `hasText` also matches part of a text, so a count of one makes sure that no other option
    // contains the receiver's name before the click.
    await expect(option).toHaveCount(1);
    await option.click();
    await expect(page.getByTestId('transfer-staff')).toContainText(receiver.name);
    await page.getByTestId('transfer-remarks').locator('input').fill('Knows the area better');
    const sent = page.waitForResponse((r) => r.url().endsWith('/api/User/UpdateIndividualLeadForLeadTransfer'));
    await page.getByTestId('transfer-submit').click();
    expect((await sent).status()).toBe(200);
    await expect(page.getByText('Lead has been successfully transfered')).toBeVisible();
    await expect(page).toHaveURL(/\/menu\/dashboard\/0$/);
  });

  await test.step('the receiver sees it under Transfer Leads', async () => {
    // The sender's session cookie and the app's stored state both have to go before another user
    // can sign in. localStorage belongs to the origin, so it is cleared while the page is still on
    // the app.
    await page.context().clearCookies();
    await page.evaluate(() => localStorage.clear());
    await signIn(page, 'staff4@quelvo.test', 'General Staff');
    await page.getByTestId(`dashboard-tab-${TRANSFER_TAB}`).click();
    await expect(page.getByTestId(`dashboard-slide-${TRANSFER_TAB}`).getByText(name, { exact: true })).toBeVisible();
  });
});

test('a Team Leader searches by four letters of a name and opens a found lead', async ({ page }) => {
  await signIn(page, 'teamlead1@quelvo.test', 'Team Leader');
  await page.goto('/searchleads');
  await expect(page.getByTestId('page-title')).toHaveText('Search Leads');
  const first = page.getByTestId('search-row-0');
  await expect(first).toBeVisible();

  const name = (await first.locator('h2').innerText()).trim();
  // Four letters from inside the longest word, so the server must match within the name.
  const word = name.split(/\s+/).reduce((a, b) => (b.length > a.length ? b : a), '');
  // Skips the first letter and takes the next four: "Mary Anderson" gives "nder". The longest word
  // needs at least five letters, which the next line checks; of two equally long words the earlier
  // one is used.
  const fragment = word.slice(1, 5);
  expect(fragment).toHaveLength(4);
  const box = page.getByTestId('search-box').locator('input');

  await test.step('three letters send nothing; the fourth searches', async () => {
    // The first list has already loaded, so its request is not recorded here and an empty array
    // means that typing sent nothing.
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/User/GetMyLeads')) asked.push(r.postData() ?? '');
    });
    // The slow keys and the wait after them give a delayed search time to go out; without them an
    // empty list might only mean "not yet".
    await box.pressSequentially(fragment.slice(0, 3), { delay: 300 });
    await page.waitForTimeout(500);
    expect(asked).toEqual([]);
    const reply = page.waitForResponse((r) => r.url().endsWith('/api/User/GetMyLeads'));
    await box.press(fragment.charAt(3));
    // The body is read from the request behind the reply. A request without one becomes an empty
    // object, so the comparison fails with a readable difference.
    const body = JSON.parse((await reply).request().postData() ?? '{}') as Record<string, unknown>;
    expect([body['Page'], body['SearchStr']]).toEqual(['1', fragment]);
  });

  await test.step('a found lead opens its timeline', async () => {
    // The fragment may match several leads, so the row is found by the full name, and the first is
    // taken if two leads share it.
    const found = page
      .locator('[data-testid^="search-row-"]')
      .filter({ has: page.locator('h2', { hasText: name }) })
      .first();
    await expect(found).toBeVisible();
    await found.click();
    await expect(page).toHaveURL(/\/menu\/staffactivity\?.*hotlead=0/);
    await expect(page.getByTestId('lead-name')).toHaveText(name);
  });
});
