import type { Db, Queryable, SqlValue } from '../db/db.ts';
import type { Kobo } from '../ledger/money.ts';
import { postEntry } from '../ledger/wallet.ts';
import type { NewOrder, Order, OrderStatus } from './order.ts';

const orderColumns = `o.id, o.account_id AS "accountId", a.email, o.service, o.pay, o.role, o.operator, o.phone, o.plan,
  o.card_no AS "cardNo", o.meter_type AS "meterType", o.customer_name AS "customerName", o.face_kobo AS "faceKobo",
  o.payable_kobo AS "payableKobo", o.status, o.reason, o.debit_entry_id AS "debitEntryId",
  o.refund_entry_id AS "refundEntryId", o.provider_reference AS "providerReference", o.voucher,
  o.created_at AS "createdAt", o.updated_at AS "updatedAt"`;

export function ordersStore(db: Db) {
  const insert = async (q: Queryable, order: NewOrder, status: OrderStatus, reason = '') => {
    const row = await q.one<{ id: number }>(
      `INSERT INTO orders (account_id, named_id, service, pay, role, operator, phone, plan, card_no, meter_type,
         customer_name, face_kobo, payable_kobo, status, reason)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        order.accountId,
        order.namedId,
        order.service,
        order.pay,
        order.role,
        order.operator,
        order.phone,
        order.plan,
        order.cardNo,
        order.meterType,
        order.customerName,
        order.faceKobo,
        order.payableKobo,
        status,
        reason,
      ],
    );
    return row!.id;
  };
  const byId = (id: number) =>
    db.one<Order>(`SELECT ${orderColumns} FROM orders o LEFT JOIN accounts a ON a.id = o.account_id WHERE o.id = ?`, [
      id,
    ]);

  return {
    /** An order that moves no money: refused, incomplete, or awaiting a bank deposit. */
    record(order: NewOrder, status: 'incomplete' | 'refused' | 'awaiting_deposit', reason = ''): Promise<number> {
      return insert(db, order, status, reason);
    },

    /** Records the order and takes its price from the wallet, in one transaction; refuses a wallet too low. */
    openPaid(order: NewOrder & { accountId: number; payableKobo: Kobo }, describe: (id: number) => string) {
      // The order row, the ledger entry and the balance are written together or not at all.
      return db.transaction(async (tx) => {
        const id = await insert(tx, order, 'processing');
        const debit = await postEntry(tx, order.accountId, 'debit', order.payableKobo, describe(id), `order:${id}`);
        if (!debit.ok) {
          await tx.run('UPDATE orders SET status = ?, reason = ?, updated_at = ? WHERE id = ?', [
            'insufficient',
            'wallet balance too low',
            new Date().toISOString(),
            id,
          ]);
          return { ok: false as const, id };
        }
        await tx.run('UPDATE orders SET debit_entry_id = ?, updated_at = ? WHERE id = ?', [
          debit.entryId,
          new Date().toISOString(),
          id,
        ]);
        return { ok: true as const, id };
      });
    },

    async deliver(id: number, reference: string, voucher: string): Promise<void> {
      await db.run(
        `UPDATE orders SET status = 'delivered', provider_reference = ?, voucher = ?, updated_at = ?
         WHERE id = ? AND status = 'processing'`,
        [reference, voucher, new Date().toISOString(), id],
      );
    },

    /** A paid order the provider could not deliver: the price goes back to the wallet, in one transaction. */
    refund(id: number, reason: string): Promise<void> {
      return db.transaction(async (tx) => {
        // Taking the order out of 'processing' first is what makes a second refund find nothing to refund.
        const order = await tx.one<{ accountId: number | null; payableKobo: Kobo | null }>(
          `UPDATE orders SET status = 'failed', reason = ?, updated_at = ? WHERE id = ? AND status = 'processing'
           RETURNING account_id AS "accountId", payable_kobo AS "payableKobo"`,
          [reason, new Date().toISOString(), id],
        );
        if (!order || order.accountId === null || !order.payableKobo)
          throw new Error(`Order ${id} is not a paid order in progress`);
        const credit = await postEntry(
          tx,
          order.accountId,
          'credit',
          order.payableKobo,
          `Refund: order ${id} not delivered`,
          `order:${id}`,
        );
        if (!credit.ok) throw new Error(`Refund of order ${id} refused`);
        await tx.run('UPDATE orders SET refund_entry_id = ? WHERE id = ?', [credit.entryId, id]);
      });
    },

    byId,

    /** Newest first. */
    list(filter: { status?: string; accountId?: number; limit?: number } = {}): Promise<Order[]> {
      const where: string[] = [];
      const params: SqlValue[] = [];
      if (filter.status !== undefined) {
        where.push('o.status = ?');
        params.push(filter.status);
      }
      if (filter.accountId !== undefined) {
        where.push('o.account_id = ?');
        params.push(filter.accountId);
      }
      return db.all<Order>(
        `SELECT ${orderColumns} FROM orders o LEFT JOIN accounts a ON a.id = o.account_id
         ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY o.id DESC LIMIT ?`,
        [...params, filter.limit ?? 100],
      );
    },
  };
}

export type OrdersStore = ReturnType<typeof ordersStore>;
