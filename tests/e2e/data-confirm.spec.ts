/*
 * Checks the review step between choosing a data plan and paying for it. Each test seeds an order
 * straight into the device's store, opens data-confirm.html and looks at what is shown or where
 * the button leads. The page reads the order and must leave the store untouched, and whether the
 * customer is signed in decides between the payment page and a login question.
 */
import { expect, test } from './fixtures.ts';

const SIGN_IN_FIRST = 'Please login first before you can send VTU service request. Would you like to log in now?';
/**
 * Markup, outer blanks and an unrounded amount make any HTML rendering, trimming or rounding show
 * up as a difference.
 */
const order = {
  myid: '7',
  name: 'Ada',
  role: 'Reseller',
  airtimeno: 'GLO',
  titleno: ' 0805 123 ',
  amountnos: '105',
  amountdiss: '102.89999999999999',
  datavalue: '<b>Glo 1GB</b> | Night',
  // An earlier airtime order's amounts are not this screen's.
  amountno: '700',
  amountdis: '686',
};

test('shows the data order exactly as stored, as text, with the network logo only', async ({
  page,
  device,
  expectAccessible,
}) => {
  await device.seed(order);
  await page.goto('/data-confirm.html');
  await expect(page.getByRole('heading', { name: 'Data Confirm' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'GLO' })).toBeVisible();
  // Role lookups skip hidden elements, so a logo that is in the page but hidden counts as 0 here.
  for (const word of ['MTN', 'AIRTEL', '9MOBILE']) await expect(page.getByRole('img', { name: word })).toHaveCount(0);
  await expect(page.getByRole('heading', { level: 2 })).toHaveText([
    'YOUR ORDER',
    'DATA PLAN',
    'YOUR PHONE NUMBER',
    'TOTAL PAYABLE AMOUNT',
  ]);
  await expect(page.locator('[data-show]')).toHaveText([
    '<b>Glo 1GB</b> | Night',
    ' 0805 123 ',
    '105',
    '102.89999999999999',
  ]);
  // Exactly, blanks included: toHaveText would forgive them.
  expect(await page.locator('[data-show]').evaluateAll((all) => all.map((e) => e.textContent))).toEqual([
    '<b>Glo 1GB</b> | Night',
    ' 0805 123 ',
    '105',
    '102.89999999999999',
  ]);
  await expect(page.getByText('DISCOUNT AMOUNT')).toBeVisible();
  await expect(page.getByText('Data Plan', { exact: true })).toBeVisible();
  await expect(page.getByRole('textbox')).toHaveCount(0);
  await expectAccessible();
});

test('a network word that is none of the four shows no logo; the rest still shows', async ({ page, device }) => {
  await device.seed({ ...order, airtimeno: 'DSTV' });
  await page.goto('/data-confirm.html');
  await expect(page.locator('[data-logo] img:visible')).toHaveCount(0);
  await expect(page.locator('[data-show="amountdiss"]')).toHaveText('102.89999999999999');
});

test('CONTINUE TO PAY opens payment_data when signed in and writes nothing', async ({ page, device }) => {
  await device.seed(order);
  await page.goto('/data-confirm.html');
  // Taken once the page has loaded, so the comparison covers the click and the move to
  // payment_data.html.
  const before = await device.all(page);
  await page.getByRole('button', { name: 'CONTINUE TO PAY' }).click();
  await expect(page).toHaveURL(/payment_data\.html$/);
  expect(await device.all(page)).toEqual(before);
});

test('signed out, CONTINUE TO PAY asks first: no stays, yes opens login', async ({ page, device, dialogs }) => {
  // Only myid differs from the signed-in customer's store, so the question depends on that key
  // alone.
  await device.seed({ ...order, myid: '' });
  await page.goto('/data-confirm.html');
  await page.getByRole('button', { name: 'CONTINUE TO PAY' }).click();
  await expect.poll(() => dialogs.messages()).toEqual([SIGN_IN_FIRST]);
  await expect(page).toHaveURL(/data-confirm\.html$/);
  // Set before the second click, because the dialog is answered as it opens; up to here the answer
  // was no.
  dialogs.confirmAnswer = true;
  await page.getByRole('button', { name: 'CONTINUE TO PAY' }).click();
  await expect(page).toHaveURL(/login\.html$/);
});
