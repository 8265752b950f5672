import { member, memberText } from '../platform/backend.ts';
import { historyColumns } from './history-rows.ts';

/** One line of an entry's details: a caption and its text. */
export type DetailLine = [caption: string, text: string];

export interface EntryDetails {
  title: string;
  lines: DetailLine[];
  /** The airtime PIN or electricity token, with its caption, when the order has one. */
  voucher: { caption: string; text: string } | null;
}

/**
 * What an entry's details show: the order it pays or refunds, in the order of its receipt (what was
 * bought, for whom, what it cost, how it was paid, its status and the provider's reference) when the
 * backend names one, then the entry's own six members. Empty members are left out.
 */
export function entryDetails(entry: unknown): EntryDetails {
  const order = member(entry, 'order');
  const service = memberText(order, 'service');
  const orderLines: DetailLine[] = (
    [
      ['ORDER NUMBER', 'order_id'],
      ['ORDER DATE', 'order_date'],
      ['SERVICE', 'service'],
      ['OPERATOR', 'operator'],
      ['PLAN', 'plan'],
      ['NUMBER', 'number'],
      ['CUSTOMER NAME', 'customer_name'],
      ['METER TYPE', 'meter_type'],
      ['UNITS', 'units'],
      ['FACE VALUE', 'face_amount'],
      ['AMOUNT PAID', 'amount_paid'],
      ['PAYMENT METHOD', 'pay_method'],
      ['ORDER STATUS', 'status'],
      ['PROVIDER REFERENCE', 'provider_reference'],
    ] as const
  ).map(([caption, name]) => [caption, memberText(order, name)]);
  const own: DetailLine[] = historyColumns.map(([name, caption]) => [caption, memberText(entry, name)]);
  const voucher = memberText(order, 'voucher');
  return {
    title: memberText(entry, 'desc') || 'Wallet entry',
    lines: [...orderLines, ...own].filter(([, text]) => text.trim() !== ''),
    voucher: voucher ? { caption: /pin/i.test(service) ? 'PIN' : 'TOKEN', text: voucher } : null,
  };
}

/** How an amount reads at a glance: money in, money out, or neither. */
export function amountDirection(amount: string): 'credit' | 'debit' | null {
  if (amount.startsWith('+')) return 'credit';
  if (amount.startsWith('-')) return 'debit';
  return null;
}
