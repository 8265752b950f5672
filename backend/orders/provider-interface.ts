import type { PlanListName } from '../catalogue/plan-lists.ts';
import type { Service } from '../catalogue/rates.ts';
import type { Kobo } from '../ledger/money.ts';

/** What the provider is asked to deliver for one paid order. */
export interface FulfilmentRequest {
  orderId: number;
  service: Service;
  /** Network, cable-TV provider or distribution company, as the app's word. */
  operator: string;
  /** The number the order is delivered to: phone, smart card or meter, by service. */
  target: string;
  plan: string;
  meterType: string;
  faceKobo: number;
  /**
   * The order's request id at an outside aggregator: drawn once, kept with the order, the same for every
   * resend and status query ('' where the provider keys orders by `orderId` alone).
   */
  requestId: string;
  /** The aggregator's code of the plan ordered ('' when none). */
  planCode: string;
  /** A phone number of the customer's, for aggregators that want one with every order ('' when none is known). */
  phone: string;
}

/**
 * A delivery carries the provider's reference and, for a PIN or a prepaid token, the voucher ('' when
 * none), and for a token the units it bought when the provider says. A refusal carries the reason kept
 * with the order and, where the customer can act on it, a text for the customer.
 */
export type Fulfilment =
  | { ok: true; reference: string; voucher: string; units?: string }
  | { ok: false; reason: string; customerText?: string };

/** A number whose holder's name the customer wants to see before paying. */
export interface NameLookup {
  /** A meter ("elect"), a smart card ("cab") or a bank account ("bank"). */
  kind: 'elect' | 'cab' | 'bank';
  /** Distribution company, cable-TV provider or bank, as the app's word. */
  operator: string;
  number: string;
  /** Electricity only. */
  meterType: string;
}

/** A name found, and for a smart card the renewal amount of its current bouquet when the provider gives one. */
export type NameFound = { found: true; name: string; renewalKobo?: Kobo } | { found: false };

/** What the provider says of an order it was asked to deliver, when asked again later. */
export type ProviderStatus =
  | { state: 'delivered'; reference: string; voucher: string; units?: string }
  | { state: 'failed'; reason: string }
  | { state: 'processing' }
  /** The provider has no record of the order: its request never arrived. */
  | { state: 'absent' };

/** A plan as an aggregator offers it. */
export interface Variation {
  code: string;
  name: string;
  priceKobo: Kobo;
}

/** Something the administrator must hear of; `kind` names it, so it is told at most once a day. */
export interface AdminNotice {
  kind: string;
  subject: string;
  body: string;
}

export type TellAdmin = (notice: AdminNotice) => Promise<void>;

/** Thrown where the provider has taken an order and not finished it: the outcome is not known yet. */
export class ProviderPending extends Error {
  constructor(detail: string) {
    super(detail);
    this.name = 'ProviderPending';
  }
}

/** The top-up provider behind the orders. A thrown error means the outcome is unknown. */
export interface Provider {
  /**
   * Delivers an order. The order id (and the request id, where the provider has one) is the request's
   * idempotency key: asked again for an order it has seen, the provider answers as it did and delivers
   * nothing more.
   */
  fulfil(request: FulfilmentRequest): Promise<Fulfilment>;
  /** The name registered for a meter, smart card or bank account; absent where the provider has no look-up. */
  lookUpName?(request: NameLookup): Promise<NameFound>;
  /**
   * How the order stands with the provider, by order; absent when the provider cannot be asked.
   * Settling trusts a final answer and acts on it once: "delivered" only for an order the provider has
   * delivered, "failed" only for one it will never deliver (the customer is refunded). "absent" says its
   * request never arrived (the backend was cut off before sending it): settling sends it again, which the
   * order id keeps from delivering twice. An order it has not finished must answer "processing": settling
   * then leaves the order as it is for a later run. So must any answer it cannot be sure of.
   */
  status?(request: FulfilmentRequest): Promise<ProviderStatus>;
  /**
   * Why the provider cannot take this order at all, asked before any money moves: `plan` when the plan
   * is not one it offers (the customer chooses again), `service` when it does not sell the service.
   */
  refusal?(
    request: Pick<FulfilmentRequest, 'service' | 'operator' | 'planCode'>,
  ): { kind: 'plan' | 'service'; text: string } | null;
  /** Whether the provider draws request ids (kept with each order); when false the order id is the key. */
  readonly usesRequestIds?: boolean;
  /** The business's float at the provider. */
  balance?(): Promise<Kobo>;
  /** The plans the provider offers for one of the app's plan lists. */
  variations?(list: PlanListName): Promise<Variation[]>;
}
