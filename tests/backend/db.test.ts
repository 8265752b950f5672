/*
 * Checks the promises the database adapter makes to its callers: exact wallet debits under
 * concurrency, transactions that commit whole or not at all, duplicate keys told as one error
 * class, and new runs for transactions PostgreSQL undoes. The tests write through the stores or
 * straight through run and transaction, then read the tables back to see what was really
 * committed. testEngine decides which engine-specific tests run; the others must hold on SQLite
 * and PostgreSQL alike.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { UniqueViolation } from '../../backend/db/db.ts';
import { openDatabase } from '../../backend/db/open.ts';
import { numberedPlaceholders, transactionAttempts } from '../../backend/db/postgres.ts';
import { sqliteHandle } from '../../backend/db/sqlite.ts';
import { createStores } from '../../backend/db/stores.ts';
import { ada, sharedTestDatabase, testDatabase, testEngine } from './fixtures.ts';

describe('the database adapter', () => {
  it('debits exactly what the balance covers when many debits arrive at once', async () => {
    const db = await testDatabase();
    const { accounts, wallet } = createStores(db);
    const { id } = await accounts.create(ada);
    await wallet.credit(id, 1_000, 'Deposit');
    // The debits start without waiting for one another and ask for 7,500 in all from a balance of
    // 1,000. Three of 300 fit and leave 100, so the other 22 must come back with ok false rather
    // than overdraw or throw.
    const results = await Promise.all(Array.from({ length: 25 }, (_, i) => wallet.debit(id, 300, `Order ${i}`)));
    expect(results.filter((r) => r.ok)).toHaveLength(3);
    expect(await wallet.balance(id)).toBe(100);
    const entries = await wallet.entries(id);
    // The running balances show that the debits were applied one after another: 1,000 after the
    // deposit, then 700, 400 and 100. Two debits working from the same starting balance would
    // repeat a figure. The sort is numeric because the default one compares text and would put
    // 1,000 before 400.
    expect(entries.map((e) => e.balanceAfterKobo).sort((a, b) => a - b)).toEqual([100, 400, 700, 1_000]);
  });

  // Two pools on one PostgreSQL database stand for two backend processes. (Two SQLite connections in one
  // process would wait on each other's lock with the event loop blocked; processes do not.)
  it.runIf(testEngine === 'postgres')('debits exactly across two processes on one database', async () => {
    const [one, two] = await sharedTestDatabase(2);
    const a = createStores(one!);
    const b = createStores(two!);
    const { id } = await a.accounts.create(ada);
    await a.wallet.credit(id, 3_000, 'Deposit');
    // Odd orders go through one pool and even ones through the other, 15 each. The deposit covers
    // exactly 12 of them (3,000 / 250 = 12), which leaves 0.
    const debits = Array.from({ length: 30 }, (_, i) => (i % 2 ? a : b).wallet.debit(id, 250, `Order ${i}`));
    expect((await Promise.all(debits)).filter((r) => r.ok)).toHaveLength(12);
    expect(await b.wallet.balance(id)).toBe(0);
    // A set drops repeats, so 13 means the deposit and the 12 debits each left a different
    // balance, from 3,000 down to 0 in steps of 250. An update lost between the pools would make
    // two entries share a figure.
    expect(new Set((await a.wallet.entries(id)).map((e) => e.balanceAfterKobo)).size).toBe(13);
  });

  it('writes nothing of a transaction that throws, and joins a nested one to it', async () => {
    const db = await testDatabase();
    const add = 'INSERT INTO rates (service, role, rate) VALUES (?, ?, ?)';
    await expect(
      db.transaction(async (tx) => {
        await tx.run(add, ['air', 'User', '0.9']);
        // This inner call has finished before the throw. Had it committed on its own, the Reseller
        // row would survive the outer rollback and the check for an empty table would fail.
        await tx.transaction((inner) => inner.run(add, ['air', 'Reseller', '0.8']));
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await db.all('SELECT * FROM rates')).toEqual([]);
    // The same insert now goes through, which shows that the rollback left the handle usable.
    await db.transaction((tx) => tx.run(add, ['air', 'User', '0.9']));
    expect(await db.all('SELECT rate FROM rates')).toEqual([{ rate: '0.9' }]);
  });

  it('rolls back only the failing one of transactions asked for at once, and commits the others', async () => {
    const db = await testDatabase();
    const rate = 'INSERT INTO rates (service, role, rate) VALUES (?, ?, ?)';
    const list = 'INSERT INTO plan_lists (list) VALUES (?)';
    await db.run(list, ['mtn']);
    // All three are asked for before any is awaited. Promise.all would reject with the failing one
    // and hide how the others ended, so allSettled is used.
    const [first, failing, last] = await Promise.allSettled([
      db.transaction((tx) => tx.run(rate, ['air', 'User', '0.9'])),
      db.transaction(async (tx) => {
        await tx.run(rate, ['air', 'Reseller', '0.8']);
        // The list mtn is already stored, so this insert fails after the Reseller rate was
        // written. That rate has to vanish with it, while the rates of both neighbours stay.
        await tx.run(list, ['mtn']);
      }),
      db.transaction(async (tx) => (await tx.run(rate, ['data', 'User', '0.7'])).changes),
    ]);
    expect(first).toEqual({ status: 'fulfilled', value: { changes: 1 } });
    expect(failing.status === 'rejected' && failing.reason).toBeInstanceOf(UniqueViolation);
    expect(last).toEqual({ status: 'fulfilled', value: 1 });
    expect(await db.all('SELECT service, role FROM rates ORDER BY rate')).toEqual([
      { service: 'data', role: 'User' },
      { service: 'air', role: 'User' },
    ]);
  });

  // A foreign key checked only at COMMIT makes the shared commit fail: no caller is told its work is done.
  it.runIf(testEngine === 'sqlite')('fails every transaction of a batch whose commit fails', async () => {
    const db = await testDatabase();
    const rate = 'INSERT INTO rates (service, role, rate) VALUES (?, ?, ?)';
    const outcomes = await Promise.allSettled([
      db.transaction((tx) => tx.run(rate, ['air', 'User', '0.9'])),
      db.transaction(async (tx) => {
        // Puts off the foreign key check until the commit. The wallet of an account that does not
        // exist is therefore accepted by the next statement, and the callback itself ends without
        // an error.
        await tx.run('PRAGMA defer_foreign_keys = ON');
        await tx.run('INSERT INTO wallets (account_id, balance_kobo) VALUES (?, ?)', [987_654, 100]);
      }),
      db.transaction((tx) => tx.run(rate, ['data', 'User', '0.7'])),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(await db.all('SELECT * FROM rates')).toEqual([]);
    expect(await db.all('SELECT * FROM wallets')).toEqual([]);
    // A failed shared commit must not leave a transaction open or the handle stuck: the next one
    // starts afresh and commits.
    await db.transaction((tx) => tx.run(rate, ['air', 'User', '0.9']));
    expect(await db.all('SELECT rate FROM rates')).toEqual([{ rate: '0.9' }]);
  });

  it('reports a duplicate key as UniqueViolation, inside a transaction or not', async () => {
    const db = await testDatabase();
    const add = 'INSERT INTO plan_lists (list) VALUES (?)';
    await db.run(add, ['mtn']);
    await expect(db.run(add, ['mtn'])).rejects.toBeInstanceOf(UniqueViolation);
    await expect(db.transaction((tx) => tx.run(add, ['mtn']))).rejects.toBeInstanceOf(UniqueViolation);
  });

  it.runIf(testEngine === 'sqlite')(
    'waits for the disk at every commit, also when the file is opened again',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'karova-sync-'));
      try {
        // The second pass opens the file the first one made. SQLite keeps the synchronous setting
        // per connection and not in the file, so it has to hold after every open.
        for (let open = 0; open < 2; open++) {
          const db = await openDatabase(join(dir, 'karova.db'));
          // 2 is FULL: the WAL is flushed at each commit.
          expect(sqliteHandle(db).pragma('synchronous', { simple: true })).toBe(2);
          await db.close();
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  // Marks inside quotes are neither replaced nor counted, so the placeholder after a quoted one
  // still becomes $1. The doubled quote in it''s belongs to the literal and does not end it.
  it.each([
    ['SELECT ? , ?', 'SELECT $1 , $2'],
    ['SELECT \'?\' AS "a?", ?', 'SELECT \'?\' AS "a?", $1'],
    ["UPDATE t SET x = 'it''s ?' WHERE id = ?", "UPDATE t SET x = 'it''s ?' WHERE id = $1"],
  ])('numbers the placeholders of %s outside quotes', (sql, expected) => {
    expect(numberedPlaceholders(sql)).toBe(expected);
  });
});

// PostgreSQL undoes a transaction hit by a serialization failure or a deadlock and asks for it again.
describe.runIf(testEngine === 'postgres')('a transaction PostgreSQL asks for again', () => {
  const raise = (code: string) => `DO $$ BEGIN RAISE EXCEPTION 'asked again' USING ERRCODE = '${code}'; END $$`;
  const add = 'INSERT INTO plan_lists (list) VALUES (?)';

  it.each(['40001', '40P01'])('hit by %s is run again and commits what its last run wrote, once', async (code) => {
    const db = await testDatabase();
    let attempts = 0;
    // Runs 1 and 2 insert their row and then raise, so both rows are undone; run 3 skips the raise
    // and returns 3. The counter lives outside the database, so a rollback does not set it back.
    const result = await db.transaction(async (tx) => {
      attempts++;
      await tx.run(add, [`run ${attempts}`]);
      if (attempts < 3) await tx.run(raise(code));
      return attempts;
    });
    expect(result).toBe(3);
    expect(await db.all('SELECT list FROM plan_lists')).toEqual([{ list: 'run 3' }]);
  });

  it.each(['40001', '40P01'])('hit by %s every time gives up after the last attempt, writing nothing', async (code) => {
    const db = await testDatabase();
    let attempts = 0;
    const run = db.transaction(async (tx) => {
      attempts++;
      await tx.run(add, [`run ${attempts}`]);
      await tx.run(raise(code));
    });
    // The error that reaches the caller still carries the SQLSTATE code the database raised.
    await expect(run).rejects.toMatchObject({ code });
    expect(attempts).toBe(transactionAttempts);
    expect(await db.all('SELECT list FROM plan_lists')).toEqual([]);
  });

  it('two orders taking two wallets in opposite order deadlock; the one undone runs again and both commit', async () => {
    const db = await testDatabase();
    const { accounts, wallet } = createStores(db);
    const one = (await accounts.create(ada)).id;
    const two = (await accounts.create({ ...ada, email: 'bo@example.com', username: 'bo' })).id;
    for (const id of [one, two]) await wallet.credit(id, 1_000, 'Deposit');
    let attempts = 0;
    let first = true;
    let bothHold: () => void;
    // A meeting point for the two transactions: held resolves once bothHold has been called twice.
    // The promise callback runs at once, so bothHold is set before take can use it. A resolved
    // promise stays resolved, so a rerun that gets here again does not wait.
    const held = new Promise<void>((done) => {
      let n = 0;
      bothHold = () => ++n === 2 && done();
    });
    const take = (a: number, b: number) =>
      db.transaction(async (tx) => {
        attempts++;
        await tx.run('UPDATE wallets SET balance_kobo = balance_kobo - 100 WHERE account_id = ?', [a]);
        // Only the first run of each waits for the other to hold its first wallet.
        if (first) {
          bothHold();
          await held;
        }
        // Each transaction now wants the row the other has locked. PostgreSQL breaks the circle by
        // undoing one of them, which frees its row for the other.
        await tx.run('UPDATE wallets SET balance_kobo = balance_kobo - 100 WHERE account_id = ?', [b]);
      });
    const outcomes = await Promise.allSettled([
      take(one, two),
      take(two, one).finally(() => {
        first = false;
      }),
    ]);
    first = false;
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled']);
    // Two first runs and one rerun of the undone one. Each wallet is then down by 100 twice, 1,000
    // - 200 = 800; a debit surviving from the undone run would show as 700.
    expect(attempts).toBe(3);
    expect([await wallet.balance(one), await wallet.balance(two)]).toEqual([800, 800]);
  });
});
