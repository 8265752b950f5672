/*
 * Covers the electricity order screen from its opening state, through its entry checks, to what it
 * stores for the confirmation screen, and then runs a whole purchase. The tests in the describe
 * block seed the device store before opening the page and judge an order by the keys that end up
 * in that store. Small locator helpers and fillOrder carry the entry steps, so a test names just
 * the fields it cares about. The final test uses an account with credit on the reference backend
 * and follows the money through confirmation, wallet payment, receipt and the balance on the home
 * screen.
 */
import type { Page } from '@playwright/test';
import { expect, recordStoreWrites, signInAs, storeWrites, test } from './fixtures.ts';

const SIGN_IN_FIRST = 'Please login first before you can send VTU service request. Would you like to log in now?';
/**
 * The discount of 0.98 is what turns a typed 5000 into the 4900 expected as amountdis for this
 * role: 5000 × 0.98 = 4900.
 */
const signedIn = { myid: '7', name: 'Ada', role: 'User', session: 's-1', electuser_discount: '0.98' };
/**
 * The sequence matters: it is compared with the recorded writes position by position, so a change
 * in the order in which the screen stores its keys has to be repeated here.
 */
const powerKeys = ['airtimeno', 'titleno', 'amountno', 'vtuno', 'cardno', 'metertype', 'customername', 'amountdis'];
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

const logos = (page: Page) => page.getByRole('group', { name: 'WHAT IS YOUR OPERATOR?' }).getByRole('button');
/**
 * A plain string matches as a case-insensitive part of the accessible name. No company name in the
 * list is contained in another, so one name still finds one logo.
 */
const company = (page: Page, name: string) => page.getByRole('button', { name });
const continueButton = (page: Page) => page.getByRole('button', { name: 'CONTINUE' });

/**
 * Fields left out of the order are not touched and keep what earlier calls typed, which lets the
 * check-by-check test build up the form one field at a time. The comparison is with undefined, not
 * truthiness, so a name of one space is still typed.
 */
async function fillOrder(page: Page, order: { meter?: string; phone?: string; amount?: string; name?: string }) {
  // The name first: a name the meter's check finds then takes its place, fixed.
  if (order.name !== undefined) await page.getByPlaceholder('Customer Name').fill(order.name);
  if (order.meter !== undefined) await page.getByPlaceholder('Meter Number').fill(order.meter);
  if (order.phone !== undefined) await page.getByPlaceholder('Phone Number').fill(order.phone);
  if (order.amount !== undefined) await page.getByPlaceholder('Top-up Amount').fill(order.amount);
}

test.describe('electricity selection', () => {
  test('opens with eight unframed companies in two rows of four, Prepaid chosen and empty fields', async ({
    page,
    device,
    expectAccessible,
  }) => {
    await page.setViewportSize({ width: 360, height: 780 });
    // An earlier electricity order does not fill the screen.
    await device.seed({ ...signedIn, cardno: '45010012345', metertype: 'Postpaid', customername: 'Old Name' });
    await page.goto('/power.html');
    await expect(page.getByRole('heading', { name: 'Electricity' })).toBeVisible();
    await expect(logos(page)).toHaveCount(8);
    const boxes = [];
    // Going by position ties the order on the screen to the order of the list; the later test that
    // clicks the logos at index 1 and 4 relies on the same order.
    for (const [i, name] of companies.entries()) {
      await expect(logos(page).nth(i)).toHaveAccessibleName(name);
      await expect(logos(page).nth(i)).toHaveAttribute('aria-pressed', 'false');
      boxes.push((await logos(page).nth(i).boundingBox())!);
    }
    // Rounding keeps a fraction of a pixel from counting as a new row. With eight boxes, two
    // distinct tops and four boxes at the first top, the other four must share the second.
    const rows = [...new Set(boxes.map((box) => Math.round(box.y)))];
    expect(rows).toHaveLength(2);
    expect(boxes.filter((box) => Math.round(box.y) === rows[0])).toHaveLength(4);
    for (const box of boxes) {
      expect(box.width).toBeGreaterThanOrEqual(48);
      expect(box.height).toBeGreaterThanOrEqual(48);
    }
    await expect(page.getByRole('combobox', { name: 'Meter Type' })).toHaveValue('Prepaid');
    await expect(page.getByRole('combobox', { name: 'Meter Type' }).locator('option')).toHaveText([
      'Prepaid',
      'Postpaid',
    ]);
    for (const field of ['Meter Number', 'Phone Number', 'Top-up Amount', 'Customer Name'])
      await expect(page.getByRole('textbox', { name: field })).toHaveValue('');
    await expectAccessible();
  });

  test('the checks come in order and stop at the first, writing nothing', async ({ page, device }) => {
    await device.seed(signedIn);
    await page.goto('/power.html');
    const notice = page.getByRole('alert');
    // Each pair holds the notice expected now and the entry that satisfies that check, so the next
    // press reaches the following one. An empty form complains about the amount; once 5000 is
    // filled in, the complaint moves on to the meter number. The last entry does nothing because
    // no further press follows it.
    const steps: Array<[string, () => Promise<unknown>]> = [
      ['Please enter the amount', () => fillOrder(page, { amount: '5000' })],
      ['Please enter your meter number', () => fillOrder(page, { meter: '45010012345' })],
      ['Please enter your phone number', () => fillOrder(page, { phone: '08031234567' })],
      ['Please select an operator', () => company(page, 'Kano Electricity').click()],
      ['Please enter customer name', async () => {}],
    ];
    for (const [text, next] of steps) {
      await continueButton(page).click();
      await expect(notice).toHaveText(text);
      // A new notice has to replace the previous one instead of being stacked under it.
      await expect(notice).toHaveCount(1);
      await next();
    }
    // The order is still missing its customer name at this point, so none of the entries made so
    // far may have reached the store, not even those that passed their check.
    const stored = await device.all(page);
    for (const key of powerKeys) expect(stored[key]).toBeUndefined();
  });

  test('company 2 then 5 frames only 5 and orders "Ikeja Electricity"; Prepaid untouched; keys in order', async ({
    page,
    device,
  }) => {
    await device.seed({ ...signedIn, amountnos: '480', datavalue: 'MTN 1GB' });
    await recordStoreWrites(page);
    await page.goto('/power.html');
    await logos(page).nth(1).click();
    await logos(page).nth(4).click();
    // Index 4 is the second logo clicked; the one clicked before it must have been released, so
    // one company at most is framed.
    for (const [i, name] of companies.entries())
      await expect(company(page, name)).toHaveAttribute('aria-pressed', String(i === 4));
    await fillOrder(page, { meter: '45010012345', phone: '08031234567', amount: '5000', name: 'Ada Okafor' });
    // Enter in the last field has to submit the order just as the CONTINUE button does.
    await page.getByPlaceholder('Customer Name').press('Enter');
    await expect(page).toHaveURL(/power-confirm\.html$/);
    // Comparing the complete list makes an extra, repeated or reordered write fail, and it fixes
    // orderref as the write that follows the order's own keys.
    expect(await storeWrites(page)).toEqual([...powerKeys, 'orderref']);
    expect(await device.get(page, 'orderref')).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(await device.all(page)).toMatchObject({
      airtimeno: 'Ikeja Electricity',
      titleno: '08031234567',
      amountno: '5000',
      vtuno: 'Electricity',
      cardno: '45010012345',
      metertype: 'Prepaid',
      customername: 'Ada Okafor',
      amountdis: '4900',
      // A data order's keys stay as they were.
      amountnos: '480',
      datavalue: 'MTN 1GB',
    });
  });

  test('Admin pays the amount as typed; the numbers are kept as their digits; Postpaid', async ({ page, device }) => {
    await device.seed({ ...signedIn, role: 'Admin' });
    await page.goto('/power.html');
    await company(page, 'Eko Electricity').click();
    await page.getByRole('combobox', { name: 'Meter Type' }).selectOption('Postpaid');
    await fillOrder(page, { meter: '4501 0012 345', phone: '0803 123 4567', amount: '05000', name: ' ' });
    await continueButton(page).click();
    await expect(page).toHaveURL(/power-confirm\.html$/);
    // The spaces typed into the meter and phone numbers are gone, while the amount keeps its
    // leading zero: going through a number would have turned 05000 into 5000. For this role
    // amountdis equals the typed text, with the 0.98 rate left out. A name of one space passes the
    // name check and is stored as it is.
    expect(await device.all(page)).toMatchObject({
      airtimeno: 'Eko Electricity',
      cardno: '45010012345',
      titleno: '08031234567',
      amountno: '05000',
      amountdis: '05000',
      metertype: 'Postpaid',
      customername: ' ',
    });
  });

  test('an amount that is not a number is refused with a red notice and nothing is written', async ({
    page,
    device,
  }) => {
    // The leftover amountdis shows whether a refused order writes anything: it must still be 686
    // afterwards.
    await device.seed({ ...signedIn, amountdis: '686' });
    await page.goto('/power.html');
    await company(page, 'Jos Electricity').click();
    // The comma makes the amount invalid; it must not be read as 5 or quietly cleaned to 5000. The
    // other fields are complete, so the amount alone can cause the refusal.
    await fillOrder(page, { meter: '45010012345', phone: '08031234567', amount: '5,000', name: 'Ada Okafor' });
    await continueButton(page).click();
    await expect(page.getByRole('alert')).toHaveText(
      'Please enter the amount in figures only, for example 1000 or 1250.50',
    );
    await expect(page.getByPlaceholder('Top-up Amount')).toBeFocused();
    expect(await device.all(page)).toMatchObject({ amountdis: '686' });
    expect(await device.get(page, 'airtimeno')).toBeNull();
  });

  test('signed out: the confirmation comes before any check; no keeps what was entered', async ({
    page,
    device,
    dialogs,
  }) => {
    await device.seed({ name: 'Ada', myid: '' });
    await page.goto('/power.html');
    await continueButton(page).click();
    await expect.poll(() => dialogs.messages()).toEqual([SIGN_IN_FIRST]);
    // The form is still empty here, so a missing alert shows that the sign-in question is asked
    // before the amount check is reached.
    await expect(page.getByRole('alert')).toHaveCount(0);
    await company(page, 'Abuja Electricity').click();
    await fillOrder(page, { meter: '45010012345', amount: '2000' });
    await continueButton(page).click();
    // Pressing again while signed out asks again, so the count grows to two; waiting for it
    // ensures that the second question has been answered before the fields are read.
    await expect.poll(() => dialogs.messages()).toHaveLength(2);
    await expect(page.getByPlaceholder('Meter Number')).toHaveValue('45010012345');
    await expect(page.getByPlaceholder('Top-up Amount')).toHaveValue('2000');
    await expect(company(page, 'Abuja Electricity')).toHaveAttribute('aria-pressed', 'true');
    expect(await device.get(page, 'airtimeno')).toBeNull();
    // Up to here the question was declined and the screen stayed open with its entries; from now
    // on the same press is accepted and leads to the login screen.
    dialogs.confirmAnswer = true;
    await continueButton(page).click();
    await expect(page).toHaveURL(/login\.html$/);
  });
});

test('the electricity road against the reference backend: review, wallet payment, token, lower balance', async ({
  page,
  account,
  dialogs,
}) => {
  // The figures hang together: this role pays 4950 for an order of 5000, so a credit of 6000
  // leaves 6000 − 4950 = 1050, the balance expected at the end.
  const reseller = await account({ role: 'Reseller', credit: '6000' });
  await signInAs(page, reseller);
  await page.getByRole('link', { name: 'Pay Electricity Bills' }).click();
  await expect(page.getByRole('heading', { name: 'Electricity' })).toBeVisible();
  await company(page, 'Ikeja Electricity').click();
  await fillOrder(page, { meter: '45010012345', phone: '08031234567', amount: '5000', name: 'Ada Okafor' });
  await continueButton(page).click();

  await expect(page.getByRole('heading', { name: 'Electricity Confirm' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Ikeja Electricity' })).toBeVisible();
  // A list passed to toHaveText checks the number of elements and their order as well as their
  // texts, so an extra line on the confirmation screen would fail too.
  await expect(page.locator('[data-show]')).toHaveText([
    '45010012345',
    'Prepaid',
    '08031234567',
    '5000',
    '4950',
    // The name the meter is registered to, not the one typed.
    'Funmilayo Ajayi',
  ]);
  await page.getByRole('button', { name: 'CONTINUE TO PAY' }).click();
  await expect(page.getByRole('heading', { name: 'Power Payment' })).toBeVisible();
  await page.getByRole('button', { name: 'Pay with Wallet' }).click();

  const receipt = page.locator('[data-receipt]');
  await expect(receipt.getByText('Thank you. Your order has been received.')).toBeVisible();
  // The token differs from one purchase to the next, so its shape is matched: four groups of four
  // digits with a space after each, then a fifth group, twenty digits in all.
  await expect(receipt.locator('[data-member="offline_info"]')).toHaveText(
    /^Paid from your wallet\. Your electricity token: (\d{4} ){4}\d{4}$/,
  );
  await expect(receipt.locator('[data-member="total_order"]')).toHaveText('₦4,950.00');
  // The exact list also shows that no other dialog, such as the sign-in question, came up on the
  // way.
  await expect.poll(() => dialogs.messages()).toEqual(['Mail sent to admin']);

  await page.getByRole('link', { name: 'Home' }).click();
  await expect(page.locator('[data-balance]')).toHaveText('₦1,050.00');
});
