/*
 * Checks that the electricity confirmation screen repeats a stored order unchanged and asks a
 * signed-out user to log in before payment. The device store is seeded before the page opens, so
 * the same order object serves as input and as expected output. The last test signs in on the open
 * page and compares the whole store before and after.
 */
import { expect, test } from './fixtures.ts';

const SIGN_IN_FIRST = 'Please login first before you can send VTU service request. Would you like to log in now?';
const companies = [
  'Abuja Electricity',
  'Port Harcourt Electricity',
  'Enugu Electricity',
  'Jos Electricity',
  'Ikeja Electricity',
  'Kano Electricity',
  'Eko Electricity',
  'Ibadan Electricity',
];
/**
 * The values are awkward on purpose of the comparison below: a leading space, markup inside the
 * phone number, a double space in the name and an unrounded decimal. Trimming, parsing or rounding
 * would each change one of them.
 */
const order = {
  myid: '7',
  name: 'Ada',
  role: 'User',
  airtimeno: 'Ikeja Electricity',
  cardno: ' 4501 0012345',
  metertype: 'Postpaid',
  titleno: '0803<br>123',
  amountno: '105',
  amountdis: '102.89999999999999',
  customername: 'Ada  Okafor',
};
const shownKeys = ['cardno', 'metertype', 'titleno', 'amountno', 'amountdis', 'customername'] as const;

test('shows the bill exactly as stored, with the company logo named by its value only', async ({
  page,
  device,
  expectAccessible,
}) => {
  await device.seed(order);
  await page.goto('/power-confirm.html');
  await expect(page.getByRole('heading', { name: 'Electricity Confirm' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Ikeja Electricity' })).toBeVisible();
  // A lookup by role skips hidden elements, so the other logos may sit in the page as long as they
  // are not displayed.
  for (const other of companies.filter((c) => c !== order.airtimeno))
    await expect(page.getByRole('img', { name: other })).toHaveCount(0);
  await expect(page.getByRole('heading', { level: 2 })).toHaveText([
    'YOUR ORDER',
    'YOUR METER NUMBER',
    'YOUR METER TYPE',
    'TOP-UP AMOUNT',
    'TOTAL PAYABLE AMOUNT',
    'WHAT IS THE CUSTOMER NAME?',
  ]);
  // Raw textContent is compared because toHaveText collapses white space and would miss a lost
  // leading space or double space.
  expect(await page.locator('[data-show]').evaluateAll((all) => all.map((e) => e.textContent))).toEqual(
    shownKeys.map((key) => order[key]),
  );
  await expect(page.getByRole('textbox')).toHaveCount(0);
  await expectAccessible();
});

// Matching has to be exact: a shortened name, a different case and another kind of operator all
// get no logo.
for (const value of ['Ikeja Electric', 'ikeja electricity', 'MTN']) {
  test(`"${value}" is none of the eight: no logo, every other line still shows`, async ({ page, device }) => {
    await device.seed({ ...order, airtimeno: value });
    await page.goto('/power-confirm.html');
    await expect(page.locator('[data-logo] img:visible')).toHaveCount(0);
    await expect(page.locator('[data-show="amountdis"]')).toHaveText('102.89999999999999');
    await expect(page.locator('[data-show="customername"]')).toHaveText('Ada Okafor');
  });
}

test('CONTINUE TO PAY opens power_payment when signed in; signed out it asks first', async ({
  page,
  device,
  dialogs,
}) => {
  await device.seed({ ...order, myid: '' });
  await page.goto('/power-confirm.html');
  await page.getByRole('button', { name: 'CONTINUE TO PAY' }).click();
  await expect.poll(() => dialogs.messages()).toEqual([SIGN_IN_FIRST]);
  await expect(page).toHaveURL(/power-confirm\.html$/);
  const before = await device.all(page);
  // The page is not reloaded after this write, so the button must read myid at the moment of the
  // click.
  await page.evaluate(() => localStorage.setItem('myid', '7'));
  await page.getByRole('button', { name: 'CONTINUE TO PAY' }).click();
  await expect(page).toHaveURL(/power_payment\.html$/);
  expect(await device.all(page)).toEqual({ ...before, myid: '7' });
});
