/*
 * Follows one call-back from the form that sets it, through the moment it falls due, to the banner
 * that leads back to the lead. Two clocks are steered separately: the server's through an offset
 * file, the page's through Playwright's clock. The fixtures build on each other, from the file to
 * a server reading it to the base address, so the page talks to this private server. The steps
 * must run in order, since each uses the state left by the one before.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  apiSignIn,
  chooseOption,
  expect,
  signIn,
  startServer,
  tapCalendarDay,
  test,
  type RunningServer,
} from '../fixtures.ts';

const MIN = 60_000;

// The server's clock reads a file of milliseconds to add, so the journey can reach the call-back's
// time without waiting for it; it starts three minutes behind, so a call-back set for the browser's
// "now" lies ahead for the server.
const it = test.extend<{ clockFile: string; clockServer: RunningServer }>({
  // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
  clockFile: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'quelvo-clock-'));
    const file = join(dir, 'offset');
    // Writes -180000, three minutes in milliseconds. The file must exist before the server starts,
    // which holds because the server fixture depends on this one; teardown runs in reverse, so the
    // directory goes only after the server is disposed.
    writeFileSync(file, String(-3 * MIN));
    await use(file);
    rmSync(dir, { recursive: true, force: true });
  },
  clockServer: async ({ clockFile }, use) => {
    const server = await startServer({ QUELVO_TEST_CLOCK_FILE: clockFile, QUELVO_REMINDER_AHEAD_MINUTES: '0' });
    await use(server);
    await server.dispose();
  },
  // Replaces the usual base address, so pages and sign-ins that rely on it reach the server with
  // the shifted clock.
  baseURL: async ({ clockServer }, use) => use(clockServer.url),
});

it('a General Staff member sets a call-back, sees the banner when it falls due, and reaches the timeline', async ({
  page,
  request,
  clockFile,
  clockServer: server,
}) => {
  // The app's own timers run on a clock the journey can move on.
  await page.clock.install();
  // Init scripts run in each document before the page's own scripts, so the guard is in place
  // ahead of any call link and is set again after every load.
  await page.addInitScript(() => {
    // A browser without a dialer stalls the page on a tel: navigation.
    const nav = (window as unknown as { navigation: EventTarget }).navigation;
    nav.addEventListener('navigate', (e) => {
      if ((e as Event & { destination: { url: string } }).destination.url.startsWith('tel:')) e.preventDefault();
    });
  });
  await signIn(page, 'staff2@quelvo.test', 'General Staff');
  const row = page.getByTestId('lead-row-0-0');
  await expect(row).toBeVisible();
  const name = (await row.locator('h2').innerText()).trim();
  await row.click();
  await expect(page.getByTestId('lead-name')).toHaveText(name);

  await test.step('"Call after sometime" for the present minute, two minutes ahead of the server', async () => {
    await page.getByTestId('lead-call').click();
    await expect(page.getByTestId('page-title').filter({ hasText: 'Save Activity' })).toBeVisible();
    // The stage field is not always shown. This visibility check answers at once without waiting,
    // which works because the page title has already been awaited.
    if (await page.getByTestId('activity-stage').isVisible()) await chooseOption(page, 'activity-stage', 'Calling');
    await chooseOption(page, 'activity-status', 'Call after sometime');
    await page.getByTestId('activity-remarks').locator('input').fill('Call back in a moment');
    await page.getByTestId('activity-date').click();
    const picker = page.getByTestId('activity-date-picker');
    // The day is read from the page and not from the test process, as the page's clock is the one
    // the form goes by.
    await tapCalendarDay(picker, new Date(await page.evaluate(() => Date.now())));
    await picker.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(picker).toBeHidden();
    await page.getByTestId('activity-time').click();
    const clock = page.locator('app-time-picker-modal');
    await expect(clock).toBeVisible();
    // The time is confirmed as the picker offers it. With the browser at 10:30:40 the server
    // stands at 10:27:40, so a call-back at 10:30 is still 2 minutes 20 seconds ahead for it.
    await clock.getByRole('button', { name: 'OK', exact: true }).click();
    const saved = page.waitForResponse((r) => r.url().endsWith('/api/User/SaveLeadActivity'));
    await page.getByTestId('activity-save').click();
    expect((await saved).status()).toBe(200);
    await expect(page.getByTestId('history-entry').filter({ hasText: 'Call back in a moment' })).toBeVisible();
  });

  await page.goto('/menu/dashboard/0');
  await expect(page.getByTestId('lead-row-0-0')).toBeVisible();
  const badge = page.getByTestId('menu-badge');
  await expect(badge).toHaveText(/^[0-9]+$/);
  // Taken before the reminder is due, as the baseline for the count checked later; the line above
  // waits until the badge holds a number.
  const unread = Number(await badge.innerText());
  await expect(page.getByTestId('reminder-banner')).toHaveCount(0);

  await test.step('the clocks move on to the call-back time: the banner shows and the badge counts it', async () => {
    // An offset of zero brings the server level with real time, which is already at or past the
    // minute chosen for the call-back.
    writeFileSync(clockFile, '0');
    // The server sends it on its own next look; the journey waits for that state, then lets the
    // app's next look come due.
    const { user } = await apiSignIn(request, server.url, 'staff2@quelvo.test', 'General Staff');
    await expect
      .poll(
        async () => {
          const res = await request.post(`${server.url}/api/User/GetReminders`, {
            data: { GeneralStaffId: user.id, AfterDataId: 0 },
          });
          return ((await res.json()) as { reminders: { name: string }[] }).reminders.map((r) => r.name);
        },
        { timeout: 30_000 },
      )
      .toContain(name);
    // Jumps the page's clock 31 seconds ahead and fires the timers that came due, so the app looks
    // again without a real wait. Done before the server had the reminder, that look could come
    // back empty.
    await page.clock.fastForward('00:31');
    const banner = page.getByTestId('reminder-banner');
    await expect(banner).toBeVisible();
    await expect(banner).toContainText('Call-back reminder');
    await expect(banner).toContainText(`Call back ${name} at`);
    // Exactly one more than before, so the reminder is counted once.
    await expect(badge).toHaveText(String(unread + 1));
  });

  await test.step('"Call now" opens the lead\'s timeline', async () => {
    const banner = page.getByTestId('reminder-banner');
    await banner.getByRole('button', { name: 'Call now' }).click();
    await expect(page).toHaveURL(/\/menu\/staffactivity\?/);
    await expect(page.getByTestId('lead-name')).toHaveText(name);
    // Following the banner's button must also dismiss it.
    await expect(banner).toHaveCount(0);
  });
});
