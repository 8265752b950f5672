/*
 * Moves money in and out of wallets, keeping a running balance in `wallets` and a `ledger` row for
 * each movement. The store's credits and debits both go through `postEntry`, which changes the
 * balance first and then records the resulting figure in the entry, inside one transaction.
 * Balances are read from `wallets`, not summed from the ledger, so the two tables must change
 * together. The route gives the session's account its balance as naira text, or guests a sentence,
 * next to the rates.
 */
import type { FastifyInstance } from 'fastify';
import type { Db, Queryable } from '../db/db.ts';
import { sessionAccount, textField } from '../http/http.ts';
import { formatNaira, type Kobo } from './money.ts';

export interface LedgerEntry {
  id: number;
  accountId: number;
  kind: 'credit' | 'debit';
  amountKobo: Kobo;
  balanceAfterKobo: Kobo;
  description: string;
  status: string;
  reference: string;
  createdAt: string;
}

/**
 * Too little money is a returned result, not an exception, so callers must check `ok`.
 * `balanceKobo` is the balance after the movement on success, and the unchanged one on refusal.
 */
export type WalletResult =
  { ok: true; entryId: number; balanceKobo: Kobo } | { ok: false; reason: 'insufficient'; balanceKobo: Kobo };

export const guestBalanceText = 'Sign in to see your wallet balance';

/**
 * The sign comes from `kind` alone: a debit of -500 would pass the `balance_kobo >= ?` test and
 * add 500.
 */
function requirePositiveKobo(kobo: Kobo): void {
  if (!Number.isSafeInteger(kobo) || kobo <= 0) throw new RangeError(`Not a positive whole number of kobo: ${kobo}`);
}

/**
 * The quoted aliases keep their capitals on PostgreSQL, which folds unquoted names to lower case.
 */
const entryColumns = `id, account_id AS "accountId", kind, amount_kobo AS "amountKobo",
  balance_after_kobo AS "balanceAfterKobo", description, status, reference, created_at AS "createdAt"`;

/**
 * Writes one ledger entry and the balance it leads to, on `q` (a transaction of the caller's, or the
 * database). The balance changes by a conditional update, so a debit never spends what another
 * process spent a moment before, and the entry records the balance that update returned.
 */
export async function postEntry(
  q: Queryable,
  accountId: number,
  kind: 'credit' | 'debit',
  kobo: Kobo,
  description: string,
  reference = '',
  status = 'done',
): Promise<WalletResult> {
  requirePositiveKobo(kobo);
  return q.transaction(async (tx) => {
    // The first credit creates the wallet row and later ones add to it. A debit of 5000 against a
    // balance of 3000 matches no row, so nothing changes and nothing is returned.
    const moved =
      kind === 'credit'
        ? await tx.one<{ kobo: number }>(
            `INSERT INTO wallets (account_id, balance_kobo) VALUES (?, ?)
             ON CONFLICT (account_id) DO UPDATE SET balance_kobo = wallets.balance_kobo + excluded.balance_kobo
             RETURNING balance_kobo AS "kobo"`,
            [accountId, kobo],
          )
        : await tx.one<{ kobo: number }>(
            `UPDATE wallets SET balance_kobo = balance_kobo - ? WHERE account_id = ? AND balance_kobo >= ?
             RETURNING balance_kobo AS "kobo"`,
            [kobo, accountId, kobo],
          );
    if (!moved) return { ok: false, reason: 'insufficient', balanceKobo: await balanceOf(tx, accountId) };
    // The balance has already been changed here, so this must throw, not return, for the
    // transaction to be undone.
    if (!Number.isSafeInteger(moved.kobo)) throw new RangeError('Balance out of range');
    const entry = await tx.one<{ id: number }>(
      `INSERT INTO ledger (account_id, kind, amount_kobo, balance_after_kobo, description, reference, status)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [accountId, kind, kobo, moved.kobo, description, reference, status],
    );
    return { ok: true, entryId: entry!.id, balanceKobo: moved.kobo };
  });
}

export async function balanceOf(q: Queryable, accountId: number): Promise<Kobo> {
  const row = await q.one<{ kobo: number }>('SELECT balance_kobo AS "kobo" FROM wallets WHERE account_id = ?', [
    accountId,
  ]);
  // An account never credited has no wallet row and reads as 0.
  return row?.kobo ?? 0;
}

export function walletStore(db: Db) {
  return {
    balance: (accountId: number): Promise<Kobo> => balanceOf(db, accountId),

    credit(accountId: number, kobo: Kobo, description: string, reference = ''): Promise<WalletResult> {
      return postEntry(db, accountId, 'credit', kobo, description, reference);
    },

    /** Refuses (ok: false) rather than let the balance go below zero; nothing is written then. */
    debit(accountId: number, kobo: Kobo, description: string, reference = ''): Promise<WalletResult> {
      return postEntry(db, accountId, 'debit', kobo, description, reference);
    },

    /** Newest first. */
    entries(accountId: number, limit = 100): Promise<LedgerEntry[]> {
      return db.all<LedgerEntry>(`SELECT ${entryColumns} FROM ledger WHERE account_id = ? ORDER BY id DESC LIMIT ?`, [
        accountId,
        limit,
      ]);
    },
  };
}

export type WalletStore = ReturnType<typeof walletStore>;

export async function balanceRoutes(app: FastifyInstance): Promise<void> {
  const { wallet, rates } = app.stores;

  // Rates go to guests too: the dashboard caches them before anyone signs in.
  app.post('/karova-user-balance/', async (request) => {
    const account = await sessionAccount(request, textField(request.body, 'id'));
    // The rates are spread last, so a member of theirs named `balance` would replace the wallet's.
    return {
      balance: account ? formatNaira(await wallet.balance(account.id)) : guestBalanceText,
      ...(await rates.members()),
    };
  });
}
