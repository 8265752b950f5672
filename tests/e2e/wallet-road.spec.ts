/*
 * Takes a customer's money through the app in the browser, while back office commands play the
 * administrator and print JSON that the tests read back. Each test makes its own account with an
 * opening credit and signs in before anything else. Back office lists are filtered by that
 * account's email or searched for its random account number, so other entries don't disturb the
 * checks. The wallet history read at the end must account for each movement of money.
 */
import type { Page } from '@playwright/test';
import {
  simulatedFailureSuffix,
  simulatedLostDeliveredSuffix,
  simulatedLostFailedSuffix,
  simulatedNamelessSuffix,
} from '../../backend/orders/provider.ts';
import { expect, type TestAccount, test } from './fixtures.ts';

/**
 * Waiting for index.html keeps a caller's next navigation from cutting the sign-in short.
 */
async function signIn(page: Page, account: TestAccount) {
  await page.goto('/login.html');
  await page.getByPlaceholder('Email').fill(account.email);
  await page.getByPlaceholder('Password').fill(account.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page).toHaveURL(/index\.html$/);
}

const balance = (page: Page) => page.locator('[data-balance]');
/**
 * Leaves the current page for the history. The wait for a first row matters because `evaluateAll`
 * doesn't wait and would give [] for a table still loading; an empty history therefore fails here.
 */
const historyRows = async (page: Page) => {
  await page.goto('/history.html');
  const rows = page.getByRole('table', { name: 'Wallet History' }).locator('tbody tr');
  await expect(rows.first()).toBeVisible();
  return rows.evaluateAll((all) => all.map((row) => [...row.querySelectorAll('td')].map((td) => td.textContent)));
};
/** Endings the simulation treats as test numbers (no name found, a failed or lost order). */
const specialEndings = [
  simulatedNamelessSuffix,
  simulatedFailureSuffix,
  simulatedLostDeliveredSuffix,
  simulatedLostFailedSuffix,
];
/** A random account number the name lookup finds a name for. */
const accountNumber = (): string => {
  // Draws 0 to 9999999999 and pads to ten digits, so 1234567 becomes '0001234567'.
  const drawn = String(Math.floor(Math.random() * 1e10)).padStart(10, '0');
  // A draw with a special ending is dropped and drawn again, since it would change how the lookup
  // or the order ends.
  return specialEndings.some((ending) => drawn.endsWith(ending)) ? accountNumber() : drawn;
};

/**
 * The members read from both the funding and the transfer lists. Amounts are display texts such as
 * '₦800.00', and `accountNumber` is read for transfers only.
 */
interface Listed {
  id: number;
  email: string;
  amount: string;
  accountNumber?: string;
}

test('a customer funds the wallet, the back office credits it, the customer transfers out and reads all three', async ({
  page,
  account,
  backoffice,
}) => {
  const user = await account({ role: 'User', credit: '1000' });
  await signIn(page, user);
  await expect(balance(page)).toHaveText('₦1,000.00');

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('link', { name: 'Fund Wallet' }).click();
  await page.getByPlaceholder('Amount').fill('5000');
  await page.getByRole('button', { name: 'SUBMIT' }).click();
  await expect(page).toHaveURL(/fund-wallet-options\.html$/);
  await page.getByRole('button', { name: 'Pay With Bank Transfer' }).click();
  await expect(page).toHaveURL(/bank\.html$/);
  await expect(page.getByText('Account Number:')).toBeVisible();
  const toQuote = page.locator('.deposit-lines > div');
  // The number isn't known yet, so a pattern serves until the back office list gives the id.
  await expect(toQuote).toHaveText(['Amount to pay:₦5,000.00', /^Reference to quote:FW-\d+$/]);

  // The administrator has the notice; the request waits in the back office.
  const outbox = JSON.parse(await backoffice('outbox', 'list', '--json')) as Array<{ body: string }>;
  expect(
    outbox.some((m) => m.body.includes(user.email) && m.body.includes('AMOUNT: <b data-notice="fundAmount">5000')),
  ).toBe(true);
  const pending = (JSON.parse(await backoffice('funding', 'list', '--json')) as Listed[]).filter(
    (f) => f.email === user.email,
  );
  // On an array `toMatchObject` also checks the length, so exactly one request may be waiting for
  // this customer.
  expect(pending).toMatchObject([{ amount: '₦5,000.00' }]);
  // The reference the customer was told to quote is the one the back office confirms.
  await expect(toQuote.nth(1)).toHaveText(`Reference to quote:FW-${pending[0]!.id}`);
  // The request alone must not move money; the balance rises to 6,000 only after the confirmation
  // below.
  await page.goto('/index.html');
  await expect(balance(page)).toHaveText('₦1,000.00');

  await backoffice('funding', 'confirm', '--id', String(pending[0]!.id), '--note', 'GTB slip');
  await page.goto('/index.html');
  await expect(balance(page)).toHaveText('₦6,000.00');

  const to = accountNumber();
  await page.getByRole('link', { name: 'Transfer Money' }).click();
  await page.getByPlaceholder('Account Name').fill('Ada Okafor');
  await page.getByPlaceholder('Account Number').fill(to);
  await page.getByRole('combobox', { name: 'Account Type' }).selectOption('Savings Account');
  await page.getByRole('combobox', { name: 'Bank' }).selectOption({ label: 'Suntrust Bank' });
  await page.getByPlaceholder('Amount').fill('2500');
  await page.getByRole('button', { name: 'SUBMIT' }).click();
  await expect(page).toHaveURL(/transfer-money-confirm\.html$/);
  await page.getByRole('button', { name: 'SUBMIT' }).click();
  await expect(page.getByRole('status')).toHaveText(
    /^Your request was successful\. It is a pending pay-out, reference TR-\d+: /,
  );
  // Polled because the mail may reach the outbox after the page reports success. The random number
  // tells this transfer's mail from others.
  await expect
    .poll(async () =>
      (JSON.parse(await backoffice('outbox', 'list', '--json')) as Array<{ body: string }>).some((m) =>
        m.body.includes(to),
      ),
    )
    .toBe(true);

  await page.goto('/index.html');
  await expect(balance(page)).toHaveText('₦3,500.00');
  const rows = await historyRows(page);
  // Newest first, with the balance after each movement: 1,000, then 1,000 + 5,000 = 6,000, then
  // 6,000 - 2,500 = 3,500. The pay-out is taken off while still pending.
  expect(rows.map((cells) => cells.slice(0, 4))).toEqual([
    ['3', 'Pending', '-₦2,500.00', '₦3,500.00'],
    ['2', 'Successful', '+₦5,000.00', '₦6,000.00'],
    ['1', 'Successful', '+₦1,000.00', '₦1,000.00'],
  ]);
  expect(rows[0]![4]).toMatch(new RegExp(`^Transfer to Suntrust Bank ${to} \\(TR-\\d+\\)$`));
  expect(rows[1]![4]).toMatch(/^Wallet funding by bank deposit \(FW-\d+\)$/);
});

test('a transfer above the balance is refused; one the back office refuses comes back to the wallet', async ({
  page,
  account,
  backoffice,
}) => {
  const user = await account({ role: 'Reseller', credit: '800' });
  await signIn(page, user);
  const to = accountNumber();
  await page.goto('/transfer-money.html');
  await page.getByPlaceholder('Account Name').fill('Emeka Stores');
  await page.getByPlaceholder('Account Number').fill(to);
  await page.getByRole('combobox', { name: 'Account Type' }).selectOption('Current Account');
  await page.getByRole('combobox', { name: 'Bank' }).selectOption({ label: 'Zenith Bank' });
  // An amount 0.01 above the 800 in the wallet is refused, while the full 800 further down is
  // accepted: the limit includes the balance itself.
  await page.getByPlaceholder('Amount').fill('800.01');
  await page.getByRole('button', { name: 'SUBMIT' }).click();
  await page.getByRole('button', { name: 'SUBMIT' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'You do not have sufficient money in your wallet. Please type a amount less than or equal to your wallet balance',
  );

  await page.goto('/transfer-money.html');
  await page.getByPlaceholder('Account Name').fill('Emeka Stores');
  await page.getByPlaceholder('Account Number').fill(to);
  await page.getByRole('combobox', { name: 'Account Type' }).selectOption('Current Account');
  await page.getByRole('combobox', { name: 'Bank' }).selectOption({ label: 'Zenith Bank' });
  await page.getByPlaceholder('Amount').fill('800');
  await page.getByRole('button', { name: 'SUBMIT' }).click();
  await page.getByRole('button', { name: 'SUBMIT' }).click();
  await expect(page.getByRole('status')).toHaveText(
    /^Your request was successful\. It is a pending pay-out, reference TR-\d+: /,
  );

  const held = (JSON.parse(await backoffice('transfers', 'list', '--json')) as Listed[]).filter(
    (t) => t.email === user.email,
  );
  // A single entry means the refused 800.01 left no transfer behind.
  expect(held).toMatchObject([{ amount: '₦800.00', accountNumber: to }]);
  await backoffice('transfers', 'refuse', '--id', String(held[0]!.id), '--note', 'name does not match the account');
  // A refusal doesn't erase the transfer: its row stays as Refused with a balance of 0, and a
  // Refund row of 800 brings the balance back to 800.
  expect((await historyRows(page)).map((cells) => cells.slice(1, 4))).toEqual([
    ['Refund', '+₦800.00', '₦800.00'],
    ['Refused', '-₦800.00', '₦0.00'],
    ['Successful', '+₦800.00', '₦800.00'],
  ]);
});
