/*
 * Takes a customer from the funding screen to a raised wallet balance, with the sandbox's transfer
 * page standing in for the bank. The copied account number links the steps: it is typed into the
 * transfer form, expected in the status text and compared with the screen on a second visit. The
 * second test enters a number that nobody holds and checks that the refusal leaves it in the form.
 */
import type { Page } from '@playwright/test';
import { expect, signInAs, test } from './fixtures.ts';

const balance = (page: Page) => page.locator('[data-balance]');

test('a customer copies the personal account number, sends a test transfer in the sandbox and sees the balance rise', async ({
  page,
  context,
  account,
  backoffice,
  expectAccessible,
}) => {
  // The test later reads the clipboard back inside the page, which the browser context allows only
  // with these permissions.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const user = await account({ role: 'User', credit: '1000' });
  await signInAs(page, user);
  await expect(balance(page)).toHaveText('₦1,000.00');

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('link', { name: 'Fund Wallet' }).click();
  await page.getByPlaceholder('Amount').fill('5000');
  await page.getByRole('button', { name: 'SUBMIT' }).click();
  await expect(page).toHaveURL(/fund-wallet-options\.html$/);

  // Asked for at this first opening; the sandbox's assignment event follows, and the screen shows it.
  const own = page.getByRole('region', { name: 'YOUR PERSONAL BANK ACCOUNT' });
  const number = own.locator('[data-own-account="account_number"]');
  // This waits for the number to arrive. It must come before the copy and before `textContent`,
  // which reads once without retrying.
  await expect(number).toHaveText(/^99\d{8}$/);
  await expect(own.locator('[data-own-account="bank"]')).toHaveText('Test Bank');
  await expect(own.locator('[data-own-account="account_name"]')).toHaveText(`KAROVA/${user.name.toUpperCase()}`);
  await own.getByRole('button', { name: 'Copy' }).click();
  await expect(own.getByText('Account number copied')).toBeVisible();
  await expectAccessible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toBe(await number.textContent());

  // The sandbox's own page plays the bank transfer, with the number as the customer pasted it.
  await page.goto('/gateway/sandbox/transfer');
  await page.getByLabel('Account number').fill(copied);
  await page.getByLabel('Amount (naira)').fill('2500');
  await page.getByRole('button', { name: 'Send a test transfer' }).click();
  await expect(page.getByRole('status')).toHaveText(`₦2,500.00 sent to ${copied}.`);
  await expectAccessible();
  await page.goto('/index.html');
  // 1,000 + 2,500 = 3,500: the 5000 typed into the funding form adds nothing by itself.
  await expect(balance(page)).toHaveText('₦3,500.00');

  // Opened again later: the same account, asked for only once.
  await page.goto('/fund-wallet-options.html');
  // A locator is looked up again at each use, so `number` works on the newly loaded page too.
  await expect(number).toHaveText(copied);

  const mails = JSON.parse(await backoffice('outbox', 'list', '--json')) as Array<{
    recipient: string;
    subject: string;
  }>;
  // Other mails may stand in the outbox; one with this recipient and subject is enough.
  expect(mails).toContainEqual(
    expect.objectContaining({ recipient: user.email, subject: '₦2,500.00 has been credited to your Karova wallet' }),
  );
});

test('the sandbox page refuses a number no customer holds, and loses nothing typed', async ({ page }) => {
  await page.goto('/gateway/sandbox/transfer');
  await page.getByLabel('Account number').fill('1234567890');
  await page.getByLabel('Amount (naira)').fill('100');
  await page.getByRole('button', { name: 'Send a test transfer' }).click();
  await expect(page.getByRole('status')).toHaveText('No customer has the personal account 1234567890.');
  await expect(page.getByLabel('Account number')).toHaveValue('1234567890');
});
