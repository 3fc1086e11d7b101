/*
 * Three journeys check the app as an installed web app: Chromium accepts it for installing, it
 * starts without a network, and its API calls bypass the service worker. Each first calls
 * `shellCached`, since a page that the worker does not control yet, or a half-filled cache, would
 * make the results depend on timing.
 */
import { devices, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoPassword, expect, fillLogin, submitLogin, test } from '../fixtures.ts';

/** Waits until the worker controls the page and holds every file of the app shell. */
async function shellCached(page: Page): Promise<void> {
  // `ready` only promises an active worker, not one that controls this page, so the poll checks
  // the controller separately.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // Each unfinished state returns its own text, so a timeout reports the stage that was
          // reached, for example "3 of 40 files missing".
          if (!navigator.serviceWorker.controller) return 'no controller';
          // `no-store` keeps the browser's HTTP cache from answering with an older manifest.
          const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
            assetGroups: { name: string; urls: string[] }[];
          };
          const want = manifest.assetGroups.find((g) => g.name === 'shell')?.urls ?? [];
          // The worker puts a changing prefix before this ending, so the cache is found by its
          // suffix.
          const name = (await caches.keys()).find((k) => k.endsWith(':assets:shell:cache'));
          if (!name) return 'no shell cache';
          const cache = await caches.open(name);
          const missing = [];
          for (const url of want) if (!(await cache.match(url))) missing.push(url);
          return missing.length ? `${missing.length} of ${want.length} files missing` : 'cached';
        }),
      { timeout: 30_000 },
    )
    .toBe('cached');
}

test('Chromium finds the app installable', async ({ playwright, baseURL }, testInfo) => {
  // A throwaway context is incognito, where Chromium installs nothing; so a profile of its own.
  const profile = mkdtempSync(join(tmpdir(), 'quelvo-install-'));
  // A context launched by hand does not take over the project's `use` settings, so device, browser
  // path and base address are passed again.
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...devices['Pixel 7'],
    executablePath: testInfo.project.use.launchOptions?.executablePath,
    baseURL,
  });
  try {
    // A persistent context normally opens with a page of its own, which is reused.
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await page.goto('/login');
    await expect(page.getByTestId('login-submit')).toBeVisible();
    await shellCached(page);
    const { errors } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    // The browser has to close first, because it keeps files in the profile open and could write
    // to it during removal.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('after one visit, a start without a network shows the app and "No Internet Connection"', async ({
  page,
  context,
}) => {
  await page.goto('/login');
  await expect(page.getByTestId('login-submit')).toBeVisible();
  await shellCached(page);

  // Going offline before the shell is complete would make the reload fail for want of files.
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('login-submit')).toBeVisible();
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('No Internet Connection', { exact: true })).toBeVisible();
  await expect(alert.getByText('There seems to be a problem with your network.')).toBeVisible();
  // The screen's own pictures come from the worker too, not only its code.
  await expect
    .poll(() => page.locator('img.login-logo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);

  await context.setOffline(false);
  await expect(alert.getByText('Connected', { exact: true })).toBeVisible();
});

test('the API is reached past the worker and nothing of it is cached', async ({ page, baseURL }) => {
  await page.goto('/login');
  await shellCached(page);
  await fillLogin(page, 'staff1@quelvo.test', 'General Staff', demoPassword);
  const reply = await submitLogin(page);
  expect(reply.status()).toBe(200);
  // This says something only because `shellCached` has ensured that a worker controls the page.
  expect(reply.fromServiceWorker()).toBe(false);
  await expect(page).toHaveURL(`${baseURL}/menu/dashboard/0`);
  // Collects the addresses from every cache of this origin, not just the shell's.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  // Without this check, an empty list would let the next one pass without proving anything.
  expect(cached.length).toBeGreaterThan(0);
  expect(cached.filter((url) => new URL(url).pathname.startsWith('/api/'))).toEqual([]);
});
