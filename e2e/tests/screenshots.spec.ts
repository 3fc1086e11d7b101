/*
 * Takes phone and tablet pictures of screens in states that are hard on the layout, and measures
 * the boxes on them so that an overlap fails the test rather than just looking wrong. The long
 * test first fills one staff member's account through the API with leads, notices and reminders,
 * then opens the screens that show them. Its steps build on each other: the sign-in made for the
 * reminder list also serves the bell, the timeline, the import form and the phone dialog.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { request as playwrightRequest, type APIRequestContext } from '@playwright/test';
import { apiSignIn, expect, openMenu, signIn, test, type SignedInUser } from '../fixtures.ts';

const folder = join(dirname(fileURLToPath(import.meta.url)), '..', 'screenshots');

test('phone screenshots of the login screen and the open menu', async ({ page }) => {
  await test.step('login screen', async () => {
    await page.goto('/login', { waitUntil: 'networkidle' });
    await expect(page.getByTestId('login-submit')).toBeVisible();
    await page.screenshot({ path: join(folder, 'login.png') });
  });
  await test.step('open menu', async () => {
    await signIn(page, 'teamlead1@quelvo.test', 'Team Leader');
    await openMenu(page);
    // An element that has slid off the screen still counts as visible to Playwright, so only the
    // viewport check proves that the menu is really open.
    await expect(page.getByTestId('menu-entry-logout')).toBeInViewport();
    await page.screenshot({ path: join(folder, 'menu-open.png') });
  });
});

/**
 * Shared by the calls of addLead in this worker; its last three digits end each mobile, so two
 * leads added in the same millisecond still differ. With a time ending in 12345, the seventh call
 * gives 98 12345 007, ten digits in all.
 */
let added = 0;

/** Adds a lead for a staff member through the API, as an Admin's Add Lead form does. */
async function addLead(
  request: APIRequestContext,
  baseURL: string,
  admin: SignedInUser,
  staffId: number,
  fields: { name: string; email?: string },
) {
  // 98… is a mobile range; the time and a counter keep each number new on this server.
  const mobile = `98${String(Date.now()).slice(-5)}${String(++added % 1000).padStart(3, '0')}`;
  const res = await request.post(`${baseURL}/api/User/SaveIndividualLead`, {
    data: {
      DataId: 0,
      Name: fields.name,
      Email: fields.email ?? '',
      Mobile: mobile,
      CompanyId: '2',
      LeadType: 'RealState',
      StaffId: staffId,
      GeneralStaffId: '0',
      StaffAdmin: '0',
      SiteAdmin: String(admin.id),
      TeamLeader: '0',
      IsHotLead: 0,
    },
  });
  // The reply's text is the assertion's message, so a refused lead shows the server's answer and
  // not only a status.
  expect(res.status(), await res.text()).toBe(200);
}

/**
 * Area in square pixels that two boxes share: shared width times shared height. Boxes at x 0 and x
 * 6, both 10 wide and 10 high at the same y, share 4 × 10 = 40. Each factor is cut off at 0,
 * because for boxes apart in both directions two negative factors would multiply to a positive
 * area.
 */
const overlap = (a: Box, b: Box) =>
  Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) *
  Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));
type Box = { x: number; y: number; width: number; height: number };

test('phone screenshots of the bell at 100 notices, a lead without e-mail, the import form and a tablet dialog', async ({
  page,
  browser,
  baseURL,
}) => {
  // Each request context has its own cookies, so the Admin and the staff member stay signed in
  // side by side without touching the session of the page.
  const adminApi = await playwrightRequest.newContext();
  const { user: admin } = await apiSignIn(adminApi, baseURL!, 'admin@quelvo.test', 'Admin');
  const staffApi = await playwrightRequest.newContext();
  const { user: staff } = await apiSignIn(staffApi, baseURL!, 'staff6@quelvo.test', 'General Staff');
  const plainName = `No Mail ${Date.now()}`;

  await test.step('a hundred notices for one staff member', async () => {
    await addLead(adminApi, baseURL!, admin, staff.id, { name: plainName });
    // Starts at 1 because the lead with the plain name above is the first of the hundred: 1 + 99
    // notices.
    for (let i = 1; i < 100; i++) await addLead(adminApi, baseURL!, admin, staff.id, { name: `Notice ${i}` });
    const res = await staffApi.post(`${baseURL}/api/User/Notifications`, { data: { GeneralStaffId: staff.id } });
    // A lower bound, so unread notices the account already had do no harm.
    expect((await res.json()).totalUnreadCount).toBeGreaterThanOrEqual(100);
  });

  await test.step('more reminders than a screen holds', async () => {
    const found = await staffApi.post(`${baseURL}/api/User/GetMyLeads`, {
      data: { UserId: staff.id, GroupId: '7', Page: '1', PageData: '10', SearchStr: 'Notice' },
    });
    const tomorrow = new Date(Date.now() + 86_400_000);
    // getMonth counts from 0, hence the 1 added. For 5 March this gives 05/03, and the year is
    // appended below as a third part.
    const day = [tomorrow.getDate(), tomorrow.getMonth() + 1].map((n) => String(n).padStart(2, '0')).join('/');
    for (const lead of (await found.json()).bulkLeads as { leadId: number }[]) {
      const saved = await staffApi.post(`${baseURL}/api/User/SaveLeadActivity`, {
        data: {
          IsStatus: '3',
          Date: `${day}/${tomorrow.getFullYear()}`,
          Time: '10:30',
          Note: 'Call back tomorrow',
          LeadId: lead.leadId,
          GeneralStaffId: staff.id,
          Stage: 0,
        },
      });
      expect(saved.status(), await saved.text()).toBe(200);
    }
  });

  await test.step('the last reminder clears the floating buttons', async () => {
    await signIn(page, 'staff6@quelvo.test', 'General Staff');
    await page.getByTestId('dashboard-tab-3').click();
    // Matches by the start of the test id, so it takes in the rows of this tab whatever their
    // index and grows as further pages load.
    const rows = page.locator('[data-testid^="lead-row-3-"]');
    await expect(rows.first()).toBeInViewport();
    const total = Number(await page.getByTestId('dashboard-count-3').innerText());
    // With ten or fewer reminders the list would not need the second page that the scrolling below
    // is meant to load.
    expect(total).toBeGreaterThan(10);
    // ion-content scrolls an element inside itself, so its own method is called rather than a
    // scroll of the window. A duration of 0 jumps there without an animation.
    const toEnd = () =>
      page
        .locator('app-korvanedashboard ion-content')
        .evaluate((el) => (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    // The end of the first page asks for the next one; the list's real end comes after it.
    await toEnd();
    // Waiting for the full count makes sure that the second scroll goes to the real end and that
    // last() is the final row.
    await expect(rows).toHaveCount(total);
    await toEnd();
    const last = rows.last();
    // A ratio of 1 asks for the whole row; a row cut off at the edge would not do for the
    // measurement.
    await expect(last).toBeInViewport({ ratio: 1 });
    const row = (await last.boundingBox())!;
    // Hidden buttons have no bounding box, so they are filtered out before the boxes are read.
    const fabs = page.locator('ion-fab-button').filter({ visible: true });
    for (const fab of await fabs.all()) {
      const box = (await fab.boundingBox())!;
      expect(overlap(row, box), 'a floating button over the last row').toBe(0);
    }
    await page.screenshot({ path: join(folder, 'reminders-end.png') });
  });

  await test.step('the bell at 99+ stays visible, and says its count', async () => {
    const bell = page.getByTestId('menu-bell');
    await expect(page.getByTestId('menu-badge')).toHaveText('99+');
    await expect(bell).toHaveAttribute('aria-label', 'Notifications, 99+ unread');
    const icon = (await bell.locator('ion-icon').boundingBox())!;
    const badge = (await page.getByTestId('menu-badge').boundingBox())!;
    // The badge may cover less than a fifth of the icon's area. For an icon of 24 by 24, which is
    // 576, that means under 115.2.
    expect(overlap(icon, badge) / (icon.width * icon.height)).toBeLessThan(0.2);
    await page.screenshot({ path: join(folder, 'bell-100.png'), clip: { x: 0, y: 0, width: 412, height: 120 } });
  });

  await test.step('the timeline card of a lead without e-mail has no empty line', async () => {
    const found = await staffApi.post(`${baseURL}/api/User/GetMyLeads`, {
      data: { UserId: staff.id, GroupId: '7', Page: '1', PageData: '10', SearchStr: plainName },
    });
    const [lead] = (await found.json()).bulkLeads;
    // Confirms that the lead really came back without an address, whether as an empty string or as
    // no field at all; otherwise the missing line below would prove nothing.
    expect(lead.email ?? '').toBe('');
    await page.goto(`/menu/staffactivity?leadinfo=${encodeURIComponent(JSON.stringify(lead))}&hotlead=0`);
    await expect(page.getByTestId('lead-name')).toHaveText(plainName);
    await expect(page.getByTestId('lead-email')).toHaveCount(0);
    await page.screenshot({ path: join(folder, 'lead-without-email.png') });
  });

  await test.step('the import form with a chosen file', async () => {
    await page.goto('/importedleads');
    await page.getByTestId('imported-import').click();
    await expect(page.getByTestId('import-choose')).toBeVisible();
    // Hands the file straight to the input, without the system's file chooser. Two bytes of
    // content are enough, as the step ends with the file's name on show and does not send the
    // form.
    await page.getByTestId('import-file').setInputFiles({
      name: 'december-leads.xlsx',
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      buffer: Buffer.from('PK'),
    });
    await expect(page.getByTestId('import-file-name')).toHaveText('december-leads.xlsx');
    await page.screenshot({ path: join(folder, 'import-chosen-file.png') });
  });

  await test.step('a form dialog is full-screen on the phone and a sheet on a tablet', async () => {
    // The viewport comes after the spread, so it replaces the project's own size while the other
    // settings stay.
    const tablet = await browser.newContext({ ...test.info().project.use, viewport: { width: 1024, height: 1366 } });
    const wide = await tablet.newPage();
    await signIn(wide, 'staff6@quelvo.test', 'General Staff');
    await wide.getByTestId('dashboard-add').click();
    const dialog = wide.locator('ion-modal').last();
    await expect(dialog.getByTestId('page-title')).toHaveText('Add Lead');
    await expect(dialog).toHaveClass(/show-modal/);
    const sheet = (await dialog.locator('.modal-wrapper').boundingBox())!;
    expect(sheet.width).toBeLessThan(1024 * 0.8);
    // The gap on the left is also what the backdrop tap below needs, as it lands at half of
    // sheet.x: for a sheet starting at 212 the tap goes to 106.
    expect(sheet.x).toBeGreaterThan(0);
    await wide.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await wide.screenshot({ path: join(folder, 'tablet-dialog.png') });
    // A tap on the dimmed backdrop beside the sheet closes it.
    await wide.mouse.click(sheet.x / 2, sheet.y + sheet.height / 2);
    await expect(wide.locator('ion-modal')).toHaveCount(0);
    await tablet.close();

    // The original page still has the project's phone size, so the same dialog is measured there
    // for the full width.
    await page.goto('/menu/dashboard/0');
    await page.getByTestId('dashboard-add').click();
    const phoneDialog = page.locator('ion-modal').last();
    await expect(phoneDialog.getByTestId('page-title')).toHaveText('Add Lead');
    const full = (await phoneDialog.locator('.modal-wrapper').boundingBox())!;
    expect(full.width).toBe(page.viewportSize()!.width);
  });
  // Contexts made by hand are not closed along with the test's own fixtures.
  await adminApi.dispose();
  await staffApi.dispose();
});
