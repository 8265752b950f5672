/*
 * Checks the form where the customer types the amount to fund: a refused amount leaves the device
 * store as it was and keeps the form up with an alert, while a good one is stored with a new
 * reference and opens the payment options.
 */
import { expect, test } from './fixtures.ts';

test('the amount is required; nothing is written and the screen stays', async ({ page, device, expectAccessible }) => {
  await device.seed({ myid: '7', name: 'Ada', fundAmount: 'earlier' });
  await page.goto('/fund-wallet.html');
  await expect(page.getByRole('heading', { name: 'Fund Wallet' })).toBeVisible();
  const amount = page.getByPlaceholder('Amount');
  // The field starts empty even though the store holds an earlier amount, so submitting at once
  // meets the check for a missing amount. The word "earlier" then serves as a marker: had anything
  // been written, it would be gone.
  await expect(amount).toHaveValue('');
  await expect(amount).toHaveAttribute('type', 'tel');
  await page.getByRole('button', { name: 'SUBMIT' }).click();
  await expect(page.getByRole('alert')).toHaveText('Please enter the amount');
  expect(await device.get(page, 'fundAmount')).toBe('earlier');
  await expect(page).toHaveURL(/fund-wallet\.html$/);
  await expectAccessible();
});

test('an amount in figures within the limits is stored as typed and the payment options open', async ({
  page,
  device,
}) => {
  await device.seed({ myid: '7', name: 'Ada' });
  await page.goto('/fund-wallet.html');
  await page.getByPlaceholder('Amount').fill('5000');
  // Submits with the Enter key, where the other tests press the button, so both ways are covered.
  await page.getByPlaceholder('Amount').press('Enter');
  await expect(page).toHaveURL(/fund-wallet-options\.html$/);
  expect(await device.get(page, 'fundAmount')).toBe('5000');
  expect(await device.get(page, 'fundref')).toMatch(/^[A-Za-z0-9_-]{24}$/);
});

// Three spaces count as something typed, so they get the message about figures, not the one for an
// empty field. 99 and 1000001 lie one naira outside the limits on either side.
for (const [typed, message] of [
  ['   ', 'Please enter the amount in figures only, for example 1000 or 1250.50'],
  ['5k', 'Please enter the amount in figures only, for example 1000 or 1250.50'],
  ['99', 'The amount must be from ₦100 to ₦1,000,000'],
  ['1000001', 'The amount must be from ₦100 to ₦1,000,000'],
] as const) {
  test(`"${typed}" is refused: ${message}`, async ({ page, device }) => {
    await device.seed({ myid: '7', name: 'Ada', fundAmount: 'earlier' });
    await page.goto('/fund-wallet.html');
    await page.getByPlaceholder('Amount').fill(typed);
    await page.getByRole('button', { name: 'SUBMIT' }).click();
    await expect(page.getByRole('alert')).toHaveText(message);
    await expect(page.getByPlaceholder('Amount')).toBeFocused();
    expect(await device.get(page, 'fundAmount')).toBe('earlier');
  });
}
