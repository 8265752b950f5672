import type { Service } from '../catalogue/rates.ts';
import type { Kobo } from '../ledger/money.ts';

/** Every state an order can be in, in the order of its life. */
export const orderStatuses = [
  'incomplete',
  'refused',
  'insufficient',
  'awaiting_deposit',
  'processing',
  'delivered',
  'failed',
] as const;
export type OrderStatus = (typeof orderStatuses)[number];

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
  /** The aggregator's code of the plan ordered ('' where the service has none, or the list was never synced). */
  planCode?: string;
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
  /** The aggregator's request id: drawn once, kept for every resend and status query ('' until drawn). */
  requestId: string;
  planCode: string;
  /** Electricity: the units the token bought, as the aggregator gave them ('' when none). */
  units: string;
  /** The account holder's phone, for aggregators that want one with every order. */
  accountPhone?: string | null;
  createdAt: string;
  updatedAt: string;
}
