import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/db.ts';
import { sessionAccount, textField } from '../http/http.ts';
import { lagosTime } from './dates.ts';
import { formatNaira } from './money.ts';

/** One wallet history entry as the app shows it: every member is display text. */
export interface HistoryEntry {
  id: string;
  status: string;
  amount: string;
  balance: string;
  desc: string;
  date: string;
}

// An order's debit carries the order's own status, so a failed order never reads "Successful";
// its refund is an entry of its own that names the order.
const statusTexts: Record<string, string> = {
  done: 'Successful',
  pending: 'Pending',
  paid: 'Paid',
  refused: 'Refused',
  processing: 'Processing',
  delivered: 'Delivered',
  failed: 'Failed',
  refund: 'Refund',
};

export const historyLimit = 500;

interface Row {
  serial: number;
  kind: 'credit' | 'debit';
  amountKobo: number;
  balanceAfterKobo: number;
  description: string;
  status: string;
  createdAt: string;
}

export function historyStore(db: Db) {
  return {
    /** The account's entries, newest first. */
    async entries(accountId: number, limit = historyLimit): Promise<HistoryEntry[]> {
      // S/N counts the account's own entries from its first one, so it tells nothing of other accounts.
      const rows = await db.all<Row>(
        `SELECT serial, kind, "amountKobo", "balanceAfterKobo", description, status, "createdAt" FROM (
           SELECT id, kind, amount_kobo AS "amountKobo", balance_after_kobo AS "balanceAfterKobo", description, status,
                  created_at AS "createdAt", ROW_NUMBER() OVER (ORDER BY id) AS serial
           FROM ledger WHERE account_id = ?
         ) AS numbered ORDER BY id DESC LIMIT ?`,
        [accountId, limit],
      );
      return rows.map((row) => ({
        id: String(row.serial),
        status: statusTexts[row.status] ?? row.status,
        amount: `${row.kind === 'credit' ? '+' : '-'}${formatNaira(row.amountKobo)}`,
        balance: formatNaira(row.balanceAfterKobo),
        desc: row.description,
        date: lagosTime(row.createdAt),
      }));
    },
  };
}

export type HistoryStore = ReturnType<typeof historyStore>;

export async function historyRoutes(app: FastifyInstance): Promise<void> {
  const { history } = app.stores;

  // Only the session's own account: any other `user_id` reads as an account with no entries.
  app.post('/wallet-history-page-template/', async (request) => {
    const account = await sessionAccount(request, textField(request.body, 'user_id'));
    const entries = account ? await history.entries(account.id) : [];
    return entries.length ? entries : { error: 0 };
  });
}
