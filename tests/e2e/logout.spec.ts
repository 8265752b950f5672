/*
 * Opens the logout page with a filled and with an empty store and follows it to the dashboard.
 * Signing out is selective: the five user keys go, while the push token, the last amount and the
 * cached discount stay on the device.
 */
import { expect, test } from './fixtures.ts';

test('signing out an administrator removes the user keys and the admin entry', async ({ page, device, backend }) => {
  // Without discounts in the reply, the dashboard writes no rates of its own into the store
  // checked below.
  backend.on('/karova-user-balance/', { balance: 'Sign in to see your wallet balance' });
  await device.seed({
    email: 'boss@k.example',
    name: 'Boss',
    myid: '1',
    role: 'Admin',
    session: 'abc',
    token: 'push-token',
    amountno: '500',
    airres_discount: '0.97',
  });
  await page.goto('/logout.html');
  await expect(page).toHaveURL(/index\.html$/);
  const stored = await device.all(page);
  // Sorted because the store promises no key order; the exact list fails on a key left over as
  // well as on one wrongly removed.
  expect(Object.keys(stored).sort()).toEqual(['airres_discount', 'amountno', 'token']);
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByRole('link', { name: 'Login' })).toBeVisible();
  await expect(page.getByRole('link', { name: 'Change VTU Discount' })).toBeHidden();
});

test('signing out with an empty store still ends on the dashboard', async ({ page, backend }) => {
  backend.on('/karova-user-balance/', { balance: 'x' });
  await page.goto('/logout.html');
  await expect(page).toHaveURL(/index\.html$/);
});
