/*
 * Covers the confirmation screen for airtime PIN orders: a seeded order is shown with its logo and
 * leads on to payment_pin, while a network word without a logo still leaves the amounts readable.
 */
import { expect, test } from './fixtures.ts';

const order = {
  myid: '8',
  name: 'Emeka',
  role: 'Reseller',
  airtimeno: 'GLO',
  titleno: '08051234567',
  amountno: '500',
  amountdis: '485',
};

test('shows the PIN order as text with its network logo, and leads to payment_pin', async ({
  page,
  device,
  expectAccessible,
}) => {
  await device.seed(order);
  await page.goto('/airtime-pin-confirm.html');
  // Names match as substrings by default, so without exact a heading such as Airtime Confirm would
  // pass too.
  await expect(page.getByRole('heading', { name: 'Airtime', exact: true })).toBeVisible();
  await expect(page.getByRole('img', { name: 'GLO' })).toBeVisible();
  await expect(page.locator('[data-show]')).toHaveText(['08051234567', '500', '485']);
  await expectAccessible();
  await page.getByRole('button', { name: 'CONTINUE TO PAY' }).click();
  await expect(page).toHaveURL(/payment_pin\.html$/);
});

test('an unknown network word shows no logo', async ({ page, device }) => {
  await device.seed({ ...order, airtimeno: 'DSTV' });
  await page.goto('/airtime-pin-confirm.html');
  await expect(page.locator('[data-logo] img:visible')).toHaveCount(0);
  await expect(page.locator('[data-show="amountno"]')).toHaveText('500');
});
