import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, openMenu, signIn, test } from '../fixtures.ts';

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
    await expect(page.getByTestId('menu-entry-logout')).toBeInViewport();
    await page.screenshot({ path: join(folder, 'menu-open.png') });
  });
});
