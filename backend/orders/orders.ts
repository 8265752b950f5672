import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Account } from '../accounts/accounts.ts';
import { type PlansStore, planListOf } from '../catalogue/plans.ts';
import type { Service } from '../catalogue/rates.ts';
import type { Db, Queryable, SqlValue } from '../db/db.ts';
import { sessionAccount, textField } from '../http/http.ts';
import { lagosTime } from '../ledger/dates.ts';
import { formatNaira, type Kobo, parseNairaText } from '../ledger/money.ts';
import { postEntry } from '../ledger/wallet.ts';
import { faceFor, fullPrice, payableFor, rateFraction } from './pricing.ts';
import type { Provider } from './provider.ts';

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
export async function orderAmount(
  spec: OrderService,
  order: OrderRequest,
  plans: PlansStore,
): Promise<{ ok: true; kobo: Kobo } | { ok: false; reason: string }> {
  if (spec.amount !== 'plan') return { ok: true, kobo: parseNairaText(order.amount)! };
  const list = planListOf(spec.service, order.operator);
  const plan = list && (await plans.find(list, order.plan));
  return plan
    ? { ok: true, kobo: plan.priceKobo }
    : { ok: false, reason: `no plan ${order.plan} for ${order.operator}` };
}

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

export const payMethods = { offline: 'Wallet', online: 'Bank Deposit/Transfer' } as const;

function targetOf(spec: OrderService, order: OrderRequest): string {
  return spec.target === 'phone' ? order.phone.trim() : order.cardNo.trim();
}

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

/**
 * The receipt members of a `good` reply, all text, amounts as naira text. Beside them, for the
 * app's headline: `status` (delivered, processing or awaiting_deposit) and `voucher`, the PIN or
 * token on its own ('' when the order has none).
 */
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
    status: order.status,
    voucher: order.voucher,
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

export function orderRoutes(provider: Provider) {
  return async (app: FastifyInstance): Promise<void> => {
    const { orders, rates, plans } = app.stores;

    async function place(spec: OrderService, request: FastifyRequest) {
      const sent = readOrderRequest(request.body, spec.service);
      const account = await sessionAccount(request, sent.namedId);
      const order: NewOrder = {
        ...sent,
        accountId: account?.id ?? null,
        role: account?.role ?? '',
        faceKobo: null,
        payableKobo: null,
      };
      if (!account) {
        await orders.record(order, 'refused', 'no session for the account named');
        return { worst: 'worst' };
      }
      const problem = orderProblem(spec, sent);
      if (problem) {
        await orders.record(order, 'incomplete', problem);
        return { bad: 'bad' };
      }
      const amount = await orderAmount(spec, sent, plans);
      if (!amount.ok) {
        await orders.record(order, 'incomplete', amount.reason);
        return { bad: 'bad' };
      }
      const rateText =
        account.role === 'Admin' || !spec.discounted ? undefined : await rates.rateFor(spec.service, account.role);
      const priced = priceOrder(spec, account, amount.kobo, rateText);
      if (!priced.ok && priced.refusal === 'no-rate') {
        await orders.record(order, 'refused', priced.reason);
        return { worst: 'worst' };
      }
      if (!priced.ok) {
        await orders.record(order, 'incomplete', priced.reason);
        return { bad: 'bad' };
      }
      const pricedOrder = { ...order, accountId: account.id, ...priced };

      if (sent.pay === 'online') {
        const id = await orders.record(pricedOrder, 'awaiting_deposit');
        return receiptOf(spec, (await orders.byId(id))!);
      }

      const target = targetOf(spec, sent);
      const opened = await orders.openPaid(
        pricedOrder,
        (id) => `${sent.operator} ${spec.name} for ${target} (order ${id})`,
      );
      if (!opened.ok) return { balance: 'balance' };

      // A provider that throws leaves the order in progress with the money taken: the outcome is unknown,
      // and the reply carries no flag so the app says so instead of reporting a failure.
      const fulfilment = await provider.fulfil({
        orderId: opened.id,
        service: spec.service,
        operator: sent.operator,
        target,
        plan: sent.plan.trim(),
        meterType: sent.meterType,
        faceKobo: priced.faceKobo,
      });
      if (!fulfilment.ok) {
        await orders.refund(opened.id, fulfilment.reason);
        return { worst: 'worst' };
      }
      await orders.deliver(opened.id, fulfilment.reference, fulfilment.voucher);
      return receiptOf(spec, (await orders.byId(opened.id))!);
    }

    for (const spec of orderServices) app.post(spec.path, (request) => place(spec, request));
  };
}
