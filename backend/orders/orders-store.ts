import type { Db, Queryable, SqlValue } from '../db/db.ts';
import type { Kobo } from '../ledger/money.ts';
import {
  type Claim,
  type MoneyRequestsStore,
  RepeatedRequest,
  type Reply,
  type RequestKey,
} from '../ledger/money-requests.ts';
import { postEntry } from '../ledger/wallet.ts';
import { walletQueue } from '../ledger/wallet-queue.ts';
import { orderDeliveredNotice, orderDepositRefusedNotice, orderFailedNotice } from '../outbox/customer-notices.ts';
import { checkedNotice, type NoticeValues, noticeInsertSql, notifyCustomer, queueNotice } from '../outbox/notices.ts';
import type { NewOrder, Order, OrderStatus } from './order.ts';
import { clipped } from './order-request.ts';

/** An order row's columns, as a statement on `orders` alone returns them (no e-mail). */
const rowColumns = `id, account_id AS "accountId", service, pay, role, operator, phone, plan,
  card_no AS "cardNo", meter_type AS "meterType", customer_name AS "customerName", face_kobo AS "faceKobo",
  payable_kobo AS "payableKobo", status, reason, debit_entry_id AS "debitEntryId",
  refund_entry_id AS "refundEntryId", provider_reference AS "providerReference", voucher, reference,
  request_id AS "requestId", plan_code AS "planCode", units, created_at AS "createdAt", updated_at AS "updatedAt"`;

const deliveredSqliteSet = `UPDATE orders SET status = 'delivered', provider_reference = ?, voucher = ?, units = ?,
  updated_at = ? WHERE id = ? AND status = 'processing'`;
const deliveredSqliteSql = `${deliveredSqliteSet} RETURNING ${rowColumns}`;
const deliveredSqliteSlimSql = `${deliveredSqliteSet} RETURNING debit_entry_id AS "debitEntryId"`;

/** What an insert returns beyond what it was given: the rest of the row is built from the order sent. */
const writtenColumns = 'id, created_at AS "createdAt", updated_at AS "updatedAt"';

/** The row an insert wrote, from what it was given and what it returned. */
const writtenRow = (
  order: NewOrder,
  status: OrderStatus,
  reason: string,
  reference: string,
  requestId: string,
  written: { id: number; createdAt: string; updatedAt: string; debitEntryId?: number | null },
): Omit<Order, 'email'> => ({
  id: written.id,
  accountId: order.accountId,
  service: order.service,
  pay: order.pay,
  role: order.role,
  operator: order.operator,
  phone: order.phone,
  plan: order.plan,
  cardNo: order.cardNo,
  meterType: order.meterType,
  customerName: order.customerName,
  faceKobo: order.faceKobo,
  payableKobo: order.payableKobo,
  status,
  reason,
  debitEntryId: written.debitEntryId ?? null,
  refundEntryId: null,
  providerReference: '',
  voucher: '',
  reference,
  requestId,
  planCode: order.planCode ?? '',
  units: '',
  createdAt: written.createdAt,
  updatedAt: written.updatedAt,
});

// Built once: a statement's text is the key its prepared statement is found by.
const insertOrderSql = `INSERT INTO orders (account_id, named_id, service, pay, role, operator, phone, plan, card_no,
    meter_type, customer_name, face_kobo, payable_kobo, status, reason, reference, request_id, plan_code)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING ${writtenColumns}`;

const orderColumns = `o.id, o.account_id AS "accountId", a.email, o.service, o.pay, o.role, o.operator, o.phone, o.plan,
  o.card_no AS "cardNo", o.meter_type AS "meterType", o.customer_name AS "customerName", o.face_kobo AS "faceKobo",
  o.payable_kobo AS "payableKobo", o.status, o.reason, o.debit_entry_id AS "debitEntryId",
  o.refund_entry_id AS "refundEntryId", o.provider_reference AS "providerReference", o.voucher, o.reference,
  o.request_id AS "requestId", o.plan_code AS "planCode", o.units, a.phone AS "accountPhone", o.created_at AS "createdAt", o.updated_at AS "updatedAt"`;

/**
 * PostgreSQL: the money transaction of a wallet order as ONE statement, so one round trip and one
 * commit. The order's id is drawn first, so the claim names its order and the debit its order's
 * number; the debit takes the wallet row's lock alone (other wallets never wait on it) and only when
 * the balance covers it; a wallet too low still writes the order, as 'insufficient'. With a claim,
 * nothing is written when the reference was taken already, and no row comes back. Values in a
 * SELECT's list take no type from the column they go to: numbers are cast to it.
 */
const paidOrderSql = (claimed: boolean) => `WITH o_id AS (SELECT nextval(pg_get_serial_sequence('orders', 'id')) AS id),
  ${
    claimed
      ? `c AS (INSERT INTO money_requests (account_id, kind, reference, fingerprint, created_at, subject_id)
      SELECT CAST(? AS BIGINT), ?, ?, ?, ?, o_id.id FROM o_id ON CONFLICT (account_id, kind, reference) DO NOTHING RETURNING 1 AS ok),`
      : 'c AS (SELECT 1 AS ok),'
  }
  w AS (UPDATE wallets SET balance_kobo = balance_kobo - ? WHERE account_id = ? AND balance_kobo >= ?
    AND EXISTS (SELECT 1 FROM c) RETURNING balance_kobo),
  l AS (INSERT INTO ledger (account_id, kind, amount_kobo, balance_after_kobo, description, reference, status)
    SELECT CAST(? AS BIGINT), 'debit', CAST(? AS BIGINT), w.balance_kobo, ? || o_id.id || ?, 'order:' || o_id.id, 'processing' FROM w, o_id
    RETURNING id)
  INSERT INTO orders (id, account_id, named_id, service, pay, role, operator, phone, plan, card_no, meter_type,
    customer_name, face_kobo, payable_kobo, status, reason, reference, request_id, plan_code, debit_entry_id, updated_at)
  SELECT o_id.id, CAST(? AS BIGINT), ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, CAST(? AS BIGINT), CAST(? AS BIGINT),
    CASE WHEN l.id IS NULL THEN 'insufficient' ELSE 'processing' END,
    CASE WHEN l.id IS NULL THEN 'wallet balance too low' ELSE '' END, ?, ?, ?, l.id, ?
  FROM o_id LEFT JOIN l ON TRUE WHERE EXISTS (SELECT 1 FROM c)
  RETURNING ${writtenColumns}, status, reason, debit_entry_id AS "debitEntryId"`;
const paidOrderClaimedSql = paidOrderSql(true);
const paidOrderUnclaimedSql = paidOrderSql(false);

/**
 * PostgreSQL: a delivery as ONE statement (the order, its debit's status, the kept reply, and the
 * customer's notice when it was built before the write), atomic alone. The notice's rows are selected
 * from `d`, so it is queued only when the order was taken from 'processing', once per key.
 */
type DeliveryNotice = 'after' | 'none' | 'mail' | 'mail-and-push';
/** `after`: the whole row is returned, for the notice to be queued by the next statement. */
const deliverySql = (answered: boolean, notice: DeliveryNotice) => {
  const returned = notice === 'after' ? rowColumns : 'id, account_id AS "accountId", debit_entry_id AS "debitEntryId"';
  return `WITH d AS (UPDATE orders SET status = 'delivered', provider_reference = ?,
    voucher = ?, units = ?, updated_at = ? WHERE id = ? AND status = 'processing' RETURNING ${returned}),
  e AS (UPDATE ledger SET status = 'delivered' WHERE id = (SELECT "debitEntryId" FROM d))${
    answered
      ? `,
  a AS (UPDATE money_requests SET reply = ? WHERE account_id = ? AND kind = ? AND reference = ?
    AND EXISTS (SELECT 1 FROM d))`
      : ''
  }${
    notice === 'after' || notice === 'none'
      ? ''
      : `,
  n AS (${noticeInsertSql(notice === 'mail-and-push')})`
  }
  SELECT ${notice === 'after' ? '*' : 'id'} FROM d`;
};
// Built once: each text is a named statement of its own.
const deliveryNotices: DeliveryNotice[] = ['after', 'none', 'mail', 'mail-and-push'];
const deliverySqls = new Map(
  [false, true].flatMap((answered) =>
    deliveryNotices.map((n) => [`${answered}:${n}`, deliverySql(answered, n)] as const),
  ),
);
const deliverySqlOf = (answered: boolean, notice: DeliveryNotice) => deliverySqls.get(`${answered}:${notice}`)!;

/**
 * The text a describe function puts before and after the order's number, so the database can write
 * the description of an id it draws itself; undefined when the number is not in it exactly once.
 */
function aroundId(describe: (id: number) => string): { before: string; after: string } | undefined {
  const marker = 987654321;
  const text = describe(marker);
  const at = text.indexOf(String(marker));
  if (at < 0 || text.indexOf(String(marker), at + 1) >= 0) return undefined;
  const around = { before: text.slice(0, at), after: text.slice(at + String(marker).length) };
  return describe(12) === `${around.before}12${around.after}` ? around : undefined;
}

/** An order's own columns, from account_id to payable_kobo, in the order both inserts name them. */
const orderValues = (order: NewOrder): SqlValue[] => [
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
];

interface Delivery {
  id: number;
  reference: string;
  voucher: string;
  units?: string;
  at: string;
  /** The reply to keep for the order's reference, written with the delivery. */
  answer?: { key: RequestKey; reply: Reply };
  /**
   * The customer's notice, built before the write from the order the caller had, for its account; null
   * when the outbox would refuse it, undefined when it is built from the row the delivery returns.
   */
  notice?: NoticeValues | null;
  accountId?: number;
}

export function ordersStore(db: Db, requests: MoneyRequestsStore) {
  const insertRow = async (
    q: Queryable,
    sent: NewOrder,
    status: OrderStatus,
    reason: string,
    claim?: Claim,
    requestId = '',
  ) => {
    const order = clipped(sent);
    if (claim) await requests.claim(q, claim);
    const reference = claim?.key.reference ?? '';
    const written = await q.one<{ id: number; createdAt: string; updatedAt: string }>(insertOrderSql, [
      ...orderValues(order),
      status,
      reason,
      reference,
      requestId,
      order.planCode ?? '',
    ]);
    if (claim) await requests.link(q, claim.key, written!.id);
    return writtenRow(order, status, reason, reference, requestId, written!);
  };
  const insert = async (q: Queryable, order: NewOrder, status: OrderStatus, reason: string, claim?: Claim) =>
    (await insertRow(q, order, status, reason, claim)).id;
  const at = () => new Date().toISOString();
  // The order's debit shows the order's own status in the wallet history.
  const entryStatus = (q: Queryable, status: string, entryId: number) =>
    q.run('UPDATE ledger SET status = ? WHERE id = ?', [status, entryId]);
  const byIdOn = (q: Queryable, id: number) =>
    q.one<Order>(`SELECT ${orderColumns} FROM orders o LEFT JOIN accounts a ON a.id = o.account_id WHERE o.id = ?`, [
      id,
    ]);
  const byId = (id: number) => byIdOn(db, id);

  const oneAtATime = walletQueue();
  const openPaidAtOnce = async (
    sent: NewOrder & { accountId: number; payableKobo: Kobo },
    around: { before: string; after: string },
    claim?: Claim,
    requestId = '',
  ) => {
    const order = clipped(sent);
    const kobo = order.payableKobo;
    const written = await db.one<{
      id: number;
      createdAt: string;
      updatedAt: string;
      status: OrderStatus;
      reason: string;
      debitEntryId: number | null;
    }>(claim ? paidOrderClaimedSql : paidOrderUnclaimedSql, [
      ...(claim ? [claim.key.accountId, claim.key.kind, claim.key.reference, claim.fingerprint, at()] : []),
      kobo,
      order.accountId,
      kobo,
      order.accountId,
      kobo,
      around.before,
      around.after,
      ...orderValues(order),
      claim?.key.reference ?? '',
      requestId,
      order.planCode ?? '',
      at(),
    ]);
    if (!written) throw new RepeatedRequest();
    if (written.status !== 'processing') return { ok: false as const, id: written.id };
    const row = writtenRow(order, written.status, written.reason, claim?.key.reference ?? '', requestId, written);
    return { ok: true as const, id: written.id, order: row };
  };

  /**
   * The delivery's write, the one place it is made: the order taken from 'processing', its debit marked
   * delivered, and with an answer the reply kept for its reference. False, and nothing written, when the
   * order was settled already. On PostgreSQL one statement, atomic alone.
   */
  const deliverOn = async (q: Queryable, delivery: Delivery) => {
    const { id, reference, voucher, units = '', at: when, answer } = delivery;
    let taken: Omit<Order, 'email'> | undefined;
    if (db.engine === 'postgres') {
      const params: SqlValue[] = [reference, voucher, units, when, id];
      if (answer)
        params.push(JSON.stringify(answer.reply), answer.key.accountId, answer.key.kind, answer.key.reference);
      const { notice } = delivery;
      if (notice !== undefined) {
        // The notice is in the statement (or, refused by the outbox, left out): nothing more to send.
        if (notice) params.push(...notice.mail, ...(notice.push ?? []));
        const kind = !notice ? 'none' : notice.push ? 'mail-and-push' : 'mail';
        return (await q.one(deliverySqlOf(Boolean(answer), kind), params)) !== undefined;
      }
      taken = await q.one<Omit<Order, 'email'>>(deliverySqlOf(Boolean(answer), 'after'), params);
    } else {
      const { notice, accountId } = delivery;
      // The status test takes the order: a second settling, here or in another process, finds nothing.
      // With the caller's order only the debit comes back; the notice was built from that order.
      taken = await q.one<Omit<Order, 'email'>>(notice === undefined ? deliveredSqliteSql : deliveredSqliteSlimSql, [
        reference,
        voucher,
        units,
        when,
        id,
      ]);
      if (!taken) return false;
      if (taken.debitEntryId !== null) await entryStatus(q, 'delivered', taken.debitEntryId);
      if (answer) await requests.answer(answer.key, answer.reply, q);
      if (notice !== undefined) {
        if (notice && accountId !== undefined) await queueNotice(q, accountId, notice);
        return true;
      }
    }
    if (!taken) return false;
    // The customer's notice is queued in the delivery's own transaction: once, and only if it was made.
    await notifyCustomer(q, taken.accountId, orderDeliveredNotice(taken));
    return true;
  };

  /**
   * The delivered order's notice built from the order the caller had, as the delivery will write it;
   * null when the outbox would refuse it (dropped, the delivery goes on), undefined when the caller had
   * no order (or no account) and the notice is built from the row the delivery returns.
   */
  const noticeOf = (
    order: Omit<Order, 'email'> | undefined,
    { reference, voucher, units = '', at: when }: Omit<Delivery, 'id'>,
  ) => {
    if (!order || order.accountId === null) return undefined;
    const delivered = {
      ...order,
      status: 'delivered' as const,
      providerReference: reference,
      voucher,
      units,
      updatedAt: when,
    };
    return checkedNotice(order.accountId, orderDeliveredNotice(delivered)) ?? null;
  };

  // Deliveries answered in the same turn of the event loop are written in one transaction: one commit
  // for many orders under load (on SQLite, where commits are the cost), and each caller still waits for
  // the commit of its own. The delivery and the customer's notice of it commit together: on PostgreSQL
  // a delivery whose notice is in its statement needs no transaction around it, and goes alone.
  let waiting: Array<Delivery & { settle: (outcome: boolean | Error) => void }> = [];
  const writeDeliveries = async () => {
    let batch = waiting;
    waiting = [];
    if (db.engine === 'postgres') {
      // A delivery that is one statement needs no transaction: each goes at once on a connection of its
      // own, instead of waiting behind the others' round trips on one.
      for (const delivery of batch.filter((d) => d.notice !== undefined))
        deliverOn(db, delivery).then(delivery.settle, (error: unknown) =>
          delivery.settle(error instanceof Error ? error : new Error(String(error))),
        );
      batch = batch.filter((d) => d.notice === undefined);
      if (!batch.length) return;
    }
    try {
      const outcomes = await db.transaction(async (tx) => {
        const out: boolean[] = [];
        for (const delivery of batch) out.push(await deliverOn(tx, delivery));
        return out;
      });
      for (const [i, delivery] of batch.entries()) delivery.settle(outcomes[i]!);
    } catch (error) {
      for (const delivery of batch) delivery.settle(error as Error);
    }
  };

  return {
    /** An order that moves no money: refused, incomplete, or awaiting a bank deposit. */
    record(
      order: NewOrder,
      status: 'incomplete' | 'refused' | 'awaiting_deposit',
      reason = '',
      claim?: Claim,
    ): Promise<number> {
      return claim
        ? db.transaction((tx) => insert(tx, order, status, reason, claim))
        : insert(db, order, status, reason);
    },

    /**
     * Records the order and takes its price from the wallet, in one transaction; refuses a wallet too
     * low. With a claim, a reference already taken throws RepeatedRequest and nothing is written.
     */
    openPaid(
      order: NewOrder & { accountId: number; payableKobo: Kobo },
      describe: (id: number) => string,
      claim?: Claim,
      requestId = '',
    ) {
      const around = db.engine === 'postgres' ? aroundId(describe) : undefined;
      if (around) return oneAtATime(order.accountId, () => openPaidAtOnce(order, around, claim, requestId));
      // The claim, the order row, the ledger entry and the balance are written together or not at all.
      return db.transaction(async (tx) => {
        const row = await insertRow(tx, order, 'processing', '', claim, requestId);
        const { id } = row;
        const debit = await postEntry(
          tx,
          order.accountId,
          'debit',
          order.payableKobo,
          describe(id),
          `order:${id}`,
          'processing',
        );
        if (!debit.ok) {
          await tx.run('UPDATE orders SET status = ?, reason = ?, updated_at = ? WHERE id = ?', [
            'insufficient',
            'wallet balance too low',
            at(),
            id,
          ]);
          return { ok: false as const, id };
        }
        const updatedAt = at();
        await tx.run('UPDATE orders SET debit_entry_id = ?, updated_at = ? WHERE id = ?', [
          debit.entryId,
          updatedAt,
          id,
        ]);
        // The order as it now stands, so the caller need not read back what was just written.
        return { ok: true as const, id, order: { ...row, debitEntryId: debit.entryId, updatedAt } };
      });
    },

    /**
     * False when the order was no longer in progress (settled already): nothing is written then. With
     * an answer, the reply kept for the order's reference is written in the delivery's transaction.
     * `order`, the order as the caller had it, lets PostgreSQL queue the customer's notice inside the
     * delivery's own statement (without it the notice is built from the row the delivery returns).
     */
    deliver(
      id: number,
      reference: string,
      voucher: string,
      when = at(),
      answer?: { key: RequestKey; reply: Reply },
      units = '',
      order?: Omit<Order, 'email'>,
    ): Promise<boolean> {
      return new Promise((resolve, reject) => {
        const settle = (outcome: boolean | Error) => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
        if (!waiting.length) setImmediate(writeDeliveries);
        const notice = noticeOf(order, { reference, voucher, units, at: when });
        const accountId = order?.accountId ?? undefined;
        waiting.push({ id, reference, voucher, units, at: when, answer, notice, accountId, settle });
      });
    },

    /**
     * A paid order the provider could not deliver: marked failed and its price credited back as an
     * entry of its own, in one transaction. False, and nothing written, when it was settled already.
     */
    refund(id: number, reason: string): Promise<boolean> {
      return db.transaction(async (tx) => {
        // Taking the order out of 'processing' first is what makes a second refund find nothing to refund.
        const order = await tx.one<Omit<Order, 'email'>>(
          `UPDATE orders SET status = 'failed', reason = ?, updated_at = ? WHERE id = ? AND status = 'processing'
           RETURNING ${rowColumns}`,
          [reason, at(), id],
        );
        if (!order) return false;
        if (order.accountId === null || !order.payableKobo || order.debitEntryId === null)
          throw new Error(`Order ${id} is not a paid order`);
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
        await entryStatus(tx, 'failed', order.debitEntryId);
        await entryStatus(tx, 'refund', credit.entryId);
        await notifyCustomer(tx, order.accountId, orderFailedNotice(order));
        return true;
      });
    },

    /**
     * A bank-deposit order whose deposit has been seen: the deposit credited and the order paid from
     * it, in one transaction, so it then reads like any wallet order in progress. Once: undefined
     * when the order is not awaiting its deposit.
     */
    takeDeposit(id: number, describe: (order: Order) => string, requestId = ''): Promise<Order | undefined> {
      return db.transaction(async (tx) => {
        // The aggregator's request id is drawn as the order is first sent, which for a deposit order is now.
        const taken = await tx.run(
          `UPDATE orders SET status = 'processing', request_id = ?, updated_at = ?
           WHERE id = ? AND status = 'awaiting_deposit'`,
          [requestId, at(), id],
        );
        if (taken.changes !== 1) return undefined;
        const order = (await byIdOn(tx, id))!;
        if (order.accountId === null || !order.payableKobo) throw new Error(`Order ${id} has no account or price`);
        const ref = `order:${id}`;
        const deposit = await postEntry(
          tx,
          order.accountId,
          'credit',
          order.payableKobo,
          `Bank deposit for order ${id}`,
          ref,
        );
        if (!deposit.ok) throw new Error('A credit cannot be refused');
        const debit = await postEntry(tx, order.accountId, 'debit', order.payableKobo, describe(order), ref);
        if (!debit.ok) throw new Error(`The deposit for order ${id} does not cover it`);
        await tx.run('UPDATE orders SET debit_entry_id = ? WHERE id = ?', [debit.entryId, id]);
        await entryStatus(tx, 'processing', debit.entryId);
        return byIdOn(tx, id);
      });
    },

    /** False when the order was not awaiting a deposit. The customer is told once, with the refusal. */
    rejectDeposit(id: number, reason: string): Promise<boolean> {
      return db.transaction(async (tx) => {
        const order = await tx.one<Omit<Order, 'email'>>(
          `UPDATE orders SET status = 'refused', reason = ?, updated_at = ? WHERE id = ? AND status = 'awaiting_deposit'
           RETURNING ${rowColumns}`,
          [reason, at(), id],
        );
        if (!order) return false;
        await notifyCustomer(tx, order.accountId, orderDepositRefusedNotice(order, reason));
        return true;
      });
    },

    /** Orders in progress since before `before` (ISO time), oldest first. */
    processing(before: string, limit = 1000): Promise<Order[]> {
      return db.all<Order>(
        `SELECT ${orderColumns} FROM orders o LEFT JOIN accounts a ON a.id = o.account_id
         WHERE o.status = 'processing' AND o.updated_at <= ? ORDER BY o.id LIMIT ?`,
        [before, limit],
      );
    },

    byId,

    /** The order the aggregator knows by this request id. */
    byRequestId(requestId: string): Promise<Order | undefined> {
      return db.one<Order>(
        `SELECT ${orderColumns} FROM orders o LEFT JOIN accounts a ON a.id = o.account_id WHERE o.request_id = ?`,
        [requestId],
      );
    },

    /**
     * The order's request id: the one it has, or `candidate` kept as its own when it has none yet (an
     * order placed before request ids were kept). Every later send and status query uses what this returns.
     */
    async requestIdOf(id: number, candidate: string): Promise<string> {
      await db.run(`UPDATE orders SET request_id = ? WHERE id = ? AND request_id = ''`, [candidate, id]);
      const row = await db.one<{ requestId: string }>('SELECT request_id AS "requestId" FROM orders WHERE id = ?', [
        id,
      ]);
      return row?.requestId ?? candidate;
    },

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
