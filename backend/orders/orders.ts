import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Account } from '../accounts/accounts.ts';
import { type PlansStore, planListOf } from '../catalogue/plans.ts';
import type { Service } from '../catalogue/rates.ts';
import type { Db } from '../db/open.ts';
import { sessionAccount, textField } from '../http/http.ts';
import { lagosTime } from '../ledger/dates.ts';
import { formatNaira, type Kobo, parseNairaText } from '../ledger/money.ts';
import {
  type Claim,
  fingerprintOf,
  type MoneyRequestsStore,
  RepeatedRequest,
  type Reply,
  readReference,
} from '../ledger/money-requests.ts';
import { walletStore } from '../ledger/wallet.ts';
import { faceFor, fullPrice, payableFor, rateFraction } from './pricing.ts';
import type { Fulfilment, FulfilmentRequest, Provider } from './provider.ts';

export const networks = ['MTN', 'AIRTEL', '9MOBILE', 'GLO'] as const;
export const cableProviders = ['DSTV', 'GOTV'] as const;
export const electricityCompanies = [
  'Abuja Electricity',
  'Port Harcourt Electricity',
  'Enugu Electricity',
  'Jos Electricity',
  'Ikeja Electricity',
  'Kano Electricity',
  'Eko Electricity',
  'Ibadan Electricity',
] as const;
export const meterTypes = ['Prepaid', 'Postpaid'] as const;

type OrderFieldName = 'phone' | 'airtime' | 'amount' | 'datavalue' | 'cardno' | 'metertype' | 'customername';

export interface OrderService {
  service: Service;
  path: string;
  /** How the service reads on receipts and in the ledger. */
  name: string;
  operators: readonly string[];
  /** Fields the order cannot go without, besides `myid` and `pay`. */
  required: readonly OrderFieldName[];
  /**
   * Where the face amount comes from: the `amount` field as the face amount, the `amount` field as
   * what the customer pays (airtime), or the catalogue price of the plan named in `datavalue`.
   */
  amount: 'face' | 'payable' | 'plan';
  /**
   * Whether the role's rate applies. Cable TV is charged its plan price for every role: the
   * review screen shows that price as the total payable, and the customer pays what was shown.
   */
  discounted: boolean;
  /** The number the provider delivers to. */
  target: 'phone' | 'cardno';
}

/** The five order endpoints. */
export const orderServices: readonly OrderService[] = [
  {
    service: 'air',
    discounted: true,
    path: '/karova-services-page-template/',
    name: 'Airtime',
    operators: networks,
    required: ['phone', 'airtime', 'amount'],
    amount: 'payable',
    target: 'phone',
  },
  {
    service: 'pin',
    discounted: true,
    path: '/airtime-pin-services-page-template/',
    name: 'Airtime PIN',
    operators: networks,
    required: ['phone', 'airtime', 'amount'],
    amount: 'face',
    target: 'phone',
  },
  {
    service: 'data',
    discounted: true,
    path: '/data-services-page-template/',
    name: 'Data',
    operators: networks,
    required: ['phone', 'airtime', 'datavalue'],
    amount: 'plan',
    target: 'phone',
  },
  {
    service: 'cab',
    discounted: false,
    path: '/cabletv-services-page-template/',
    name: 'Cable TV',
    operators: cableProviders,
    required: ['airtime', 'datavalue', 'cardno', 'customername'],
    amount: 'plan',
    target: 'cardno',
  },
  {
    service: 'elect',
    discounted: true,
    path: '/electricity-services-page-template/',
    name: 'Electricity',
    operators: electricityCompanies,
    required: ['airtime', 'phone', 'amount', 'cardno', 'metertype', 'customername'],
    amount: 'face',
    target: 'cardno',
  },
];

export type OrderStatus =
  'incomplete' | 'refused' | 'insufficient' | 'awaiting_deposit' | 'processing' | 'delivered' | 'failed';

/** An order as the request described it, texts cut to a sane length. */
export interface OrderRequest {
  service: Service;
  namedId: string;
  pay: string;
  operator: string;
  phone: string;
  plan: string;
  cardNo: string;
  meterType: string;
  customerName: string;
  amount: string;
}

export interface NewOrder extends OrderRequest {
  accountId: number | null;
  role: string;
  faceKobo: Kobo | null;
  payableKobo: Kobo | null;
}

export interface Order {
  id: number;
  accountId: number | null;
  email: string | null;
  service: Service;
  pay: string;
  role: string;
  operator: string;
  phone: string;
  plan: string;
  cardNo: string;
  meterType: string;
  customerName: string;
  faceKobo: Kobo | null;
  payableKobo: Kobo | null;
  status: OrderStatus;
  reason: string;
  debitEntryId: number | null;
  refundEntryId: number | null;
  providerReference: string;
  voucher: string;
  /** The app's reference for the order ('' from older apps). */
  reference: string;
  createdAt: string;
  updatedAt: string;
}

const storedTextLimit = 200;
const clip = (text: string) => text.slice(0, storedTextLimit);

export function readOrderRequest(body: unknown, service: Service): OrderRequest {
  const field = (name: string) => clip(textField(body, name));
  return {
    service,
    namedId: field('myid'),
    pay: field('pay'),
    operator: field('airtime'),
    phone: field('phone'),
    plan: field('datavalue'),
    cardNo: field('cardno'),
    meterType: field('metertype'),
    customerName: field('customername'),
    amount: field('amount'),
  };
}

const requestField: Record<OrderFieldName, keyof OrderRequest> = {
  phone: 'phone',
  airtime: 'operator',
  amount: 'amount',
  datavalue: 'plan',
  cardno: 'cardNo',
  metertype: 'meterType',
  customername: 'customerName',
};

const phonePattern = /^\+?\d{7,15}$/;
const cardPattern = /^\d{6,20}$/;
const withoutSeparators = (text: string) => text.replace(/[\s-]/g, '');

/** Why the order cannot be placed as sent (answered `bad`), or null when it can. */
export function orderProblem(spec: OrderService, order: OrderRequest): string | null {
  for (const name of spec.required) if (!order[requestField[name]].trim()) return `${name} missing`;
  if (order.pay !== 'online' && order.pay !== 'offline') return 'pay is neither online nor offline';
  if (!spec.operators.includes(order.operator)) return `unknown operator ${order.operator}`;
  if (spec.required.includes('phone') && !phonePattern.test(withoutSeparators(order.phone)))
    return 'phone is not a phone number';
  if (spec.required.includes('cardno') && !cardPattern.test(withoutSeparators(order.cardNo)))
    return 'cardno is not a smart-card or meter number';
  if (spec.service === 'elect' && !(meterTypes as readonly string[]).includes(order.meterType))
    return 'unknown meter type';
  if (spec.amount === 'plan') return null;
  const kobo = parseNairaText(order.amount);
  if (kobo === null || kobo === 0) return 'amount is not a naira amount above zero';
  return null;
}

/**
 * The amount an order is priced on: for data and cable TV the catalogue price of the plan named,
 * whatever amounts the request carries; otherwise the `amount` sent, already checked by `orderProblem`.
 */
export function orderAmount(
  spec: OrderService,
  order: OrderRequest,
  plans: PlansStore,
): { ok: true; kobo: Kobo } | { ok: false; reason: string } {
  if (spec.amount !== 'plan') return { ok: true, kobo: parseNairaText(order.amount)! };
  const list = planListOf(spec.service, order.operator);
  const plan = list && plans.find(list, order.plan);
  return plan
    ? { ok: true, kobo: plan.priceKobo }
    : { ok: false, reason: `no plan ${order.plan} for ${order.operator}` };
}

export function ordersStore(db: Db, requests: MoneyRequestsStore) {
  const wallet = walletStore(db);
  const now = `strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`;
  const columns = `o.id, o.account_id AS accountId, a.email, o.service, o.pay, o.role, o.operator, o.phone, o.plan,
    o.card_no AS cardNo, o.meter_type AS meterType, o.customer_name AS customerName, o.face_kobo AS faceKobo,
    o.payable_kobo AS payableKobo, o.status, o.reason, o.debit_entry_id AS debitEntryId,
    o.refund_entry_id AS refundEntryId, o.provider_reference AS providerReference, o.voucher, o.reference,
    o.created_at AS createdAt, o.updated_at AS updatedAt`;
  const sql = {
    insert: db.prepare(
      `INSERT INTO orders (account_id, named_id, service, pay, role, operator, phone, plan, card_no, meter_type,
         customer_name, face_kobo, payable_kobo, status, reason, reference)
       VALUES (@accountId, @namedId, @service, @pay, @role, @operator, @phone, @plan, @cardNo, @meterType,
         @customerName, @faceKobo, @payableKobo, @status, @reason, @reference)`,
    ),
    setStatus: db.prepare(`UPDATE orders SET status = ?, reason = ?, updated_at = ${now} WHERE id = ?`),
    setDebit: db.prepare(`UPDATE orders SET debit_entry_id = ?, updated_at = ${now} WHERE id = ?`),
    // Each settling write names the status it leaves, so a second run (or a second process) changes nothing.
    deliver: db.prepare(
      `UPDATE orders SET status = 'delivered', provider_reference = ?, voucher = ?, updated_at = ${now}
       WHERE id = ? AND status = 'processing'`,
    ),
    fail: db.prepare(
      `UPDATE orders SET status = 'failed', reason = ?, updated_at = ${now} WHERE id = ? AND status = 'processing'`,
    ),
    setRefund: db.prepare(`UPDATE orders SET refund_entry_id = ? WHERE id = ?`),
    takeDeposit: db.prepare(
      `UPDATE orders SET status = 'processing', updated_at = ${now} WHERE id = ? AND status = 'awaiting_deposit'`,
    ),
    rejectDeposit: db.prepare(
      `UPDATE orders SET status = 'refused', reason = ?, updated_at = ${now} WHERE id = ? AND status = 'awaiting_deposit'`,
    ),
    // The order's debit shows the order's own status in the wallet history.
    entryStatus: db.prepare('UPDATE ledger SET status = ? WHERE id = ?'),
    byId: db.prepare(`SELECT ${columns} FROM orders o LEFT JOIN accounts a ON a.id = o.account_id WHERE o.id = ?`),
    list: db.prepare(
      `SELECT ${columns} FROM orders o LEFT JOIN accounts a ON a.id = o.account_id
       WHERE (@status IS NULL OR o.status = @status) AND (@accountId IS NULL OR o.account_id = @accountId)
       ORDER BY o.id DESC LIMIT @limit`,
    ),
    processing: db.prepare(
      `SELECT ${columns} FROM orders o LEFT JOIN accounts a ON a.id = o.account_id
       WHERE o.status = 'processing' AND o.updated_at <= ? ORDER BY o.id LIMIT ?`,
    ),
  };
  const byId = (id: number) => sql.byId.get(id) as Order | undefined;

  const insert = (order: NewOrder, status: OrderStatus, reason: string, claim: Claim | undefined) => {
    if (claim) requests.claim(claim);
    const id = Number(
      sql.insert.run({ ...order, status, reason, reference: claim?.key.reference ?? '' }).lastInsertRowid,
    );
    if (claim) requests.link(claim.key, id);
    return id;
  };

  const record = db.transaction((order: NewOrder, status: OrderStatus, reason: string, claim: Claim | undefined) =>
    insert(order, status, reason, claim),
  );

  // The claim of the reference, the order row, the ledger entry and the balance are written together or not at all.
  const openPaid = db.transaction(
    (
      order: NewOrder & { accountId: number; payableKobo: Kobo },
      describe: (id: number) => string,
      claim: Claim | undefined,
    ) => {
      const id = insert(order, 'processing', '', claim);
      const debit = wallet.debit(order.accountId, order.payableKobo, describe(id), `order:${id}`);
      if (!debit.ok) {
        sql.setStatus.run('insufficient', 'wallet balance too low', id);
        return { ok: false as const, id };
      }
      sql.setDebit.run(debit.entryId, id);
      sql.entryStatus.run('processing', debit.entryId);
      return { ok: true as const, id };
    },
  );

  const deliver = db.transaction((id: number, reference: string, voucher: string): boolean => {
    if (sql.deliver.run(reference, voucher, id).changes !== 1) return false;
    const order = byId(id)!;
    if (order.debitEntryId !== null) sql.entryStatus.run('delivered', order.debitEntryId);
    return true;
  });

  const refund = db.transaction((id: number, reason: string): boolean => {
    if (sql.fail.run(reason, id).changes !== 1) return false;
    const order = byId(id)!;
    if (order.accountId === null || !order.payableKobo || order.debitEntryId === null)
      throw new Error(`Order ${id} is not a paid order`);
    const credit = wallet.credit(
      order.accountId,
      order.payableKobo,
      `Refund: order ${id} not delivered`,
      `order:${id}`,
    );
    if (!credit.ok) throw new Error(`Refund of order ${id} refused`);
    sql.setRefund.run(credit.entryId, id);
    sql.entryStatus.run('failed', order.debitEntryId);
    sql.entryStatus.run('refund', credit.entryId);
    return true;
  });

  // The deposit is credited and the order paid from it in one step, so the order reads like any wallet order.
  const takeDeposit = db.transaction((id: number, describe: (order: Order) => string): Order | undefined => {
    if (sql.takeDeposit.run(id).changes !== 1) return undefined;
    const order = byId(id)!;
    if (order.accountId === null || !order.payableKobo) throw new Error(`Order ${id} has no account or price`);
    const deposit = wallet.credit(order.accountId, order.payableKobo, `Bank deposit for order ${id}`, `order:${id}`);
    if (!deposit.ok) throw new Error('A credit cannot be refused');
    const debit = wallet.debit(order.accountId, order.payableKobo, describe(order), `order:${id}`);
    if (!debit.ok) throw new Error(`The deposit for order ${id} does not cover it`);
    sql.setDebit.run(debit.entryId, id);
    sql.entryStatus.run('processing', debit.entryId);
    return byId(id);
  });

  return {
    /** An order that moves no money: refused, incomplete, or awaiting a bank deposit. */
    record(order: NewOrder, status: 'incomplete' | 'refused' | 'awaiting_deposit', reason = '', claim?: Claim): number {
      return record.immediate(order, status, reason, claim);
    },

    /**
     * Records the order and takes its price from the wallet, in one transaction; refuses a wallet too
     * low. With a claim, a reference already taken throws RepeatedRequest and nothing is written.
     */
    openPaid(
      order: NewOrder & { accountId: number; payableKobo: Kobo },
      describe: (id: number) => string,
      claim?: Claim,
    ) {
      return openPaid.immediate(order, describe, claim);
    },

    /** False when the order was no longer in progress (settled already): nothing is written then. */
    deliver(id: number, reference: string, voucher: string): boolean {
      return deliver.immediate(id, reference, voucher);
    },

    /**
     * A paid order the provider could not deliver: marked failed and its price credited back as an
     * entry of its own, in one transaction. False, and nothing written, when it was settled already.
     */
    refund(id: number, reason: string): boolean {
      return refund.immediate(id, reason);
    },

    /** A bank-deposit order whose deposit has been seen: paid and put in progress, once. */
    takeDeposit(id: number, describe: (order: Order) => string): Order | undefined {
      return takeDeposit.immediate(id, describe);
    },

    /** False when the order was not awaiting a deposit. */
    rejectDeposit(id: number, reason: string): boolean {
      return sql.rejectDeposit.run(reason, id).changes === 1;
    },

    byId,

    /** Orders in progress since before `before` (ISO time), oldest first. */
    processing(before: string, limit = 1000): Order[] {
      return sql.processing.all(before, limit) as Order[];
    },

    /** Newest first. */
    list(filter: { status?: string; accountId?: number; limit?: number } = {}): Order[] {
      return sql.list.all({
        status: filter.status ?? null,
        accountId: filter.accountId ?? null,
        limit: filter.limit ?? 100,
      }) as Order[];
    },
  };
}

export type OrdersStore = ReturnType<typeof ordersStore>;

export const payMethods = { offline: 'Wallet', online: 'Bank Deposit/Transfer' } as const;

/** A plan with its operator in front, unless its name already starts with it ("DStv Compact"). */
function planTitle(order: Order): string {
  const plan = order.plan.trim();
  return plan.toLowerCase().startsWith(`${order.operator.toLowerCase()} `) ? plan : `${order.operator} ${plan}`;
}

/** What was bought, in the customer's words: "MTN Airtime ₦1,000.00 for 08031234567". */
export function orderDescription(spec: OrderService, order: Order): string {
  const face = formatNaira(order.faceKobo ?? 0);
  switch (spec.service) {
    case 'data':
      return `${planTitle(order)} data for ${order.phone.trim()}`;
    case 'cab':
      return `${planTitle(order)} for smart card ${order.cardNo.trim()} (${order.customerName.trim()})`;
    case 'elect':
      return `${order.operator} ${order.meterType} ${face} for meter ${order.cardNo.trim()} (${order.customerName.trim()})`;
    default:
      return `${order.operator} ${spec.name} ${face} for ${order.phone.trim()}`;
  }
}

function deliveryNote(spec: OrderService, order: Order): string {
  if (order.status === 'awaiting_deposit') {
    return `Please pay ${formatNaira(order.payableKobo ?? 0)} by bank deposit or transfer into our account below, quoting order number ${order.id}. We deliver your order once the deposit is confirmed.`;
  }
  const paid = 'Paid from your wallet.';
  if (spec.service === 'pin') return `${paid} Your ${order.operator} recharge PIN: ${order.voucher}`;
  if (spec.service === 'elect' && order.voucher) return `${paid} Your electricity token: ${order.voucher}`;
  if (spec.service === 'elect') return `${paid} The payment has been applied to meter ${order.cardNo.trim()}.`;
  if (spec.service === 'cab') return `${paid} The subscription of smart card ${order.cardNo.trim()} has been renewed.`;
  return `${paid} Delivered to ${order.phone.trim()}.`;
}

/** The receipt members of a `good` reply, all text, amounts as naira text. */
export function receiptOf(spec: OrderService, order: Order) {
  const method = payMethods[order.pay as keyof typeof payMethods] ?? order.pay;
  const total = formatNaira(order.payableKobo ?? 0);
  return {
    good: 'good',
    order_id: String(order.id),
    order_date: lagosTime(order.createdAt),
    email_id: order.email ?? '',
    pay_method: method,
    total_order: total,
    offline_info: deliveryNote(spec, order),
    pay_reason: orderDescription(spec, order),
    pay_amount: total,
    sub_amount: total,
    pay_method1: method,
  };
}

type Priced =
  { ok: true; faceKobo: Kobo; payableKobo: Kobo } | { ok: false; refusal: 'no-rate' | 'too-small'; reason: string };

/**
 * Prices from the account's own role and the current rates, never from what the request claims.
 * Airtime carries what the customer pays (the app's discounted amount): the airtime it buys is
 * worked back from that at the current rate, and the price charged is worked forward again.
 */
export function priceOrder(
  spec: OrderService,
  account: Account,
  amountKobo: Kobo,
  rateText: string | undefined,
): Priced {
  const rate = account.role === 'Admin' || !spec.discounted ? fullPrice : rateFraction(rateText ?? '');
  if (!rate) return { ok: false, refusal: 'no-rate', reason: `no ${spec.service} rate for ${account.role}` };
  const faceKobo = spec.amount === 'payable' ? faceFor(amountKobo, rate) : amountKobo;
  const payableKobo = payableFor(faceKobo, rate);
  if (faceKobo < 1 || payableKobo < 1) return { ok: false, refusal: 'too-small', reason: 'amount too small to price' };
  return { ok: true, faceKobo, payableKobo };
}

/** The target of an order's delivery and what the provider is asked, rebuilt from the order row. */
export function fulfilmentOf(order: Order): FulfilmentRequest {
  const spec = orderServices.find((candidate) => candidate.service === order.service)!;
  return {
    orderId: order.id,
    service: order.service,
    operator: order.operator,
    target: spec.target === 'phone' ? order.phone.trim() : order.cardNo.trim(),
    plan: order.plan.trim(),
    meterType: order.meterType,
    faceKobo: order.faceKobo ?? 0,
  };
}

/** The reply an order's row gives as it stands: what a repeat of its request is told. */
export function replyOfOrder(order: Order): Reply {
  const spec = orderServices.find((candidate) => candidate.service === order.service)!;
  switch (order.status) {
    case 'delivered':
    case 'awaiting_deposit':
      return receiptOf(spec, order);
    case 'insufficient':
      return { balance: 'balance' };
    case 'incomplete':
      return { bad: 'bad' };
    case 'processing':
      return inProgress(order.id);
    default:
      return { worst: 'worst' };
  }
}

/** An order taken whose outcome is not known yet: none of the four flags. */
const inProgress = (id: number): Reply => ({ status: 'processing', order_id: String(id) });

/**
 * Asks the provider to deliver a paid order and writes what it answers: delivered, or failed and
 * refunded. A provider that throws (its answer lost) leaves the order in progress for the settling.
 */
export async function fulfilOrder(
  stores: { orders: OrdersStore },
  provider: Provider,
  order: Order,
  log: { error(object: object, message: string): void },
): Promise<Order> {
  let fulfilment: Fulfilment;
  try {
    fulfilment = await provider.fulfil(fulfilmentOf(order));
  } catch (error) {
    log.error({ err: error, orderId: order.id }, 'provider answer lost; the order stays in progress');
    return order;
  }
  if (fulfilment.ok) stores.orders.deliver(order.id, fulfilment.reference, fulfilment.voucher);
  else stores.orders.refund(order.id, fulfilment.reason);
  return stores.orders.byId(order.id)!;
}

export function orderRoutes(provider: Provider) {
  return async (app: FastifyInstance): Promise<void> => {
    const { orders, rates, plans, moneyRequests } = app.stores;

    const replay = (claim: Claim) =>
      moneyRequests.replay(claim, {
        refusal: { worst: 'worst' },
        current: (id) => {
          const order = orders.byId(id);
          return order && replyOfOrder(order);
        },
      });

    async function place(spec: OrderService, request: FastifyRequest): Promise<Reply> {
      const sent = readOrderRequest(request.body, spec.service);
      const account = sessionAccount(request, sent.namedId);
      const order: NewOrder = {
        ...sent,
        accountId: account?.id ?? null,
        role: account?.role ?? '',
        faceKobo: null,
        payableKobo: null,
      };
      if (!account) {
        orders.record(order, 'refused', 'no session for the account named');
        return { worst: 'worst' };
      }
      const reference = readReference(request.body);
      if (!reference.ok) {
        orders.record(order, 'incomplete', 'reference is not 24 URL-safe characters');
        return { bad: 'bad' };
      }
      const claim: Claim | undefined = reference.reference
        ? {
            key: { accountId: account.id, kind: spec.service, reference: reference.reference },
            fingerprint: fingerprintOf(request.body),
          }
        : undefined;
      if (!claim) return decide(spec, sent, account, order, undefined, request);
      const replayed = await replay(claim);
      if (replayed) return replayed;
      try {
        const reply = await decide(spec, sent, account, order, claim, request);
        moneyRequests.answer(claim.key, reply);
        return reply;
      } catch (error) {
        // Another request with this reference came first: this one is its repeat.
        if (error instanceof RepeatedRequest) return (await replay(claim)) ?? { worst: 'worst' };
        throw error;
      }
    }

    async function decide(
      spec: OrderService,
      sent: OrderRequest,
      account: Account,
      order: NewOrder,
      claim: Claim | undefined,
      request: FastifyRequest,
    ): Promise<Reply> {
      const problem = orderProblem(spec, sent);
      if (problem) {
        orders.record(order, 'incomplete', problem, claim);
        return { bad: 'bad' };
      }
      const amount = orderAmount(spec, sent, plans);
      if (!amount.ok) {
        orders.record(order, 'incomplete', amount.reason, claim);
        return { bad: 'bad' };
      }
      const rateText =
        account.role === 'Admin' || !spec.discounted ? undefined : rates.rateFor(spec.service, account.role);
      const priced = priceOrder(spec, account, amount.kobo, rateText);
      if (!priced.ok && priced.refusal === 'no-rate') {
        orders.record(order, 'refused', priced.reason, claim);
        return { worst: 'worst' };
      }
      if (!priced.ok) {
        orders.record(order, 'incomplete', priced.reason, claim);
        return { bad: 'bad' };
      }
      const pricedOrder = { ...order, accountId: account.id, ...priced };

      if (sent.pay === 'online') {
        const id = orders.record(pricedOrder, 'awaiting_deposit', '', claim);
        return receiptOf(spec, orders.byId(id)!);
      }

      const opened = orders.openPaid(pricedOrder, (id) => ledgerDescription(spec, sent, id), claim);
      if (!opened.ok) return { balance: 'balance' };
      const settled = await fulfilOrder(app.stores, provider, orders.byId(opened.id)!, request.log);
      // An answer lost leaves the outcome unknown: no flag, so the app says so instead of reporting a failure.
      return replyOfOrder(settled);
    }

    for (const spec of orderServices) app.post(spec.path, (request) => place(spec, request));
  };
}

/** How a paid order reads in the wallet history: "MTN Airtime for 08031234567 (order 12)". */
export function ledgerDescription(
  spec: OrderService,
  order: { operator: string; phone: string; cardNo: string },
  id: number,
) {
  const target = spec.target === 'phone' ? order.phone.trim() : order.cardNo.trim();
  return `${order.operator} ${spec.name} for ${target} (order ${id})`;
}
