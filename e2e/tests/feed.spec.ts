/*
 * One journey follows a lead from its notification to its timeline and then to the activity feed.
 * The name read from the first notification ties the steps together, so they must run in this
 * order.
 */
import { expect, signIn, test } from '../fixtures.ts';

test("a General Staff member opens a notification and sees the lead's timeline, then finds it in the feed", async ({
  page,
  baseURL,
}) => {
  await signIn(page, 'staff1@quelvo.test', 'General Staff');

  const row = page.getByTestId('notification-row-0');
  const name = await test.step('the notifications list shows the newest notice first', async () => {
    await page.goto('/notifications');
    await expect(page.getByTestId('page-title')).toHaveText('Notifications');
    await expect(row).toBeVisible();
    // Accepts "just now" or a count with a unit, such as "5 min ago" or "2 d ago".
    await expect(row.locator('.ago')).toHaveText(/^(just now|\d+ (min|h|d) ago)$/);
    return (await row.locator('h2').innerText()).trim();
  });

  await test.step("tapping it opens the lead's timeline, not marked hot", async () => {
    await row.click();
    await expect(page).toHaveURL(/\/menu\/staffactivity\?.*hotlead=0/);
    await expect(page.getByTestId('lead-name')).toHaveText(name);
    // The lead's name has appeared by now, so a missing hot mark is not just a page still loading.
    await expect(page.getByTestId('hot-lead')).toHaveCount(0);
    await expect(page.getByTestId('history-entry').first()).toBeVisible();
  });

  await test.step('the feed narrowed to that lead tells its events', async () => {
    await page.goto(`${baseURL}/recentactivity`);
    await expect(page.getByTestId('page-title')).toHaveText('Recent Activities');
    await expect(page.getByTestId('feed-row-0')).toBeVisible();
    await page.getByTestId('feed-search').locator('input').fill(name);
    const sentences = page.locator('[data-testid^="feed-sentence-"]');
    // This retries until the filter has taken effect; `allInnerTexts` below reads once without
    // waiting, and would pass on an empty list.
    await expect(sentences.first()).toContainText(name);
    for (const text of await sentences.allInnerTexts()) expect(text).toContain(name);
  });
});
