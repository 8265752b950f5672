import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/db.ts';
import { sessionAccount, textField } from '../http/http.ts';
import { payMethodText, planTitle, unitsText } from '../orders/receipt.ts';
import { orderServices } from '../orders/services.ts';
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
  /** The order the entry pays or refunds, for the entry's details. */
  order?: HistoryOrder;
}

/** An order as an entry's details show it, worded as its receipt: all display text, '' where the order has none. */
export interface HistoryOrder {
  order_id: string;
  service: string;
  operator: string;
  /** The phone, smart-card or meter number delivered to. */
  number: string;
  /** The airtime PIN or electricity token, once delivered. */
  voucher: string;
  /** Electricity: the units the token bought, when the provider said. */
  units: string;
  status: string;
  /** Data and cable TV: the plan, with its operator in front as the receipt names it. */
  plan: string;
  /** Cable TV and electricity: the name the smart card or meter is registered to. */
  customer_name: string;
  /** Electricity: "Prepaid" or "Postpaid". */
  meter_type: string;
  /** What was bought, before the role's rate. */
  face_amount: string;
  /** What the order cost the customer. */
  amount_paid: string;
  pay_method: string;
  /** The provider's reference for the delivery, once delivered. */
  provider_reference: string;
  order_date: string;
}

const orderStatusTexts: Record<string, string> = {
  processing: 'Processing',
  delivered: 'Delivered',
  failed: 'Failed',
  awaiting_deposit: 'Awaiting deposit',
  refused: 'Refused',
};

/** A bank-deposit order moves no money until its deposit is confirmed; until then its own row tells its state. */
const depositStatusTexts: Record<string, string> = {
  awaiting_deposit: 'Awaiting deposit',
  refused: 'Deposit refused',
};

export const depositEntryTexts = {
  awaiting: (description: string) => `${description}: awaiting your bank deposit`,
  refused: (description: string, reason: string) =>
    `${description}: refused, nothing was taken from your wallet${reason ? ` (${reason})` : ''}`,
} as const;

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
  orderId: number | null;
  service: string | null;
  operator: string | null;
  phone: string | null;
  cardNo: string | null;
  voucher: string | null;
  units: string | null;
  orderStatus: string | null;
  plan: string | null;
  customerName: string | null;
  meterType: string | null;
  faceKobo: number | null;
  payableKobo: number | null;
  pay: string | null;
  providerReference: string | null;
  orderCreatedAt: string | null;
}

const naira = (kobo: number | null) => (kobo === null ? '' : formatNaira(kobo));

function orderOf(row: Row): HistoryOrder {
  const spec = orderServices.find((s) => s.service === row.service);
  const operator = row.operator ?? '';
  const plan = (row.plan ?? '').trim();
  // Fields a service does not use carry whatever the app sent with it; only the service's own are shown.
  const has = (...services: string[]) => services.includes(row.service ?? '');
  return {
    order_id: String(row.orderId),
    service: spec?.name ?? row.service ?? '',
    operator,
    number: ((spec?.target === 'cardno' ? row.cardNo : row.phone) ?? '').trim(),
    voucher: row.voucher ?? '',
    units: row.units ? unitsText(row.units) : '',
    status: orderStatusTexts[row.orderStatus ?? ''] ?? row.orderStatus ?? '',
    plan: has('data', 'cab') && plan ? planTitle({ operator, plan }) : '',
    customer_name: has('cab', 'elect') ? (row.customerName ?? '').trim() : '',
    meter_type: has('elect') ? (row.meterType ?? '') : '',
    face_amount: naira(row.faceKobo),
    amount_paid: naira(row.payableKobo),
    pay_method: row.pay ? payMethodText(row.pay) : '',
    provider_reference: row.orderStatus === 'delivered' ? (row.providerReference ?? '') : '',
    order_date: row.orderCreatedAt ? lagosTime(row.orderCreatedAt) : '',
  };
}

// Entries written before the operator stopped being doubled with its service ("Ikeja Electricity Electricity for …").
const undoubled = (text: string) => text.replace(' Electricity Electricity for ', ' Electricity for ');

export function historyStore(db: Db) {
  return {
    /** The account's entries, newest first. */
    async entries(accountId: number, limit = historyLimit): Promise<HistoryEntry[]> {
      // S/N counts the account's own entries from its first one, so it tells nothing of other accounts.
      // An order's debit and refund entries carry the reference "order:ID".
      const rows = await db.all<Row>(
        `SELECT serial, kind, "amountKobo", "balanceAfterKobo", description, numbered.status, "createdAt",
                o.id AS "orderId", o.service, o.operator, o.phone, o.card_no AS "cardNo", o.voucher, o.units,
                o.status AS "orderStatus", o.plan, o.customer_name AS "customerName", o.meter_type AS "meterType",
                o.face_kobo AS "faceKobo", o.payable_kobo AS "payableKobo", o.pay,
                o.provider_reference AS "providerReference", o.created_at AS "orderCreatedAt"
         FROM (
           SELECT id, kind, amount_kobo AS "amountKobo", balance_after_kobo AS "balanceAfterKobo", description, status,
                  reference, created_at AS "createdAt", ROW_NUMBER() OVER (ORDER BY id) AS serial
           FROM ledger WHERE account_id = ?
         ) AS numbered
         LEFT JOIN orders o ON o.account_id = ?
           AND o.id = CASE WHEN numbered.reference LIKE 'order:%' THEN CAST(SUBSTR(numbered.reference, 7) AS INTEGER) END
         ORDER BY numbered.id DESC LIMIT ?`,
        [accountId, accountId, limit],
      );
      const entries = rows.map((row) => ({
        at: row.createdAt,
        entry: {
          id: String(row.serial),
          status: statusTexts[row.status] ?? row.status,
          amount: `${row.kind === 'credit' ? '+' : '-'}${formatNaira(row.amountKobo)}`,
          balance: formatNaira(row.balanceAfterKobo),
          desc: undoubled(row.description),
          date: lagosTime(row.createdAt),
          ...(row.orderId === null ? {} : { order: orderOf(row) }),
        } as HistoryEntry,
      }));
      // Bank-deposit orders not paid yet, or refused: no ledger entry, so no serial and no balance of their own.
      const deposits = await db.all<Row & { reason: string }>(
        `SELECT o.id AS "orderId", o.service, o.operator, o.phone, o.card_no AS "cardNo", o.voucher,
                o.status AS "orderStatus", o.plan, o.customer_name AS "customerName", o.meter_type AS "meterType",
                o.face_kobo AS "faceKobo", o.payable_kobo AS "payableKobo", o.pay, o.reason,
                o.provider_reference AS "providerReference", o.created_at AS "orderCreatedAt"
         FROM orders o
         WHERE o.account_id = ? AND o.pay = 'online' AND o.status IN ('awaiting_deposit', 'refused')
           AND o.debit_entry_id IS NULL AND o.payable_kobo IS NOT NULL
         ORDER BY o.id DESC LIMIT ?`,
        [accountId, limit],
      );
      for (const row of deposits) {
        const spec = orderServices.find((s) => s.service === row.service);
        const target = ((spec?.target === 'cardno' ? row.cardNo : row.phone) ?? '').trim();
        const description = undoubled(
          `${row.operator ?? ''} ${spec?.name ?? row.service ?? ''} for ${target} (order ${row.orderId})`,
        );
        entries.push({
          at: row.orderCreatedAt!,
          entry: {
            id: '',
            status: depositStatusTexts[row.orderStatus ?? ''] ?? '',
            amount: naira(row.payableKobo),
            balance: '',
            desc:
              row.orderStatus === 'refused'
                ? depositEntryTexts.refused(description, row.reason.trim())
                : depositEntryTexts.awaiting(description),
            date: lagosTime(row.orderCreatedAt!),
            order: orderOf(row),
          },
        });
      }
      // Each deposit order goes in before the first ledger entry older than it; the ledger keeps its own order.
      const merged: typeof entries = [];
      let next = 0;
      for (const e of entries.slice(0, rows.length)) {
        const deposits = entries.slice(rows.length);
        while (next < deposits.length && deposits[next]!.at > e.at) merged.push(deposits[next++]!);
        merged.push(e);
      }
      merged.push(...entries.slice(rows.length + next));
      return merged.slice(0, limit).map((e) => e.entry);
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
