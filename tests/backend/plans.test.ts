/*
 * Checks the plan catalogue from end to end: the lists the app downloads, the JSON files an
 * operator imports, the back office commands that do it, and the orders priced from the result. A
 * plan's price is held in kobo, while files and replies write it as plain naira text beside a
 * display amount that is free text. The helpers build on each other: seeded fills the lists,
 * backoffice runs a command against the same database, and customer adds a signed-in account with
 * money and a way to order. Tests of refusals also check that the old list or the balance is
 * unchanged.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Role } from '../../backend/accounts/accounts.ts';
import { exitCodes, runBackoffice } from '../../backend/backoffice/backoffice.ts';
import { starterCatalogue } from '../../backend/catalogue/plan-catalogue.ts';
import { decimalNaira, planListNames, planLists, readPlanFile } from '../../backend/catalogue/plans.ts';
import { formatNaira } from '../../backend/ledger/money.ts';
import { planGoneText } from '../../backend/orders/orders.ts';
import { ada, postMultipart, signIn, testBackend } from './fixtures.ts';

/**
 * A backend without the demo setting starts with empty lists, so tests that need plans fill them
 * here first.
 */
async function seeded() {
  const backend = await testBackend();
  await backend.stores.plans.ensureStarter();
  return backend;
}

/**
 * Collects what the command prints instead of writing it to the console, and returns it with the
 * exit code. Lines are joined with a line break, so a listing of two plans comes back as one text
 * of two lines.
 */
async function backoffice(db: Parameters<typeof runBackoffice>[0], ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runBackoffice(db, argv, { out: (t) => out.push(t), err: (t) => err.push(t) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * A string is written as it stands, so that a test can make a file that is not JSON; other content
 * is serialised. Each call makes a new directory, so files of different tests cannot overwrite
 * each other.
 */
function planFile(content: unknown): string {
  const file = join(mkdtempSync(join(tmpdir(), 'karova-plans-')), 'plans.json');
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

describe('plan lists', () => {
  it('answers each of the six lists as a JSON array of name, amount and price text, in list order', async () => {
    const { app } = await seeded();
    for (const list of planListNames) {
      const reply = await app.inject({ method: 'GET', url: planLists[list].path });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['cache-control']).toBe('no-store');
      // Array equality covers the order of the plans as well as their contents, so a list returned
      // sorted in another way would fail here.
      expect(reply.json()).toEqual(starterCatalogue[list]);
    }
  });

  it('starts a non-demo installation with empty lists, and a demo one with the starter catalogue', async () => {
    const plain = await testBackend();
    expect((await plain.app.inject({ method: 'GET', url: '/mtn-data-mobile-category/' })).json()).toEqual([]);
    const demo = await testBackend({ KAROVA_DEMO: '1' });
    const gotv = (await demo.app.inject({ method: 'GET', url: '/gotv-category-mobile-page/' })).json();
    expect(gotv[0]).toEqual({ name: 'GOtv Smallie (Monthly)', amount: '1,900', price: '1900' });
  });

  it('never refills a list an operator has set, even to nothing', async () => {
    const { stores } = await testBackend();
    // An empty list set by an operator must be told apart from one that was never set.
    // ensureStarter returns the names of the lists it filled: glo is missing from the first
    // answer, and the second answer is empty because nothing is left to fill.
    await stores.plans.replace('glo', []);
    expect(await stores.plans.ensureStarter()).toEqual(['mtn', 'airtel', '9mobile', 'dstv', 'gotv']);
    expect(await stores.plans.ensureStarter()).toEqual([]);
    expect(await stores.plans.list('glo')).toEqual([]);
  });

  it.each([
    [150_000, '1500'],
    [12_050, '120.5'],
    [9_999, '99.99'],
    [5, '0.05'],
    [100, '1'],
  ])('writes %i kobo as the plain price %s', (kobo, text) => {
    // Trailing zeros are dropped and there is no thousands separator: 12_050 kobo is 120.50 naira
    // and is written '120.5', and 150_000 is '1500'.
    expect(decimalNaira(kobo)).toBe(text);
  });

  it('keeps the whole old list when a replacement fails half-way', async () => {
    const { stores } = await seeded();
    const before = await stores.plans.list('mtn');
    // The same plan twice breaks the rule that a name occurs once in a list. The first copy is
    // acceptable by itself, so the failure comes after the replacement could already have removed
    // the old plans.
    const twice = { name: 'Same', amount: '1', priceKobo: 100 };
    await expect(stores.plans.replace('mtn', [twice, twice])).rejects.toThrow();
    // The replacement has to be all or nothing, or customers would be left with an empty or
    // partial list.
    expect(await stores.plans.list('mtn')).toEqual(before);
  });
});

describe('plan files', () => {
  it('reads names, display amounts and prices given as text or figures', () => {
    // Blanks around the name are trimmed, and an amount given as a figure becomes text. The price
    // becomes whole kobo: 1499.5 naira is 149_950.
    expect(
      readPlanFile([
        { name: ' MTN 1GB ', amount: '500', price: '500' },
        { name: 'MTN 2GB', amount: 1500, price: 1499.5 },
      ]),
    ).toEqual({
      ok: true,
      plans: [
        { name: 'MTN 1GB', amount: '500', priceKobo: 50_000 },
        { name: 'MTN 2GB', amount: '1500', priceKobo: 149_950 },
      ],
    });
    // An empty array is a valid file: it is how an operator clears a list.
    expect(readPlanFile([])).toEqual({ ok: true, plans: [] });
  });

  it.each([
    ['not an array', { name: 'A', amount: '1', price: '1' }, 'the file must hold a JSON array of plans'],
    ['a plan that is no object', ['A'], 'plan 1: not an object'],
    ['a missing name', [{ amount: '1', price: '1' }], 'plan 1: name must be text of 1 to 100 characters'],
    ['a name of blanks', [{ name: '  ', amount: '1', price: '1' }], 'plan 1: name must be text'],
    ['a name with a line break', [{ name: 'A\nB', amount: '1', price: '1' }], 'plan 1: name must be text'],
    ['a missing amount', [{ name: 'A', price: '1' }], 'plan 1: amount must be text'],
    ['a price with a separator', [{ name: 'A', amount: '1', price: '1,200' }], 'plan 1: price must be naira'],
    ['a price of zero', [{ name: 'A', amount: '0', price: '0' }], 'plan 1: price must be naira'],
    ['a price in kobo fractions', [{ name: 'A', amount: '1', price: '1.005' }], 'plan 1: price must be naira'],
    ['a negative price', [{ name: 'A', amount: '1', price: -5 }], 'plan 1: price must be naira'],
    ['an unknown member', [{ name: 'A', amount: '1', price: '1', prize: '2' }], 'plan 1: unknown member prize'],
    [
      'a name twice',
      [
        { name: 'A', amount: '1', price: '1' },
        { name: 'A', amount: '2', price: '2' },
      ],
      'plan 2: the name A is already in the list',
    ],
  ])('refuses %s', (_, json, problem) => {
    const reading = readPlanFile(json);
    expect(reading.ok).toBe(false);
    // The check on ok narrows the type, since problems exists on a failed reading alone. toContain
    // lets the table give just the start of a message.
    expect(!reading.ok && reading.problems.join('\n')).toContain(problem);
  });

  it('keeps the starter catalogue valid', () => {
    // ensureStarter stores these plans without an operator's file, so this holds them to the same
    // rules as an import.
    for (const list of planListNames) expect(readPlanFile(starterCatalogue[list]).ok).toBe(true);
  });
});

describe('back office: plans', () => {
  it('replaces a list from a file and lists it', async () => {
    const { db, app } = await seeded();
    const file = planFile([
      { name: 'Airtel 1GB Daily', amount: '350', price: '350' },
      { name: 'Airtel 40GB Monthly', amount: '12,000', price: '12000' },
    ]);
    const imported = await backoffice(db, 'plans', 'import', '--list', 'airtel', '--file', file);
    expect(imported).toMatchObject({ code: exitCodes.done, out: 'The airtel list now holds 2 plans.' });
    const listed = await backoffice(db, 'plans', 'list', '--list', 'airtel');
    // The display amount keeps the separator typed in the file, while the price is written again
    // from kobo, hence 12,000 beside 12000.
    expect(listed.out).toBe('1.  Airtel 1GB Daily  350  price 350\n2.  Airtel 40GB Monthly  12,000  price 12000');
    const reply = await app.inject({ method: 'GET', url: '/airtel-data-mobile-category/' });
    expect(reply.json()).toEqual([
      { name: 'Airtel 1GB Daily', amount: '350', price: '350' },
      { name: 'Airtel 40GB Monthly', amount: '12,000', price: '12000' },
    ]);
    // With --json the listing has the shape of the app's reply, which is also the shape an import
    // file takes.
    const json = await backoffice(db, 'plans', 'list', '--list', 'airtel', '--json');
    expect(JSON.parse(json.out)).toEqual(reply.json());
  });

  it.each([
    ['a file with a bad plan', () => planFile([{ name: 'X', amount: '1', price: 'free' }]), 'plan 1: price'],
    ['a file that is not JSON', () => planFile('name,amount,price'), 'Cannot read'],
    ['a file that does not exist', () => '/nonexistent/plans.json', 'Cannot read'],
  ])('refuses %s and leaves the list as it was', async (_, file, message) => {
    const { db, stores } = await seeded();
    const before = await stores.plans.list('dstv');
    const result = await backoffice(db, 'plans', 'import', '--list', 'dstv', '--file', file());
    // A file that cannot be used ends with the refused code; a wrong option, as in the unknown
    // list below, ends with the usage code.
    expect(result.code).toBe(exitCodes.refused);
    expect(result.err).toContain(message);
    expect(await stores.plans.list('dstv')).toEqual(before);
  });

  it('names the lists when the list is unknown', async () => {
    const { db } = await seeded();
    const result = await backoffice(db, 'plans', 'list', '--list', 'startimes');
    expect(result.code).toBe(exitCodes.usage);
    expect(result.err).toContain('--list must be one of mtn, glo, airtel, 9mobile, dstv, gotv');
  });
});

const paths = { data: '/data-services-page-template/', cab: '/cabletv-services-page-template/' };

async function customer(role: Role) {
  const backend = await seeded();
  const account = await backend.stores.accounts.create({ ...ada, role });
  // The grouping marks off the kobo: this is 100,000 naira, enough for each order below, so none
  // fails for lack of money.
  await backend.stores.wallet.credit(account.id, 100_000_00, 'Deposit');
  const { session } = await signIn(backend.app, ada.email, ada.password);
  // Blank fields come first so that a test names just what matters to it; its fields then override
  // them. The session is spread last and cannot be replaced by a test. Payment is from the wallet
  // unless a test says otherwise.
  const order = async (path: string, fields: Record<string, string>) =>
    (
      await postMultipart(backend.app, path, {
        phone: '',
        airtime: '',
        amount: '',
        vtu: '',
        user_role: role,
        myid: String(account.id),
        cardno: '',
        metertype: '',
        customername: '',
        pay: 'offline',
        ...fields,
        session: session!,
      })
    ).json();
  return { ...backend, order, balance: () => backend.stores.wallet.balance(account.id) };
}

const dataOrder = {
  phone: '08031234567',
  airtime: 'GLO',
  vtu: 'Data',
  datavalue: 'Glo 10GB Monthly (30 Days)',
};
const cableOrder = {
  airtime: 'GOTV',
  vtu: 'Cable Tv Subsription',
  datavalue: 'GOtv Jolli',
  cardno: '7028123456',
  customername: 'Ada Okafor',
};

describe('orders priced from the catalogue', () => {
  // The last column is the charge in kobo. For a User's data plan it is 300_000 × 0.98 = 294_000,
  // which leaves 10_000_000 - 294_000 = 9_706_000 in the wallet.
  it.each([
    ['Reseller', paths.data, dataOrder, 285_000], // 0.95 × ₦3,000
    ['User', paths.data, dataOrder, 294_000], // 0.98 × ₦3,000
    ['Admin', paths.data, dataOrder, 300_000],
    ['Reseller', paths.cab, cableOrder, 580_000], // cable TV: the plan price shown as the total, for every role
    ['User', paths.cab, cableOrder, 580_000],
  ] as const)('charges a %s what the order is priced at', async (role, path, fields, kobo) => {
    const c = await customer(role);
    // The amounts the app sends are forged: they never set the price.
    const reply = await c.order(path, { ...fields, amount: '1', price: '1' });
    expect(reply).toMatchObject({ good: 'good', total_order: formatNaira(kobo) });
    expect(await c.balance()).toBe(100_000_00 - kobo);
    // The order stores both figures: faceKobo is the catalogue price before the role's discount
    // and payableKobo is what was charged. They are equal for an Admin and for cable TV.
    expect(await c.stores.orders.list()).toMatchObject([
      { faceKobo: path === paths.data ? 300_000 : 580_000, payableKobo: kobo, plan: fields.datavalue },
    ]);
  });

  it('describes the plan once on the receipt', async () => {
    const c = await customer('User');
    expect((await c.order(paths.data, dataOrder)).pay_reason).toBe('Glo 10GB Monthly (30 Days) data for 08031234567');
    // The name on the receipt differs from the customername sent with the order, so the test also
    // shows that the app's text is not copied onto the receipt.
    expect((await c.order(paths.cab, cableOrder)).pay_reason).toBe(
      'GOtv Jolli for smart card 7028123456 (Chinedu Obi)',
    );
  });

  it('follows the catalogue as it is now: an imported price is the next order’s price', async () => {
    const c = await customer('Admin');
    // An Admin pays the full plan price, so the new 350_000 kobo appears unchanged in the total,
    // although the app still sends the old amount of 3000.
    await c.stores.plans.replace('glo', [{ name: dataOrder.datavalue, amount: '3,500', priceKobo: 350_000 }]);
    expect(await c.order(paths.data, { ...dataOrder, amount: '3000' })).toMatchObject({ total_order: '₦3,500.00' });
  });

  // A plan is found by its exact name within the list of the chosen network or provider. A name
  // that exists in another list, differs in case or has text added is treated like an unknown one.
  it.each([
    ['an unknown plan', paths.data, { ...dataOrder, datavalue: 'Glo 1TB Forever' }],
    ['a plan of another network', paths.data, { ...dataOrder, datavalue: 'MTN 2GB Monthly (30 Days)' }],
    ['a plan name in other case', paths.data, { ...dataOrder, datavalue: 'glo 10gb monthly (30 days)' }],
    ['a plan of the other provider', paths.cab, { ...cableOrder, datavalue: 'DStv Compact' }],
    ['a plan with its price glued on', paths.cab, { ...cableOrder, datavalue: 'GOtv Jolli|5800' }],
  ])('answers bad to %s and takes nothing', async (_, path, fields) => {
    const c = await customer('User');
    expect(await c.order(path, fields)).toEqual({ bad: 'bad', reason: planGoneText });
    expect(await c.balance()).toBe(100_000_00);
    // The refused order is still stored, as incomplete and with its own internal reason, while the
    // customer is shown planGoneText.
    expect(await c.stores.orders.list()).toMatchObject([
      { status: 'incomplete', reason: expect.stringMatching(/^no plan/) },
    ]);
  });
});
