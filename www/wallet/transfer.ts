import { flag } from '../platform/backend.ts';

/** What the customer typed or chose on screen `transfer-money`. */
export interface TransferEntry {
  bank_name: string;
  acct_type: string;
  acct_no: string;
  acct_name: string;
  amount: string;
}

// Checked in this order; the first empty one is the only message shown.
const checks: ReadonlyArray<[keyof TransferEntry, string]> = [
  ['amount', 'Please enter the amount'],
  ['acct_name', 'Please enter the account name'],
  ['acct_no', 'Please enter the account number'],
  ['acct_type', 'Please enter the account type'],
  ['bank_name', 'Please enter the name of bank'],
];

/** The notice for the first missing value, or null when nothing is missing. Only emptiness counts. */
export function missingTransferValue(entry: TransferEntry): string | null {
  for (const [key, message] of checks) if (entry[key] === '') return message;
  return null;
}

/** The transfer keys of the device store, in the order they are written. */
export function transferKeys(entry: TransferEntry): Array<[string, string]> {
  return [
    ['bank_name', entry.bank_name],
    ['acct_type', entry.acct_type],
    ['acct_no', entry.acct_no],
    ['acct_name', entry.acct_name],
    ['tamount', entry.amount],
  ];
}

/**
 * The transfer request's fields from the stored keys, in the order they are sent; the transaction
 * PIN, when asked, just before the reference, which goes last.
 */
export function transferFields(
  read: (key: string) => string,
  reference: string,
  pin: string | null = null,
): Array<[string, string]> {
  return [
    ['bank_name', read('bank_name')],
    ['acct_name', read('acct_name')],
    ['amount', read('tamount')],
    ['acct_type', read('acct_type')],
    ['acct_no', read('acct_no')],
    ['myid', read('myid')],
    ...(pin === null ? [] : [['pin', pin] as [string, string]]),
    ['reference', reference],
  ];
}

export type TransferOutcome = 'bad' | 'good' | 'worst' | 'balance' | 'unknown';

/** The first flag the reply holds, tested in the order bad, good, worst, balance. */
export function transferOutcome(reply: unknown): TransferOutcome {
  for (const word of ['bad', 'good', 'worst', 'balance'] as const) if (flag(reply, word)) return word;
  return 'unknown';
}

/** Shown instead of SUBMIT when this transfer has already been answered `good`. */
export const TRANSFER_SENT = 'This transfer request has already been sent. Its status is in your wallet history.';

export const transferNotices = {
  bad: 'Please all the fields are required',
  good: 'Your request was successful.',
  worst: 'Your request was unsuccessful. Try again later',
  balance:
    'You do not have sufficient money in your wallet. Please type a amount less than or equal to your wallet balance',
} as const;

/** A bank's name for people: the list's value after its last "|" ("100|Suntrust Bank" is Suntrust Bank). */
export const bankName = (value: string) => value.slice(value.lastIndexOf('|') + 1);

/** What a transfer answered `good` is: a request the business pays out, under its reference. */
export const pendingPayout = (reference: string) =>
  reference
    ? `It is a pending pay-out, reference ${reference}: the money is held from your wallet and paid into the account once we have sent it. Its status is in your wallet history.`
    : 'It is a pending pay-out: the money is held from your wallet and paid into the account once we have sent it. Its status is in your wallet history.';
