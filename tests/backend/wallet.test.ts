/*
 * Exercises the wallet store's credit, debit, balance and entries calls against a test backend,
 * with amounts as whole numbers of kobo. walletWith creates an account and puts one credit on it,
 * so a test that uses it starts with a single dep-1 entry in the ledger. The last test goes round
 * the store and writes by SQL, to show that the table keeps the floor of zero by itself.
 */
import { describe, expect, it } from 'vitest';
import { ada, testBackend } from './fixtures.ts';

async function walletWith(kobo: number) {
  const { db, stores } = await testBackend();
  const account = await stores.accounts.create(ada);
  await stores.wallet.credit(account.id, kobo, 'Deposit', 'dep-1');
  return { db, wallet: stores.wallet, id: account.id };
}

describe('wallet', () => {
  it('writes each credit and debit as a ledger entry with the balance it leads to', async () => {
    const { wallet, id } = await walletWith(10_000);
    expect(await wallet.debit(id, 2_500, 'Airtime', 'ord-1')).toMatchObject({ ok: true, balanceKobo: 7_500 });
    expect(await wallet.debit(id, 7_500, 'Data', 'ord-2')).toMatchObject({ ok: true, balanceKobo: 0 });
    expect(await wallet.balance(id)).toBe(0);
    // Entries come back newest first. The balances run 10,000, then 10,000 - 2,500 = 7,500, then
    // 0, so a debit may take exactly what is left.
    expect((await wallet.entries(id)).map((e) => [e.kind, e.amountKobo, e.balanceAfterKobo, e.reference])).toEqual([
      ['debit', 7_500, 0, 'ord-2'],
      ['debit', 2_500, 7_500, 'ord-1'],
      ['credit', 10_000, 10_000, 'dep-1'],
    ]);
  });

  it('refuses a debit that would go below zero and writes nothing', async () => {
    const { wallet, id } = await walletWith(10_000);
    expect(await wallet.debit(id, 10_001, 'Airtime', 'ord-1')).toEqual({
      ok: false,
      reason: 'insufficient',
      balanceKobo: 10_000,
    });
    expect(await wallet.balance(id)).toBe(10_000);
    // The one entry is the opening deposit.
    expect(await wallet.entries(id)).toHaveLength(1);
  });

  it('refuses a debit from a wallet never credited', async () => {
    const { stores } = await testBackend();
    const account = await stores.accounts.create(ada);
    expect(await stores.wallet.debit(account.id, 1, 'Airtime')).toMatchObject({ ok: false, balanceKobo: 0 });
  });

  // A malformed amount throws, while a mere lack of funds is returned as a result with ok set to
  // false.
  it.each([0, -100, 1.5, Number.NaN])('takes only a positive whole number of kobo, not %d', async (kobo) => {
    const { wallet, id } = await walletWith(10_000);
    await expect(wallet.credit(id, kobo, 'x')).rejects.toThrow(RangeError);
    await expect(wallet.debit(id, kobo, 'x')).rejects.toThrow(RangeError);
    expect(await wallet.balance(id)).toBe(10_000);
  });

  it('keeps the database itself from holding a negative balance', async () => {
    const { db, id } = await walletWith(100);
    // Matching the word check ties the failure to the table's constraint.
    await expect(db.run('UPDATE wallets SET balance_kobo = -1 WHERE account_id = ?', [id])).rejects.toThrow(/check/i);
  });
});
