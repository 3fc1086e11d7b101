/*
 * Drives, in a real browser, the ways leads enter the system and get handed out: one lead typed
 * into a form, spreadsheets sent to the import list, and batches assigned to staff. Where a test
 * checks the save itself, it starts waiting for the response, clicks submit, and only then looks
 * at the toast, the address or the list. The tests keep no variables in common but add to data on
 * the server, so names and mobiles are built from the clock to keep one run's records apart from
 * another's.
 */
import { request as playwrightRequest, type Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { apiSignIn, expect, expectAccessible, signIn, test } from '../fixtures.ts';

/** A mobile number no other lead on this server has. */
function uniqueMobile(): string {
  // A 9 followed by the last nine digits of the millisecond clock gives ten digits: a clock of
  // 1700000123456 yields 9000123456. Two calls within the same millisecond would return the same
  // number, so a test that needs one number twice keeps it in a variable.
  return `9${String(Date.now()).slice(-9)}`;
}

/**
 * Signs in over the API to learn the display name behind an email, because the pickers and lists
 * are searched by name. The request context is its own, so this sign-in leaves no cookie in the
 * browser page, and it is disposed even when the sign-in fails. The user type is fixed, so the
 * email must belong to a General Staff account.
 */
async function nameOf(baseURL: string, email: string): Promise<string> {
  const context = await playwrightRequest.newContext();
  try {
    return (await apiSignIn(context, baseURL, email, 'General Staff')).user.name;
  } finally {
    await context.dispose();
  }
}

/**
 * Opens the picker, narrows it by typing, and takes the first option containing the name. The
 * closing expectation waits until the field itself shows the choice, so a caller cannot submit
 * before the selection has registered.
 */
async function pickStaff(page: Page, testId: string, name: string): Promise<void> {
  await page.getByTestId(testId).click();
  await page.getByTestId(`${testId}-search`).locator('input').fill(name);
  await page.getByTestId(`${testId}-option`).filter({ hasText: name }).first().click();
  await expect(page.getByTestId(testId)).toContainText(name);
}

/**
 * Builds an xlsx file in memory with a header and the given number of leads. The mobiles run
 * upward from one base, so they are distinct within a sheet, while a later call starts from
 * another base. To send the same leads twice, a test must therefore keep the buffer and not call
 * this again.
 */
async function sheet(rows: number): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const ws = book.addWorksheet('Leads');
  ws.addRow(['Name', 'Mobile', 'Email']);
  // Mobiles starting 70: every number of that range is a mobile in India, as the server checks.
  const base = 7_000_000_000 + (Date.now() % 100_000) * 1000;
  // A clock ending in 12345 gives the base 7012345000, so the first three rows carry 7012345000,
  // 7012345001 and 7012345002. They are written as strings, which makes the cells text and not
  // numbers.
  for (let i = 0; i < rows; i++) ws.addRow([`Sheet Lead ${i + 1}`, String(base + i), `sheet${i + 1}@example.com`]);
  return Buffer.from(await book.xlsx.writeBuffer());
}

test('an Admin adds a lead for a staff member, who then sees it under New Leads', async ({
  page,
  browser,
  baseURL,
}) => {
  // The name is fetched before the Admin signs in on the page, as the staff picker further down is
  // searched by it.
  const staffName = await nameOf(baseURL!, 'staff1@quelvo.test');
  const leadName = `Walk-in ${Date.now()}`;
  await signIn(page, 'admin@quelvo.test', 'Admin');
  await page.goto('/menu/dashboard/0');
  await page.getByTestId('dashboard-add').click();
  await expect(page.getByTestId('page-title').filter({ hasText: 'Add Lead' })).toBeVisible();
  await expect(page.getByTestId('savelead-staff')).toBeVisible();
  await expectAccessible(page, 'the Add Lead form');
  await pickStaff(page, 'savelead-staff', staffName);
  await page.getByTestId('savelead-name').locator('input').fill(leadName);
  await page.getByTestId('savelead-mobile').locator('input').fill(uniqueMobile());
  // The wait is set up before the click and awaited after it. Begun after the click, it could miss
  // a fast reply and hang until the timeout.
  const saved = page.waitForResponse((r) => r.url().endsWith('/api/User/SaveIndividualLead'));
  await page.getByTestId('savelead-submit').click();
  expect((await saved).status()).toBe(200);
  await expect(page.locator('ion-toast').filter({ hasText: 'Lead Successfully Saved' })).toBeVisible();
  await expect(page).toHaveURL(/\/menu\/admindashboard/);

  // A second browser context has its own cookies and storage, so the staff member can sign in
  // while the Admin's session stays untouched. Contexts made by hand do not inherit the project's
  // settings, hence the spread of them here.
  const staff = await browser.newContext({ ...test.info().project.use, baseURL });
  const staffPage = await staff.newPage();
  await signIn(staffPage, 'staff1@quelvo.test', 'General Staff');
  await expect(staffPage.getByTestId('dashboard-tab-0')).toContainText('New Leads');
  // The row's position is not known in advance, so any row of tab 0 is accepted by its test id
  // prefix and then narrowed by the unique lead name.
  await expect(staffPage.locator('[data-testid^="lead-row-0-"]').filter({ hasText: leadName })).toBeVisible();
  await staff.close();
});

test('an Admin uploads a spreadsheet and watches its ring reach the total', async ({ page }) => {
  const rows = 2000;
  await signIn(page, 'admin@quelvo.test', 'Admin');
  await page.goto('/importedleads');
  await expect(page.getByTestId('page-title').filter({ hasText: 'Import Leads' })).toBeVisible();
  await page.getByTestId('imported-import').click();
  // Text filters match substrings, so a title reading Import Leads fits this one as well. Taking
  // the last match leaves a single element, which the visibility check requires.
  await expect(page.getByTestId('page-title').filter({ hasText: 'Import Lead' }).last()).toBeVisible();

  // A file of the wrong type goes first: it must raise the toast and leave the submit button
  // disabled, before the same input is given a proper workbook.
  await page
    .getByTestId('import-file')
    .setInputFiles({ name: 'leads.csv', mimeType: 'text/csv', buffer: Buffer.from('Name,Mobile\n') });
  await expect(
    page.locator('ion-toast').filter({ hasText: 'Please select only excel file with .xlsx extension' }),
  ).toBeVisible();
  await expect(page.getByTestId('import-submit')).toHaveAttribute('disabled');

  await page.getByTestId('import-file').setInputFiles({
    name: 'december.xlsx',
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    buffer: await sheet(rows),
  });
  await expect(page.getByTestId('import-file-name')).toHaveText('december.xlsx');
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/User/SaveImportLeads'));
  await page.getByTestId('import-submit').click();
  expect((await uploaded).status()).toBe(200);
  await expect(page.locator('ion-toast').filter({ hasText: 'Successfully Imported' })).toBeVisible();

  // Newest first: the file just sent heads the list, and the poll carries it to its end.
  await expect(page.getByTestId('imported-ring-0')).toContainText(`${rows}/${rows}`, { timeout: 30_000 });
  // Checked after the ring has reached 2000/2000, so this is the colour of a finished import and
  // not of one under way.
  await expect(page.getByTestId('imported-status-0')).toHaveAttribute('color', 'success');
});

test('an Admin assigns leads to two staff members and sees the rows in Bulk Assigned Leads', async ({
  page,
  baseURL,
}) => {
  // Both receivers carry the real-estate flag, since the form sends Real Estate leads by default.
  const first = await nameOf(baseURL!, 'staff2@quelvo.test');
  const second = await nameOf(baseURL!, 'staff5@quelvo.test');
  await signIn(page, 'admin@quelvo.test', 'Admin');
  await page.goto('/bulkassignedtostaff');
  await expect(page.getByTestId('page-title').filter({ hasText: 'Bulk Assigned Leads' })).toBeVisible();
  await page.getByTestId('bulk-assign').click();
  await expect(page.getByTestId('page-title').filter({ hasText: 'Assign Lead' })).toBeVisible();

  // Submitting before any count is entered must be refused with a message. The form stays open,
  // and the same page is then filled in properly.
  await page.getByTestId('assign-submit').click();
  await expect(
    page.locator('ion-toast').filter({ hasText: 'Please assign leads to atleast one staff member' }),
  ).toBeVisible();

  const rows = page.locator('[data-testid^="assign-row-"]');
  // Waits for the staff list to load and makes sure the name picks out exactly one row; filling an
  // input through a locator that matches several would fail.
  await expect(rows.filter({ hasText: first })).toHaveCount(1);
  await rows.filter({ hasText: first }).locator('input').fill('2');
  await rows.filter({ hasText: second }).locator('input').fill('1');
  const assigned = page.waitForResponse((r) => r.url().endsWith('/api/User/SaveAssignedLeadsToGeneralStaff'));
  await page.getByTestId('assign-submit').click();
  expect((await assigned).status()).toBe(200);
  await expect(page.locator('ion-toast').filter({ hasText: 'Leads have been successfully assigned' })).toBeVisible();

  // Opened from this list, the list stays as it was; the next visit shows the new rows.
  await page.goto('/bulkassignedtostaff');
  // Waits for the list to draw its first row before looking for the two names in it.
  await expect(page.getByTestId('bulk-row-0')).toBeVisible();
  const list = page.locator('[data-testid^="bulk-row-"]');
  await expect(list.filter({ hasText: first }).filter({ hasText: '2' }).first()).toBeVisible();
  await expect(list.filter({ hasText: second }).filter({ hasText: '1' }).first()).toBeVisible();
});

/**
 * Sends one workbook from the imported files list, which must be the current screen because the
 * first step clicks its import button. It returns once the server has answered 200, which does not
 * mean the rows are processed: callers then wait up to 30 seconds for the outcome text.
 */
async function upload(page: Page, name: string, buffer: Buffer): Promise<void> {
  await page.getByTestId('imported-import').click();
  await expect(page.getByTestId('page-title').filter({ hasText: 'Import Lead' }).last()).toBeVisible();
  await page.getByTestId('import-file').setInputFiles({
    name,
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    buffer,
  });
  await expect(page.getByTestId('import-file-name')).toHaveText(name);
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/User/SaveImportLeads'));
  await page.getByTestId('import-submit').click();
  expect((await uploaded).status()).toBe(200);
}

/** A file's row on the imported files list, found by its name: other journeys upload meanwhile. */
const fileRow = (page: Page, name: string) => page.locator('ion-item.file').filter({ hasText: name });

test('a sheet with a bad row: its rows left out are listed with their reason and come back as a report', async ({
  page,
}) => {
  const run = Date.now();
  // Leaves a block of 100 numbers for each millisecond: a run ending in 123456 gives 9812345600,
  // and the two good rows use 9812345601 and 9812345602.
  const base = 9_800_000_000 + (run % 1_000_000) * 100;
  const book = new ExcelJS.Workbook();
  const ws = book.addWorksheet('Leads');
  ws.addRow(['Name', 'Mobile', 'City']);
  ws.addRow(['Good One', String(base + 1), 'Pune']);
  // Written with a country code and a space, this number must still be accepted; it is the second
  // of the 2 added expected for this file.
  ws.addRow(['Good Two', `+91 ${base + 2}`, 'Goa']);
  // Six digits only, so this is the row to be rejected. The header is row 1 of the sheet, which
  // makes this row 4, the number expected on screen and in the report.
  ws.addRow(['Short Number', '98310 2', 'Agra']);
  const messy = Buffer.from(await book.xlsx.writeBuffer());
  // The run's timestamp in each name lets the row lookup find this run's file among those of
  // earlier runs.
  const names = { good: `good-${run}.xlsx`, again: `again-${run}.xlsx`, messy: `messy-${run}.xlsx` };
  const shots = test.info().outputPath('.');

  await signIn(page, 'staffadmin@quelvo.test', 'Staff Admin');
  await page.goto('/importedleads');
  await test.step('the same good sheet twice, then one with a bad row', async () => {
    // One buffer serves both uploads, so the second carries the very same three mobiles and must
    // add none of them.
    const good = await sheet(3);
    await upload(page, names.good, good);
    await expect(fileRow(page, names.good).locator('.outcome')).toHaveText('3 added', { timeout: 30_000 });
    await upload(page, names.again, good);
    const again = fileRow(page, names.again);
    // Leads already on file are counted apart from rejected ones, yet they still turn the status
    // to warning.
    await expect(again.locator('.outcome')).toHaveText('0 added · 3 already on file', { timeout: 30_000 });
    await expect(again.locator('[data-testid^="imported-status-"]')).toHaveAttribute('color', 'warning');
    await upload(page, names.messy, messy);
    const bad = fileRow(page, names.messy);
    await expect(bad.locator('.outcome')).toHaveText('2 added · 1 rejected', { timeout: 30_000 });
    await expect(bad.locator('[data-testid^="imported-status-"]')).toHaveAttribute('color', 'warning');
    // The first file is looked at again after the other two uploads: its status must still be
    // success, unaffected by the repeat of its leads.
    await expect(fileRow(page, names.good).locator('[data-testid^="imported-status-"]')).toHaveAttribute(
      'color',
      'success',
    );
    await page.screenshot({ path: `${shots}/imported-files.png` });
  });

  await test.step('its rows left out, with the row number and reason', async () => {
    await fileRow(page, names.messy).click();
    await expect(page.getByTestId('page-title').filter({ hasText: 'Rows left out' })).toBeVisible();
    await expect(page.getByTestId('rows-file')).toHaveText(names.messy);
    await expect(page.getByTestId('rows-row-0')).toContainText('Row 4 · Short Number');
    await expect(page.getByTestId('rows-reason-0')).toHaveText(/^Mobile "98310 2" is not a phone number/);
    // Exactly one row is listed, so the two accepted leads do not appear among those left out.
    await expect(page.locator('[data-testid^="rows-row-"]')).toHaveCount(1);
    await page.screenshot({ path: `${shots}/rows-left-out.png` });
  });

  await test.step('the report holds the same row, as the sheet had it, with its reason', async () => {
    // The download wait is registered before the click that triggers it, for the same reason as
    // the response waits.
    const download = page.waitForEvent('download');
    await page.getByTestId('rows-download').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`messy-${run} - rows left out.xlsx`);
    const report = new ExcelJS.Workbook();
    await report.xlsx.readFile(await file.path());
    const rows: unknown[][] = [];
    // ExcelJS numbers the cells of a row from 1 and leaves index 0 of the values empty, so the
    // first element is cut off before comparing.
    report.worksheets[0]!.eachRow((r) => rows.push((r.values as unknown[]).slice(1)));
    // The row number comes back as a numeric cell, while the mobile keeps its original text, space
    // included. Comparing the whole array also proves that the report has no further rows.
    expect(rows).toEqual([
      ['Row in file', 'Reason', 'Name', 'Mobile', 'City'],
      [4, expect.stringMatching(/^Mobile "98310 2" is not a phone number/), 'Short Number', '98310 2', 'Agra'],
    ]);
  });
});

test('a lead whose mobile is on file already is refused with the reason under the form’s own text', async ({
  page,
  baseURL,
}) => {
  const staffName = await nameOf(baseURL!, 'staff1@quelvo.test');
  const mobile = uniqueMobile();
  await signIn(page, 'admin@quelvo.test', 'Admin');
  // The first pass saves the plain number, the second enters the same one in another form:
  // 9000123456 becomes +91 90001 23456. The refusal therefore shows that the server compares
  // numbers and not their spelling.
  for (const written of [mobile, `+91 ${mobile.slice(0, 5)} ${mobile.slice(5)}`]) {
    await page.goto('/menu/dashboard/0');
    await page.getByTestId('dashboard-add').click();
    await expect(page.getByTestId('page-title').filter({ hasText: 'Add Lead' })).toBeVisible();
    await pickStaff(page, 'savelead-staff', staffName);
    await page.getByTestId('savelead-name').locator('input').fill(`Twice ${mobile}`);
    await page.getByTestId('savelead-mobile').locator('input').fill(written);
    await page.getByTestId('savelead-submit').click();
    // Only the first pass succeeds and leaves the form. Waiting for the new address also ensures
    // the lead is saved before the second pass loads another page, which could otherwise cut the
    // request short.
    if (written === mobile) await expect(page).toHaveURL(/\/menu\/admindashboard/);
  }
  const toast = page.locator('ion-toast').filter({ hasText: 'There was some problem in processing your request' });
  await expect(toast).toContainText(`A lead with the mobile number +91${mobile} is already on file.`);
  await page.screenshot({ path: test.info().outputPath('form-error-toast.png') });
});
