/*
 * Checks the screen between choosing airtime and paying for it. The tests seed the device store
 * with a pending order, open the page and compare what it shows with the stored keys, among them a
 * network word without a logo, markup in a stored value and keys that were never written. The last
 * two follow the button onwards: to payment when myid is set, or through a sign-in question when
 * it is empty.
 */
import { expect, test } from './fixtures.ts';

const SIGN_IN_FIRST = 'Please login first before you can send VTU service request. Would you like to log in now?';
const order = {
  myid: '7',
  name: 'Ada',
  role: 'User',
  airtimeno: 'AIRTEL',
  titleno: '0803 123',
  amountno: '1000',
  amountdis: '980',
};

test('shows the pending order as plain text with the chosen network logo only', async ({
  page,
  device,
  expectAccessible,
}) => {
  await device.seed(order);
  await page.goto('/airtime-confirm.html');
  await expect(page.getByRole('heading', { name: 'Airtime Confirm' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'AIRTEL' })).toBeVisible();
  // Role queries skip hidden elements, so a count of zero holds whether the other logos are hidden
  // or absent.
  for (const word of ['MTN', '9MOBILE', 'GLO']) await expect(page.getByRole('img', { name: word })).toHaveCount(0);
  await expect(page.getByRole('heading', { level: 2 })).toHaveText([
    'YOUR ORDER',
    'YOUR PHONE NUMBER',
    'TOP-UP AMOUNT',
    'TOTAL PAYABLE AMOUNT',
  ]);
  // The values stand in the order titleno, amountno, amountdis.
  await expect(page.locator('[data-show]')).toHaveText(['0803 123', '1000', '980']);
  await expect(page.getByText('DISCOUNT AMOUNT')).toBeVisible();
  await expect(page.getByRole('textbox')).toHaveCount(0);
  await expectAccessible();
});

test('a network word that is none of the four shows no logo; the other lines still show', async ({ page, device }) => {
  await device.seed({ ...order, airtimeno: 'Ikeja Electricity', titleno: '<b>x</b>' });
  await page.goto('/airtime-confirm.html');
  await expect(page.locator('[data-logo] img:visible')).toHaveCount(0);
  // Had the stored value been parsed as HTML, the text would be a bare x.
  await expect(page.locator('[data-show="titleno"]')).toHaveText('<b>x</b>');
  await expect(page.locator('[data-show="amountdis"]')).toHaveText('980');
});

test('keys never written show empty and the screen still opens', async ({ page }) => {
  await page.goto('/airtime-confirm.html');
  await expect(page.locator('[data-show]')).toHaveText(['', '', '']);
  await expect(page.getByRole('button', { name: 'CONTINUE TO PAY' })).toBeVisible();
});

test('CONTINUE TO PAY opens payment when signed in and writes nothing', async ({ page, device }) => {
  await device.seed(order);
  await page.goto('/airtime-confirm.html');
  // Taken before the click, so that any key written on the way to payment would show as a
  // difference.
  const before = await device.all(page);
  await page.getByRole('button', { name: 'CONTINUE TO PAY' }).click();
  await expect(page).toHaveURL(/\/payment\.html$/);
  expect(await device.all(page)).toEqual(before);
});

test('signed out, CONTINUE TO PAY asks first: no stays, yes opens login', async ({ page, device, dialogs }) => {
  // An empty myid counts as signed out, even with a name still stored.
  await device.seed({ ...order, myid: '' });
  await page.goto('/airtime-confirm.html');
  await page.getByRole('button', { name: 'CONTINUE TO PAY' }).click();
  await expect.poll(() => dialogs.messages()).toEqual([SIGN_IN_FIRST]);
  await expect(page).toHaveURL(/airtime-confirm\.html$/);
  // Until this is set the confirmation is answered with no, which is why the first click stayed on
  // the page.
  dialogs.confirmAnswer = true;
  await page.getByRole('button', { name: 'CONTINUE TO PAY' }).click();
  await expect(page).toHaveURL(/login\.html$/);
});
