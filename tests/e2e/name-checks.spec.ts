/*
 * Opens the electricity, cable TV and transfer pages in a browser and follows one path through
 * them: a complete number goes to the backend, and the answer either fills and fixes the name
 * field or shows a note and leaves the name to the customer. The first group signs in with an
 * account on the reference backend. The tests after it seed the device with `signedIn` and either
 * script the answer or read the requests that were sent. `screens` holds the steps that bring a
 * page to the point of asking, so the tests share them.
 */
import type { Page } from '@playwright/test';
import { expect, type Script, signInAs, test } from './fixtures.ts';

/**
 * The session value comes back as the last field of the requests asserted below, so changing `s-1`
 * here means changing those lists too.
 */
const signedIn = { myid: '7', name: 'Ada', role: 'User', session: 's-1', electuser_discount: '0.98' };
/**
 * One text serves both a dropped connection and a reply that cannot be parsed, since neither says
 * anything about the number.
 */
const FAILED = 'The name could not be checked right now. Please type it yourself.';

interface Screen {
  page: string;
  /** Makes the number complete, so the check is asked. */
  complete(page: Page, number: string): Promise<void>;
  name: string;
}

/**
 * `satisfies` checks the entries against Screen but keeps the exact keys, so `screens.power` is
 * known to exist and a misspelt screen fails to compile.
 */
const screens = {
  power: {
    page: 'power',
    name: 'Customer Name',
    // The company is chosen before the number, so it is already set when the number completes and
    // the check goes out with it.
    async complete(page, number) {
      await page.getByRole('button', { name: 'Ikeja Electricity' }).click();
      await page.getByPlaceholder('Meter Number').fill(number);
    },
  },
  cabletv: {
    page: 'cabletv',
    name: 'Customer Name',
    async complete(page, number) {
      await page.getByRole('tab', { name: 'GOTV' }).click();
      await page.getByPlaceholder('Smart Card No.').fill(number);
    },
  },
  'transfer-money': {
    page: 'transfer-money',
    name: 'Account Name',
    // The bank comes first here for the same reason: the request carries both, and completing the
    // number is what sets it off.
    async complete(page, number) {
      await page.getByRole('combobox', { name: 'Bank' }).selectOption('Zenith Bank');
      await page.getByPlaceholder('Account Number').fill(number);
    },
  },
} satisfies Record<string, Screen>;

test.describe('against the reference backend', () => {
  for (const [screen, named, nameless, name, notice] of [
    [
      screens.power,
      '4501 0012 345',
      '45010012404',
      'Funmilayo Ajayi',
      'No customer was found for meter 45010012404 at Ikeja Electricity. Please check the number.',
    ],
    [
      screens.cabletv,
      '7028123456',
      '7028123404',
      'Chinedu Obi',
      'No GOTV customer was found for smart card 7028123404. Please check the number.',
    ],
    [
      screens['transfer-money'],
      '0123456789',
      '0123456404',
      'Aisha Lawal',
      'No account 0123456404 was found at Zenith Bank. Please check the number and the bank.',
    ],
  ] as const) {
    // Both numbers go through the same page without a reload, so the second half starts from a
    // filled, fixed field and proves that the page empties and reopens it.
    test(`${screen.page}: a named number fills the name, fixed; a nameless one says so and frees the field`, async ({
      page,
      account,
    }) => {
      await signInAs(page, await account());
      await page.goto(`/${screen.page}.html`);
      // On the power page the number is typed with spaces, `4501 0012 345`, and must still be
      // recognised as the 11 digits 45010012345.
      await screen.complete(page, named);
      const field = page.getByPlaceholder(screen.name);
      await expect(field).toHaveValue(name);
      await expect(page.getByText(`Name on record: ${name}`)).toBeVisible();
      // The backend pays and delivers to the name it found: it cannot be typed over.
      await expect(field).not.toBeEditable();
      // A name the check filled goes with its number.
      await screen.complete(page, nameless);
      await expect(page.getByText(notice)).toBeVisible();
      await expect(field).toHaveValue('');
      await expect(field).toBeEditable();
    });
  }
});

// An empty name in the third place means that none was found, and picks the branch near the end of
// the test. The markup row looks for the tags as literal text: were the reason inserted as HTML,
// just the word inside them would show and the exact match would fail.
for (const [what, script, name, note] of [
  ['a name', { json: { name: 'Ngozi Eze' } }, 'Ngozi Eze', 'Name on record: Ngozi Eze'],
  ['no name', { json: { bad: 'Meter not found at Ikeja' } }, '', 'Meter not found at Ikeja'],
  ['a markup reason, as text', { json: { bad: '<b>none</b>' } }, '', '<b>none</b>'],
  ['a network failure', { fail: true }, '', FAILED],
  ['a reply that is not JSON', { body: '<html>' }, '', FAILED],
] as Array<[string, Script, string, string]>) {
  test(`electricity, scripted: ${what}`, async ({ page, backend, device }) => {
    await device.seed(signedIn);
    backend.on('/verify-customer/', script);
    await page.goto('/power.html');
    await screens.power.complete(page, '45010012345');
    await expect(page.getByText(note, { exact: true })).toBeVisible();
    await expect(page.getByPlaceholder('Customer Name')).toHaveValue(name);
    const sent = await backend.waitFor('/verify-customer/');
    // Compared as ordered pairs, so a field added, dropped or moved fails here as well as a wrong
    // value.
    expect(sent.fields).toEqual([
      ['service', 'elect'],
      ['operator', 'Ikeja Electricity'],
      ['number', '45010012345'],
      ['metertype', 'Prepaid'],
      ['session', 's-1'],
    ]);
    // A name found stands; without one the customer may go on with a name of their own.
    await page.getByPlaceholder('Phone Number').fill('08031234567');
    await page.getByPlaceholder('Top-up Amount').fill('5000');
    // `fill` waits for an editable field, so this step also proves that the field was left open
    // when no name came.
    if (!name) await page.getByPlaceholder('Customer Name').fill('Ada Obi');
    else await expect(page.getByPlaceholder('Customer Name')).not.toBeEditable();
    await page.getByRole('button', { name: 'CONTINUE', exact: true }).click();
    await expect(page).toHaveURL(/power-confirm\.html$/);
    // Counted after the whole form has been submitted: typing the phone, the amount or the
    // customer's own name must not ask again.
    expect(backend.sent('/verify-customer/')).toHaveLength(1);
  });
}

test("back from the review, the name shown is still the check's: another number replaces it", async ({
  page,
  backend,
  device,
}) => {
  await device.seed(signedIn);
  // The answer depends on the number, 0123456789 giving Ada Obi and another number Bola Ade, so
  // the name on screen tells which number was asked about last.
  backend.on('/verify-account/', (request) => ({
    json: { name: request.fields.some(([, value]) => value === '0123456789') ? 'Ada Obi' : 'Bola Ade' },
  }));
  await page.goto('/transfer-money.html');
  await screens['transfer-money'].complete(page, '0123456789');
  const name = page.getByPlaceholder('Account Name');
  await expect(name).toHaveValue('Ada Obi');
  await page.getByRole('combobox', { name: 'Account Type' }).selectOption('Savings Account');
  await page.getByPlaceholder('Amount').fill('1000');
  await page.getByRole('button', { name: 'SUBMIT' }).click();
  await expect(page).toHaveURL(/transfer-money-confirm\.html$/);
  // After Back the page must still treat the name as replaceable: the number ending in 0 has to
  // turn Ada Obi into Bola Ade.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(name).toHaveValue('Ada Obi');
  await page.getByPlaceholder('Account Number').fill('0123456780');
  await expect(name).toHaveValue('Bola Ade');
});

test('an incomplete number, or a signed-out customer, asks nothing', async ({ page, backend, device }) => {
  await device.seed(signedIn);
  await page.goto('/transfer-money.html');
  // Nine digits are one short of an account number. Waiting for the ten-digit request before
  // reading the list means that a premature one would already stand in front of it.
  await screens['transfer-money'].complete(page, '012345678');
  await page.getByPlaceholder('Account Number').fill('0123456789');
  await backend.waitFor('/verify-account/');
  expect(backend.sent('/verify-account/').map((r) => r.fields)).toEqual([
    [
      ['bank', 'Zenith Bank'],
      ['account_number', '0123456789'],
      ['session', 's-1'],
    ],
  ]);
  // The sign-in is removed while the page stays open, so the page has to look at storage when a
  // number completes, not just when it loads.
  await page.evaluate(() => localStorage.removeItem('myid'));
  await page.getByPlaceholder('Account Number').fill('0123456788');
  await page.getByRole('combobox', { name: 'Account Type' }).selectOption('Savings Account');
  // Signed in again, the next number is asked: had the signed-out one been sent, it would come first.
  await page.evaluate(() => localStorage.setItem('myid', '7'));
  await page.getByPlaceholder('Account Number').fill('0123456787');
  // The 2 waits for the second request to this path; the first was the ten-digit number above.
  const next = await backend.waitFor('/verify-account/', 2);
  expect(next.fields[1]).toEqual(['account_number', '0123456787']);
});

test('cable TV: the renewal amount of the card’s bouquet is shown beside the name, where the backend gives it', async ({
  page,
  backend,
  device,
}) => {
  await device.seed(signedIn);
  backend.on('/verify-customer/', { json: { name: 'TestMeter1', renewal_amount: '₦19,000.00' } });
  await page.goto('/cabletv.html');
  await screens.cabletv.complete(page, '1212121212');
  // The exact match covers the whole note, with the amount printed as the backend formatted it,
  // naira sign and comma included. The field gets the name alone.
  await expect(page.getByText('Name on record: TestMeter1. Renewal amount: ₦19,000.00', { exact: true })).toBeVisible();
  await expect(page.getByPlaceholder('Customer Name')).toHaveValue('TestMeter1');
});
