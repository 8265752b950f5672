import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../backend/db/open.ts';
import { createStores } from '../../backend/stores.ts';
import { checkInvariants, holds } from '../../bench/invariants.ts';
import { ada } from './fixtures.ts';

/** Two customers with a few credits and debits, all written through the wallet store. */
async function ledgerDb() {
  const db = openDatabase(':memory:');
  const { accounts, wallet } = createStores(db);
  const a = await accounts.create(ada);
  const b = await accounts.create({ ...ada, email: 'b@example.com', username: 'b' });
  wallet.credit(a.id, 10_000, 'Deposit');
  wallet.debit(a.id, 2_500, 'Airtime');
  wallet.credit(b.id, 5_000, 'Deposit');
  wallet.debit(b.id, 5_000, 'Data');
  return { db, a: a.id, b: b.id };
}

const outcomes = (db: ReturnType<typeof openDatabase>, expectations = {}) =>
  Object.fromEntries(checkInvariants(db, expectations).map((c) => [c.name, c.outcome]));

describe('the money invariants', () => {
  it('hold for a ledger written through the wallet, with orders reported as not present', async () => {
    const { db } = await ledgerDb();
    const checks = checkInvariants(db);
    expect(holds(checks)).toBe(true);
    expect(outcomes(db)).toEqual({
      'every balance equals its ledger (credits minus debits)': 'holds',
      'no balance below zero': 'holds',
      "every ledger entry's balance_after follows from the one before": 'holds',
      'one ledger entry per debiting order': 'not present',
      'every debit belongs to an order or transfer': 'not present',
    });
  });

  it.each([
    [
      'a balance changed without a ledger entry',
      'UPDATE wallets SET balance_kobo = balance_kobo + 1 WHERE account_id = 1',
      [
        'every balance equals its ledger (credits minus debits)',
        "every ledger entry's balance_after follows from the one before",
      ],
    ],
    [
      'a lost ledger entry',
      'DELETE FROM ledger WHERE id = 2',
      [
        'every balance equals its ledger (credits minus debits)',
        "every ledger entry's balance_after follows from the one before",
      ],
    ],
    [
      'an entry whose balance_after is out of step',
      'UPDATE ledger SET balance_after_kobo = 7 WHERE id = 1',
      ["every ledger entry's balance_after follows from the one before"],
    ],
  ])('catch %s', async (_, corruption, broken) => {
    const { db } = await ledgerDb();
    db.exec(corruption);
    const failing = checkInvariants(db)
      .filter((c) => c.outcome === 'broken')
      .map((c) => c.name);
    expect(failing).toEqual(broken);
  });

  describe('with an orders table that names its debit entry', () => {
    async function ordersDb() {
      const ctx = await ledgerDb();
      ctx.db.exec(`CREATE TABLE orders (
        id INTEGER PRIMARY KEY, account_id INTEGER NOT NULL, charged_kobo INTEGER NOT NULL,
        ledger_entry_id INTEGER REFERENCES ledger (id), status TEXT NOT NULL)`);
      // Entries 2 and 4 are the two debits; the third order was refused and debited nothing.
      ctx.db.exec(`INSERT INTO orders (account_id, charged_kobo, ledger_entry_id, status) VALUES
        (1, 2500, 2, 'good'), (2, 5000, 4, 'good'), (2, 900, NULL, 'balance')`);
      return ctx;
    }
    const linked = 'one ledger entry per debiting row of orders';

    it('hold when each debit has its order', async () => {
      const { db } = await ordersDb();
      expect(outcomes(db)).toMatchObject({ [linked]: 'holds', 'every debit belongs to an order or transfer': 'holds' });
      const seen = { orders: { '1': { replied: 1, uncertain: 0 }, '2': { replied: 2, uncertain: 0 } } };
      expect(outcomes(db, seen)).toMatchObject({ 'no order lost or doubled (rows against replies)': 'holds' });
    });

    it.each([
      [
        'two orders on one debit',
        "INSERT INTO orders (account_id, charged_kobo, ledger_entry_id, status) VALUES (1, 2500, 2, 'good')",
        linked,
      ],
      ["an order on another account's debit", 'UPDATE orders SET account_id = 2 WHERE id = 1', linked],
      ['an order charged other than its debit', 'UPDATE orders SET charged_kobo = 2400 WHERE id = 1', linked],
      ['a debit whose order is lost', 'DELETE FROM orders WHERE id = 1', 'every debit belongs to an order or transfer'],
    ])('catch %s', async (_, corruption, broken) => {
      const { db } = await ordersDb();
      db.exec(corruption);
      expect(
        checkInvariants(db)
          .filter((c) => c.outcome === 'broken')
          .map((c) => c.name),
      ).toContain(broken);
    });

    it.each([
      ['fewer rows than replies (an order lost)', { replied: 2, uncertain: 0 }, 'broken'],
      ['more rows than replies (an order doubled)', { replied: 0, uncertain: 0 }, 'broken'],
      ['a row for a request cut off by a crash', { replied: 0, uncertain: 1 }, 'holds'],
    ])('compare rows with replies: %s', async (_, account1, outcome) => {
      const { db } = await ordersDb();
      const seen = { orders: { '1': account1, '2': { replied: 2, uncertain: 0 } } };
      expect(outcomes(db, seen)['no order lost or doubled (rows against replies)']).toBe(outcome);
    });
  });
});
