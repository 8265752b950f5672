/*
 * Drives the cable-TV selection screen from its two plan lists to the stored order. Most tests
 * script both list answers with `serveLists`, seed the device's store, open the page and then read
 * the notices, dialogs and store keys that result. The order of these steps matters, since
 * answers, seeds and recorders are set up before navigation. The last test uses an account on the
 * reference backend instead and follows a purchase through review and wallet payment to the lower
 * balance.
 */
import type { Page } from '@playwright/test';
import { expect, recordStoreWrites, type ScriptedBackend, signInAs, storeWrites, test } from './fixtures.ts';

const SIGN_IN_FIRST = 'Please login first before you can send VTU service request. Would you like to log in now?';
const CONNECTION_FAILED = 'Unable to connect to server. Check your internet connection settings and try again';
/**
 * The discount is stored as a multiplier, not a percentage: 0.98 turns a price of 5800 into 5684.
 */
const signedIn = { myid: '7', name: 'Ada', role: 'User', session: 's-1', cabuser_discount: '0.98' };
/**
 * The sequence counts, because one test compares it with the recorded order of writes; another
 * uses the same list to show that a refused form wrote none of them.
 */
const cableKeys = ['airtimeno', 'cardno', 'amountno', 'vtuno', 'datavalue', 'customername', 'amountdis'];

const lists = { DSTV: '/dstv-category-mobile-page/', GOTV: '/gotv-category-mobile-page/' } as const;
/**
 * `amount` is the text shown in the list, with its thousands comma, while `price` holds the plain
 * digits that end up in `amountno`.
 */
const plans = {
  DSTV: [
    { name: 'DStv Padi', amount: '4,400', price: '4400' },
    { name: 'DStv Compact', amount: '19,000', price: '19000' },
  ],
  GOTV: [{ name: 'GOtv Jolli', amount: '5,800', price: '5800' }],
};

/**
 * An override replaces the answer for one provider. Because `??` falls back only on null or
 * undefined, an empty array still counts as an answer and can stand for an empty list.
 */
function serveLists(backend: ScriptedBackend, overrides: Partial<Record<keyof typeof lists, unknown>> = {}) {
  for (const provider of ['DSTV', 'GOTV'] as const)
    backend.on(lists[provider], (overrides[provider] ?? plans[provider]) as never);
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name });
const planList = (page: Page) => page.getByRole('combobox', { name: 'Subscription Plan' });
const continueButton = (page: Page) => page.getByRole('button', { name: 'CONTINUE' });

/**
 * The page asks for DSTV first and GOTV second, so waiting for the GOTV list covers the start of
 * both requests.
 */
async function open(page: Page, backend: ScriptedBackend) {
  await page.goto('/cabletv.html');
  await backend.waitFor(lists.GOTV);
}

async function fillSubscriber(page: Page, card: string, name: string) {
  // The name first: a name the card's check finds then takes its place, fixed.
  await page.getByPlaceholder('Customer Name').fill(name);
  await page.getByPlaceholder('Smart Card No.').fill(card);
}

test.describe('cable TV selection', () => {
  test('opens on the DSTV tab, asks for DSTV then GOTV, lists entries with the Naira sign before each amount', async ({
    page,
    backend,
    device,
    expectAccessible,
  }) => {
    serveLists(backend);
    await device.seed(signedIn);
    const asked: string[] = [];
    // The listener has to be in place before `goto`, or the requests made while the page loads
    // would be missed. Requests for other paths are filtered out, which leaves just the two lists
    // in the order they were asked for.
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (Object.values(lists).includes(path as never)) asked.push(`${request.method()} ${path}`);
    });
    await page.goto('/cabletv.html');
    await expect(page.getByRole('heading', { name: 'Cable TV' })).toBeVisible();
    await expect(page.getByRole('tab')).toHaveText(['', '']);
    await expect(tab(page, 'DSTV')).toHaveAttribute('aria-selected', 'true');
    await expect(tab(page, 'GOTV')).toHaveAttribute('aria-selected', 'false');
    await expect(planList(page).locator('option')).toHaveText([
      'Select a plan',
      'DStv Padi ₦4,400',
      'DStv Compact ₦19,000',
    ]);
    expect(asked).toEqual(['GET /dstv-category-mobile-page/', 'GET /gotv-category-mobile-page/']);
    await tab(page, 'GOTV').click();
    await expect(planList(page).locator('option')).toHaveText(['Select a plan', 'GOtv Jolli ₦5,800']);
    await expect(page.getByRole('textbox', { name: 'SMARTCARD NUMBER' })).toHaveValue('');
    await expect(page.getByRole('textbox', { name: 'Customer Name' })).toHaveValue('');
    await expectAccessible();
  });

  test('with no connection: one alert for both lists, first entries only, then "Please enter the amount"', async ({
    page,
    backend,
    device,
    dialogs,
  }) => {
    // The two lists fail in different ways, one with a failed request and one with a body that is
    // no plan list, and still a single alert is expected.
    serveLists(backend, { DSTV: { fail: true }, GOTV: { body: 'Bad Gateway' } });
    await device.seed(signedIn);
    await page.goto('/cabletv.html');
    await expect.poll(() => dialogs.messages()).toEqual([CONNECTION_FAILED]);
    await expect(planList(page).locator('option')).toHaveText(['Select a plan']);
    await fillSubscriber(page, '7028123456', 'Ada Okafor');
    await continueButton(page).click();
    // Name and card are both filled in, so the missing plan is the one check left to fail.
    await expect(page.getByRole('alert')).toHaveText('Please enter the amount');
    // Read once more after the click, to show that pressing CONTINUE brought up no second dialog.
    expect(dialogs.messages()).toEqual([CONNECTION_FAILED]);
  });

  test('an empty list shows nothing', async ({ page, backend, dialogs }) => {
    serveLists(backend, { GOTV: [] });
    await open(page, backend);
    await tab(page, 'GOTV').click();
    await expect(planList(page).locator('option')).toHaveText(['Select a plan']);
    await tab(page, 'DSTV').click();
    // Two plans plus the "Select a plan" entry make three, so the empty GOTV list did not disturb
    // the DSTV one.
    await expect(planList(page).locator('option')).toHaveCount(3);
    expect(dialogs.messages()).toEqual([]);
  });

  test('the checks come in order: name, plan, smart card; nothing is written', async ({ page, backend, device }) => {
    serveLists(backend);
    await device.seed(signedIn);
    await open(page, backend);
    const notice = page.getByRole('alert');
    // Each round fills in one more field and presses again, so the notice moves on to the next
    // check: name, then plan, then smart card.
    await continueButton(page).click();
    await expect(notice).toHaveText('Please enter customer name');
    await page.getByPlaceholder('Customer Name').fill('Ada Okafor');
    await continueButton(page).click();
    await expect(notice).toHaveText('Please enter the amount');
    await planList(page).selectOption('DStv Padi ₦4,400');
    await continueButton(page).click();
    await expect(notice).toHaveText('Please enter the smart card number');
    await expect(page.getByPlaceholder('Smart Card No.')).toBeFocused();
    // A new notice takes the place of the earlier one; three refused attempts must not leave three
    // alerts behind.
    await expect(notice).toHaveCount(1);
    const stored = await device.all(page);
    for (const key of cableKeys) expect(stored[key]).toBeUndefined();
  });

  test('a plan writes the keys in order, priced with the cable-TV rate; earlier keys stay', async ({
    page,
    backend,
    device,
  }) => {
    serveLists(backend);
    // The last three keys are not among those this screen writes. They are seeded to show that
    // storing a cable-TV order leaves them as they were.
    await device.seed({ ...signedIn, titleno: '08031234567', metertype: 'Postpaid', amountnos: '480' });
    // Recording starts before the page opens so that no write escapes it.
    await recordStoreWrites(page);
    await open(page, backend);
    await tab(page, 'GOTV').click();
    await planList(page).selectOption('GOtv Jolli ₦5,800');
    await fillSubscriber(page, ' 7028 123456', 'Ada  Okafor');
    // The card number is kept as its digits, the name as typed.
    await page.getByPlaceholder('Customer Name').press('Enter');
    await expect(page).toHaveURL(/cabletv-confirm\.html$/);
    // This compares the whole list, so an extra, missing, repeated or reordered write fails the
    // test. `orderref` has to come last.
    expect(await storeWrites(page)).toEqual([...cableKeys, 'orderref']);
    expect(await device.get(page, 'orderref')).toMatch(/^[A-Za-z0-9_-]{24}$/);
    // The price is 5800 and the user's rate 0.98, so the payable amount is 5800 × 0.98 = 5684,
    // while `amountno` keeps the full price.
    expect(await device.all(page)).toMatchObject({
      airtimeno: 'GOTV',
      cardno: '7028123456',
      amountno: '5800',
      vtuno: 'Cable Tv Subsription',
      datavalue: 'GOtv Jolli',
      customername: 'Ada  Okafor',
      amountdis: '5684',
      titleno: '08031234567',
      metertype: 'Postpaid',
      amountnos: '480',
    });
  });

  test('a DSTV plan, then the GOTV logo: the order keeps DSTV with its plan, never a mix', async ({
    page,
    backend,
    device,
  }) => {
    serveLists(backend);
    await device.seed(signedIn);
    await open(page, backend);
    await planList(page).selectOption('DStv Compact ₦19,000');
    // Switching tabs only changes which list is on view. The chosen plan stays, and the provider
    // stored later must come from that plan and not from the selected tab.
    await tab(page, 'GOTV').click();
    await expect(tab(page, 'GOTV')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('Chosen plan: DStv Compact ₦19,000')).toBeVisible();
    await fillSubscriber(page, '7028123456', 'Ada Okafor');
    await continueButton(page).click();
    await expect(page).toHaveURL(/cabletv-confirm\.html$/);
    expect(await device.all(page)).toMatchObject({ airtimeno: 'DSTV', datavalue: 'DStv Compact', amountno: '19000' });
  });

  test('the provider follows the plan chosen last, and a cleared plan is asked for again', async ({
    page,
    backend,
    device,
  }) => {
    serveLists(backend);
    await device.seed(signedIn);
    await open(page, backend);
    await fillSubscriber(page, '7028123456', 'Ada Okafor');
    await planList(page).selectOption('DStv Padi ₦4,400');
    await tab(page, 'GOTV').click();
    await planList(page).selectOption('GOtv Jolli ₦5,800');
    await tab(page, 'DSTV').click();
    // The DSTV list still shows Padi, but the plan chosen last is GOTV's.
    await planList(page).selectOption('Select a plan');
    // Both lists are cleared before CONTINUE, so no choice is left in either of them and the plan
    // has to be asked for again.
    await tab(page, 'GOTV').click();
    await planList(page).selectOption('Select a plan');
    await continueButton(page).click();
    await expect(page.getByRole('alert')).toHaveText('Please enter the amount');
    await tab(page, 'DSTV').click();
    await planList(page).selectOption('DStv Padi ₦4,400');
    // The GOTV tab is on view at the moment of ordering, yet the stored provider must be DSTV,
    // because the last plan was picked there.
    await tab(page, 'GOTV').click();
    await continueButton(page).click();
    await expect(page).toHaveURL(/cabletv-confirm\.html$/);
    expect(await device.all(page)).toMatchObject({ airtimeno: 'DSTV', datavalue: 'DStv Padi', amountno: '4400' });
  });

  // With the reseller rate of 0.99 the plan costs 19000 × 0.99 = 18810. An Admin pays the full
  // 19000 even though both discount rates are in the store.
  for (const [role, amountdis] of [
    ['Reseller', '18810'],
    ['Admin', '19000'],
  ] as const) {
    test(`role ${role}: the payable amount follows the role, the face amount stays the plan price`, async ({
      page,
      backend,
      device,
    }) => {
      serveLists(backend);
      await device.seed({ ...signedIn, role, cabres_discount: '0.99' });
      await open(page, backend);
      await planList(page).selectOption('DStv Compact ₦19,000');
      await fillSubscriber(page, '7028123456', 'Ada Okafor');
      await continueButton(page).click();
      await expect(page).toHaveURL(/cabletv-confirm\.html$/);
      expect(await device.all(page)).toMatchObject({ amountno: '19000', amountdis });
      await expect(page.locator('[data-show="amountno"]')).toHaveText('19000');
    });
  }

  test('signed out: the lists show; CONTINUE asks first and writes nothing', async ({
    page,
    backend,
    device,
    dialogs,
  }) => {
    serveLists(backend);
    await device.seed({ myid: '' });
    await open(page, backend);
    await expect(planList(page).locator('option')).toHaveCount(3);
    await continueButton(page).click();
    await expect.poll(() => dialogs.messages()).toEqual([SIGN_IN_FIRST]);
    // The form is empty, so a field check would have raised "Please enter customer name". No alert
    // means the sign-in question comes before those checks.
    await expect(page.getByRole('alert')).toHaveCount(0);
    expect(await device.get(page, 'airtimeno')).toBeNull();
  });
});

test('the cable-TV road against the reference backend: plan, review, wallet payment, receipt, lower balance', async ({
  page,
  account,
  dialogs,
}) => {
  const reseller = await account({ role: 'Reseller', credit: '10000' });
  await signInAs(page, reseller);
  await page.getByRole('link', { name: 'Pay TV Subscription' }).click();
  await expect(page.getByRole('heading', { name: 'Cable TV' })).toBeVisible();
  await tab(page, 'GOTV').click();
  // This plan is not in the `plans` table above; it comes from the reference backend's own list.
  await planList(page).selectOption('GOtv Max ₦8,500');
  await fillSubscriber(page, '7028123456', 'Chinedu Obi');
  await continueButton(page).click();

  await expect(page.getByRole('img', { name: 'GOTV' })).toBeVisible();
  await expect(page.locator('[data-show]')).toHaveText(['7028123456', 'GOtv Max', 'Chinedu Obi', '8500']);
  await page.getByRole('button', { name: 'CONTINUE TO PAY' }).click();
  await expect(page.getByRole('heading', { name: 'Cable Tv Payment' })).toBeVisible();
  await page.getByRole('button', { name: 'Pay with Wallet' }).click();

  const receipt = page.locator('[data-receipt]');
  await expect(receipt.getByText('Thank you. Your order has been received.')).toBeVisible();
  await expect(receipt.getByRole('cell', { name: 'GOtv Max for smart card 7028123456 (Chinedu Obi)' })).toBeVisible();
  // The review shows the plan price as the total payable, and that is what the reseller is charged.
  await expect(receipt.locator('[data-member="total_order"]')).toHaveText('₦8,500.00');
  // The dialog can arrive after the receipt is drawn, hence the polling.
  await expect.poll(() => dialogs.messages()).toEqual(['Mail sent to admin']);

  await page.getByRole('link', { name: 'Home' }).click();
  // The balance starts at 10000 and the full plan price of 8500 is taken, which leaves 1500.
  await expect(page.locator('[data-balance]')).toHaveText('₦1,500.00');
});
