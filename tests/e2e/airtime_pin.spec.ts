/*
 * Covers the airtime PIN variant of the order form, which looks like the airtime one but has its
 * own rate keys, service word and confirmation page. The seeded tests compare the two forms by
 * placing the same order on both and reading the stored keys. The last two sign in to the
 * reference backend with ₦2,000 and pay from the wallet, once to a receipt with a PIN and once to
 * a refusal that returns the money.
 */
import { expect, recordStoreWrites, storeWrites, test } from './fixtures.ts';

const signedIn = { myid: '8', name: 'Emeka', role: 'Reseller', session: 's-2' };
type Page = import('@playwright/test').Page;

/**
 * Expects an open order form, airtime or airtime_pin, since both use the same labels. It returns
 * after the click, so the caller has to wait for the page or notice that follows.
 */
async function order(page: Page, network: string, phone: string, amount: string) {
  await page.getByRole('button', { name: network }).click();
  await page.getByPlaceholder('Phone Number').fill(phone);
  await page.getByPlaceholder('Top-up Amount').fill(amount);
  await page.getByRole('button', { name: 'CONTINUE' }).click();
}

test('laid out as airtime, with no violations', async ({ page, expectAccessible }) => {
  await page.goto('/airtime_pin.html');
  await expect(page.getByRole('heading', { name: 'Airtime' })).toBeVisible();
  const logos = page.getByRole('group', { name: 'WHAT IS YOUR OPERATOR?' }).getByRole('button');
  await expect(logos).toHaveCount(4);
  await expect(page.getByText('WHAT IS YOUR PHONE NUMBER?')).toBeVisible();
  await expect(page.getByText('HOW MUCH DO YOU WANT TO TOP-UP?')).toBeVisible();
  await expectAccessible();
});

test('every field empty shows only the phone number notice', async ({ page, device }) => {
  await device.seed(signedIn);
  await page.goto('/airtime_pin.html');
  await page.getByRole('button', { name: 'CONTINUE' }).click();
  await expect(page.getByRole('alert')).toHaveText('Please enter the phone number');
});

test('a Reseller PIN order is priced with the PIN rate only and its keys are written in order', async ({
  page,
  device,
}) => {
  // The three rates differ so that a wrong key shows in the price: 500 x 0.97 = 485, while the
  // airtime rate would give 250 and the User's PIN rate 125.
  await device.seed({ ...signedIn, pinres_discount: '0.97', airres_discount: '0.5', pinuser_discount: '0.25' });
  await recordStoreWrites(page);
  await page.goto('/airtime_pin.html');
  await order(page, '9MOBILE', '08091234567', '500');
  await expect(page).toHaveURL(/airtime-pin-confirm\.html$/);
  // Here vtuno is written before amountdis; the airtime form writes them the other way round.
  expect(await storeWrites(page)).toEqual(['airtimeno', 'titleno', 'amountno', 'vtuno', 'amountdis', 'orderref']);
  expect(await device.all(page)).toMatchObject({
    airtimeno: '9MOBILE',
    titleno: '08091234567',
    amountno: '500',
    vtuno: 'Airtime PIN',
    amountdis: '485',
  });
});

test('the same order from airtime writes the service word Airtime and uses the airtime rate', async ({
  page,
  device,
}) => {
  // With both rates stored, the airtime form must arrive at 500 x 0.9 = 450 and not at the PIN
  // price of 485.
  await device.seed({ ...signedIn, pinres_discount: '0.97', airres_discount: '0.9' });
  await page.goto('/airtime.html');
  await order(page, '9MOBILE', '08091234567', '500');
  await expect(page).toHaveURL(/airtime-confirm\.html$/);
  expect(await device.all(page)).toMatchObject({ vtuno: 'Airtime', amountdis: '450' });
});

test('the airtime PIN road against the reference backend: the receipt carries the PIN', async ({
  page,
  account,
  device,
}) => {
  const user = await account({ role: 'User', credit: '2000' });
  await page.goto('/login.html');
  await page.getByPlaceholder('Email').fill(user.email);
  await page.getByPlaceholder('Password').fill(user.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.locator('[data-balance]')).toHaveText('₦2,000.00');
  // The PIN rate has to be in the store before the order is placed, as the price is worked out
  // from it: 500 x 0.99 = 495.
  await expect.poll(() => device.get(page, 'pinuser_discount')).toBe('0.99');
  await page.getByRole('link', { name: 'Buy Airtime Pin' }).click();
  await order(page, 'GLO', '08051234567', '500');
  await expect(page.locator('[data-show="amountdis"]')).toHaveText('495');
  await page.getByRole('button', { name: 'CONTINUE TO PAY' }).click();
  await expect(page.getByRole('heading', { name: 'Airtime PIN Payment' })).toBeVisible();
  await page.getByRole('button', { name: 'Pay with Wallet' }).click();
  // The PIN is different for each order, so its shape is what gets checked: 16 digits in four
  // groups, after the name of the network ordered.
  await expect(page.locator('[data-member="offline_info"]')).toHaveText(
    /^Paid from your wallet\. Your GLO recharge PIN: \d{4} \d{4} \d{4} \d{4}$/,
  );
  await expect(page.locator('[data-member="total_order"]')).toHaveText('₦495.00');
  await page.getByRole('link', { name: 'Home' }).click();
  // 2,000 - 495 = 1,505, so the wallet is charged the discounted price once.
  await expect(page.locator('[data-balance]')).toHaveText('₦1,505.00');
});

test('a test number ending in 0000 is refused by the simulated provider and nothing is taken', async ({
  page,
  account,
}) => {
  const user = await account({ role: 'User', credit: '2000' });
  await page.goto('/login.html');
  await page.getByPlaceholder('Email').fill(user.email);
  await page.getByPlaceholder('Password').fill(user.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.locator('[data-balance]')).toHaveText('₦2,000.00');
  await page.getByRole('link', { name: 'Buy Airtime Pin' }).click();
  // The number is well formed and passes the form's own checks. Its last four digits make the
  // provider refuse, so the failure comes after payment has been asked for.
  await order(page, 'MTN', '08030000000', '500');
  await page.getByRole('button', { name: 'CONTINUE TO PAY' }).click();
  await page.getByRole('button', { name: 'Pay with Wallet' }).click();
  // The pattern takes any amount from ₦400.00 to ₦499.99, so this test does not depend on the
  // exact rate.
  await expect(page.getByRole('alert')).toHaveText(
    /^Your request was unsuccessful\. Try again later\. The order could not be delivered, and its ₦4\d\d\.\d\d is back in your wallet\.$/,
  );
  await page.getByRole('link', { name: 'Home' }).click();
  // The full opening balance shows that the refund equals what was taken.
  await expect(page.locator('[data-balance]')).toHaveText('₦2,000.00');
});
