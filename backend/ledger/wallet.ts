import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/open.ts';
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

export type WalletResult =
  { ok: true; entryId: number; balanceKobo: Kobo } | { ok: false; reason: 'insufficient'; balanceKobo: Kobo };

export const guestBalanceText = 'Sign in to see your wallet balance';

function requirePositiveKobo(kobo: Kobo): void {
  if (!Number.isSafeInteger(kobo) || kobo <= 0) throw new RangeError(`Not a positive whole number of kobo: ${kobo}`);
}

export function walletStore(db: Db) {
  const sql = {
    balance: db.prepare('SELECT balance_kobo AS kobo FROM wallets WHERE account_id = ?'),
    open: db.prepare('INSERT INTO wallets (account_id, balance_kobo) VALUES (?, 0) ON CONFLICT DO NOTHING'),
    setBalance: db.prepare('UPDATE wallets SET balance_kobo = ? WHERE account_id = ?'),
    addEntry: db.prepare(
      `INSERT INTO ledger (account_id, kind, amount_kobo, balance_after_kobo, description, reference)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    entries: db.prepare(
      `SELECT id, account_id AS accountId, kind, amount_kobo AS amountKobo, balance_after_kobo AS balanceAfterKobo,
              description, status, reference, created_at AS createdAt
       FROM ledger WHERE account_id = ? ORDER BY id DESC LIMIT ?`,
    ),
  };

  const balance = (accountId: number): Kobo => (sql.balance.get(accountId) as { kobo: number } | undefined)?.kobo ?? 0;

  // One transaction writes the entry and the balance it leads to; IMMEDIATE takes the write lock
  // before the balance is read, so two writers cannot both spend the same naira.
  const post = db.transaction(
    (accountId: number, kind: 'credit' | 'debit', kobo: Kobo, description: string, reference: string): WalletResult => {
      sql.open.run(accountId);
      const before = balance(accountId);
      const after = kind === 'credit' ? before + kobo : before - kobo;
      if (after < 0) return { ok: false, reason: 'insufficient', balanceKobo: before };
      if (!Number.isSafeInteger(after)) throw new RangeError('Balance out of range');
      sql.setBalance.run(after, accountId);
      const { lastInsertRowid } = sql.addEntry.run(accountId, kind, kobo, after, description, reference);
      return { ok: true, entryId: Number(lastInsertRowid), balanceKobo: after };
    },
  );

  return {
    balance,

    credit(accountId: number, kobo: Kobo, description: string, reference = ''): WalletResult {
      requirePositiveKobo(kobo);
      return post.immediate(accountId, 'credit', kobo, description, reference);
    },

    /** Refuses (ok: false) rather than let the balance go below zero; nothing is written then. */
    debit(accountId: number, kobo: Kobo, description: string, reference = ''): WalletResult {
      requirePositiveKobo(kobo);
      return post.immediate(accountId, 'debit', kobo, description, reference);
    },

    /** Newest first. */
    entries(accountId: number, limit = 100): LedgerEntry[] {
      return sql.entries.all(accountId, limit) as LedgerEntry[];
    },
  };
}

export type WalletStore = ReturnType<typeof walletStore>;

export async function balanceRoutes(app: FastifyInstance): Promise<void> {
  const { wallet, rates } = app.stores;

  // Rates go to guests too: the dashboard caches them before anyone signs in.
  app.post('/karova-user-balance/', async (request) => {
    const account = sessionAccount(request, textField(request.body, 'id'));
    return {
      balance: account ? formatNaira(wallet.balance(account.id)) : guestBalanceText,
      ...rates.members(),
    };
  });
}
