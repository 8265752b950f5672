import type { Account } from '../accounts/account.ts';
import type { Kobo } from '../ledger/money.ts';
import type { OrderService } from './services.ts';

/** A rate as an exact fraction, so pricing never meets floating-point error. */
export interface RateFraction {
  numerator: bigint;
  denominator: bigint;
}

/** Reads a stored rate ("0.97", "1") exactly; null for anything that is not plain decimal text above 0. */
export function rateFraction(text: string): RateFraction | null {
  const match = /^(\d+)(?:\.(\d+))?$/.exec(text.trim());
  if (!match) return null;
  const fraction = match[2] ?? '';
  const numerator = BigInt((match[1] ?? '') + fraction);
  if (numerator === 0n) return null;
  return { numerator, denominator: 10n ** BigInt(fraction.length) };
}

export const fullPrice: RateFraction = { numerator: 1n, denominator: 1n };

/** a × n / d rounded half up, for non-negative whole numbers. */
function scaled(kobo: Kobo, n: bigint, d: bigint): Kobo {
  return Number((BigInt(kobo) * n * 2n + d) / (2n * d));
}

/** What a face amount costs at the rate, to the nearest kobo (half a kobo rounds up). */
export function payableFor(faceKobo: Kobo, rate: RateFraction): Kobo {
  return scaled(faceKobo, rate.numerator, rate.denominator);
}

/** The face amount a payable amount buys at the rate, to the nearest kobo. */
export function faceFor(payableKobo: Kobo, rate: RateFraction): Kobo {
  return scaled(payableKobo, rate.denominator, rate.numerator);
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
