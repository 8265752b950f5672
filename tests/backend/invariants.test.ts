/*
 * Proves that the money checks accept honest data and catch damaged data. moneyDb moves money for
 * two customers through the real routes and stores and counts the order replies on the way. The
 * tests then run checkInvariants on that database, either untouched or after one deliberate
 * change, and compare the names of the checks that break. Those changes need unguarded to be
 * called first. Each test builds its own database, so no damage carries over.
 */
import { describe, expect, it } from 'vitest';
import { exitCodes, runBackoffice } from '../../backend/backoffice/backoffice.ts';
import { checkInvariants, type Expectations, holds } from '../../bench/invariants.ts';
import { ada, postForm, postMultipart, signIn, testBackend, unguarded } from './fixtures.ts';

/**
 * A valid wallet order that succeeds as it stands; each variant in the fixture overrides one field
 * to reach another status.
 */
const order = {
  phone: '08031234567',
  airtime: 'MTN',
  amount: '100',
  vtu: 'Airtime',
  user_role: 'User',
  cardno: '',
  metertype: '',
  customername: '',
  pay: 'offline',
};
const transfer = {
  bank_name: 'Guaranty Trust Bank',
  acct_name: 'Ada Okafor',
  amount: '200',
  acct_type: 'Savings Account',
  acct_no: '0123456789',
};

/**
 * Two customers whose money moved only through the routes and the back-office stores: orders
 * delivered, failed (the provider refuses numbers ending 0000), too low, awaiting a deposit and
 * incomplete; transfers paid, refused, pending and declined; funding credited, rejected and pending.
 */
async function moneyDb() {
  // The first customer gets account 1 and the second account 2. The SQL in the corruption table
  // names these ids directly, so the accounts have to be created in this order and before any
  // others.
  const backend = await testBackend();
  const { app, stores } = backend;
  const customers: Array<{ id: number; myid: string; session: string }> = [];
  for (const who of [ada, { ...ada, email: 'bola@example.com', username: 'bola' }]) {
    const account = await stores.accounts.create(who);
    await stores.wallet.credit(account.id, 1_000_00, 'Opening credit', 'backoffice');
    const { session } = await signIn(app, who.email, who.password);
    customers.push({ id: account.id, myid: String(account.id), session: session! });
  }
  const orders: Record<string, number> = {};
  const place = async (c: (typeof customers)[number], fields: Record<string, string>) => {
    const reply = await postMultipart(app, '/karova-services-page-template/', {
      ...order,
      ...fields,
      myid: c.myid,
      session: c.session,
    });
    expect(reply.statusCode).toBe(200);
    // Counts every answered order, including failed and refused ones, because each of them leaves
    // a row. Each customer ends with five, which the check for lost or doubled orders compares
    // with the table.
    orders[c.myid] = (orders[c.myid] ?? 0) + 1;
    return reply.json() as Record<string, string>;
  };
  const move = (path: string, c: (typeof customers)[number], fields: Record<string, string>) =>
    postMultipart(app, path, { ...fields, myid: c.myid, session: c.session }).then((r) => r.json());

  for (const c of customers) {
    expect(await place(c, {})).toMatchObject({ good: 'good' });
    expect(await place(c, { phone: '08030000000' })).toEqual({
      worst: 'worst',
      reason: expect.stringMatching(/ is back in your wallet\.$/),
    });
    // The opening credit was ₦1,000, so ₦5,000 is out of reach and nothing may be taken.
    expect(await place(c, { amount: '5000' })).toEqual({ balance: 'balance' });
    expect(await place(c, { pay: 'online' })).toMatchObject({ good: 'good' });
    expect(await place(c, { airtime: 'NOPE' })).toEqual({ bad: 'bad' });
    for (let i = 0; i < 4; i++)
      expect(await move('/transfer-money-page-template/', c, transfer)).toEqual({
        good: 'good',
        name: 'Aisha Lawal',
        transfer_ref: expect.stringMatching(/^TR-\d+$/),
      });
    // Four holds of ₦200 take ₦800 of the ₦1,000, so at most ₦200 can be left and a transfer of
    // ₦900 must be declined. Moving this ahead of the loop above could let it succeed, leaving no
    // declined row.
    expect(await move('/transfer-money-page-template/', c, { ...transfer, amount: '900' })).toEqual({
      balance: 'balance',
    });
    for (let i = 0; i < 3; i++) {
      const funded = await postForm(app, '/fund-wallet-page-template/', {
        amount: '300',
        pay: 'offline',
        myid: c.myid,
        session: c.session,
      });
      expect(funded.json()).toHaveProperty('good');
    }
  }
  const pending = await stores.transfers.list();
  // Of every four transfers the first is paid, the second refused and the last two stay pending.
  // With four per customer, both accounts end up with each outcome.
  for (const [i, t] of pending.entries()) {
    if (i % 4 === 0) await stores.transfers.markPaid(t.id);
    if (i % 4 === 1) await stores.transfers.refuse(t.id, 'Account name does not match');
  }
  // Each customer made three requests for ₦300, so each gets one credited in full, one credited
  // with ₦250 and one rejected. The corruption that puts two requests on one credit needs a
  // rejected request and one credited with 30000 kobo in the same account.
  for (const [i, f] of (await stores.funding.list()).entries()) {
    if (i % 3 === 0) await stores.funding.confirm(f.id);
    if (i % 3 === 1) await stores.funding.confirm(f.id, { kobo: 250_00 });
    if (i % 3 === 2) await stores.funding.reject(f.id, 'No deposit found');
  }
  // Deposits to the first customer's personal account: two credited (one told twice), one to no known account.
  await stores.virtualAccounts.assign({
    email: ada.email,
    customerCode: 'CUS_ada',
    bank: 'Wema Bank',
    accountNumber: '9930000001',
    accountName: 'KAROVA/ADA',
  });
  // D1 comes twice to show that a repeated notice is credited once, and D3 goes to a number that
  // was never assigned, so it waits without a credit.
  for (const [reference, accountNumber] of [
    ['D1', '9930000001'],
    ['D1', '9930000001'],
    ['D2', '9930000001'],
    ['D3', '9930000009'],
  ] as const)
    await stores.virtualAccounts.deposit({
      reference,
      accountNumber,
      customerCode: '',
      email: '',
      amountKobo: 250_00,
      sender: 'Chidi',
      receiverBank: '',
    });
  // Turns the counts into what the checks expect per account id: five replies and no request whose
  // outcome is uncertain.
  const seen: Expectations = {
    orders: Object.fromEntries(Object.entries(orders).map(([id, n]) => [id, { replied: n, uncertain: 0 }])),
  };
  const [a, b] = customers;
  return { ...backend, a: a!.id, b: b!.id, seen };
}

type MoneyDb = Awaited<ReturnType<typeof moneyDb>>;
/**
 * Gives the names of the broken checks in the order the checks run. Without expectations the order
 * count has nothing to compare, so a deleted order shows up through its orphaned debit instead.
 */
const broken = async (db: MoneyDb['db'], seen: Expectations = {}) =>
  (await checkInvariants(db, seen)).filter((c) => c.outcome === 'broken').map((c) => c.name);

/**
 * Both the wording and the order must equal what checkInvariants returns, since one test compares
 * the two lists as a whole. A new check belongs at the same position here.
 */
const names = {
  balance: 'every balance equals its ledger (credits minus debits)',
  negative: 'no balance below zero',
  sequence: "every ledger entry's balance_after follows from the one before",
  debitClaimed: 'every debit belongs to exactly one debiting order or one transfer hold',
  claimMatches: "every entry a row names is of that row's kind, account and amount; no credit is claimed twice",
  charged:
    'every delivered or processing order has exactly one debit of its payable amount, a deposit order its deposit',
  refunded: 'every failed wallet order has its debit and a refund of the same amount',
  unpaid: 'orders refused, incomplete, too low or awaiting a deposit moved no money',
  transfers: 'every transfer holds its amount once, and a refused one has it back',
  funding: 'each credited funding request has exactly one credit; no other has any',
  deposits: 'each credited deposit to a personal account has exactly one credit of its amount; no other has any',
  orders: 'no order lost or doubled (rows against replies)',
};

describe('the money invariants', () => {
  it('hold for money moved through the routes and the back office', async () => {
    const { db, seen } = await moneyDb();
    const checks = await checkInvariants(db, seen);
    expect(checks.map((c) => c.name)).toEqual(Object.values(names));
    // Anything other than 'holds' counts as a failure here, which is stricter than looking for
    // 'broken' alone.
    expect(checks.filter((c) => c.outcome !== 'holds')).toEqual([]);
    expect(holds(checks)).toBe(true);
    // The fixture really wrote each kind of row the checks read.
    const statuses = async (table: string) =>
      (await db.all<{ status: string }>(`SELECT DISTINCT status FROM ${table} ORDER BY status`)).map((r) => r.status);
    // The five order statuses match the five orders each customer placed. If one went missing, the
    // checks on it would pass without having read a row.
    expect(await statuses('orders')).toEqual(['awaiting_deposit', 'delivered', 'failed', 'incomplete', 'insufficient']);
    expect(await statuses('transfer_requests')).toEqual(['declined', 'paid', 'pending', 'refused']);
    expect(await statuses('funding_requests')).toEqual(['credited', 'rejected']);
  });

  // Hand-made corruptions; foreign keys and CHECK constraints are off so the damage can be done at all.
  it.each([
    [
      'a balance changed without a ledger entry',
      'UPDATE wallets SET balance_kobo = balance_kobo + 1 WHERE account_id = 1',
      [names.balance, names.sequence],
    ],
    [
      'a lost ledger entry',
      'DELETE FROM ledger WHERE id = (SELECT MAX(id) FROM ledger WHERE account_id = 2)',
      [names.balance, names.sequence, names.claimMatches, names.funding],
    ],
    [
      'an entry whose balance_after is out of step',
      'UPDATE ledger SET balance_after_kobo = 7 WHERE id = 1',
      [names.sequence],
    ],
    [
      'a balance below zero',
      'UPDATE wallets SET balance_kobo = -1 WHERE account_id = 1',
      [names.balance, names.negative, names.sequence],
    ],
    [
      'a debit whose order is lost',
      "DELETE FROM orders WHERE status = 'delivered' AND account_id = 1",
      [names.debitClaimed],
    ],
    [
      'two orders on one debit',
      "INSERT INTO orders (account_id, service, pay, status, payable_kobo, debit_entry_id) SELECT account_id, service, pay, status, payable_kobo, debit_entry_id FROM orders WHERE status = 'delivered' AND account_id = 1",
      [names.debitClaimed],
    ],
    [
      "an order on another account's debit",
      "UPDATE orders SET account_id = 2 WHERE status = 'delivered' AND account_id = 1",
      [names.claimMatches, names.charged],
    ],
    [
      'an order charged other than its payable amount',
      "UPDATE orders SET payable_kobo = payable_kobo - 1 WHERE status = 'delivered' AND account_id = 1",
      [names.claimMatches, names.charged],
    ],
    [
      'a failed order never refunded',
      "UPDATE orders SET refund_entry_id = NULL WHERE status = 'failed' AND account_id = 1",
      [names.refunded],
    ],
    [
      'a refused order that names a debit',
      "UPDATE orders SET debit_entry_id = (SELECT debit_entry_id FROM orders WHERE status = 'delivered' AND account_id = 1) WHERE status = 'incomplete' AND account_id = 1",
      [names.debitClaimed, names.claimMatches, names.unpaid],
    ],
    [
      'a refused transfer not given back',
      "UPDATE transfer_requests SET refund_ledger_id = NULL WHERE status = 'refused'",
      [names.transfers],
    ],
    [
      'a transfer held for another amount',
      "UPDATE transfer_requests SET amount_kobo = amount_kobo + 100 WHERE status = 'paid'",
      [names.claimMatches, names.transfers],
    ],
    [
      'a declined transfer that holds money',
      "UPDATE transfer_requests SET hold_ledger_id = (SELECT hold_ledger_id FROM transfer_requests WHERE status = 'pending' LIMIT 1) WHERE status = 'declined' AND account_id = (SELECT account_id FROM transfer_requests WHERE status = 'pending' LIMIT 1)",
      [names.debitClaimed, names.claimMatches, names.transfers],
    ],
    [
      'a credited funding request without its credit',
      "UPDATE funding_requests SET ledger_id = NULL WHERE id = (SELECT MIN(id) FROM funding_requests WHERE status = 'credited')",
      [names.funding],
    ],
    [
      'two funding requests on one credit',
      "UPDATE funding_requests SET status = 'credited', credited_kobo = 30000, ledger_id = (SELECT ledger_id FROM funding_requests WHERE status = 'credited' AND credited_kobo = 30000 LIMIT 1) WHERE status = 'rejected' AND account_id = (SELECT account_id FROM funding_requests WHERE status = 'credited' AND credited_kobo = 30000 LIMIT 1)",
      [names.claimMatches, names.funding],
    ],
    [
      'a credited deposit without its credit',
      "UPDATE virtual_deposits SET ledger_id = NULL WHERE reference = 'D1'",
      [names.deposits],
    ],
    [
      'a deposit credited for another amount',
      "UPDATE virtual_deposits SET amount_kobo = amount_kobo + 1 WHERE reference = 'D2'",
      [names.deposits],
    ],
    [
      'a credit to a deposit that waits unmatched',
      "UPDATE virtual_deposits SET ledger_id = (SELECT ledger_id FROM virtual_deposits WHERE reference = 'D2') WHERE reference = 'D3'",
      [names.deposits],
    ],
  ])('catch %s', async (_, corruption, expected) => {
    // A fresh database for each row, since the damage is permanent and would otherwise add up and
    // break further checks.
    const { db } = await moneyDb();
    await unguarded(db);
    // A statement whose WHERE matches nothing would leave the data sound; this shows that the
    // corruption itself missed, not that a check failed to notice.
    expect((await db.run(corruption)).changes).toBeGreaterThan(0);
    // The exact list is compared, so a check that breaks needlessly fails the test as well. Taking
    // 1 kobo off a delivered order's payable amount, for example, breaks the match with its debit
    // and the charge rule, but not the balance, because wallet and ledger are untouched.
    expect(await broken(db)).toEqual(expected);
  });

  it.each([
    ['fewer rows than replies (an order lost)', 1, 0, true],
    ['more rows than replies (an order doubled)', -1, 0, true],
    ['a row for a request cut off by a crash', -1, 1, false],
  ])('compare rows with replies: %s', async (_, more, uncertain, isBroken) => {
    const { db, seen, a } = await moneyDb();
    const own = seen.orders![String(a)]!;
    // The account's own entry follows the spread and replaces the true count. There are five rows:
    // against six replies one is lost, against four one is doubled, but four replies plus one
    // uncertain request allow five rows.
    const off = { orders: { ...seen.orders, [a]: { replied: own.replied + more, uncertain } } };
    // Looks at the order check alone, because the money itself has not been touched.
    expect((await broken(db, off)).includes(names.orders)).toBe(isBroken);
  });

  it('hold after the back office confirms and refuses bank-deposit orders', async () => {
    const { db, seen, stores } = await moneyDb();
    const waiting = await stores.orders.list({ status: 'awaiting_deposit' });
    // One waiting order per customer, so one can be confirmed and the other rejected.
    expect(waiting).toHaveLength(2);
    const io = { out: () => {}, err: () => {} };
    // Goes through the command-line entry with its output silenced, so the exit code is what tells
    // whether the command worked.
    expect(await runBackoffice(db, ['orders', 'confirm-deposit', String(waiting[0]!.id)], io)).toBe(exitCodes.done);
    expect(await runBackoffice(db, ['orders', 'reject-deposit', String(waiting[1]!.id)], io)).toBe(exitCodes.done);
    // The reply counts from before still fit, since confirming or rejecting changes an existing
    // order row and adds none.
    expect((await checkInvariants(db, seen)).filter((c) => c.outcome !== 'holds')).toEqual([]);
    // A delivered deposit order without its deposit credit is caught.
    await unguarded(db);
    // The deposit credit is tied to its order by the reference 'order:' plus the order id.
    // Blanking it keeps all amounts and balances right and cuts only that link, so the charge rule
    // has to notice.
    await db.run("UPDATE ledger SET reference = '' WHERE reference = ? AND kind = 'credit'", [
      `order:${waiting[0]!.id}`,
    ]);
    expect(await broken(db, seen)).toContain(names.charged);
  });

  it('refuses a database without the tables it reads', async () => {
    const { db } = await moneyDb();
    await unguarded(db);
    await db.run('DROP TABLE transfer_requests');
    // A missing table gives one broken result naming it, in place of the twelve usual checks, so
    // the caller gets a readable answer and not an SQL error.
    expect(await checkInvariants(db)).toEqual([
      { name: 'the Karova schema', outcome: 'broken', detail: 'tables missing: transfer_requests' },
    ]);
  });
});
