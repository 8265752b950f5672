/**
 * Rules for the numbers a customer types: phone, meter, smart-card and bank account numbers,
 * and amounts. Pure functions: each gives the value to store, or the message to show.
 */

import { bare, type Checked, MOBILE_TEXT, mobileNumber } from '../rules/mobile-number.ts';

export type { Checked };

export const numberTexts = {
  phone: MOBILE_TEXT,
  meter: 'A meter number has 10 to 13 digits. Please check the number on the meter or the bill.',
  smartCard: 'A smart-card number has 10 or 11 digits. Please check the number on the card or the decoder screen.',
  account: 'A bank account number (NUBAN) has 10 digits. Please check the account number.',
  figures: 'Please enter the amount in figures only, for example 1000 or 1250.50',
} as const;

export { bare, mobileNumber };

export type Network = 'MTN' | 'AIRTEL' | 'GLO' | '9MOBILE';

// Number blocks as the regulator assigned them. Longer prefixes are tried first, so a
// five-digit block (07025) wins over a four-digit one. Ported numbers keep their old prefix,
// which is why this only preselects and the customer can still choose another network.
const networkPrefixes: ReadonlyArray<readonly [Network, readonly string[]]> = [
  [
    'MTN',
    [
      '07025',
      '07026',
      '0703',
      '0704',
      '0706',
      '0803',
      '0806',
      '0810',
      '0813',
      '0814',
      '0816',
      '0903',
      '0906',
      '0913',
      '0916',
    ],
  ],
  ['AIRTEL', ['0701', '0708', '0802', '0808', '0812', '0901', '0902', '0904', '0907', '0911', '0912']],
  ['GLO', ['0705', '0805', '0807', '0811', '0815', '0905', '0915']],
  ['9MOBILE', ['0809', '0817', '0818', '0908', '0909']],
];

/** The network a mobile number's prefix belongs to, or null when the number is not one or the prefix is unknown. */
export function networkOf(text: string): Network | null {
  const number = mobileNumber(text);
  if (!number.ok) return null;
  let best: { network: Network; length: number } | null = null;
  for (const [network, prefixes] of networkPrefixes)
    for (const prefix of prefixes)
      if (number.value.startsWith(prefix) && prefix.length > (best?.length ?? 0))
        best = { network, length: prefix.length };
  return best?.network ?? null;
}

function digitsOfLength(text: string, min: number, max: number, message: string): Checked {
  const digits = bare(text);
  return /^\d+$/.test(digits) && digits.length >= min && digits.length <= max
    ? { ok: true, value: digits }
    : { ok: false, message };
}

/** Prepaid meter numbers are 11 digits (13 on newer meters); postpaid account numbers 10 to 12. */
export const meterNumber = (text: string) => digitsOfLength(text, 10, 13, numberTexts.meter);

/** DStv smart-card and GOtv IUC numbers are 10 digits; older DStv cards 11. */
export const smartCardNumber = (text: string) => digitsOfLength(text, 10, 11, numberTexts.smartCard);

/** Nigerian bank accounts are NUBAN numbers: 10 digits. */
export const accountNumber = (text: string) => digitsOfLength(text, 10, 10, numberTexts.account);

/** A range of whole naira an amount must fall in. */
export interface AmountLimits {
  min: number;
  max: number;
}

/** Naira as the app's texts write it: "₦1,000", "₦1,250.5". */
export const naira = (value: number) => `₦${value.toLocaleString('en-NG', { maximumFractionDigits: 2 })}`;

export function limitText(limits: AmountLimits): string {
  return `The amount must be from ${naira(limits.min)} to ${naira(limits.max)}`;
}

/**
 * An amount in figures (naira, at most two decimals; blanks around it ignored) within the limits.
 * The value is the amount as typed, since prices are worked from what the customer typed.
 */
export function amountWithin(text: string, limits: AmountLimits): Checked {
  if (!/^\s*\d+(?:\.\d{1,2})?\s*$/.test(text)) return { ok: false, message: numberTexts.figures };
  const value = Number(text);
  if (value < limits.min || value > limits.max) return { ok: false, message: limitText(limits) };
  return { ok: true, value: text };
}

/**
 * A note, not a refusal, when the chosen network is not the one the number's prefix belongs to: a
 * ported number keeps its old prefix. '' when they agree, or when either is not known yet.
 */
export function networkNote(typed: string, chosen: string): string {
  const byPrefix = networkOf(typed);
  if (!byPrefix || !chosen || byPrefix === chosen.toUpperCase()) return '';
  return `This number's prefix belongs to ${byPrefix}, not ${chosen.toUpperCase()}. If the number has moved to ${chosen.toUpperCase()}, carry on; otherwise choose ${byPrefix}.`;
}

/** Longest name the backend keeps for an order's customer or a transfer's account holder. */
export const NAME_MAX = 100;
export const NAME_TOO_LONG = `A name has at most ${NAME_MAX} characters. Please shorten it.`;
