import { randomInt } from 'node:crypto';
import type { Service } from '../catalogue/rates.ts';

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
}

/** A delivery carries the provider's reference and, for a PIN or a prepaid token, the voucher ('' when none). */
export type Fulfilment = { ok: true; reference: string; voucher: string } | { ok: false; reason: string };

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

export type NameFound = { found: true; name: string } | { found: false };
/** What the provider says of an order it was asked to deliver, when asked again later. */
export type ProviderStatus =
  | { state: 'delivered'; reference: string; voucher: string }
  | { state: 'failed'; reason: string }
  | { state: 'processing' }
  /** The provider has no record of the order: its request never arrived. */
  | { state: 'absent' };

/** The top-up provider behind the orders. A thrown error means the outcome is unknown. */
export interface Provider {
  /**
   * Delivers an order. The order id is the request's idempotency key: asked again for an order it
   * has seen, the provider answers as it did and delivers nothing more.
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
}

/** Numbers the simulation knows no name for: any meter, smart-card or account number ending in these digits. */
export const simulatedNamelessSuffix = '404';

/** Names the simulation gives every other number, picked by the number's last digit. */
export const simulatedNames = [
  'Adaeze Okafor',
  'Musa Bello',
  'Tunde Adeyemi',
  'Ngozi Eze',
  'Ibrahim Sani',
  'Funmilayo Ajayi',
  'Chinedu Obi',
  'Halima Yusuf',
  'Emeka Nwosu',
  'Aisha Lawal',
] as const;

/** Numbers the simulation always fails: any target ending in these digits. */
export const simulatedFailureSuffix = '0000';
/** Taken, but the answer is lost; a later status query says delivered. */
export const simulatedLostDeliveredSuffix = '9999';
/** The answer is lost; a later status query says failed. */
export const simulatedLostFailedSuffix = '8888';

/** Thrown by the simulation where a real provider's answer would not arrive. */
export class ProviderAnswerLost extends Error {
  constructor(orderId: number) {
    super(`Simulated lost provider answer for order ${orderId}`);
    this.name = 'ProviderAnswerLost';
  }
}

/** `count` random decimal digits, drawn up to twelve at a time (each draw uniform, so each digit is). */
function digits(count: number): string {
  let out = '';
  for (let left = count; left > 0; left -= 12) {
    const n = Math.min(left, 12);
    out += String(randomInt(10 ** n)).padStart(n, '0');
  }
  return out;
}

/** Groups of four, as vouchers are printed: "1234 5678 9012 3456". */
export function grouped(text: string): string {
  return text.replace(/(\d{4})(?=\d)/g, '$1 ');
}

function delivery(request: FulfilmentRequest): { reference: string; voucher: string } {
  let voucher = '';
  if (request.service === 'pin') voucher = grouped(digits(16));
  if (request.service === 'elect' && request.meterType === 'Prepaid') voucher = grouped(digits(20));
  return { reference: `SIM-${request.orderId}-${digits(6)}`, voucher };
}

/** Answers the simulation remembers, so a repeat or a status query answers as the delivery did. */
const simulatedMemory = 10_000;

/**
 * The shipped provider: a simulation that delivers every order at once, except by the target
 * number's last four digits: 0000 fails as a provider refusal; 9999 and 8888 lose the answer (the
 * order stays in progress), and the status query then says delivered (9999) or failed (8888).
 * Any other order's status is what its delivery answered, or "absent" when it was never sent (the
 * backend was cut off first, or it was sent to another process's simulation). An airtime PIN order
 * gets a 16-digit PIN; a prepaid electricity order a 20-digit token.
 */
export function simulatedProvider(): Provider {
  const ending = (request: FulfilmentRequest) => request.target.trim().slice(-4);
  const failure = (request: FulfilmentRequest) => `Simulated provider failure for test number ${request.target.trim()}`;
  const answered = new Map<number, Fulfilment>();
  const remember = (orderId: number, answer: Fulfilment) => {
    if (answered.size >= simulatedMemory) answered.delete(answered.keys().next().value!);
    answered.set(orderId, answer);
    return answer;
  };
  return {
    async fulfil(request) {
      const known = answered.get(request.orderId);
      if (known) return known;
      const last = ending(request);
      if (last === simulatedLostDeliveredSuffix || last === simulatedLostFailedSuffix)
        throw new ProviderAnswerLost(request.orderId);
      if (last === simulatedFailureSuffix) return remember(request.orderId, { ok: false, reason: failure(request) });
      return remember(request.orderId, { ok: true, ...delivery(request) });
    },
    async status(request) {
      const last = ending(request);
      if (last === simulatedLostFailedSuffix) return { state: 'failed', reason: failure(request) };
      // Taken after all: delivered from now on, to a status query and to a repeat alike.
      if (last === simulatedLostDeliveredSuffix && !answered.has(request.orderId))
        remember(request.orderId, { ok: true, ...delivery(request) });
      const known = answered.get(request.orderId);
      if (!known) return { state: 'absent' };
      return known.ok
        ? { state: 'delivered', reference: known.reference, voucher: known.voucher }
        : { state: 'failed', reason: known.reason };
    },
    async lookUpName(request) {
      if (request.number.endsWith(simulatedNamelessSuffix)) return { found: false };
      return { found: true, name: simulatedNames[Number(request.number.at(-1))] ?? simulatedNames[0] };
    },
  };
}

/**
 * The provider this backend delivers with. The server, its timed settling and the back office (`orders
 * settle`, deposits) all take it from here, so a settling never decides with another provider than the
 * one the orders were sent to.
 */
export function backendProvider(): Provider {
  return simulatedProvider();
}
