import { references } from '../platform/references.ts';
import { store } from '../platform/store.ts';

/**
 * The device-store keys that carry one purchase from its selection screen to its payment screen.
 * They are never cleared: each order overwrites only the keys its own service writes.
 */
export const pendingOrderKeys = [
  'airtimeno',
  'titleno',
  'amountno',
  'amountdis',
  'amountnos',
  'amountdiss',
  'vtuno',
  'datavalue',
  'cardno',
  'customername',
  'metertype',
] as const;

export type PendingOrderKey = (typeof pendingOrderKeys)[number];

/** One key and the text it receives; a selection screen lists them in the order it writes them. */
export type PendingOrderEntry = readonly [key: PendingOrderKey, value: string];

export const pendingOrder = {
  /** Writes the entries one by one, in the order given, then draws the new order's reference. */
  write(entries: readonly PendingOrderEntry[]): void {
    for (const [key, value] of entries) store.set(key, value);
    references.draw('orderref');
  },
  /** The text under `key`; a key never written on this device reads as ''. */
  read(key: PendingOrderKey): string {
    return store.text(key);
  },
};
