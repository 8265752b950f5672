/*
 * Checks what the order forms do with typed numbers before an order goes further. The main table
 * feeds one wrong value at a time into an otherwise complete order: `cases` names a road, the road
 * fills its screen through `typed`, and the test then expects an alert, focus on the wrong field,
 * an unchanged page and no order in storage. The tests after it cover help given while typing: the
 * network logo picked from a prefix, the quick amounts, and the note about a number whose prefix
 * belongs to another network.
 */
import type { Page } from '@playwright/test';
import { expect, type ScriptedBackend, test } from './fixtures.ts';

const signedIn = { myid: '7', name: 'Ada', role: 'User', session: 's-1' };
const rates = {
  airuser_discount: '0.98',
  pinuser_discount: '0.98',
  electuser_discount: '0.98',
  datauser_discount: '1',
};
const PHONE =
  'Please enter a Nigerian mobile number: 11 digits starting 070, 080, 081, 090 or 091, such as 08031234567';
const FIGURES = 'Please enter the amount in figures only, for example 1000 or 1250.50';

/**
 * What the refusal test needs to drive any screen in the same way: where to go, how to complete
 * the order, and which button sends it.
 */
interface Road {
  screen: string;
  /** Fills a complete order; `bad` replaces the typed value of that placeholder. */
  fill(page: Page, backend: ScriptedBackend, bad: Record<string, string>): Promise<void>;
  submit: string;
}

/**
 * Fills the fields in the order they are listed, taking the value from `bad` where it has one.
 * With `bad` as Top-up Amount 49, the phone stays 08021234567 and the amount becomes 49 instead of
 * 1000. A placeholder in `bad` that `values` lacks is never typed, so a case must name a field its
 * road fills. The exact match matters because Playwright otherwise accepts part of a placeholder.
 */
const typed = async (page: Page, values: Record<string, string>, bad: Record<string, string>) => {
  for (const [placeholder, value] of Object.entries(values))
    await page.getByPlaceholder(placeholder, { exact: true }).fill(bad[placeholder] ?? value);
};

/**
 * The two airtime screens take the same steps, so they differ here in the page name alone.
 */
const topUp = (screen: string): Road => ({
  screen,
  submit: 'CONTINUE',
  async fill(page, _backend, bad) {
    await page.getByRole('button', { name: 'AIRTEL' }).click();
    await typed(page, { 'Phone Number': '08021234567', 'Top-up Amount': '1000' }, bad);
  },
});

const roads: Record<string, Road> = {
  airtime: topUp('airtime'),
  airtime_pin: topUp('airtime_pin'),
  data: {
    screen: 'data',
    submit: 'CONTINUE',
    async fill(page, backend, bad) {
      // The plans come from the backend, so the request is awaited before an option is picked. The
      // option's value joins the plan's name and figure with a bar, which ties `MTN 1GB|480` to
      // the list scripted in the refusal test.
      await backend.waitFor('/mtn-data-mobile-category/');
      await page.getByRole('combobox').first().selectOption('MTN 1GB|480');
      await typed(page, { 'Phone Number': '08031234567' }, bad);
    },
  },
  power: {
    screen: 'power',
    submit: 'CONTINUE',
    async fill(page, _backend, bad) {
      await page.getByRole('button', { name: 'Jos Electricity' }).click();
      await typed(
        page,
        {
          'Meter Number': '45010012345',
          'Phone Number': '08031234567',
          'Top-up Amount': '5000',
          'Customer Name': 'Ada',
        },
        bad,
      );
    },
  },
  cabletv: {
    screen: 'cabletv',
    submit: 'CONTINUE',
    async fill(page, backend, bad) {
      await backend.waitFor('/dstv-category-mobile-page/');
      // The scripted bouquet has both `4,400` and `4400`; the option's value carries the figure
      // without the comma.
      await page.getByRole('combobox').first().selectOption('DStv Padi|4400');
      await typed(page, { 'Smart Card No.': '7028123456', 'Customer Name': 'Ada' }, bad);
    },
  },
  'transfer-money': {
    screen: 'transfer-money',
    submit: 'SUBMIT',
    async fill(page, _backend, bad) {
      await typed(page, { 'Account Name': 'Ada Obi', 'Account Number': '0123456789', Amount: '2500' }, bad);
      await page.getByRole('combobox', { name: 'Account Type' }).selectOption('Savings Account');
      await page.getByRole('combobox', { name: 'Bank' }).selectOption('Zenith Bank');
    },
  },
};

/**
 * The first item must be a key of `roads`. Amounts sit one step outside their range: 49 and 50001
 * for ₦50 to ₦50,000, 499 for a ₦500 minimum. The phone rows fail for different reasons: too
 * short, blank, 11 digits with a wrong start (0602), and +234 followed by 8 digits where a full
 * number has 10.
 */
const cases: Array<[road: string, placeholder: string, value: string, message: string]> = [
  ['airtime', 'Phone Number', '0803', PHONE],
  ['airtime', 'Phone Number', '   ', PHONE],
  ['airtime', 'Phone Number', '06021234567', PHONE],
  ['airtime', 'Top-up Amount', '5k', FIGURES],
  ['airtime', 'Top-up Amount', '49', 'The amount must be from ₦50 to ₦50,000'],
  ['airtime', 'Top-up Amount', '50001', 'The amount must be from ₦50 to ₦50,000'],
  ['airtime_pin', 'Phone Number', '+23480312345', PHONE],
  ['airtime_pin', 'Top-up Amount', '6000', 'The amount must be from ₦100 to ₦5,000'],
  ['data', 'Phone Number', '0803', PHONE],
  [
    'power',
    'Meter Number',
    '45010',
    'A meter number has 10 to 13 digits. Please check the number on the meter or the bill.',
  ],
  ['power', 'Phone Number', '0803', PHONE],
  ['power', 'Top-up Amount', 'abc', FIGURES],
  ['power', 'Top-up Amount', '499', 'The amount must be from ₦500 to ₦500,000'],
  [
    'cabletv',
    'Smart Card No.',
    '70281',
    'A smart-card number has 10 or 11 digits. Please check the number on the card or the decoder screen.',
  ],
  [
    'transfer-money',
    'Account Number',
    '01234',
    'A bank account number (NUBAN) has 10 digits. Please check the account number.',
  ],
  ['transfer-money', 'Amount', 'abc', FIGURES],
  ['transfer-money', 'Amount', '1000001', 'The amount must be from ₦100 to ₦1,000,000'],
];

for (const [name, placeholder, value, message] of cases) {
  test(`${name}: ${placeholder} ${JSON.stringify(value)} is refused, nothing is written`, async ({
    page,
    backend,
    device,
  }) => {
    // Both lists are scripted for each case, needed or not, so the test body stays the same for
    // every road. They must be in place before the page opens, because the data and cable TV roads
    // wait for those requests straight after it.
    backend.on('/mtn-data-mobile-category/', [{ name: 'MTN 1GB', amount: '480', price: '480' }]);
    backend.on('/dstv-category-mobile-page/', [{ name: 'DStv Padi', amount: '4,400', price: '4400' }]);
    await device.seed({ ...signedIn, ...rates });
    // Indexing a Record by a plain string may give undefined to the compiler; the table above uses
    // known keys.
    const road = roads[name]!;
    await page.goto(`/${road.screen}.html`);
    await road.fill(page, backend, { [placeholder]: value });
    await page.getByRole('button', { name: road.submit, exact: true }).click();
    await expect(page.getByRole('alert')).toHaveText(message);
    await expect(page.getByPlaceholder(placeholder, { exact: true })).toBeFocused();
    // The leading slash and the `$` keep a confirm page from passing: `airtime-confirm.html` does
    // not match `/airtime.html` at the end.
    await expect(page).toHaveURL(new RegExp(`/${road.screen}\\.html$`));
    const stored = await device.all(page);
    // Keys in which an order would be kept for the next page. The alert alone would not show that
    // a refused order had left nothing behind.
    for (const key of ['airtimeno', 'titleno', 'cardno', 'acct_no', 'tamount']) expect(stored[key]).toBeUndefined();
  });
}

// A null `tapFirst` means that the number alone decides; a null `pressed` means that no logo may
// be framed. Spaces and the +234 form must read like the local form, so `+2348091234567` counts as
// 0809 and gives 9MOBILE. In the last row the customer's own tap on MTN outranks the 0805 prefix.
for (const [typedNumber, tapFirst, pressed] of [
  ['08051234567', null, 'GLO'],
  ['+2348091234567', null, '9MOBILE'],
  ['0901 234 5678', null, 'AIRTEL'],
  ['07061234567', null, 'MTN'],
  ['08001234567', null, null],
  ['08051234567', 'MTN', 'MTN'],
] as const) {
  test(`typing ${typedNumber}${tapFirst ? ` after a tap on ${tapFirst}` : ''} leaves ${pressed ?? 'no logo'} framed`, async ({
    page,
  }) => {
    await page.goto('/airtime.html');
    if (tapFirst) await page.getByRole('button', { name: tapFirst }).click();
    await page.getByPlaceholder('Phone Number').fill(typedNumber);
    // All four buttons are checked, so a second logo left framed fails too. With `pressed` null
    // the comparison is false for each word, and each must read `false`.
    for (const word of ['MTN', 'AIRTEL', '9MOBILE', 'GLO'])
      await expect(page.getByRole('button', { name: word })).toHaveAttribute('aria-pressed', String(word === pressed));
  });
}

test('a quick amount fills the amount field', async ({ page }) => {
  await page.goto('/airtime_pin.html');
  // The label carries the naira sign, while the field must get bare figures, the form the amount
  // check accepts.
  await page.getByRole('group', { name: 'Quick amounts' }).getByRole('button', { name: '₦500' }).click();
  await expect(page.getByPlaceholder('Top-up Amount')).toHaveValue('500');
});

const GLO_AS_MTN =
  "This number's prefix belongs to GLO, not MTN. If the number has moved to MTN, carry on; otherwise choose GLO.";

// The network is a button on one screen and a tab on the other, so each row brings its own way to
// choose MTN.
for (const [screen, phone, choose] of [
  ['airtime', 'Phone Number', (page: Page) => page.getByRole('button', { name: 'MTN' }).click()],
  ['data', 'Phone Number', (page: Page) => page.getByRole('tab', { name: 'MTN' }).click()],
] as const) {
  test(`${screen}: a Glo number bought as MTN gets a note by the number, and the order goes on`, async ({
    page,
    device,
  }) => {
    await device.seed({ ...signedIn, ...rates });
    await page.goto(`/${screen}.html`);
    await page.getByPlaceholder(phone, { exact: true }).fill('08051234567');
    // The number alone raises no note; it takes a choice that disagrees with the prefix.
    await expect(page.getByText(GLO_AS_MTN)).toHaveCount(0);
    await choose(page);
    await expect(page.getByText(GLO_AS_MTN)).toBeVisible();
    // Being visible is not enough: the note must also be tied to the field as its description, so
    // that a screen reader reads it there.
    await expect(page.getByPlaceholder(phone, { exact: true })).toHaveAccessibleDescription(GLO_AS_MTN);
    // The note never blocks. Airtime shows it by going on and storing MTN as chosen; data shows
    // the other way out, where choosing GLO takes the note away.
    if (screen === 'airtime') {
      await page.getByPlaceholder('Top-up Amount').fill('1000');
      await page.getByRole('button', { name: 'CONTINUE' }).click();
      await expect(page).toHaveURL(/airtime-confirm\.html$/);
      expect(await device.get(page, 'airtimeno')).toBe('MTN');
    } else {
      await page.getByRole('tab', { name: 'GLO' }).click();
      await expect(page.getByText(GLO_AS_MTN)).toHaveCount(0);
    }
  });
}
