import { store } from '../platform/store.ts';

/** The services that price an order, each with the device-store keys of its two rates. */
export const serviceRates = {
  airtime: { Reseller: 'airres_discount', User: 'airuser_discount' },
  pin: { Reseller: 'pinres_discount', User: 'pinuser_discount' },
  data: { Reseller: 'datares_discount', User: 'datauser_discount' },
  cabletv: { Reseller: 'cabres_discount', User: 'cabuser_discount' },
  electricity: { Reseller: 'electres_discount', User: 'electuser_discount' },
} as const;

export type PricedService = keyof typeof serviceRates;

export type Priced = { ok: true; text: string } | { ok: false; refused: keyof typeof pricingTexts; message: string };

/** Why an order cannot be priced; shown as a red notice, and nothing is written. */
export const pricingTexts = {
  unknownRole: 'Your account type is unknown. Please log out and log in again before you place an order.',
  ratesMissing: 'Prices are not loaded yet. Please open the dashboard first, then place your order again.',
  notAnAmount: 'Please enter the amount in figures only, for example 1000 or 1250.50',
} as const;

const refuse = (refused: keyof typeof pricingTexts): Priced => ({ ok: false, refused, message: pricingTexts[refused] });

// Plain decimal text: digits with at most one point. No sign, hex, exponent or Infinity.
const decimal = /^\s*(?:\d+(?:\.\d*)?|\.\d+)\s*$/;

function readDecimal(text: string | null): number | null {
  if (text === null || !decimal.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/**
 * The shortest text that reads back to the same double, always in plain decimal form:
 * String() already gives it, except that it switches to an exponent beyond 1e21 and below 1e-6.
 */
export function decimalText(value: number): string {
  const shortest = String(value);
  const exponent = /^(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!exponent) return shortest;
  const [, whole = '', fraction = '', power = '0'] = exponent;
  const digits = whole + fraction;
  const point = whole.length + Number(power);
  if (point <= 0) return `0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return digits + '0'.repeat(point - digits.length);
  return `${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * The pricing rule: `User` and `Reseller` pay their rate times the face amount, unrounded;
 * `Admin` pays the face amount exactly as typed. Anything else is refused rather than priced.
 */
export function priceWith(
  role: string | null,
  rateText: (role: 'User' | 'Reseller') => string | null,
  face: string,
): Priced {
  if (role === 'Admin') return { ok: true, text: face };
  if (role !== 'User' && role !== 'Reseller') return refuse('unknownRole');
  const amount = readDecimal(face);
  if (amount === null) return refuse('notAnAmount');
  const rate = readDecimal(rateText(role));
  if (rate === null) return refuse('ratesMissing');
  const product = rate * amount;
  if (!Number.isFinite(product)) return refuse('notAnAmount');
  return { ok: true, text: decimalText(product) };
}

/** Prices a face amount for the signed-in role with that service's rate from the device store. */
export function priceOrder(service: PricedService, face: string): Priced {
  return priceWith(store.get('role'), (role) => store.get(serviceRates[service][role]), face);
}
