import { expect, test } from './fixtures.ts';

test('the amount is required; nothing is written and the screen stays', async ({ page, device, expectAccessible }) => {
  await device.seed({ myid: '7', name: 'Ada', fundAmount: 'earlier' });
  await page.goto('/fund-wallet.html');
  await expect(page.getByRole('heading', { name: 'Fund Wallet' })).toBeVisible();
  const amount = page.getByPlaceholder('Amount');
  await expect(amount).toHaveValue('');
  await expect(amount).toHaveAttribute('type', 'tel');
  await page.getByRole('button', { name: 'SUBMIT' }).click();
  await expect(page.getByRole('alert')).toHaveText('Please enter the amount');
  expect(await device.get(page, 'fundAmount')).toBe('earlier');
  await expect(page).toHaveURL(/fund-wallet\.html$/);
  await expectAccessible();
});

for (const typed of ['5000', '   ', 'five thousand']) {
  test(`"${typed}" is stored as typed and the payment options open`, async ({ page, device }) => {
    await page.goto('/fund-wallet.html');
    await page.getByPlaceholder('Amount').fill(typed);
    await page.getByPlaceholder('Amount').press('Enter');
    await expect(page).toHaveURL(/fund-wallet-options\.html$/);
    expect(await device.get(page, 'fundAmount')).toBe(typed);
    expect(await device.get(page, 'fundref')).toMatch(/^[A-Za-z0-9_-]{24}$/);
  });
}
