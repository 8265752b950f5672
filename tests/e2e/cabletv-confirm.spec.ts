/*
 * Checks the cable-TV review page, which displays a stored order and leads on to payment. Each
 * test seeds the order and opens the page directly, without the selection screen. Covered are the
 * untouched display of stored values, the provider logo and the sign-in question before payment.
 */
import { expect, test } from './fixtures.ts';

const SIGN_IN_FIRST = 'Please login first before you can send VTU service request. Would you like to log in now?';
/**
 * The leading space, the double space and the markup make trimmed, collapsed or parsed output
 * differ from the stored text.
 */
const order = {
  myid: '7',
  name: 'Ada',
  role: 'Reseller',
  airtimeno: 'DSTV',
  cardno: ' 7028 123456',
  datavalue: 'DStv <i>Compact</i>',
  customername: 'Ada  Okafor',
  amountno: '19000',
  amountdis: '18810',
};

test('shows the subscription exactly as stored, the plan price as the total payable', async ({
  page,
  device,
  expectAccessible,
}) => {
  await device.seed(order);
  await page.goto('/cabletv-confirm.html');
  await expect(page.getByRole('heading', { name: 'Cable TV', level: 1 })).toBeVisible();
  await expect(page.getByRole('img', { name: 'DSTV' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'GOTV' })).toHaveCount(0);
  await expect(page.getByRole('heading', { level: 2 })).toHaveText([
    'YOUR ORDER',
    'YOUR SMARTCARD NUMBER',
    'YOUR SUBSCRIPTION TYPE',
    'CUSTOMER NAME',
    'TOTAL PAYABLE AMOUNT',
  ]);
  const shown = page.locator('[data-show]');
  await expect(shown).toHaveText([' 7028 123456', 'DStv <i>Compact</i>', 'Ada  Okafor', '19000']);
  // `toHaveText` normalises white space, so it would accept the card number without its leading
  // space; comparing `textContent` checks each character.
  expect(await shown.evaluateAll((all) => all.map((e) => e.textContent))).toEqual([
    ' 7028 123456',
    'DStv <i>Compact</i>',
    'Ada  Okafor',
    '19000',
  ]);
  // The discounted `amountdis` is in the store but must not appear on this page.
  await expect(page.getByText('18810')).toHaveCount(0);
  for (const caption of ['SMARTCARD NUMBER', 'SUBSCRIPTION TYPE', 'Customer Name', 'AMOUNT'])
    await expect(page.getByText(caption, { exact: true })).toBeVisible();
  await expectAccessible();
});

test('a provider word that is neither shows no logo', async ({ page, device }) => {
  await device.seed({ ...order, airtimeno: 'MTN' });
  await page.goto('/cabletv-confirm.html');
  await expect(page.locator('[data-logo] img:visible')).toHaveCount(0);
  await expect(page.locator('[data-show="amountno"]')).toHaveText('19000');
});

test('CONTINUE TO PAY opens payment_cabletv when signed in; signed out it asks first', async ({
  page,
  device,
  dialogs,
}) => {
  await device.seed({ ...order, myid: '' });
  await page.goto('/cabletv-confirm.html');
  await page.getByRole('button', { name: 'CONTINUE TO PAY' }).click();
  await expect.poll(() => dialogs.messages()).toEqual([SIGN_IN_FIRST]);
  await expect(page).toHaveURL(/cabletv-confirm\.html$/);
  // The id is stored without a reload, so the second click passes only if the page reads the
  // sign-in state at click time.
  await page.evaluate(() => localStorage.setItem('myid', '7'));
  await page.getByRole('button', { name: 'CONTINUE TO PAY' }).click();
  await expect(page).toHaveURL(/payment_cabletv\.html$/);
});
