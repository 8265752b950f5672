/*
 * Holds the read-only queries behind the back office's lists, counts and exports. Lists and
 * exports page by keyset: the caller or the loop passes on the last number seen, and the next
 * query continues from there, so rows added meanwhile do not shift the pages. Conditions are
 * collected as SQL with `?` marks beside a list of values, and the two must stay in the same
 * order. Day limits are turned into ISO instants in UTC and compared with the stored times as
 * text.
 */
import type { Account } from '../../accounts/account.ts';
import type { Db, SqlValue } from '../../db/db.ts';
import type { LedgerEntry } from '../../ledger/wallet.ts';
import type { Order } from '../../orders/order.ts';

/**
 * Callers also compare a result's length with this to decide whether to offer a further page, so
 * their limit and this number have to agree.
 */
export const pageSize = 50;

export { orderStatuses } from '../../orders/order.ts';

/**
 * Conditions that are given are joined with AND; those left out or empty do not narrow the list.
 */
export interface OrderFilter {
  /** An order number, an e-mail or a reference (the app's or the provider's). */
  q?: string;
  status?: string;
  /** Dates, YYYY-MM-DD, both included. */
  from?: string;
  to?: string;
  /** Keyset: the last order number of the page before. */
  before?: number;
}

/**
 * Needs the table aliases `o` and `a` in the query around it. The quoted names keep their capitals
 * in databases that fold unquoted ones to lower case, so rows match the fields of `Order`.
 */
const orderColumns = `o.id, o.account_id AS "accountId", a.email, o.service, o.pay, o.role, o.operator, o.phone, o.plan,
  o.card_no AS "cardNo", o.meter_type AS "meterType", o.customer_name AS "customerName", o.face_kobo AS "faceKobo",
  o.payable_kobo AS "payableKobo", o.status, o.reason, o.debit_entry_id AS "debitEntryId",
  o.refund_entry_id AS "refundEntryId", o.provider_reference AS "providerReference", o.voucher, o.reference,
  o.created_at AS "createdAt", o.updated_at AS "updatedAt"`;

/**
 * The pattern fixes the shape and the parse rejects impossible values such as month 13.
 */
export const isDay = (text: string | undefined) =>
  text !== undefined && /^\d{4}-\d{2}-\d{2}$/.test(text) && !Number.isNaN(Date.parse(`${text}T00:00:00Z`));
/** The first instant after the day, as stored times compare. */
export const dayAfter = (day: string) => new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString();
/**
 * Written with milliseconds and Z, the form `toISOString` gives, so that text comparison agrees
 * with time order.
 */
const dayStart = (day: string) => `${day}T00:00:00.000Z`;

export interface CustomerRow extends Account {
  balanceKobo: number;
}

export function backofficeListings(db: Db) {
  return {
    /** One page of orders, newest first, found by a keyset on the order number. */
    async orders(filter: OrderFilter, limit = pageSize): Promise<Order[]> {
      const where: string[] = [];
      const params: SqlValue[] = [];
      // Adds a condition and its values in one step, which keeps the marks and `params` in line.
      const add = (sql: string, ...values: SqlValue[]) => {
        where.push(sql);
        params.push(...values);
      };
      const q = filter.q?.trim() ?? '';
      if (q) {
        // `#1042` and `1042` both find order 1042. Text of 16 or more digits does not match and is
        // looked up as a reference below.
        const number = /^#?(\d{1,15})$/.exec(q);
        if (number) add('o.id = ?', Number(number[1]));
        else if (q.includes('@')) {
          const account = await db.one<{ id: number }>('SELECT id FROM accounts WHERE lower(email) = lower(?)', [q]);
          // Returns at once: leaving the condition out instead would list everybody's orders for
          // an unknown e-mail.
          if (!account) return [];
          add('o.account_id = ?', account.id);
        } else add('(o.reference = ? OR o.provider_reference = ?)', q, q);
      }
      if (filter.status) add('o.status = ?', filter.status);
      // A day that fails `isDay` is skipped, not refused, so a mistyped date leaves that side of
      // the range open.
      if (isDay(filter.from)) add('o.created_at >= ?', dayStart(filter.from!));
      // The end day is included by stopping before the next one: `to` 2024-05-31 becomes a limit
      // below 2024-06-01T00:00:00.000Z.
      if (isDay(filter.to)) add('o.created_at < ?', dayAfter(filter.to!));
      if (filter.before !== undefined) add('o.id < ?', filter.before);
      // The left join keeps an order whose account row is absent, with a null e-mail. `limit`
      // comes last in the values because its mark is last in the SQL.
      return db.all<Order>(
        `SELECT ${orderColumns} FROM orders o LEFT JOIN accounts a ON a.id = o.account_id
         ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY o.id DESC LIMIT ?`,
        [...params, limit],
      );
    },

    /** Customers newest first, with their balances; `q` finds one by number, e-mail or username. */
    async customers({ q = '', before }: { q?: string; before?: number }, limit = pageSize): Promise<CustomerRow[]> {
      const where: string[] = [];
      const params: SqlValue[] = [];
      const text = q.trim();
      if (text) {
        if (/^\d{1,15}$/.test(text)) {
          where.push('a.id = ?');
          params.push(Number(text));
        } else {
          where.push('(lower(a.email) = lower(?) OR lower(a.username) = lower(?))');
          params.push(text, text);
        }
      }
      if (before !== undefined) {
        where.push('a.id < ?');
        params.push(before);
      }
      // An account without a wallet row is still listed, with a balance of 0.
      return db.all<CustomerRow>(
        `SELECT a.id, a.username, a.email, a.name, a.phone, a.role, a.status, a.created_at AS "createdAt",
           COALESCE(w.balance_kobo, 0) AS "balanceKobo"
         FROM accounts a LEFT JOIN wallets w ON w.account_id = a.id
         ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY a.id DESC LIMIT ?`,
        [...params, limit],
      );
    },

    /** Orders per day, service and status from `since` (ISO time) to `until` if given: the overview's figures in one pass. */
    sinceByDay(since: string, until?: string) {
      // The first ten characters of the stored time are its day. `SUM` skips null amounts, so a
      // group counts such orders in `n`, and `kobo` is null when none of them has an amount.
      return db.all<{ day: string; service: string; status: string; n: number; kobo: number | null }>(
        `SELECT substr(created_at, 1, 10) AS "day", service, status, COUNT(*) AS "n", SUM(payable_kobo) AS "kobo"
         FROM orders WHERE created_at >= ?${until ? ' AND created_at < ?' : ''} GROUP BY substr(created_at, 1, 10), service, status`,
        until ? [since, until] : [since],
      );
    },

    // The counts are queried one after another, so they may reflect slightly different moments.
    async waiting() {
      const count = async (sql: string) => (await db.one<{ n: number }>(sql))?.n ?? 0;
      return {
        deposits: await count(`SELECT COUNT(*) AS "n" FROM orders WHERE status = 'awaiting_deposit'`),
        processing: await count(`SELECT COUNT(*) AS "n" FROM orders WHERE status = 'processing'`),
        fundings: await count(`SELECT COUNT(*) AS "n" FROM funding_requests WHERE status = 'pending'`),
        transfers: await count(`SELECT COUNT(*) AS "n" FROM transfer_requests WHERE status = 'pending'`),
      };
    },

    /** What customers' wallets hold together: what the business owes them. */
    async walletsKobo(): Promise<number> {
      // `SUM` over no wallets gives null, which becomes 0 here.
      return (await db.one<{ kobo: number | null }>('SELECT SUM(balance_kobo) AS "kobo" FROM wallets'))?.kobo ?? 0;
    },

    /** Rows for an export, in order, a batch at a time, so a long range never sits in memory whole. */
    async *ordersBetween(from: string, to: string, batch = 2000): AsyncGenerator<Order[]> {
      // Starts below the first order number, which relies on numbers being above 0.
      let after = 0;
      for (;;) {
        const rows = await db.all<Order>(
          `SELECT ${orderColumns} FROM orders o LEFT JOIN accounts a ON a.id = o.account_id
           WHERE o.created_at >= ? AND o.created_at < ? AND o.id > ? ORDER BY o.id LIMIT ?`,
          [dayStart(from), dayAfter(to), after, batch],
        );
        // Only an empty batch ends the loop. With 4,500 orders the batches hold 2,000, 2,000 and
        // 500, and a fourth query finds nothing.
        if (!rows.length) return;
        yield rows;
        // Without this step forward the same batch would be read forever.
        after = rows[rows.length - 1]!.id;
      }
    },

    // Walks the ledger by entry number in the same way as `ordersBetween`, but with an inner join,
    // so an entry without an account row is left out.
    async *ledgerBetween(
      from: string,
      to: string,
      batch = 2000,
    ): AsyncGenerator<Array<LedgerEntry & { email: string }>> {
      let after = 0;
      for (;;) {
        const rows = await db.all<LedgerEntry & { email: string }>(
          `SELECT l.id, l.account_id AS "accountId", a.email, l.kind, l.amount_kobo AS "amountKobo",
             l.balance_after_kobo AS "balanceAfterKobo", l.description, l.status, l.reference, l.created_at AS "createdAt"
           FROM ledger l JOIN accounts a ON a.id = l.account_id
           WHERE l.created_at >= ? AND l.created_at < ? AND l.id > ? ORDER BY l.id LIMIT ?`,
          [dayStart(from), dayAfter(to), after, batch],
        );
        if (!rows.length) return;
        yield rows;
        after = rows[rows.length - 1]!.id;
      }
    },
  };
}

export type BackofficeListings = ReturnType<typeof backofficeListings>;
