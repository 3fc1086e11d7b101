/*
 * Checks which side-menu entries each user type gets, and in what order. One test is generated per
 * row of the table: it fetches the user's name through the API, signs in through the page, opens
 * the menu, and compares the user details and entry ids with the expected ones.
 */
import { apiSignIn, expect, openMenu, signIn, test, type UserTypeLabel } from '../fixtures.ts';

const everyone = ['dashboard', 'myleads', 'importleads', 'recentactivity', 'notifications', 'logout'];
const administrators = [
  'dashboard',
  'myleads',
  'importleads',
  'bulkassigned',
  'recentactivity',
  'notifications',
  'leadreport',
  'team',
  'logout',
];

const menus: Array<{ email: string; userType: UserTypeLabel; entries: string[] }> = [
  { email: 'staff1@quelvo.test', userType: 'General Staff', entries: everyone },
  { email: 'teamlead1@quelvo.test', userType: 'Team Leader', entries: administrators },
  { email: 'admin@quelvo.test', userType: 'Admin', entries: administrators },
];

for (const { email, userType, entries } of menus) {
  test(`the menu shows ${entries.length} entries to ${userType}`, async ({ page, request, baseURL }) => {
    const { user } = await apiSignIn(request, baseURL!, email, userType);
    await signIn(page, email, userType);
    await openMenu(page);
    await expect(page.getByTestId('menu-user-name')).toHaveText(user.name);
    await expect(page.getByTestId('menu-user-email')).toHaveText(email);
    const shown = page.locator('[data-testid^="menu-entry-"]').filter({ visible: true });
    // Waits for the right number of entries first, because reading the ids below is a single
    // snapshot that does not retry.
    await expect(shown).toHaveCount(entries.length);
    const ids = await shown.evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')));
    expect(ids).toEqual(entries.map((e) => `menu-entry-${e}`));
  });
}
