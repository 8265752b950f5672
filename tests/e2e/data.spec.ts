/*
 * Checks the screen where a customer picks a data plan and a phone number, from loading the four
 * network lists to the order keys written for the confirm page. Most tests script the lists with
 * serveLists, seed the device and then load the page, in that order, because the page asks for its
 * lists while loading. The chosen plan is one value shared by all four tabs, so many tests switch
 * tabs to see whether it stands, is replaced or is cleared. The last test uses no scripted replies
 * and follows a whole purchase through to the lower wallet balance.
 */
import type { Page } from '@playwright/test';
import { expect, recordStoreWrites, type ScriptedBackend, signInAs, storeWrites, test } from './fixtures.ts';

const SIGN_IN_FIRST = 'Please login first before you can send VTU service request. Would you like to log in now?';
const CONNECTION_FAILED = 'Unable to connect to server. Check your internet connection settings and try again';
/**
 * The base store for a signed-in customer. Tests spread it and override single keys, so the user
 * rate 0.98 is present in the other roles' tests too unless they replace it.
 */
const signedIn = { myid: '7', name: 'Ada', role: 'User', session: 's-1', datauser_discount: '0.98' };
/**
 * Listed in the order the page writes them: one test compares the recorded writes with this array,
 * so reordering it breaks that test.
 */
const dataKeys = ['airtimeno', 'titleno', 'amountnos', 'vtuno', 'datavalue', 'amountdiss'];

const lists = {
  MTN: '/mtn-data-mobile-category/',
  GLO: '/glo-data-mobile-category/',
  AIRTEL: '/airtel-data-mobile-category/',
  '9MOBILE': '/9mobile-data-mobile-category/',
} as const;

/**
 * The amount is the text shown, with its thousands comma, while price is the plain number used for
 * reckoning: '4,500' against '4500'. One MTN name contains a bar, the same character that
 * separates name from price in an option's value.
 */
const plans = {
  MTN: [
    { name: 'MTN 1GB', amount: '480', price: '480' },
    { name: 'MTN 10GB | Night', amount: '4,500', price: '4500' },
  ],
  GLO: [{ name: 'Glo 2.6GB', amount: '1,000', price: '1000' }],
  AIRTEL: [{ name: 'Airtel 3GB', amount: '2,000', price: '2000' }],
  '9MOBILE': [{ name: '9mobile 2GB', amount: '1,500', price: '1500' }],
};

/**
 * Scripts a reply for each network's list, taking the override where there is one. Only a missing,
 * null or undefined override falls back to the standard plans, so an override of [] really serves
 * an empty list. Call it before the page is opened.
 */
function serveLists(backend: ScriptedBackend, overrides: Partial<Record<keyof typeof lists, unknown>> = {}) {
  for (const [network, path] of Object.entries(lists) as [keyof typeof lists, string][])
    backend.on(path, (overrides[network] ?? plans[network]) as never);
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name });
/**
 * Role lookups ignore hidden elements, so this finds the list of the open tab. Switch tabs first
 * to reach another network's plans; the same locator then resolves to the new list.
 */
const planList = (page: Page) => page.getByRole('combobox', { name: 'Data Plan' });
const continueButton = (page: Page) => page.getByRole('button', { name: 'CONTINUE' });

/**
 * Needs the lists scripted and the device seeded beforehand, since both are used as the page
 * loads. Tests that must act before the Glo reply is in call page.goto themselves instead.
 */
async function open(page: Page, backend: ScriptedBackend) {
  await page.goto('/data.html');
  // The last of the four lists asked for is Glo's; its entries show that the replies have been read.
  await backend.waitFor(lists.GLO);
}

test.describe('data selection', () => {
  test('opens on the MTN tab and asks for the four lists at once, MTN, 9mobile, Airtel, Glo', async ({
    page,
    backend,
    device,
    expectAccessible,
  }) => {
    serveLists(backend);
    await device.seed(signedIn);
    const asked: string[] = [];
    // The listener is attached before the page is opened; attached later, it would miss the first
    // requests.
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (Object.values(lists).includes(path as never)) asked.push(`${request.method()} ${path}`);
    });
    await page.goto('/data.html');
    await expect(page.getByRole('heading', { name: 'Data' })).toBeVisible();
    await expect(page.getByRole('tab')).toHaveCount(4);
    for (const [i, name] of ['MTN', 'GLO', 'AIRTEL', '9MOBILE'].entries()) {
      await expect(page.getByRole('tab').nth(i)).toHaveAccessibleName(name);
      await expect(page.getByRole('tab').nth(i)).toHaveAttribute('aria-selected', String(i === 0));
    }
    // Just one panel is exposed at a time, which is what lets planList work without naming a
    // network.
    await expect(page.getByRole('tabpanel')).toHaveCount(1);
    await expect(planList(page).locator('option')).toHaveText([
      'Select a data plan',
      'MTN 1GB ₦480',
      'MTN 10GB | Night ₦4,500',
    ]);
    // The order of asking differs from the order of the tabs, where 9MOBILE comes last and GLO
    // second.
    expect(asked).toEqual([
      'GET /mtn-data-mobile-category/',
      'GET /9mobile-data-mobile-category/',
      'GET /airtel-data-mobile-category/',
      'GET /glo-data-mobile-category/',
    ]);
    await expect(page.getByRole('textbox', { name: 'Phone Number' })).toHaveValue('');
    await expectAccessible();
  });

  test('entries show the plan as text and carry name|price; each tab shows its own list', async ({ page, backend }) => {
    // Both the name and the amount carry markup, since each of them becomes part of the option's
    // text.
    serveLists(backend, { GLO: [{ name: '<img src=x onerror=alert(1)>', amount: '<b>9</b>', price: '9' }] });
    await open(page, backend);
    // Index 0 is the placeholder, so index 2 is the second MTN plan. Its value is the name, a bar
    // and the price; as the name has a bar of its own, it is the last bar that parts them: 'MTN
    // 10GB | Night' and '4500'.
    await expect(planList(page).locator('option').nth(2)).toHaveAttribute('value', 'MTN 10GB | Night|4500');
    await tab(page, 'GLO').click();
    await expect(tab(page, 'GLO')).toHaveAttribute('aria-selected', 'true');
    await expect(tab(page, 'MTN')).toHaveAttribute('aria-selected', 'false');
    await expect(planList(page).locator('option')).toHaveText([
      'Select a data plan',
      '<img src=x onerror=alert(1)> ₦<b>9</b>',
    ]);
    // Had the name been parsed as HTML, an img element with this source would now exist.
    await expect(page.locator('main img[src="x"]')).toHaveCount(0);
    await tab(page, '9MOBILE').click();
    await expect(planList(page).locator('option')).toHaveText(['Select a data plan', '9mobile 2GB ₦1,500']);
  });

  test('a complete number opens its network’s plans, until the customer taps a tab', async ({ page, backend }) => {
    serveLists(backend);
    await open(page, backend);
    const phone = page.getByPlaceholder('Phone Number');
    // The rows run one after another on the same page. The last one depends on the row before it,
    // which leaves AIRTEL open; moving it would change the expected tab.
    for (const [number, network] of [
      ['0805 123 4567', 'GLO'],
      ['+2348091234567', '9MOBILE'],
      ['07011234567', 'AIRTEL'],
      // Not yet a number: the open tab stays.
      ['0803', 'AIRTEL'],
    ] as const) {
      await phone.fill(number);
      await expect(tab(page, network)).toHaveAttribute('aria-selected', 'true');
    }
    // A ported number keeps its old prefix: the customer's tap wins over it.
    await tab(page, 'MTN').click();
    // The same 0805 prefix opened GLO in the first row above; after a tap it no longer moves the
    // tab.
    await phone.fill('08051234567');
    await expect(tab(page, 'MTN')).toHaveAttribute('aria-selected', 'true');
    await expect(planList(page).locator('option')).toHaveText([
      'Select a data plan',
      'MTN 1GB ₦480',
      'MTN 10GB | Night ₦4,500',
    ]);
  });

  // Makes two tests that part only at the customer's own choice, made while the Glo list is still
  // on its way.
  for (const [what, customerChoosesFirst] of [
    ['is chosen when its list arrives after the tap', false],
    ['gives way to a plan the customer chose while its list was on its way', true],
  ] as const)
    test(`a recent number's plan ${what}`, async ({ page, backend, device }) => {
      // Only Glo's reply is held back, by 1.5 seconds, so the tap on the recent number comes
      // before there is a Glo plan to select, while the MTN plans can already be chosen.
      serveLists(backend, { GLO: { json: plans.GLO, delayMs: 1500 } });
      // The stored plan value has the same name|price form as an option's value, so it can be
      // matched once the list arrives. The owner below is the same as the seeded myid, '7'.
      const entry = {
        id: '08051234567',
        label: '08051234567',
        fields: { phoneno: '08051234567' },
        choice: 'GLO',
        plan: { list: 'gloplan', value: 'Glo 2.6GB|1000' },
      };
      await device.seed({ ...signedIn, recent_data: JSON.stringify({ owner: '7', entries: [entry] }) });
      await page.goto('/data.html');
      await page
        .getByRole('group', { name: 'RECENT NUMBERS' })
        .getByRole('button', { name: '08051234567', exact: true })
        .click();
      await expect(tab(page, 'GLO')).toHaveAttribute('aria-selected', 'true');
      // The tab has switched but its plan is not selected yet. This must be seen before the
      // delayed reply lands, so slow steps added above could break it.
      await expect(planList(page)).toHaveValue('');
      if (customerChoosesFirst) {
        await tab(page, 'MTN').click();
        await planList(page).selectOption('MTN 1GB|480');
      }
      await backend.waitFor(lists.GLO);
      // In the second case the MTN tab is open at this point, so Glo has to be opened again before
      // its list can be read; in the first case the click changes nothing.
      await tab(page, 'GLO').click();
      // Two options are the placeholder and the single Glo plan. The assertion retries, so it also
      // waits until the late list has been filled in.
      await expect(planList(page).locator('option')).toHaveCount(2);
      // When the customer chose first, the late list must neither select its own plan nor replace
      // the MTN plan that stands.
      await expect(planList(page)).toHaveValue(customerChoosesFirst ? '' : 'Glo 2.6GB|1000');
      await expect(page.locator('[data-plan-chosen]')).toHaveText(
        customerChoosesFirst ? 'Chosen plan: MTN 1GB ₦480' : 'Chosen plan: Glo 2.6GB ₦1,000',
      );
    });

  test('arrow keys, Home and End move between the tabs', async ({ page, backend }) => {
    serveLists(backend);
    await open(page, backend);
    await tab(page, 'MTN').focus();
    // Moving the focus also selects the tab; no Enter or Space is needed.
    await page.keyboard.press('ArrowRight');
    await expect(tab(page, 'GLO')).toBeFocused();
    await expect(tab(page, 'GLO')).toHaveAttribute('aria-selected', 'true');
    await page.keyboard.press('End');
    await expect(tab(page, '9MOBILE')).toHaveAttribute('aria-selected', 'true');
    // Movement wraps round at both ends: right from 9MOBILE, the last tab, goes to MTN, and left
    // from MTN goes back to 9MOBILE.
    await page.keyboard.press('ArrowRight');
    await expect(tab(page, 'MTN')).toHaveAttribute('aria-selected', 'true');
    await page.keyboard.press('ArrowLeft');
    await expect(tab(page, '9MOBILE')).toBeFocused();
    await expect(planList(page).locator('option')).toHaveText(['Select a data plan', '9mobile 2GB ₦1,500']);
  });

  test('with no connection: one alert for the four lists, each with its first entry only, then the network notice', async ({
    page,
    backend,
    device,
    dialogs,
  }) => {
    serveLists(backend, {
      MTN: { fail: true },
      GLO: { fail: true },
      AIRTEL: { fail: true },
      '9MOBILE': { fail: true },
    });
    await device.seed(signedIn);
    await page.goto('/data.html');
    // The poll passes as soon as one message is there, so it cannot rule out a second one. The
    // same check at the end of the test does that, after all the tabs have been opened.
    await expect.poll(() => dialogs.messages()).toEqual([CONNECTION_FAILED]);
    for (const name of ['MTN', 'GLO', 'AIRTEL', '9MOBILE']) {
      await tab(page, name).click();
      await expect(planList(page).locator('option')).toHaveText(['Select a data plan']);
    }
    // A valid number gets past the first check, so the notice that follows is about the missing
    // plan.
    await page.getByPlaceholder('Phone Number').fill('08031234567');
    await continueButton(page).click();
    await expect(page.getByRole('alert')).toHaveText('Please select your network operator');
    expect(dialogs.messages()).toEqual([CONNECTION_FAILED]);
  });

  test('each list fails on its own: replies that are not JSON or no list share one alert, an empty list shows nothing', async ({
    page,
    backend,
    dialogs,
  }) => {
    // Three different replies: Glo's is not JSON, Airtel's is a valid list without entries and
    // 9mobile's is JSON but not a list. MTN keeps its standard plans, to show that a failing
    // neighbour does not affect it.
    serveLists(backend, { GLO: { body: '<html>maintenance</html>' }, AIRTEL: [], '9MOBILE': { json: { plans: [] } } });
    await open(page, backend);
    // The placeholder and the two MTN plans.
    await expect(planList(page).locator('option')).toHaveCount(3);
    await expect.poll(() => dialogs.messages()).toEqual([CONNECTION_FAILED]);
    for (const name of ['GLO', 'AIRTEL', '9MOBILE']) {
      await tab(page, name).click();
      await expect(planList(page).locator('option')).toHaveText(['Select a data plan']);
    }
    await expect(page.getByRole('alert')).toHaveCount(0);
    expect(dialogs.messages()).toEqual([CONNECTION_FAILED]);
  });

  test('the phone number is checked first, then the plan; nothing is written', async ({ page, backend, device }) => {
    serveLists(backend);
    await device.seed(signedIn);
    await open(page, backend);
    const notice = page.getByRole('alert');
    // Number and plan are both missing here, so the notice shows which of the two is checked
    // first.
    await continueButton(page).click();
    await expect(notice).toHaveText('Please enter the phone number');
    await expect(page.getByPlaceholder('Phone Number')).toBeFocused();
    await page.getByPlaceholder('Phone Number').fill('08031234567');
    await continueButton(page).click();
    await expect(notice).toHaveText('Please select your network operator');
    // The second notice takes the place of the first instead of joining it.
    await expect(notice).toHaveCount(1);
    const stored = await device.all(page);
    for (const key of dataKeys) expect(stored[key]).toBeUndefined();
  });

  test('an MTN plan, then the Glo tab opened and left alone: the MTN plan is ordered, keys in order', async ({
    page,
    backend,
    device,
  }) => {
    serveLists(backend);
    // Amounts and a meter number from other kinds of order are put in the store first, to show
    // that a data order leaves them alone.
    await device.seed({ ...signedIn, amountno: '700', amountdis: '686', cardno: '45010012345' });
    // Must come before the page is opened, so that the recording covers what the page writes.
    await recordStoreWrites(page);
    await open(page, backend);
    await planList(page).selectOption('MTN 10GB | Night ₦4,500');
    await tab(page, 'GLO').click();
    // The plan standing is repeated in full while another network's tab is open.
    await expect(page.getByText('Chosen plan: MTN 10GB | Night ₦4,500')).toBeVisible();
    await page.getByPlaceholder('Phone Number').fill('+234 803 123 4567');
    // Enter in the phone field places the order just as the button does.
    await page.getByPlaceholder('Phone Number').press('Enter');
    await expect(page).toHaveURL(/data-confirm\.html$/);
    // The comparison is exact in order and number: the six order keys first, orderref last, and no
    // other write.
    expect(await storeWrites(page)).toEqual([...dataKeys, 'orderref']);
    expect(await device.get(page, 'orderref')).toMatch(/^[A-Za-z0-9_-]{24}$/);
    // The number loses its blanks and +234 becomes 0. The price 4500 times the user rate 0.98
    // gives the payable 4410, and the network is MTN although the Glo tab was open when the order
    // was sent.
    expect(await device.all(page)).toMatchObject({
      airtimeno: 'MTN',
      titleno: '08031234567',
      amountnos: '4500',
      vtuno: 'Data',
      datavalue: 'MTN 10GB | Night',
      amountdiss: '4410',
      // An earlier airtime order's amounts and an electricity meter stay as they were.
      amountno: '700',
      amountdis: '686',
      cardno: '45010012345',
    });
  });

  test('choosing "Select a data plan" again clears the plan it gave, and only that one', async ({
    page,
    backend,
    device,
  }) => {
    serveLists(backend);
    await device.seed(signedIn);
    await open(page, backend);
    await page.getByPlaceholder('Phone Number').fill('08031234567');
    await planList(page).selectOption('MTN 1GB ₦480');
    await planList(page).selectOption('Select a data plan');
    // The whole line goes, not just the plan's name, and the next CONTINUE behaves as if no plan
    // had ever been chosen.
    await expect(page.getByText(/^Chosen plan/)).toHaveCount(0);
    await continueButton(page).click();
    await expect(page.getByRole('alert')).toHaveText('Please select your network operator');

    // A Glo plan stands; resetting the MTN list, whose plan no longer stands, keeps it.
    await planList(page).selectOption('MTN 1GB ₦480');
    await tab(page, 'GLO').click();
    await planList(page).selectOption('Glo 2.6GB ₦1,000');
    await tab(page, 'MTN').click();
    await planList(page).selectOption('Select a data plan');
    // That the confirm page opens at all shows a plan still stands; the stored keys then show it
    // is Glo's.
    await continueButton(page).click();
    await expect(page).toHaveURL(/data-confirm\.html$/);
    expect(await device.all(page)).toMatchObject({ airtimeno: 'GLO', datavalue: 'Glo 2.6GB', amountnos: '1000' });
  });

  // The 9mobile plan costs 1500: a user pays 1500 × 0.98 = 1470 and a reseller 1500 × 0.95 = 1425.
  // The administrator pays the full 1500 even though the user rate from signedIn is in the store.
  for (const [role, rates, amountdiss] of [
    ['User', { datauser_discount: '0.98', datares_discount: '0.95' }, '1470'],
    ['Reseller', { datauser_discount: '0.98', datares_discount: '0.95' }, '1425'],
    ['Admin', {}, '1500'],
  ] as const) {
    test(`role ${role}: the same plan, only the payable amount follows the role`, async ({ page, backend, device }) => {
      serveLists(backend);
      await device.seed({ ...signedIn, role, ...rates });
      await open(page, backend);
      await tab(page, '9MOBILE').click();
      await planList(page).selectOption('9mobile 2GB ₦1,500');
      await page.getByPlaceholder('Phone Number').fill('08091234567');
      await continueButton(page).click();
      await expect(page).toHaveURL(/data-confirm\.html$/);
      expect(await device.all(page)).toMatchObject({
        airtimeno: '9MOBILE',
        amountnos: '1500',
        datavalue: '9mobile 2GB',
        amountdiss,
      });
    });
  }

  test('a plan that cannot be priced for the role is refused with a red notice; nothing is written', async ({
    page,
    backend,
    device,
  }) => {
    serveLists(backend);
    // The user rate 0.98 is still in the store, but it must not stand in for the reseller's own:
    // the order is refused, not priced at 480 × 0.98. The old amountdiss of 99 is there to reveal
    // any overwriting.
    await device.seed({ ...signedIn, role: 'Reseller', datares_discount: '', amountdiss: '99' });
    await open(page, backend);
    await planList(page).selectOption('MTN 1GB ₦480');
    await page.getByPlaceholder('Phone Number').fill('08031234567');
    await continueButton(page).click();
    await expect(page.getByRole('alert')).toHaveText(
      'Prices are not loaded yet. Please open the dashboard first, then place your order again.',
    );
    expect(await device.all(page)).toMatchObject({ amountdiss: '99' });
    expect(await device.get(page, 'datavalue')).toBeNull();
  });

  test('signed out: the lists show; CONTINUE asks first, no keeps the screen as it was', async ({
    page,
    backend,
    device,
    dialogs,
  }) => {
    serveLists(backend);
    await device.seed({ name: 'Ada', myid: '' });
    await open(page, backend);
    await expect(planList(page).locator('option')).toHaveCount(3);
    await planList(page).selectOption('MTN 1GB ₦480');
    // No phone number has been entered, yet the login question comes and no notice appears:
    // signing in is checked before the fields.
    await continueButton(page).click();
    await expect.poll(() => dialogs.messages()).toEqual([SIGN_IN_FIRST]);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(planList(page)).toHaveValue('MTN 1GB|480');
    expect(await device.get(page, 'datavalue')).toBeNull();
    // The handler answers by itself when the dialog opens, so the answer has to be set before the
    // click.
    dialogs.confirmAnswer = true;
    await continueButton(page).click();
    await expect(page).toHaveURL(/login\.html$/);
  });
});

// Each step relies on the one before it, and the plan's name and price must exist in the reference
// backend. The reseller rate there is 0.95, which yields the 1425 seen on the confirm page and
// again on the receipt.
test('the data road against the reference backend: plan, review, wallet payment, receipt, lower balance', async ({
  page,
  account,
  dialogs,
}) => {
  const reseller = await account({ role: 'Reseller', credit: '5000' });
  await signInAs(page, reseller);
  await page.getByRole('link', { name: 'Buy Internet Data' }).click();
  await expect(page.getByRole('heading', { name: 'Data' })).toBeVisible();
  await tab(page, 'AIRTEL').click();
  await planList(page).selectOption('Airtel 2GB Monthly (30 Days) ₦1,500');
  await page.getByPlaceholder('Phone Number').fill('08021234567');
  await continueButton(page).click();

  await expect(page.getByRole('heading', { name: 'Data Confirm' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'AIRTEL' })).toBeVisible();
  await expect(page.locator('[data-show]')).toHaveText(['Airtel 2GB Monthly (30 Days)', '08021234567', '1500', '1425']);
  await page.getByRole('button', { name: 'CONTINUE TO PAY' }).click();
  await expect(page.getByRole('heading', { name: 'Data Payment' })).toBeVisible();
  await page.getByRole('button', { name: 'Pay with Wallet' }).click();

  const receipt = page.locator('[data-receipt]');
  await expect(receipt.getByText('Thank you. Your order has been received.')).toBeVisible();
  await expect(receipt.getByRole('cell', { name: 'Airtel 2GB Monthly (30 Days) data for 08021234567' })).toBeVisible();
  await expect(receipt.locator('[data-member="total_order"]')).toHaveText('₦1,425.00');
  await expect.poll(() => dialogs.messages()).toEqual(['Mail sent to admin']);

  await page.getByRole('link', { name: 'Home' }).click();
  // The credit of 5000 less the 1425 paid, not the face price of 1500, leaves 3575.
  await expect(page.locator('[data-balance]')).toHaveText('₦3,575.00');
});
