/*
 * Follows one lead from its old owner to another team and checks what the old owner still sees.
 * The first step works through the API: it reads the newest notice, transfers the lead and returns
 * that earlier copy of the notice, which the browser steps then compare with the screens. The
 * order matters, because the list and the timeline both rely on the sign-in of the second step,
 * and both must be opened after the transfer.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { apiSignIn, demoPassword, expect, fillLogin, submitLogin, test } from '../fixtures.ts';

/**
 * Built from this module's own location, so the pictures land in the same folder whatever
 * directory the run is started from.
 */
const folder = join(dirname(fileURLToPath(import.meta.url)), '..', 'screenshots');

interface Notice {
  leadId: number;
  leadVisible?: number;
  mobile?: string;
  notificationBody: string;
}

// Its own server: the journey moves a lead of the demo data to another team.
test("a notice of a lead moved to another team keeps its text but opens no timeline, and shows none of the lead's details", async ({
  page,
  ownServer,
}) => {
  const url = ownServer.url;
  const notice = await test.step('staff5 hands the lead of their newest notice to the other team', async () => {
    const { user } = await apiSignIn(page.request, url, 'staff5@quelvo.test', 'General Staff');
    const listed = await page.request.post(`${url}/api/User/GetReadAndUnReadNotifications`, {
      data: { GeneralStaffId: user.id, PageIndex: 1, PageData: 10 },
    });
    const [newest] = (await listed.json()).newNotifications as Notice[];
    // The notice must carry a mobile before the move; otherwise the later check that the list
    // doesn't show it would have nothing to look for.
    expect(newest?.mobile).toBeTruthy();
    const staff = (await (await page.request.post(`${url}/api/User/GetGeneralStaff`, { data: {} })).json()) as Array<{
      id: number;
      name: string;
    }>;
    const receiver = staff.find((s) => s.name === 'Rohan Verma')!;
    const moved = await page.request.post(`${url}/api/User/UpdateIndividualLeadForLeadTransfer`, {
      data: {
        LeadId: newest!.leadId,
        GeneralStaffId: receiver.id,
        FromGeneralStaffId: user.id,
        Reason: 'Kolkata team',
      },
    });
    expect(moved.status()).toBe(200);
    return newest!;
  });

  // A locator is looked up anew at each use, so it can be made before the notifications page is
  // open and shared by two steps.
  const row = page.getByTestId('notification-row-0');
  await test.step('the notice is listed with its own text and without the mobile', async () => {
    await page.goto(`${url}/login`);
    await fillLogin(page, 'staff5@quelvo.test', 'General Staff', demoPassword);
    expect((await submitLogin(page)).status()).toBe(200);
    await expect(page).toHaveURL(/\/menu\//);
    await page.goto(`${url}/notifications`);
    await expect(row.locator('.message')).toHaveText(notice.notificationBody);
    await expect(row.getByTestId('notification-gone')).toHaveText('No longer in your leads');
    await expect(page.getByText(notice.mobile!)).toHaveCount(0);
    await page.screenshot({ path: join(folder, 'notice-of-a-moved-lead.png') });
  });

  await test.step('tapping it says so and stays on the list', async () => {
    await row.click();
    await expect(
      page.locator('ion-toast').getByText('This lead is no longer in your leads, so it cannot be opened.'),
    ).toBeVisible();
    await expect(page).toHaveURL(/\/notifications$/);
    await expect(page.getByTestId('lead-name')).toHaveCount(0);
    await page.screenshot({ path: join(folder, 'notice-of-a-moved-lead-tapped.png') });
  });

  await test.step('a timeline still holding the lead from before offers no Call or Transfer', async () => {
    // The whole old notice, mobile included, travels in the address, so the page is handed details
    // it must not show. Encoding keeps characters such as & or quotes in the JSON from breaking
    // the query.
    const stale = encodeURIComponent(JSON.stringify(notice));
    await page.goto(`${url}/menu/staffactivity?leadinfo=${stale}&hotlead=0`);
    // This text is awaited first, since the zero counts below would also pass on a page that has
    // not drawn anything yet.
    await expect(page.getByTestId('lead-gone')).toHaveText('This lead is no longer in your leads.');
    await expect(page.getByTestId('lead-call')).toHaveCount(0);
    await expect(page.getByTestId('lead-transfer')).toHaveCount(0);
    await expect(page.getByTestId('lead-save-activity')).toHaveCount(0);
    await expect(page.getByTestId('no-activities')).toHaveCount(0);
    await page.screenshot({ path: join(folder, 'timeline-of-a-moved-lead.png') });
  });
});
