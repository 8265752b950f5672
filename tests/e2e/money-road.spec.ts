/*
 * Follows paid orders and a transfer from the form to the wallet history, with a new account on
 * the reference backend for each test. The page shows what the customer sees, and the backoffice
 * command confirms how many orders or transfers really exist. Common to the tests is that repeated
 * presses, reloads and lost answers must never charge twice. The phone number selects the outcome
 * of an airtime order: delivered, still processing or failed.
 */
import type { Page } from '@playwright/test';
import { composeAirtime, expect, ordersOf, signInAs, test } from './fixtures.ts';

const UNKNOWN =
  'We could not confirm the outcome of your order. Please check your wallet history before you try again.';
const wallet = (page: Page) => page.getByRole('button', { name: 'Pay with Wallet' });

/**
 * Loads the history afresh and returns the text of each row's cells, newest entry first. Callers
 * slice off the first cell and compare from the status onwards.
 */
const historyRows = async (page: Page) => {
  await page.goto('/history.html');
  const rows = page.getByRole('table', { name: 'Wallet History' }).locator('tbody tr');
  // Reading all rows at once does not wait for them, so without this line a table still loading
  // would give an empty list.
  await expect(rows.first()).toBeVisible();
  return rows.evaluateAll((all) => all.map((row) => [...row.querySelectorAll('td')].map((td) => td.textContent)));
};

test('a double tap pays once; a reload of the paid order says so and leads to the history', async ({
  page,
  account,
  backoffice,
}) => {
  const user = await account({ role: 'User', credit: '5000' });
  await signInAs(page, user);
  await composeAirtime(page, '08031234567');
  // Two clicks in quick succession, the second possibly before the first is answered, must end in
  // one order and one debit.
  await wallet(page).dblclick();
  await expect(page.getByText('Thank you. Your order has been received.')).toBeVisible();
  await page.reload();
  await expect(page.getByText('This order has already been paid.')).toBeVisible();
  await expect(wallet(page)).toBeHidden();
  await page.getByRole('link', { name: 'Open Wallet History' }).click();
  const rows = await historyRows(page);
  // Status and signed amount, newest first: one debit of ₦990.00 above the opening credit. A
  // second payment would show as a third row.
  expect(rows.map((cells) => cells.slice(1, 3))).toEqual([
    ['Delivered', '-₦990.00'],
    ['Successful', '+₦5,000.00'],
  ]);
  // An array is matched with its length, so this also proves that there is exactly one order.
  expect(await ordersOf(backoffice, user)).toMatchObject([{ status: 'delivered' }]);
});

test('a lost answer: pressing again asks about the same order, and after settling shows its receipt', async ({
  page,
  account,
  backoffice,
}) => {
  const user = await account({ role: 'User', credit: '5000' });
  await signInAs(page, user);
  // An order for this number stays in processing until the backoffice settles it, which stands for
  // an answer that never came.
  await composeAirtime(page, '08031239999');
  await wallet(page).click();
  await expect(page.getByRole('status')).toHaveText(UNKNOWN);
  // Still in progress: the same answer, and nothing paid twice.
  await wallet(page).click();
  await expect.poll(() => page.getByRole('status').textContent()).toBe(UNKNOWN);
  const [order] = await ordersOf(backoffice, user);
  expect(order).toMatchObject({ status: 'processing' });
  // Settling moves the waiting order to delivered; the page is not told, so it takes another press
  // to learn the result.
  expect(await backoffice('orders', 'settle')).toContain(`#${order!.id}  delivered`);
  await wallet(page).click();
  await expect(page.getByText('Thank you. Your order has been received.')).toBeVisible();
  // The receipt carries the id read before settling, so the third press found the first order and
  // did not place a new one.
  await expect(page.locator('[data-member="order_id"]')).toHaveText(String(order!.id));
  expect(await ordersOf(backoffice, user)).toHaveLength(1);
  expect((await historyRows(page)).map((cells) => cells.slice(1, 3))).toEqual([
    ['Delivered', '-₦990.00'],
    ['Successful', '+₦5,000.00'],
  ]);
});

test('a provider failure reads Failed in the history, with its refund as an entry naming the order', async ({
  page,
  account,
  backoffice,
}) => {
  const user = await account({ role: 'User', credit: '5000' });
  await signInAs(page, user);
  await composeAirtime(page, '08031230000');
  await wallet(page).click();
  await expect(page.getByRole('alert')).toHaveText(
    'Your request was unsuccessful. Try again later. The order could not be delivered, and its ₦990.00 is back in your wallet.',
  );
  await expect(page.getByText('Wallet balance: ₦5,000.00')).toBeVisible();
  await expect(wallet(page)).toBeEnabled();
  const [order] = await ordersOf(backoffice, user);
  const rows = await historyRows(page);
  // The fourth and fifth cells are added here, the balance after the entry and its description.
  // Read from the bottom: 5,000 less 990 is 4,010, and the refund brings it back to 5,000. The
  // failed debit stays in the list and the refund stands as an entry of its own.
  expect(rows.map((cells) => cells.slice(1, 5))).toEqual([
    ['Refund', '+₦990.00', '₦5,000.00', `Refund: order ${order!.id} not delivered`],
    ['Failed', '-₦990.00', '₦4,010.00', `MTN Airtime for 08031230000 (order ${order!.id})`],
    ['Successful', '+₦5,000.00', '₦5,000.00', 'Opening credit'],
  ]);
});

test('a transfer after its success offers no second SUBMIT, also after a reload', async ({
  page,
  account,
  backoffice,
}) => {
  const user = await account({ role: 'User', credit: '3000' });
  await signInAs(page, user);
  await page.goto('/transfer-money.html');
  await page.getByPlaceholder('Account Name').fill('Ada Okafor');
  await page.getByPlaceholder('Account Number').fill('0123456789');
  await page.getByRole('combobox', { name: 'Account Type' }).selectOption('Savings Account');
  await page.getByRole('combobox', { name: 'Bank' }).selectOption({ label: 'Zenith Bank' });
  await page.getByPlaceholder('Amount').fill('1000');
  await page.getByRole('button', { name: 'SUBMIT' }).click();
  // The first SUBMIT leaves the form and this one orders the pay-out, so the double click falls
  // where a repeat could hold the money twice.
  await page.getByRole('button', { name: 'SUBMIT' }).dblclick();
  await expect(page.getByRole('status')).toHaveText(
    /^Your request was successful\. It is a pending pay-out, reference TR-\d+: the money is held from your wallet/,
  );
  await expect(page.getByRole('button', { name: 'SUBMIT' })).toBeHidden();
  await page.reload();
  await expect(page.getByRole('button', { name: 'SUBMIT' })).toBeHidden();
  await expect(page.getByRole('link', { name: 'Open Wallet History' })).toBeVisible();
  // The listing is not limited to this user, so it is narrowed by e-mail before counting.
  const held = (JSON.parse(await backoffice('transfers', 'list', '--json')) as Array<{ email: string }>).filter(
    (t) => t.email === user.email,
  );
  expect(held).toHaveLength(1);
  // The money leaves the balance at once, but the entry reads Pending because the pay-out itself
  // is still to be made.
  expect((await historyRows(page)).map((cells) => cells.slice(1, 3))).toEqual([
    ['Pending', '-₦1,000.00'],
    ['Successful', '+₦3,000.00'],
  ]);
});
