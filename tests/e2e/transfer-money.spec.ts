/*
 * Drives the transfer form in a browser: what it offers on opening, which empty field it names
 * first, what a submit leaves in the device store, and what happens when nobody is signed in. The
 * tests seed the store before opening the page and find the controls through one shared helper.
 * After a submit they wait for the visible outcome, a notice, a dialog or a new address, before
 * reading the store, so the reading can't run ahead of the page.
 */
import type { Page } from '@playwright/test';
import { bankLabel, banks as bankTable } from '../../www/rules/banks.ts';
import { expect, test } from './fixtures.ts';

const SIGN_IN_FIRST = 'Please login first before you can send VTU service request. Would you like to log in now?';
// The bank table's banks, by their names: the original list first, then today's banks.
const banks = bankTable.map((bank) => bankLabel(bank.value));
const transferKeys = ['bank_name', 'acct_type', 'acct_no', 'acct_name', 'tamount'];

const form = (page: Page) => ({
  name: page.getByPlaceholder('Account Name'),
  number: page.getByPlaceholder('Account Number'),
  type: page.getByRole('combobox', { name: 'Account Type' }),
  bank: page.getByRole('combobox', { name: 'Bank' }),
  amount: page.getByPlaceholder('Amount'),
  submit: page.getByRole('button', { name: 'SUBMIT' }),
});

test('the fields and both lists in their order, empty on opening', async ({ page, device, expectAccessible }) => {
  // With an earlier transfer's values in the store, the empty fields below show that the form
  // doesn't refill itself from them.
  await device.seed({ myid: '7', name: 'Ada', bank_name: 'Zenith Bank', acct_no: '0123456789', tamount: '9' });
  await page.goto('/transfer-money.html');
  await expect(page.getByRole('heading', { name: 'Transfer Money' })).toBeVisible();
  const controls = page.locator('form[name="transferfm"]').locator('input, select, button');
  // The inputs answer with their placeholder. A select has none, so its label's span comes next,
  // before its own text, which would be the texts of all its options run together. The button
  // falls through to its own text, SUBMIT.
  const order = await controls.evaluateAll((elements) =>
    elements.map(
      (e) => e.getAttribute('placeholder') ?? e.closest('label')?.querySelector('span')?.textContent ?? e.textContent,
    ),
  );
  expect(order).toEqual(['Account Name', 'Account Number', 'Account Type', 'Bank', 'Amount', 'SUBMIT']);
  const f = form(page);
  await expect(f.number).toHaveAttribute('type', 'tel');
  await expect(f.amount).toHaveAttribute('type', 'tel');
  for (const field of [f.name, f.number, f.amount]) await expect(field).toHaveValue('');
  await expect(f.type.locator('option')).toHaveText(['Choose Account Type', 'Savings Account', 'Current Account']);
  await expect(f.type).toHaveValue('');
  await expect(f.bank.locator('option')).toHaveText(['Please Choose Bank', ...banks]);
  await expect(f.bank).toHaveValue('');
  const values = await f.bank
    .locator('option')
    .evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value));
  // Option values equal the shown names but for one: Zenith Bank gives 'Zenith Bank', Suntrust
  // Bank gives '100|Suntrust Bank'.
  expect(values).toEqual(['', ...banks.map((b) => (b === 'Suntrust Bank' ? '100|Suntrust Bank' : b))]);
  await expectAccessible();
});

test.describe('the checks, in their order, only emptiness counting', () => {
  const filled = {
    name: 'Ada Okafor',
    number: '0123456789',
    type: 'Savings Account',
    bank: 'Zenith Bank',
    amount: '500',
  };
  // The first case empties all five and expects the amount's message, so the amount is checked
  // before the rest; the fourth shows that the type comes before the bank. Each entry holds just
  // what differs from `filled`.
  const cases: Array<[string, Partial<typeof filled>, string]> = [
    ['everything empty', { name: '', number: '', type: '', bank: '', amount: '' }, 'Please enter the amount'],
    ['no account name', { name: '' }, 'Please enter the account name'],
    ['no account number', { number: '' }, 'Please enter the account number'],
    ['no account type and no bank', { type: '', bank: '' }, 'Please enter the account type'],
    ['no bank', { bank: '' }, 'Please enter the name of bank'],
  ];
  for (const [what, changes, message] of cases) {
    test(`${what}: "${message}" and nothing written`, async ({ page, device }) => {
      await device.seed({ myid: '7' });
      await page.goto('/transfer-money.html');
      const values = { ...filled, ...changes };
      const f = form(page);
      await f.name.fill(values.name);
      await f.number.fill(values.number);
      // An empty value means leaving the list on its opening choice. The bank is picked by label
      // because its value can differ from the name.
      if (values.type) await f.type.selectOption(values.type);
      if (values.bank) await f.bank.selectOption({ label: values.bank });
      await f.amount.fill(values.amount);
      await f.submit.click();
      await expect(page.getByRole('alert')).toHaveText(message);
      await expect(page).toHaveURL(/transfer-money\.html$/);
      const stored = await device.all(page);
      for (const key of transferKeys) expect(stored[key]).toBeUndefined();
    });
  }
});

test('Suntrust Bank is written as "100|Suntrust Bank", the account number as its digits, then the review opens', async ({
  page,
  device,
}) => {
  await device.seed({ myid: '7' });
  await page.goto('/transfer-money.html');
  const f = form(page);
  // The name must be stored with its spaces as typed, while the number loses its own: '01234
  // 56789' becomes '0123456789'.
  await f.name.fill(' Ada  Okafor ');
  await f.number.fill('01234 56789');
  await f.type.selectOption('Current Account');
  await f.bank.selectOption({ label: 'Suntrust Bank' });
  await f.amount.fill('2500');
  await f.submit.click();
  await expect(page).toHaveURL(/transfer-money-confirm\.html$/);
  expect(await device.all(page)).toMatchObject({
    bank_name: '100|Suntrust Bank',
    acct_type: 'Current Account',
    acct_no: '0123456789',
    acct_name: ' Ada  Okafor ',
    tamount: '2500',
    transferref: expect.stringMatching(/^[A-Za-z0-9_-]{24}$/),
  });
  // The review names the bank; "100|" is only the value sent.
  await expect(page.getByText('Suntrust Bank', { exact: true })).toBeVisible();
  // Counted after the name is visible; a count of zero would also hold on a page that had not
  // filled in yet.
  await expect(page.getByText('100|Suntrust Bank')).toHaveCount(0);
});

for (const [answer, stays] of [
  [false, true],
  [true, false],
] as const) {
  test(`signed out, the sign-in question answered ${answer ? 'yes opens login' : 'no leaves all as it was'}`, async ({
    page,
    device,
    dialogs,
  }) => {
    // An empty `myid` makes the visitor signed out, even with a name in the store.
    await device.seed({ myid: '', name: 'Ada' });
    dialogs.confirmAnswer = answer;
    await page.goto('/transfer-money.html');
    // Just the amount is filled, and on "no" no alert may follow: the sign-in question has to come
    // before the complaint about the missing account name.
    await form(page).amount.fill('500');
    await form(page).submit.click();
    await expect.poll(() => dialogs.seen).toEqual([{ type: 'confirm', message: SIGN_IN_FIRST }]);
    if (stays) {
      await expect(page).toHaveURL(/transfer-money\.html$/);
      await expect(form(page).amount).toHaveValue('500');
      await expect(page.getByRole('alert')).toHaveCount(0);
    } else {
      await expect(page).toHaveURL(/login\.html$/);
    }
    expect(await device.get(page, 'tamount')).toBeNull();
  });
}
