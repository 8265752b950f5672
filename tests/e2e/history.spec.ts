import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

const HISTORY = '/wallet-history-page-template/';
const CONNECTION = 'Unable to connect to server. Check your internet connection settings and try again';
const heads = ['S/N', 'STATUS', 'AMOUNT', 'WALLET BALANCE', 'DESCRIPTION', 'DATE'];

const entry = (n: number, desc = `Entry ${n}`) => ({
  date: `${n} Dec 2026, 10:00`,
  id: String(n),
  desc,
  balance: `₦${n},000.00`,
  amount: `+₦${n}.00`,
  status: 'Successful',
});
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
      await expect(table(page).locator('tbody img')).toHaveCount(0);
      expect(dialogs.messages()).toEqual([]);
    });
  }

  test('error 0 (the number) gives "No record found"', async ({ page, backend }) => {
    backend.on(HISTORY, { error: 0 });
    await page.goto('/history.html');
    await expect(table(page).locator('tbody')).toHaveText('No record found');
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
  backend.on(HISTORY, [entry(3, 'Transfer to Zenith Bank'), entry(2, 'Wallet funding'), entry(1, 'Transfer back')]);
  await page.goto('/history.html');
  await expect(bodyRows(page)).toHaveCount(3);
  const search = page.getByRole('searchbox', { name: 'Search the history' });
  await search.fill('TRANSFER');
  await expect(bodyRows(page).filter({ visible: true })).toHaveCount(2);
  await expect(page.getByRole('status')).toHaveText('2 of 3 entries match');
  await search.fill('₦2,000.00');
  await expect(bodyRows(page).filter({ visible: true })).toHaveText([/Wallet funding/]);
  await search.fill('nothing like it');
  await expect(bodyRows(page).filter({ visible: true })).toHaveCount(0);
  await expect(page.getByRole('status')).toHaveText('0 of 3 entries match');
  await search.fill('');
  await expect(bodyRows(page).filter({ visible: true })).toHaveCount(3);
  await expect(page.getByRole('status')).toHaveText('');
});

test('on a 360-pixel phone each entry is a labelled card that fits the width', async ({
  page,
  backend,
  expectAccessible,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  backend.on(HISTORY, [
    entry(2, 'Transfer to First City Monument Bank 0123456789 (TR-12), a long description that must wrap'),
    entry(1),
  ]);
  await page.goto('/history.html');
  await expect(bodyRows(page)).toHaveCount(2);
  // Nothing scrolls sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  const first = bodyRows(page).first();
  const box = (await first.boundingBox())!;
  expect(box.width).toBeLessThanOrEqual(340);
  // Each cell shows its column's caption beside the value.
  const captions = await first
    .locator('td')
    .evaluateAll((cells) => cells.map((cell) => getComputedStyle(cell, '::before').content));
  expect(captions.every((c) => c !== 'none' && c !== '')).toBe(true);
  expect(await first.locator('td').evaluateAll((cells) => cells.map((c) => c.dataset.label))).toEqual(heads);
  // Screen readers still meet a table: rows, cells and their column heads.
  await expect(table(page).getByRole('row')).toHaveCount(3);
  await expect(first.getByRole('cell')).toHaveCount(6);
  await expectAccessible();
});
