/*
 * Checks the navigation around the screens: the side panel with its greeting and entries, its menu
 * button, and the bottom bar. The panel cases write a signed-in state to the device before the
 * page loads, open the menu and compare the visible links in order. Each test scripts a balance
 * reply before it opens the log in page.
 */
import { expect, test } from './fixtures.ts';

/**
 * Finds the panel's links whether shown or hidden, so a caller that wants what the user sees must
 * filter by visibility.
 */
const panelEntries = (page: import('@playwright/test').Page) =>
  page.getByRole('navigation', { name: 'Side panel' }).getByRole('link');

test.describe('side panel', () => {
  // Name and role act separately. An empty name still counts as signed in and gives "Welcome,",
  // while a missing name gives the guest greeting even with a role. "Change VTU Discount" follows
  // the exact role "Admin": "admin" does not get it, but a nameless "Admin" does.
  const cases: Array<{ store: Record<string, string>; greeting: string; entries: string[] }> = [
    { store: {}, greeting: 'Welcome, Guest', entries: ['Login', 'Register', 'FAQ', 'Contact Us'] },
    {
      store: { name: 'Ada', role: 'User', myid: '7' },
      greeting: 'Welcome,Ada',
      entries: ['Dashboard', 'Fund Wallet', 'FAQ', 'Contact Us', 'Change Password', 'Transaction PIN', 'Logout'],
    },
    {
      store: { name: 'Emeka', role: 'Reseller', myid: '8' },
      greeting: 'Welcome,Emeka',
      entries: ['Dashboard', 'Fund Wallet', 'FAQ', 'Contact Us', 'Change Password', 'Transaction PIN', 'Logout'],
    },
    {
      store: { name: 'Boss', role: 'Admin', myid: '1' },
      greeting: 'Welcome,Boss',
      entries: [
        'Dashboard',
        'Fund Wallet',
        'Change VTU Discount',
        'FAQ',
        'Contact Us',
        'Change Password',
        'Transaction PIN',
        'Logout',
      ],
    },
    {
      store: { name: 'Boss', role: 'admin', myid: '1' },
      greeting: 'Welcome,Boss',
      entries: ['Dashboard', 'Fund Wallet', 'FAQ', 'Contact Us', 'Change Password', 'Transaction PIN', 'Logout'],
    },
    {
      store: { name: '', role: 'User' },
      greeting: 'Welcome,',
      entries: ['Dashboard', 'Fund Wallet', 'FAQ', 'Contact Us', 'Change Password', 'Transaction PIN', 'Logout'],
    },
    {
      store: { role: 'Admin' },
      greeting: 'Welcome, Guest',
      entries: ['Login', 'Register', 'Change VTU Discount', 'FAQ', 'Contact Us'],
    },
  ];
  for (const c of cases) {
    test(`for ${JSON.stringify(c.store)}`, async ({ page, device, backend }) => {
      backend.on('/karova-user-balance/', { balance: '₦0.00' });
      await device.seed(c.store);
      await page.goto('/login.html');
      await page.getByRole('button', { name: 'Menu' }).click();
      const panel = page.getByRole('navigation', { name: 'Side panel' });
      await expect(panel.locator('.greeting')).toHaveText(c.greeting, { useInnerText: false });
      // Given a list, toHaveText also checks the number and order of the links, so a surplus entry
      // fails as well as a missing one.
      await expect(panelEntries(page).filter({ visible: true })).toHaveText(c.entries);
    });
  }

  test('opens from the menu button, closes with Escape, entries open their screens', async ({ page, backend }) => {
    backend.on('/karova-user-balance/', { balance: '₦0.00' });
    await page.goto('/login.html');
    const menu = page.getByRole('button', { name: 'Menu' });
    await expect(menu).toHaveAttribute('aria-expanded', 'false');
    await menu.click();
    await expect(menu).toHaveAttribute('aria-expanded', 'true');
    // Closing is read from aria-expanded on the menu button, which must go back to "false" so that
    // the next click opens the panel again.
    await page.keyboard.press('Escape');
    await expect(menu).toHaveAttribute('aria-expanded', 'false');
    await menu.click();
    await page.getByRole('link', { name: 'Register' }).click();
    await expect(page).toHaveURL(/register\.html$/);
  });

  test('bottom bar holds Home, Invite a Friend and History', async ({ page, backend }) => {
    backend.on('/karova-user-balance/', { balance: '₦0.00' });
    await page.goto('/login.html');
    const bar = page.getByRole('navigation', { name: 'Shortcuts' });
    // The href is compared as written in the page, not as a resolved address.
    await expect(bar.getByRole('link', { name: 'Home' })).toHaveAttribute('href', 'index.html');
    await expect(bar.getByRole('button', { name: 'Invite a Friend' })).toBeVisible();
    await expect(bar.getByRole('link', { name: 'History' })).toHaveAttribute('href', 'history.html');
  });
});
