/*
 * Plays one long journey with three people in separate browser contexts: an Admin adds and later
 * deactivates a member, the member works a lead, and a Team Leader downloads the report on it. The
 * member's id and one-time code come out of the first step and feed the later ones, so the steps
 * cannot be reordered or run alone. Screens are checked against each other and against the API,
 * for example the count of open leads before the deactivation with the number it moved.
 */
import { devices, type Browser, type Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { apiSignIn, chooseOption, expect, fillLogin, openMenu, signIn, submitLogin, test } from '../fixtures.ts';

// Screenshots of the team screens at phone size, kept with the run's other output.
const shots = join(dirname(fileURLToPath(import.meta.url)), '..', 'test-results', 'team-screens');
// Runs when the module loads. With recursive set, missing parent folders are made too and an
// existing folder is no error.
mkdirSync(shots, { recursive: true });

/** Keeps the tel: address the dialer gets, so the page stays on the timeline. */
async function replaceDialer(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load, so the listener is there in
  // time, provided that this is called before the first goto.
  await page.addInitScript(() => {
    const nav = (window as unknown as { navigation: EventTarget }).navigation;
    nav.addEventListener('navigate', (event) => {
      const e = event as Event & { destination: { url: string } };
      // Only addresses starting with tel: are cancelled; a move to /login or to a timeline goes
      // ahead.
      if (e.destination.url.startsWith('tel:')) e.preventDefault();
    });
  });
}

/** Waits until the screen has finished sliding in, so a screenshot shows it alone. */
async function atRest(page: Page): Promise<void> {
  // Looks at all animations of the document, so one that never ends would hold this up until the
  // timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/**
 * Each call opens a new context with its own cookies, so this user is signed in beside the Admin
 * and not in their place. The base address is passed on because the pages are opened by relative
 * paths such as /login. The caller has to close the context.
 */
async function phone(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL });
  return context.newPage();
}

/**
 * Turns each card into a name followed by its numbers, such as ['Asha Rao', 1, 1], the same shape
 * as a row of the downloaded sheet, so that the two can be compared directly. evaluateAll does not
 * wait for cards and gives an empty list when there are none, so the caller must first wait until
 * one is shown.
 */
async function shownCards(page: Page) {
  return page
    .getByTestId('report-card')
    .evaluateAll((cards) =>
      cards.map((card) => [
        card.querySelector('[data-testid="report-name"]')?.textContent?.trim(),
        ...[...card.querySelectorAll('[data-testid="report-value"]')].map((v) => Number(v.textContent?.trim())),
      ]),
    );
}

test('an Admin adds a member who signs in with a one-time code, works a lead, is deactivated, and a Team Leader downloads the report', async ({
  page,
  browser,
  request,
  baseURL,
}) => {
  // Allows two minutes for the whole journey, as its many steps and three users share a single
  // time limit.
  test.setTimeout(120_000);
  // The time in the address lets the test run again on the same server without meeting the member
  // of an earlier run.
  const email = `asha.${Date.now()}@quelvo.test`;
  const password = 'Asha-own-pass-42';
  // Both are filled in by the first step and read by the later ones.
  let memberId = 0;
  let code = '';

  await test.step('the Admin adds a General Staff member under a Team Leader', async () => {
    await signIn(page, 'admin@quelvo.test', 'Admin');
    await openMenu(page);
    await page.getByTestId('menu-entry-team').click();
    await expect(page).toHaveURL(/\/team$/);
    await expect(page.getByTestId('team-member').filter({ hasText: 'Arjun Mehta' })).toBeVisible();
    await atRest(page);
    await page.screenshot({ path: join(shots, 'team-tree.png') });

    await page.getByTestId('team-add').click();
    await expect(page.getByTestId('page-title').filter({ hasText: 'Add Member' })).toBeVisible();
    await page.getByTestId('memberform-name').locator('input').fill('Asha Rao');
    await page.getByTestId('memberform-email').locator('input').fill(email);
    await page.getByTestId('memberform-mobile').locator('input').fill('+91 98000 55501');
    await chooseOption(page, 'memberform-manager', 'Arjun Mehta (Team Leader)');
    await atRest(page);
    await page.screenshot({ path: join(shots, 'add-member.png') });
    // The reply is read as it passes, since the browser drops its body once the form navigates away.
    let reply: { id: number; code: string } | undefined;
    // The request goes on to the server and its answer reaches the page unchanged; only a copy is
    // kept here. The route has to be set before the form is sent.
    await page.route('**/api/User/AddTeamMember', async (route) => {
      const response = await route.fetch();
      reply = (await response.json()) as { id: number; code: string };
      await route.fulfill({ response });
    });
    await page.getByTestId('memberform-submit').click();
    const alert = page.locator('ion-alert.one-time-code');
    // The alert can appear only after the answer has passed through the route, so from here on
    // reply is set.
    await expect(alert).toBeVisible();
    await page.unroute('**/api/User/AddTeamMember');
    memberId = reply!.id;
    await expect(alert).toContainText(reply!.code);
    // Kept because the member signs in with it below, in place of a password.
    code = reply!.code;
    await alert.getByRole('button', { name: 'Done' }).click();
    await expect(page.getByTestId('team-member').filter({ hasText: 'Asha Rao' })).toBeVisible();
  });

  // The Admin hands the member a lead of their own.
  const leadName = `Journey Lead ${Date.now() % 100000}`;
  // The request fixture has its own session, apart from the Admin's page. It carries the saving of
  // the lead here and the search for it after the deactivation.
  const admin = await apiSignIn(request, baseURL!, 'admin@quelvo.test', 'Admin');
  const saved = await request.post(`${baseURL}/api/User/SaveIndividualLead`, {
    data: {
      DataId: '0',
      Name: leadName,
      Email: '',
      Mobile: `97${String(Date.now()).slice(-8)}`,
      CompanyId: '8',
      LeadType: 'RealState',
      StaffId: memberId,
      GeneralStaffId: '0',
      StaffAdmin: '0',
      SiteAdmin: admin.user.id,
      TeamLeader: '0',
      IsHotLead: '0',
    },
  });
  expect(saved.status(), await saved.text()).toBe(200);

  const member = await phone(browser, baseURL!);
  // Must come before the member's first page load, or that page would be without the listener.
  await replaceDialer(member);
  await test.step('the member signs in with the code and must set a password first', async () => {
    await member.goto('/login');
    await fillLogin(member, email, 'General Staff', code);
    expect((await submitLogin(member)).status()).toBe(200);
    await expect(member).toHaveURL(/\/changepassword$/);
    await expect(member.getByTestId('changepassword-forced')).toBeVisible();
    // Whoever comes in with a code is not asked for a current password. The last step opens the
    // same screen from the profile, where the field is shown.
    await expect(member.getByTestId('changepassword-current')).toHaveCount(0);
    await member.getByTestId('changepassword-new').locator('input').fill(password);
    await member.getByTestId('changepassword-repeat').locator('input').fill(password);
    // The wait starts before the click, since a quick reply could otherwise pass unseen. The other
    // waits for a response follow the same order.
    const changed = member.waitForResponse((r) => r.url().endsWith('/api/User/ChangePassword'));
    await member.getByTestId('changepassword-submit').click();
    expect((await changed).status()).toBe(200);
    await expect(member).toHaveURL(/\/menu\/dashboard\/0/);
  });

  await test.step('the member works the lead', async () => {
    // The member is new and has just this one lead, so it must be the first row of the first tab.
    const row = member.getByTestId('lead-row-0-0');
    await expect(row).toContainText(leadName);
    await row.click();
    await expect(member.getByTestId('lead-name')).toHaveText(leadName);
    // The click may start the dialer, but replaceDialer cancels that, so the page stays and can
    // show the form for the call's result.
    await member.getByTestId('lead-call').click();
    await expect(member.getByTestId('page-title').filter({ hasText: 'Save Activity' })).toBeVisible();
    await chooseOption(member, 'activity-status', 'Ringing');
    await member.getByTestId('activity-remarks').locator('input').fill('No answer, will try again');
    const activity = member.waitForResponse((r) => r.url().endsWith('/api/User/SaveLeadActivity'));
    await member.getByTestId('activity-save').click();
    expect((await activity).status()).toBe(200);
    await expect(member.getByTestId('history-entry').filter({ hasText: 'No answer, will try again' })).toBeVisible();
  });

  await test.step('the Admin deactivates the member from their page and the lead goes back to the pool', async () => {
    await page.goto(`/teammember/${memberId}`);
    await expect(page.getByTestId('member-name')).toHaveText('Asha Rao');
    await expect(page.getByTestId('member-manager')).toHaveText('Arjun Mehta');
    // The lead still counts as open after the "Ringing" activity, which is why the deactivation
    // below has exactly one lead to move.
    await expect(page.getByTestId('member-count-open')).toHaveText('1');
    await expect(page.getByTestId('member-last-sign-in')).not.toHaveText('Never');
    await atRest(page);
    await page.screenshot({ path: join(shots, 'member-page.png') });
    await page.getByTestId('member-deactivate').click();
    const choice = page.locator('ion-alert').filter({ hasText: 'Deactivate Asha Rao' });
    // The pool is already chosen when the dialog opens, so the step confirms without picking
    // anyone.
    await expect(choice.getByRole('radio', { name: 'The pool' })).toHaveAttribute('aria-checked', 'true');
    const done = page.waitForResponse((r) => r.url().endsWith('/api/User/DeactivateTeamMember'));
    await choice.getByRole('button', { name: 'Deactivate' }).click();
    // Must agree with the count of 1 read from the member's page above.
    expect(await (await done).json()).toEqual({ movedLeads: 1 });
    await expect(page.getByText('Asha Rao deactivated; 1 open lead moved')).toBeVisible();
    await expect(page.getByTestId('member-active')).toHaveText('Inactive');
    await expect(page.getByTestId('member-history-entry').first()).toContainText('1 open lead moved to the pool');

    await page.goto('/team');
    await page.getByTestId('team-audit').click();
    await expect(page.getByTestId('audit-entry').first()).toContainText('Member deactivated: Asha Rao');

    // Searches as the Admin by the lead's name, because the member's own list can no longer be
    // asked once their session has ended.
    const pool = await request.post(`${baseURL}/api/User/GetMyLeads`, {
      data: { UserId: admin.user.id, SearchStr: leadName, Page: '1', PageData: '10' },
    });
    const [lead] = ((await pool.json()) as { bulkLeads: Array<{ toGeneralStaffName?: string; statusName?: string }> })
      .bulkLeads;
    // A lead in the pool has no staff name; a missing field and an empty one both count as that.
    expect(lead?.toGeneralStaffName ?? '').toBe('');

    // The member's session ended with the deactivation: the next request sends them to the login.
    await member.reload();
    await expect(member).toHaveURL(/\/login$/);
  });

  await test.step('a Team Leader downloads the staff activity report and it holds the figures of the screen', async () => {
    const leader = await phone(browser, baseURL!);
    await signIn(leader, 'teamlead1@quelvo.test', 'Team Leader');
    await openMenu(leader);
    // Set up before the menu entry is tapped, so the cards are read only after the report's
    // figures have arrived.
    const first = leader.waitForResponse((r) => r.url().endsWith('/api/User/GetLeadsReportForAdmin'));
    await leader.getByTestId('menu-entry-leadreport').click();
    await first;
    await expect(leader.getByTestId('report-card').filter({ hasText: 'Asha Rao' })).toBeVisible();
    // Read before the download, so the sheet is compared with what the Team Leader had on screen
    // at that moment.
    const shown = await shownCards(leader);
    const downloading = leader.waitForEvent('download');
    await leader.getByTestId('report-download').click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^staff-activity-.*\.xlsx$/);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(await download.path());
    const rows: unknown[][] = [];
    // ExcelJS numbers cells from 1 and leaves index 0 of the values empty, so slice(1) drops that
    // gap: [empty, 'Staff', …] becomes ['Staff', …].
    wb.worksheets[0]!.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
    expect(rows[0]?.[0]).toBe('Staff');
    // Everything below the heading must equal the cards in content and in order, with numbers
    // stored as numbers: the text '1' would not equal 1.
    expect(rows.slice(1)).toEqual(shown);
    // slice(1, 3) takes the two figures after the name. The member's work still counts here
    // although the account is inactive by now.
    expect(rows.find((r) => r[0] === 'Asha Rao')?.slice(1, 3)).toEqual([1, 1]);
    await leader.context().close();
  });

  await test.step('change password on the profile screen', async () => {
    await page.goto('/menu/admindashboard');
    await openMenu(page);
    await page.getByTestId('menu-profile').click();
    await page.getByTestId('profile-change-password').click();
    await expect(page).toHaveURL(/\/changepassword$/);
    await expect(page.getByTestId('changepassword-current')).toBeVisible();
    await page.getByTestId('changepassword-current').locator('input').fill('not-my-password');
    await page.getByTestId('changepassword-new').locator('input').fill('short');
    // The message appears while typing, before anything is sent: 'short' has 5 characters and at
    // least 8 are needed. The wrong current password is therefore never put to the server.
    await expect(page.getByTestId('changepassword-problem')).toHaveText(
      'The new password must be at least 8 characters long.',
    );
    await atRest(page);
    await page.screenshot({ path: join(shots, 'change-password.png') });
  });
  // Closed only here, because the member's page is still needed to see the session end after the
  // deactivation.
  await member.context().close();
});
