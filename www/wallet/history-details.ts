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
 * What an entry's details show: the order it pays or refunds (number, service, number delivered to,
 * its status) when the backend names one, then the entry's own six members. Empty members are left out.
 */
export function entryDetails(entry: unknown): EntryDetails {
  const order = member(entry, 'order');
  const service = memberText(order, 'service');
  const orderLines: DetailLine[] = [
    ['ORDER NUMBER', memberText(order, 'order_id')],
    ['SERVICE', service],
    ['OPERATOR', memberText(order, 'operator')],
    ['NUMBER', memberText(order, 'number')],
    ['ORDER STATUS', memberText(order, 'status')],
  ];
  const own: DetailLine[] = historyColumns.map(([name, caption]) => [caption, memberText(entry, name)]);
  const voucher = memberText(order, 'voucher');
  return {
    title: memberText(entry, 'desc') || 'Wallet entry',
    lines: [...orderLines, ...own].filter(([, text]) => text !== ''),
    voucher: voucher ? { caption: /pin/i.test(service) ? 'PIN' : 'TOKEN', text: voucher } : null,
  };
}

/** How an amount reads at a glance: money in, money out, or neither. */
export function amountDirection(amount: string): 'credit' | 'debit' | null {
  if (amount.startsWith('+')) return 'credit';
  if (amount.startsWith('-')) return 'debit';
  return null;
}
