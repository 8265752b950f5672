import { type Fields, flag } from '../platform/backend.ts';
import { store } from '../platform/store.ts';
import type { PendingOrderKey } from './pending-order.ts';

/** Where an order field takes its value: a pending-order key or a signed-in user key. */
export type OrderSource = PendingOrderKey | 'role' | 'myid';
export type OrderField = readonly [field: string, source: OrderSource];

export interface PaymentMember {
  /** The backend path the order is sent to. */
  path: string;
  /** The order fields before `pay`, in the order sent. */
  fields: readonly OrderField[];
}

/** The fields every member sends; they differ in which amount goes as `amount` and in two insertions. */
function orderFields(amount: PendingOrderKey, extra: { price?: boolean; datavalue?: boolean } = {}): OrderField[] {
  return [
    ['phone', 'titleno'],
    ['airtime', 'airtimeno'],
    ...(extra.price ? [['price', 'amountdiss'] as const] : []),
    ['amount', amount],
    ['vtu', 'vtuno'],
    ['user_role', 'role'],
    ['myid', 'myid'],
    ['cardno', 'cardno'],
    ...(extra.datavalue ? [['datavalue', 'datavalue'] as const] : []),
    ['metertype', 'metertype'],
    ['customername', 'customername'],
  ];
}

/** The payment family: one screen per service, the same layout and reply handling. */
export const paymentFamily = {
  // Airtime sends the payable amount; the others send the face amount.
  payment: { path: '/karova-services-page-template/', fields: orderFields('amountdis') },
  payment_pin: { path: '/airtime-pin-services-page-template/', fields: orderFields('amountno') },
  payment_data: {
    path: '/data-services-page-template/',
    fields: orderFields('amountnos', { price: true, datavalue: true }),
  },
  payment_cabletv: { path: '/cabletv-services-page-template/', fields: orderFields('amountno', { datavalue: true }) },
  power_payment: { path: '/electricity-services-page-template/', fields: orderFields('amountno') },
} as const satisfies Record<string, PaymentMember>;

export type PaymentScreenName = keyof typeof paymentFamily;

/** The payment kind of each button: bank deposit is "online", the wallet "offline". */
export type PayKind = 'online' | 'offline';

/**
 * The order request of a family member. Every field is sent; a key never written on this
 * device sends the empty text. The transaction PIN, when asked, goes just before the order's
 * reference, which goes last, before the session.
 */
export function orderRequest(
  member: PaymentMember,
  pay: PayKind,
  reference: string,
  read: (key: OrderSource) => string = store.text,
  pin: string | null = null,
): Fields {
  return [
    ...member.fields.map(([field, source]) => [field, read(source)] as const),
    ['pay', pay],
    ...(pin === null ? [] : [['pin', pin] as const]),
    ['reference', reference],
  ];
}

/** Whether a reply lets the next tap be a new order: only a refusal does. */
export function refusesOrder(outcome: OrderOutcome): boolean {
  return outcome === 'bad' || outcome === 'worst' || outcome === 'balance';
}

/** The receipt members of a successful order reply, all shown as text. */
export const receiptMembers = [
  'order_id',
  'order_date',
  'email_id',
  'pay_method',
  'total_order',
  'offline_info',
  'pay_reason',
  'pay_amount',
  'sub_amount',
  'pay_method1',
] as const;

export type OrderOutcome = 'bad' | 'good' | 'worst' | 'balance' | 'unknown';

/** The first flag that matches, tested in the order bad, good, worst, balance. */
export function orderOutcome(reply: unknown): OrderOutcome {
  for (const word of ['bad', 'good', 'worst', 'balance'] as const) if (flag(reply, word)) return word;
  return 'unknown';
}

export const paymentTexts = {
  bad: 'Please all the fields are required',
  worst: 'Your request was unsuccessful. Try again later',
  balance: 'You do not have sufficient money in your wallet.',
  unknown: 'We could not confirm the outcome of your order. Please check your wallet history before you try again.',
  mailSent: 'Mail sent to admin',
  placed: 'This order has already been placed.',
  placedNote:
    'Pay for it by bank deposit, quoting its order number; it is delivered, and shows in your wallet history, once the deposit is confirmed.',
} as const;
