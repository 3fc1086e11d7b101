/*
 * Compares the numbers on the admin dashboard and the staff activity report with what the server
 * itself answers. Expected values are not written down: the tests ask the API for the same data,
 * turn the reply into the shape of the screen, and compare the two. For the report, the body the
 * page sent is captured and sent again, which checks both the dates the page asked for and the
 * cards it drew from the reply.
 */
import type { APIRequestContext, Page, Response } from '@playwright/test';
import { apiSignIn, expect, openMenu, signIn, tapCalendarDay, test } from '../fixtures.ts';

/**
 * Each key names both a field of the server's reply and, behind a prefix, the test id of a tile,
 * so the two must stay spelled alike.
 */
const countKeys = [
  'hotLeads',
  'leadTransferCount',
  'contacts',
  'assignedLeads',
  'calls',
  'meetingCount',
  'terminateLeads',
  'nonResponsiveLeadsCallReminderCount',
] as const;

type Report = { dictDataLeadReports: Record<string, Array<{ name?: string; totalStatusCount?: number }>> };

/** What the cards must show for a reply: names and counts in card order. */
function expectedCards(report: Report) {
  // Numeric keys come first in order of value, then the others in the order received: 10, 2 and
  // total become 2, 10 and total. Sorting them as text would put 10 before 2.
  const keys = Object.keys(report.dictDataLeadReports);
  const ordered = [
    ...keys.filter((k) => /^[0-9]+$/.test(k)).sort((a, b) => Number(a) - Number(b)),
    ...keys.filter((k) => !/^[0-9]+$/.test(k)),
  ];
  return ordered.map((k) => {
    const entry = report.dictDataLeadReports[k]!;
    // The first element of an entry carries the name, and up to fourteen after it carry the
    // counts. They become strings because the cards are read as text.
    return { name: entry[0]!.name, counts: entry.slice(1, 15).map((c) => String(c.totalStatusCount)) };
  });
}

/**
 * The report the server gives for the body the page sent. Asked again through the API rather than read
 * from the page's reply, whose body the browser may no longer hold once the service worker controls it.
 */
async function serverReport(request: APIRequestContext, url: string, cookie: string, pageReply: Response) {
  // The page's own request supplies the body, so a wrong date from the page shows up in what is
  // returned here. The cookie is passed explicitly to ask as the signed-in user.
  const sent = JSON.parse(pageReply.request().postData()!) as Record<string, string>;
  const res = await request.post(`${url}/api/User/GetLeadsReportForAdmin`, { data: sent, headers: { cookie } });
  expect(res.status()).toBe(200);
  return { sent, report: (await res.json()) as Report };
}

/**
 * Reads all the cards in one go, without waiting for any to appear. Callers poll it, since the
 * cards are redrawn some time after the reply arrives.
 */
async function shownCards(page: Page) {
  return page.getByTestId('report-card').evaluateAll((cards) =>
    cards.map((card) => ({
      name: card.querySelector('[data-testid="report-name"]')?.textContent?.trim(),
      counts: [...card.querySelectorAll('[data-testid="report-value"]')].map((v) => v.textContent?.trim()),
    })),
  );
}

test('an Admin sees the server counts on the admin dashboard and a tile opens its dashboard segment', async ({
  page,
  request,
  baseURL,
}) => {
  const { user } = await apiSignIn(request, baseURL!, 'admin@quelvo.test', 'Admin');
  await signIn(page, 'admin@quelvo.test', 'Admin');
  await expect(page).toHaveURL(/\/menu\/admindashboard$/);
  await expect(page.getByTestId('page-title').filter({ visible: true })).toHaveText('Admin Dashboard!');

  await test.step('the counts are the server’s', async () => {
    const res = await request.post(`${baseURL}/api/User/GetLeadsCountForAdmin`, {
      data: { UserId: user.id, GroupId: '2' },
    });
    expect(res.status()).toBe(200);
    const counts = (await res.json()) as Record<string, number>;
    // The key is passed as the message, so a failure names the tile. A field absent from the reply
    // would be expected as the text undefined and fail, not slip through.
    for (const key of countKeys) {
      await expect(page.getByTestId(`admin-count-${key}`).locator('.admin-count-value'), key).toHaveText(
        String(counts[key]),
      );
    }
  });

  await test.step('"Transfer Leads" opens the transfer segment', async () => {
    await page.getByTestId('admin-count-leadTransferCount').click();
    await expect(page).toHaveURL(/\/menu\/dashboard\/0\?tabindex=3$/);
    await expect(page.getByTestId('dashboard-tab-3')).toHaveAttribute('aria-selected', 'true');
  });
});

test('the staff activity report asks again when a date is picked and redraws its cards', async ({
  page,
  request,
  baseURL,
}) => {
  const { cookie } = await apiSignIn(request, baseURL!, 'teamlead1@quelvo.test', 'Team Leader');
  await signIn(page, 'teamlead1@quelvo.test', 'Team Leader');
  await openMenu(page);
  // Registered before the menu entry is clicked, because opening the report sends the request
  // straight away.
  const first = page.waitForResponse((r) => r.url().endsWith('/api/User/GetLeadsReportForAdmin'));
  await page.getByTestId('menu-entry-leadreport').click();
  await expect(page).toHaveURL(/\/staffactivityreport$/);

  const firstReply = await serverReport(request, baseURL!, cookie, await first);
  expect(firstReply.sent).toMatchObject({
    UserId: '7',
    GroupId: '2',
    FromDate: '12/04/2020',
  });
  const firstCards = expectedCards(firstReply.report);
  // Without this, an empty reply and an empty page would count as equal and the comparison below
  // would prove nothing.
  expect(firstCards.length).toBeGreaterThan(0);
  await expect.poll(() => shownCards(page)).toEqual(firstCards);
  await expect(page.getByTestId('report-from')).toContainText('20-04-2020');

  await test.step('pick 21 April 2020 as the first day', async () => {
    await page.getByTestId('report-from').click();
    const picker = page.locator('ion-modal ion-datetime').filter({ visible: true });
    // Months count from zero in a JavaScript date, so 3 is April.
    await tapCalendarDay(picker, new Date(2020, 3, 21));
    const next = page.waitForResponse((r) => r.url().endsWith('/api/User/GetLeadsReportForAdmin'));
    await picker.getByRole('button', { name: 'OK' }).click();
    const { sent, report } = await serverReport(request, baseURL!, cookie, await next);
    // The end date is compared with itself, so its value is left open here, while the strict
    // comparison still rejects missing or additional fields.
    expect(sent).toEqual({ UserId: '7', GroupId: '2', FromDate: '21/04/2020', ToDate: sent['ToDate'] });
    await expect(page.getByTestId('report-from')).toContainText('21-04-2020');
    await expect.poll(() => shownCards(page)).toEqual(expectedCards(report));
  });

  await test.step('pick the first of this month as the last day', async () => {
    const today = new Date();
    // Kept counting from one for the text sent to the server, and lowered by one again for the
    // date below. In March it is 3, giving 01/03 and the year.
    const month = today.getMonth() + 1;
    await page.getByTestId('report-to').click();
    const picker = page.locator('ion-modal ion-datetime').filter({ visible: true });
    await tapCalendarDay(picker, new Date(today.getFullYear(), month - 1, 1));
    const next = page.waitForResponse((r) => r.url().endsWith('/api/User/GetLeadsReportForAdmin'));
    await picker.getByRole('button', { name: 'OK' }).click();
    const { sent, report } = await serverReport(request, baseURL!, cookie, await next);
    // The start date picked in the step before must still be sent when only the end date changes.
    expect(sent['FromDate']).toBe('21/04/2020');
    expect(sent['ToDate']).toBe(`01/${String(month).padStart(2, '0')}/${today.getFullYear()}`);
    await expect.poll(() => shownCards(page)).toEqual(expectedCards(report));
  });
});
