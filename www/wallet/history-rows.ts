import { member, memberText } from '../platform/backend.ts';

/** The members of one history entry with the column each goes under, in column order. */
export const historyColumns = [
  ['id', 'S/N'],
  ['status', 'STATUS'],
  ['amount', 'AMOUNT'],
  ['balance', 'WALLET BALANCE'],
  ['desc', 'DESCRIPTION'],
  ['date', 'DATE'],
] as const;

/**
 * The entries of a history reply in the order they are listed, or null for the no-entries reply
 * (an object whose `error` is the number 0). An array gives its elements; any other object its members.
 */
export function historyEntries(reply: unknown): unknown[] | null {
  if (Array.isArray(reply)) return reply;
  if (member(reply, 'error') === 0) return null;
  return reply !== null && typeof reply === 'object' ? Object.values(reply) : [];
}

/** One entry's cells as text, in column order; members that are not text or numbers stay empty. */
export function historyCells(entry: unknown): string[] {
  return historyColumns.map(([name]) => memberText(entry, name));
}
