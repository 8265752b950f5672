/*
 * Follows an airtime order from the selection screen to the receipt. The first group seeds the
 * device store by hand and checks the order of the form's refusals, the keys written for an
 * accepted order and how the payable amount comes from role and rate. An accepted order leads to
 * the confirmation page, and a refused one leaves the stored order as it was. The last test seeds
 * nothing: it signs in with a funded account, so rates, balance, receipt and mail come from the
 * reference backend.
 */
import { expect, recordStoreWrites, storeWrites, test } from './fixtures.ts';

const SIGN_IN_FIRST = 'Please login first before you can send VTU service request. Would you like to log in now?';
/**
 * The order matters here: the list is compared with the log of store writes, where orderref
 * follows as the last key.
 */
const pendingKeys = ['airtimeno', 'titleno', 'amountno', 'amountdis', 'vtuno'];

const signedIn = { myid: '7', name: 'Ada', role: 'User', session: 's-1' };

async function fillOrder(page: import('@playwright/test').Page, phone: string, amount: string) {
  await page.getByPlaceholder('Phone Number').fill(phone);
  await page.getByPlaceholder('Top-up Amount').fill(amount);
}

const continueButton = (page: import('@playwright/test').Page) => page.getByRole('button', { name: 'CONTINUE' });
const logo = (page: import('@playwright/test').Page, word: string) => page.getByRole('button', { name: word });

test.describe('airtime selection', () => {
  test('the screen as it opens: four unframed logos, empty fields, no violations', async ({
    page,
    device,
    expectAccessible,
  }) => {
    // The phone number and amount of an earlier order are in the store on purpose: the fields must
    // open empty all the same.
    await device.seed({ ...signedIn, titleno: '08099999999', amountno: '700' });
    await page.goto('/airtime.html');
    await expect(page.getByRole('heading', { name: 'Airtime' })).toBeVisible();
    const logos = page.getByRole('group', { name: 'WHAT IS YOUR OPERATOR?' }).getByRole('button');
    // The array fixes the number of buttons at four as well as their empty text. The network words
    // are therefore checked as accessible names below.
    await expect(logos).toHaveText(['', '', '', '']);
    for (const [i, word] of ['MTN', 'AIRTEL', '9MOBILE', 'GLO'].entries()) {
      await expect(logos.nth(i)).toHaveAccessibleName(word);
      await expect(logos.nth(i)).toHaveAttribute('aria-pressed', 'false');
    }
    await expect(page.getByRole('textbox', { name: 'Phone Number' })).toHaveValue('');
    await expect(page.getByRole('textbox', { name: 'Top-up Amount' })).toHaveValue('');
    await expect(page.getByText('Nigeria')).toBeVisible();
    await expect(page.getByText('NGN')).toBeVisible();
    await expectAccessible();
  });

  test('the checks come in order and stop at the first, writing nothing', async ({ page, device }) => {
    await device.seed(signedIn);
    await page.goto('/airtime.html');
    const notice = page.getByRole('alert');
    await continueButton(page).click();
    await expect(notice).toHaveText('Please enter the phone number');
    // A number of no known network block leaves the logos as they are.
    await page.getByPlaceholder('Phone Number').fill('08001234567');
    await continueButton(page).click();
    await expect(notice).toHaveText('Please enter the amount');
    await page.getByPlaceholder('Top-up Amount').fill('1000');
    await continueButton(page).click();
    await expect(notice).toHaveText('Please select your network operator');
    // A later notice takes the place of the earlier one, so three refusals still leave a single
    // alert.
    await expect(notice).toHaveCount(1);
    const stored = await device.all(page);
    // The phone number and amount had been filled in by the last attempt, yet neither may reach
    // the store before the whole form passes.
    for (const key of pendingKeys) expect(stored[key]).toBeUndefined();
    await expect(page).toHaveURL(/airtime\.html$/);
  });

  test('the last logo tapped is the one framed and ordered; keys are written in order', async ({ page, device }) => {
    await device.seed({ ...signedIn, airuser_discount: '0.98', cardno: '45010012345', metertype: 'Prepaid' });
    // Recording has to be set up before the page opens, or writes made while it loads would be
    // missed.
    await recordStoreWrites(page);
    await page.goto('/airtime.html');
    await logo(page, 'MTN').click();
    await logo(page, 'GLO').click();
    await expect(logo(page, 'GLO')).toHaveAttribute('aria-pressed', 'true');
    for (const word of ['MTN', 'AIRTEL', '9MOBILE'])
      await expect(logo(page, word)).toHaveAttribute('aria-pressed', 'false');
    await fillOrder(page, '08031234567', '1000');
    // Enter in the amount field must submit the form just as the button does.
    await page.getByPlaceholder('Top-up Amount').press('Enter');
    await expect(page).toHaveURL(/airtime-confirm\.html$/);
    expect(await storeWrites(page)).toEqual([...pendingKeys, 'orderref']);
    // The reference is 24 characters long and keeps to letters, digits, hyphen and underscore.
    expect(await device.get(page, 'orderref')).toMatch(/^[A-Za-z0-9_-]{24}$/);
    // The User rate gives 1000 x 0.98 = 980, stored as text without decimals.
    expect(await device.all(page)).toMatchObject({
      airtimeno: 'GLO',
      titleno: '08031234567',
      amountno: '1000',
      amountdis: '980',
      vtuno: 'Airtime',
      // An earlier electricity order's keys stay as they were.
      cardno: '45010012345',
      metertype: 'Prepaid',
    });
  });

  test('an Admin order keeps the amount as typed; the number is kept as its 11 digits', async ({ page, device }) => {
    await device.seed({ ...signedIn, role: 'Admin' });
    await page.goto('/airtime.html');
    await logo(page, '9MOBILE').click();
    await fillOrder(page, '+234 809 123 4567', ' 0500');
    await continueButton(page).click();
    await expect(page).toHaveURL(/airtime-confirm\.html$/);
    // The +234 prefix becomes a leading 0 and the spaces go, which leaves 11 digits. The amount is
    // not tidied: its leading space and zero survive, and for an Admin amountdis is the same text,
    // as no rate applies.
    expect(await device.all(page)).toMatchObject({ titleno: '08091234567', amountno: ' 0500', amountdis: ' 0500' });
  });

  // Each row's store values are laid over signedIn. The Reseller row lacks airres_discount, and
  // the role admin differs from Admin by its case alone, so it gets no price although both rates
  // are present. 1e3 would convert to 1000 in JavaScript, but it is not written in figures only.
  for (const [what, store, amount, text] of [
    [
      'an amount that is not a number',
      { role: 'User', airuser_discount: '0.98' },
      '1e3',
      'Please enter the amount in figures only, for example 1000 or 1250.50',
    ],
    [
      'rates not loaded yet',
      { role: 'Reseller' },
      '1000',
      'Prices are not loaded yet. Please open the dashboard first, then place your order again.',
    ],
    [
      'an unknown role',
      { role: 'admin', airuser_discount: '0.98', airres_discount: '0.97' },
      '1000',
      'Your account type is unknown. Please log out and log in again before you place an order.',
    ],
  ] as const) {
    test(`${what} is refused with a red notice and nothing is written`, async ({ page, device }) => {
      // The amounts of an earlier order act as markers: a refusal that had already written part of
      // the new order would replace 485 or 500.
      await device.seed({ ...signedIn, ...store, amountdis: '485', amountno: '500' });
      await page.goto('/airtime.html');
      await logo(page, 'MTN').click();
      await fillOrder(page, '08031234567', amount);
      await continueButton(page).click();
      await expect(page.getByRole('alert')).toHaveText(text);
      await expect(page).toHaveURL(/airtime\.html$/);
      expect(await device.all(page)).toMatchObject({ amountdis: '485', amountno: '500' });
      // airtimeno was not seeded, so null shows that the tapped network was not stored either.
      expect(await device.get(page, 'airtimeno')).toBeNull();
    });
  }

  test('signed out: the confirmation comes before any check; no keeps what was typed', async ({
    page,
    device,
    dialogs,
  }) => {
    await device.seed({ name: 'Ada', myid: '' });
    await page.goto('/airtime.html');
    await continueButton(page).click();
    await expect.poll(() => dialogs.messages()).toEqual([SIGN_IN_FIRST]);
    // The form is still empty here, so a check run before the question would have raised the phone
    // number notice.
    await expect(page.getByRole('alert')).toHaveCount(0);
    await logo(page, 'AIRTEL').click();
    await fillOrder(page, '08031234567', '200');
    await continueButton(page).click();
    // The question is asked again on a second attempt, since the first no is not remembered.
    await expect.poll(() => dialogs.messages()).toHaveLength(2);
    await expect(page).toHaveURL(/airtime\.html$/);
    await expect(page.getByPlaceholder('Phone Number')).toHaveValue('08031234567');
    await expect(page.getByPlaceholder('Top-up Amount')).toHaveValue('200');
    await expect(logo(page, 'AIRTEL')).toHaveAttribute('aria-pressed', 'true');
    expect(await device.get(page, 'airtimeno')).toBeNull();
    dialogs.confirmAnswer = true;
    await continueButton(page).click();
    await expect(page).toHaveURL(/login\.html$/);
  });
});

test('the airtime road against the reference backend: sign in, buy, receipt, mail, lower balance', async ({
  page,
  account,
  dialogs,
  outbox,
}) => {
  const reseller = await account({ role: 'Reseller', credit: '5000' });
  await page.goto('/login.html');
  await page.getByPlaceholder('Email').fill(reseller.email);
  await page.getByPlaceholder('Password').fill(reseller.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.locator('[data-balance]')).toHaveText('₦5,000.00');
  // The rate arrives after sign-in. Ordering before it is stored would meet the notice that prices
  // are not loaded yet, so the test waits for it.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('airres_discount'))).toBe('0.97');

  await page.getByRole('link', { name: 'Buy Phone Airtime' }).click();
  await logo(page, 'MTN').click();
  await fillOrder(page, '08031234567', '1000');
  await continueButton(page).click();
  await expect(page.getByRole('heading', { name: 'Airtime Confirm' })).toBeVisible();
  // 1000 x 0.97 = 970 is what the Reseller pays, while the receipt line below still names the full
  // ₦1,000.00 of airtime.
  await expect(page.locator('[data-show="amountdis"]')).toHaveText('970');
  await page.getByRole('button', { name: 'CONTINUE TO PAY' }).click();
  await expect(page.getByRole('heading', { name: 'Airtime Payment Options' })).toBeVisible();
  await page.getByRole('button', { name: 'Pay with Wallet' }).click();

  const receipt = page.locator('[data-receipt]');
  await expect(receipt.getByText('Thank you. Your order has been received.')).toBeVisible();
  await expect(receipt.getByText(reseller.email)).toBeVisible();
  await expect(receipt.getByRole('cell', { name: 'MTN Airtime ₦1,000.00 for 08031234567' })).toBeVisible();
  await expect(receipt.locator('[data-member="total_order"]')).toHaveText('₦970.00');
  await expect(page.getByRole('button', { name: 'Pay with Wallet' })).toBeHidden();
  // Waiting for this message before reading the outbox makes sure that the mail has had time to be
  // sent.
  await expect.poll(() => dialogs.messages()).toEqual(['Mail sent to admin']);

  const orderId = await receipt.locator('[data-member="order_id"]').textContent();
  // The angle brackets match the order number as the whole text of an element, so order 12 is not
  // found in a mail about order 112. The e-mail address narrows it to this buyer.
  const mail = (await outbox()).find((m) => m.body.includes(`>${orderId}<`) && m.body.includes(reseller.email));
  expect(mail?.body).toContain('Thank you. Your order has been received.');
  expect(mail?.body).toContain('MTN Airtime ₦1,000.00 for 08031234567');
  expect(mail?.body).toContain('Guaranty Trust Bank');

  await page.getByRole('link', { name: 'Home' }).click();
  // The wallet falls by the discounted price: 5,000 - 970 = 4,030.
  await expect(page.locator('[data-balance]')).toHaveText('₦4,030.00');
});
