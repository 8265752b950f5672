import { member } from '../platform/backend.ts';

/** The ten cached discount rates, in the order the dashboard writes them. */
export const rateKeys = [
  'cabres_discount',
  'cabuser_discount',
  'electres_discount',
  'electuser_discount',
  'pinres_discount',
  'pinuser_discount',
  'datares_discount',
  'datauser_discount',
  'airres_discount',
  'airuser_discount',
] as const;

/**
 * The rates a balance reply gives to cache, in writing order; none when its `electres_discount`
 * is missing or empty (a number 0 counts as empty, the text "0" does not).
 */
export function ratesToCache(reply: unknown): Array<[string, string]> {
  const gate = member(reply, 'electres_discount');
  if (gate === undefined || gate === null || gate === '' || gate === 0) return [];
  const entries: Array<[string, string]> = [];
  for (const key of rateKeys) {
    const value = member(reply, key);
    // A member the reply lacks leaves its cached rate alone rather than caching "undefined".
    if (typeof value === 'string' || typeof value === 'number') entries.push([key, String(value)]);
  }
  return entries;
}
