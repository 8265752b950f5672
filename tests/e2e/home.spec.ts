/*
 * Opens the welcome screen as a guest, who stays and gets three links, and as a stored user, who
 * is moved on to the dashboard. Seeding and the scripted balance reply come before the page opens,
 * since the dashboard asks for the balance as it loads.
 */
import { expect, test } from './fixtures.ts';

test('a guest sees the welcome with its three buttons', async ({ page, expectAccessible }) => {
  await page.goto('/home.html');
  await expect(page.getByText('Karova makes it easy to')).toBeVisible();
  // Names match by substring unless exact is set, so a plain "Login" would also find "Continue
  // without Login", and an assertion on two links fails.
  await expect(page.getByRole('link', { name: 'Login', exact: true })).toHaveAttribute('href', 'login.html');
  await expect(page.getByRole('link', { name: 'Create Account' })).toHaveAttribute('href', 'register.html');
  await expect(page.getByRole('link', { name: 'Continue without Login' })).toHaveAttribute('href', 'index.html');
  await expect(page.getByRole('button', { name: 'Menu' })).toHaveCount(0);
  await expectAccessible();
});

test('a signed-in user is forwarded to the dashboard', async ({ page, device, backend }) => {
  backend.on('/karova-user-balance/', { balance: '₦1.00' });
  await device.seed({ name: 'Ada', myid: '3', role: 'User' });
  await page.goto('/home.html');
  await expect(page).toHaveURL(/index\.html$/);
});

test('an empty name still counts as signed in', async ({ page, device, backend }) => {
  backend.on('/karova-user-balance/', { balance: '₦1.00' });
  // The name is the only key seeded, without myid or role, so it alone has to cause the forward.
  await device.seed({ name: '' });
  await page.goto('/home.html');
  await expect(page).toHaveURL(/index\.html$/);
});
