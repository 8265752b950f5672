/*
 * Checks the wallet history screen, from the request it sends on opening to the table rows, the
 * search and the details of a single entry. The scripted tests build replies with entry and the
 * rows expected from them with cellsOf, so the two must stay in step. They cover each form a reply
 * may take, failures, a narrow phone and the order lines that stand before an entry's own members
 * in the details. Values holding markup recur in them, to show that what the backend sends is put
 * on the screen as text. The last test buys a data bundle and compares the history with the order
 * kept by the backend.
 */
import type { Page } from '@playwright/test';
import { expect, signInAs, test } from './fixtures.ts';

const HISTORY = '/wallet-history-page-template/';
const CONNECTION = 'Unable to connect to server. Check your internet connection settings and try again';
/**
 * In the order of the table's columns. The details dialog repeats the same six captions after its
 * order lines, so a change here reaches both.
 */
const heads = ['S/N', 'STATUS', 'AMOUNT', 'WALLET BALANCE', 'DESCRIPTION', 'DATE'];

/**
 * The members are deliberately not in column order, so the rows come out right only if the page
 * picks them by name. entry(2), for example, has the amount +₦2.00 and the balance ₦2,000.00,
 * which cannot be mistaken for each other.
 */
const entry = (n: number, desc = `Entry ${n}`) => ({
  date: `${n} Dec 2026, 10:00`,
  id: String(n),
  desc,
  balance: `₦${n},000.00`,
  amount: `+₦${n}.00`,
  status: 'Successful',
});
/**
 * The cells that entry(n) should give, in column order. The amount is at index 2, which the
 * details tests rely on when they replace it.
 */
const cellsOf = (n: number, desc = `Entry ${n}`) => [
  String(n),
  'Successful',
  `+₦${n}.00`,
  `₦${n},000.00`,
  desc,
  `${n} Dec 2026, 10:00`,
];

const table = (page: Page) => page.getByRole('table', { name: 'Wallet History' });
const bodyRows = (page: Page) => table(page).locator('tbody tr');
const spinner = (page: Page) => page.getByRole('progressbar', { name: 'Loading' });

async function rowCells(page: Page) {
  // Reads the rows once, without waiting, so first wait for the expected number of rows.
  // textContent also includes cells hidden by styles.
  return bodyRows(page).evaluateAll((rows) =>
    rows.map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent)),
  );
}

test('the six column heads; the request goes at once with the indicator and user_id', async ({
  page,
  backend,
  device,
}) => {
  await device.seed({ myid: '7', session: 's-1' });
  // Holding the reply freezes the screen in its waiting state; otherwise the indicator could be
  // gone before it is looked at.
  backend.on(HISTORY, { hold: true });
  await page.goto('/history.html');
  await expect(page.getByRole('heading', { name: 'Wallet History' })).toBeVisible();
  await expect(table(page).getByRole('columnheader')).toHaveText(heads);
  const sent = await backend.waitFor(HISTORY);
  expect(sent.encoding).toBe('form');
  expect(sent.fields).toEqual([
    ['user_id', '7'],
    ['session', 's-1'],
  ]);
  await expect(spinner(page)).toBeVisible();
  await expect(bodyRows(page)).toHaveCount(0);
});

test.describe('the reply forms', () => {
  // Each form is a name, the reply and the rows it should give, cell by cell.
  const forms: Array<[string, Record<string, unknown> | unknown[], string[][]]> = [
    ['an array, in its order', [entry(3), entry(1), entry(2)], [cellsOf(3), cellsOf(1), cellsOf(2)]],
    ['an object whose members are entries', { a: entry(2), b: entry(1) }, [cellsOf(2), cellsOf(1)]],
    ['an object whose error is "0" (text)', { error: '0', a: entry(1) }, [['', '', '', '', '', ''], cellsOf(1)]],
    [
      'entries with missing or odd members',
      [
        { id: 9, status: 'Pending' },
        { desc: '<img src=x onerror=alert(1)>', amount: null },
      ],
      [
        ['9', 'Pending', '', '', '', ''],
        ['', '', '', '', '<img src=x onerror=alert(1)>', ''],
      ],
    ],
  ];
  for (const [what, reply, rows] of forms) {
    test(`${what} gives its rows as text`, async ({ page, backend, dialogs }) => {
      backend.on(HISTORY, reply);
      await page.goto('/history.html');
      await expect(bodyRows(page)).toHaveCount(rows.length);
      expect(await rowCells(page)).toEqual(rows);
      await expect(spinner(page)).toBeHidden();
      // The text of the cells alone would not reveal an image made from a description, as an image
      // adds no text; hence the separate count.
      await expect(table(page).locator('tbody img')).toHaveCount(0);
      expect(dialogs.messages()).toEqual([]);
    });
  }

  test('error 0 (the number) gives "No record found"', async ({ page, backend }) => {
    backend.on(HISTORY, { error: 0 });
    await page.goto('/history.html');
    await expect(table(page).locator('tbody')).toHaveText('No record found');
    // The message takes up a row of the body itself, so code that counts rows sees one here and
    // none for an empty array.
    await expect(bodyRows(page)).toHaveCount(1);
    await expect(spinner(page)).toBeHidden();
  });

  test('an empty array leaves the heads and no rows, without "No record found"', async ({ page, backend }) => {
    backend.on(HISTORY, []);
    await page.goto('/history.html');
    await expect(spinner(page)).toBeHidden();
    await expect(bodyRows(page)).toHaveCount(0);
    await expect(page.getByText('No record found')).toHaveCount(0);
    await expect(table(page).getByRole('columnheader')).toHaveText(heads);
  });

  test('a signed-out user asks with an empty user_id and sees what comes back', async ({ page, backend }) => {
    backend.on(HISTORY, [entry(1)]);
    await page.goto('/history.html');
    await expect(bodyRows(page)).toHaveCount(1);
    // Nothing was seeded, so there is no session, and that field is left out altogether, while
    // user_id is still sent with an empty value.
    expect(backend.sent(HISTORY)[0]!.fields).toEqual([['user_id', '']]);
  });
});

for (const [what, script] of [
  ['a network failure', { fail: true }],
  ['a reply that is not JSON', { body: '<h1>Not Found</h1>' }],
] as const) {
  test(`${what} hides the indicator, alerts and leaves the table empty`, async ({ page, backend, dialogs }) => {
    backend.on(HISTORY, script);
    await page.goto('/history.html');
    await expect.poll(() => dialogs.messages()).toEqual([CONNECTION]);
    await expect(spinner(page)).toBeHidden();
    await expect(bodyRows(page)).toHaveCount(0);
  });
}

test('the search shows only the entries the reply added that hold the text', async ({ page, backend }) => {
  // Entries 3 and 1 hold "Transfer" and entry 2 does not, which gives the 2 of 3 expected below.
  // The search is in capitals, so it must also ignore case.
  backend.on(HISTORY, [entry(3, 'Transfer to Zenith Bank'), entry(2, 'Wallet funding'), entry(1, 'Transfer back')]);
  await page.goto('/history.html');
  await expect(bodyRows(page)).toHaveCount(3);
  const search = page.getByRole('searchbox', { name: 'Search the history' });
  await search.fill('TRANSFER');
  // Rows that do not match are hidden and not removed, so the count has to be limited to visible
  // ones.
  await expect(bodyRows(page).filter({ visible: true })).toHaveCount(2);
  await expect(page.getByRole('status')).toHaveText('2 of 3 entries match');
  // This is the balance of entry 2 and appears nowhere in its description, so the search covers
  // the other columns too.
  await search.fill('₦2,000.00');
  await expect(bodyRows(page).filter({ visible: true })).toHaveText([/Wallet funding/]);
  await search.fill('nothing like it');
  await expect(bodyRows(page).filter({ visible: true })).toHaveCount(0);
  await expect(page.getByRole('status')).toHaveText('0 of 3 entries match');
  await search.fill('');
  await expect(bodyRows(page).filter({ visible: true })).toHaveCount(3);
  // With the search empty there is nothing to report, so the status is blank instead of "3 of 3".
  await expect(page.getByRole('status')).toHaveText('');
});

test('on a 360-pixel phone each entry is two lines: what, signed amount in colour, status and date', async ({
  page,
  backend,
  expectAccessible,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  // The first amount is a debit and the others are credits, which the colour check below needs.
  // The second description is long enough to wrap, to test the width.
  backend.on(HISTORY, [
    { ...entry(3, 'MTN Airtime ₦1,000.00 for 08031234567'), amount: '-₦990.00' },
    entry(2, 'Transfer to First City Monument Bank 0123456789 (TR-12), a long description that must wrap'),
    entry(1),
  ]);
  await page.goto('/history.html');
  await expect(bodyRows(page)).toHaveCount(3);
  // Nothing scrolls sideways, and a short entry takes two lines, not a screenful.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  const first = bodyRows(page).first();
  expect((await first.boundingBox())!.height).toBeLessThanOrEqual(96);
  // Shown: what, amount, status, date; the serial number and balance wait in the details.
  const shown = await first
    .locator('td')
    .evaluateAll((cells) => cells.map((c) => c.getBoundingClientRect().width > 1 && c.textContent));
  expect(shown).toEqual([
    false,
    'Successful',
    '-₦990.00',
    false,
    'MTN Airtime ₦1,000.00 for 08031234567',
    '3 Dec 2026, 10:00',
  ]);
  // Reads the computed colour of the amount, the third cell. Row 0 is a debit and row 1 a credit;
  // the test asks that they differ and leaves the shades to the style sheet.
  const colour = (row: number) =>
    bodyRows(page)
      .nth(row)
      .getByRole('cell')
      .nth(2)
      .evaluate((c) => getComputedStyle(c).color);
  expect(await colour(0)).not.toEqual(await colour(1));
  // Screen readers still meet a table: rows, cells and their six column heads.
  await expect(table(page).getByRole('columnheader')).toHaveText(heads);
  // Four rows are the head and the three entries.
  await expect(table(page).getByRole('row')).toHaveCount(4);
  await expect(first.getByRole('cell')).toHaveCount(6);
  await expectAccessible();
});

/**
 * An entry with an order attached. The voucher is the PIN that the details offer for copying.
 */
const pinEntry = {
  ...entry(4, 'GLO Airtime PIN ₦500.00 for 08031234567'),
  amount: '-₦495.00',
  order: {
    order_id: '31',
    service: 'Airtime PIN',
    operator: 'GLO',
    number: '08031234567',
    voucher: '6402 9992 6472 6082',
    status: 'Delivered',
  },
};

test('an entry opens its details: the order, the PIN with "Copy", the status; Close returns to the list', async ({
  page,
  backend,
  context,
  expectAccessible,
}) => {
  // Reading the clipboard back needs this permission; without it the check of the copied PIN could
  // fail even though the button works.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  backend.on(HISTORY, [pinEntry, { ...entry(2, '<b>Deposit</b>') }]);
  await page.goto('/history.html');
  await page.getByRole('button', { name: pinEntry.desc }).click();
  const details = page.getByRole('dialog', { name: pinEntry.desc });
  // Focus has to move into the dialog, to its heading, so that keyboard and screen reader users
  // land on the details.
  await expect(details.getByRole('heading', { name: pinEntry.desc })).toBeFocused();
  // Order lines come first, then the entry's own six. The voucher has no line in this list: it is
  // shown apart, with its own caption and the Copy button.
  await expect(details.locator('dt')).toHaveText([
    'ORDER NUMBER',
    'SERVICE',
    'OPERATOR',
    'NUMBER',
    'ORDER STATUS',
    ...heads,
  ]);
  await expect(details.locator('dd')).toHaveText([
    '31',
    'Airtime PIN',
    'GLO',
    '08031234567',
    'Delivered',
    ...cellsOf(4, pinEntry.desc).map((t, i) => (i === 2 ? '-₦495.00' : t)),
  ]);
  await expect(details.getByText('PIN', { exact: true })).toBeVisible();
  await details.getByRole('button', { name: 'Copy' }).click();
  await expect(details.getByRole('status')).toHaveText('Copied');
  // The PIN is copied with its spaces, exactly as it came in the order.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('6402 9992 6472 6082');
  await expectAccessible();
  await details.getByRole('button', { name: 'Close' }).click();
  await expect(details).toBeHidden();

  // An entry with no order: its own members only, as text, and no "Copy".
  await page.getByRole('button', { name: '<b>Deposit</b>' }).click();
  const plain = page.getByRole('dialog', { name: '<b>Deposit</b>' });
  await expect(plain.locator('dt')).toHaveText(heads);
  await expect(plain.getByRole('button', { name: 'Copy' })).toBeHidden();
  await expect(plain.locator('b')).toHaveCount(0);
});

// Same voucher member as the airtime PIN, but captioned TOKEN here, so the caption depends on what
// was bought. The units have a line of their own.
test('an electricity entry shows its token with "Copy" and the units it bought', async ({ page, backend }) => {
  const power = {
    ...entry(6, 'Ikeja Electricity Prepaid ₦5,000.00 for meter 1111111111111 (TESTMETER1)'),
    amount: '-₦4,900.00',
    order: {
      order_id: '40',
      service: 'Electricity',
      operator: 'Ikeja Electricity',
      number: '1111111111111',
      meter_type: 'Prepaid',
      units: '79.9 kWh',
      voucher: '4216 0837 5512 9034 7718',
      status: 'Delivered',
    },
  };
  backend.on(HISTORY, [power]);
  await page.goto('/history.html');
  await page.getByRole('button', { name: power.desc }).click();
  const details = page.getByRole('dialog', { name: power.desc });
  await expect(details.locator('dt').filter({ hasText: 'UNITS' })).toBeVisible();
  await expect(details.locator('dd').filter({ hasText: '79.9 kWh' })).toBeVisible();
  await expect(details.getByText('TOKEN', { exact: true })).toBeVisible();
  await expect(details.getByText('4216 0837 5512 9034 7718')).toBeVisible();
  await expect(details.getByRole('button', { name: 'Copy' })).toBeVisible();
});

/**
 * Sets an order with nearly every receipt line against two empty ones, meter_type and voucher,
 * which must leave no trace. The plan and the customer's name carry markup, to be shown as typed.
 */
const cableEntry = {
  ...entry(5, 'DStv Compact for smart card 1234567890 (<b>Ada</b> Okafor)'),
  amount: '-₦19,000.00',
  order: {
    order_id: '32',
    order_date: '5 Dec 2026, 09:59',
    service: 'Cable TV',
    operator: 'DSTV',
    plan: '<i>DStv</i> Compact',
    number: '1234567890',
    customer_name: '<b>Ada</b> Okafor <img src=x onerror=alert(1)>',
    meter_type: '',
    face_amount: '₦19,000.00',
    amount_paid: '₦19,000.00',
    pay_method: 'Wallet',
    status: 'Delivered',
    provider_reference: 'SIM-32-004711',
    voucher: '',
  },
};

test('an order’s details read as its receipt, as text, empty lines left out, on a 360-pixel phone in both looks', async ({
  page,
  backend,
  dialogs,
  expectAccessible,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  backend.on(HISTORY, [cableEntry]);
  await page.goto('/history.html');
  await page.getByRole('button', { name: cableEntry.desc }).click();
  const details = page.getByRole('dialog', { name: cableEntry.desc });
  const { order } = cableEntry;
  // Twelve order lines, then the six heads. meter_type is empty and so has no caption between
  // CUSTOMER NAME and FACE VALUE.
  await expect(details.locator('dt')).toHaveText([
    'ORDER NUMBER',
    'ORDER DATE',
    'SERVICE',
    'OPERATOR',
    'PLAN',
    'NUMBER',
    'CUSTOMER NAME',
    'FACE VALUE',
    'AMOUNT PAID',
    'PAYMENT METHOD',
    'ORDER STATUS',
    'PROVIDER REFERENCE',
    ...heads,
  ]);
  await expect(details.locator('dd')).toHaveText([
    order.order_id,
    order.order_date,
    order.service,
    order.operator,
    order.plan,
    order.number,
    order.customer_name,
    order.face_amount,
    order.amount_paid,
    order.pay_method,
    order.status,
    order.provider_reference,
    ...cellsOf(5, cableEntry.desc).map((t, i) => (i === 2 ? cableEntry.amount : t)),
  ]);
  // No element may have been made from the markup in the name, the plan or the description. The
  // empty voucher likewise leaves no Copy button to press.
  await expect(details.locator('b, i, img')).toHaveCount(0);
  await expect(details.getByRole('button', { name: 'Copy' })).toBeHidden();
  // The phone's width holds it: nothing runs off sideways, and the last line is reached by scrolling.
  const box = (await details.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(360);
  // The box check above covers where the dialog lies; this one catches content wider than the
  // dialog, which would scroll sideways inside it.
  expect(await details.evaluate((d) => d.scrollWidth <= d.clientWidth)).toBe(true);
  await expectAccessible();
  // The dark look is switched on with the dialog still open, so the same details are checked for
  // accessibility a second time in the other colours.
  await page.emulateMedia({ colorScheme: 'dark' });
  await expectAccessible();
  await details.getByRole('button', { name: 'Close' }).click();
  await expect(details).toBeHidden();
  expect(dialogs.messages()).toEqual([]);
});

test('a data bundle bought from the wallet: its history details name the plan and the provider’s reference', async ({
  page,
  account,
  backoffice,
}) => {
  // The credit of 5000 covers the ₦1,500 plan, so the wallet can pay in full.
  const user = await account({ role: 'User', credit: '5000' });
  await signInAs(page, user);
  await page.goto('/data.html');
  await page.getByRole('tab', { name: 'AIRTEL' }).click();
  await page.getByRole('combobox', { name: 'Data Plan' }).selectOption('Airtel 2GB Monthly (30 Days) ₦1,500');
  await page.getByPlaceholder('Phone Number').fill('08021234567');
  await page.getByRole('button', { name: 'CONTINUE' }).click();
  await page.getByRole('button', { name: 'CONTINUE TO PAY' }).click();
  await page.getByRole('button', { name: 'Pay with Wallet' }).click();
  await expect(page.getByText('Thank you. Your order has been received.')).toBeVisible();
  // Read from the receipt before leaving it, because the history must later show the same amount
  // paid. Taking it from the screen also avoids assuming that it equals the plan's list price.
  const paid = await page.locator('[data-member="total_order"]').textContent();
  // Fetches the order as the backend holds it, narrowed to this user's email. The account is fresh
  // and has bought once, so the first element is the order just made; its id and reference cannot
  // be known in advance.
  const [order] = JSON.parse(await backoffice('orders', 'list', '--json', '--email', user.email)) as Array<{
    id: number;
    providerReference: string;
  }>;
  // An empty reference would have its line left out of the details, so this makes the cause plain
  // before the history is opened.
  expect(order!.providerReference).not.toBe('');

  await page.goto('/history.html');
  const desc = `AIRTEL Data for 08021234567 (order ${order!.id})`;
  await page.getByRole('button', { name: desc }).click();
  const details = page.getByRole('dialog', { name: desc });
  // Finds the value that belongs to a caption, through the element that holds both. The anchors
  // matter: without them "NUMBER", for example, would also match "ORDER NUMBER". The caption goes
  // into the pattern unescaped, so pass plain words.
  const line = (caption: string) =>
    details.locator('div', { has: page.locator('dt', { hasText: new RegExp(`^${caption}$`) }) }).locator('dd');
  await expect(line('PLAN')).toHaveText('Airtel 2GB Monthly (30 Days)');
  await expect(line('PROVIDER REFERENCE')).toHaveText(order!.providerReference);
  await expect(line('AMOUNT PAID')).toHaveText(paid!);
  await expect(line('PAYMENT METHOD')).toHaveText('Wallet');
});
