import { bankCode } from '../../www/rules/banks.ts';
import type { NameFound, Provider } from '../orders/provider.ts';
import type { GatewayApi } from './gateway-api.ts';

/** How long a resolved name (or a "no such account") is kept per account and bank. */
export const RESOLVE_CACHE_MS = 10 * 60 * 1000;
const maxCached = 10_000;

/**
 * The provider with bank-account names from the gateway's resolve, the banks' own: every bank-account
 * look-up (the name check before a transfer and the one at request time) goes through here. Meters and
 * smart cards stay with the provider. An answer is kept briefly per account and bank; a failure is not.
 */
export function withBankResolve(
  provider: Provider,
  gateway: GatewayApi,
  { ttlMs = RESOLVE_CACHE_MS, now = () => Date.now() }: { ttlMs?: number; now?: () => number } = {},
): Provider {
  const cache = new Map<string, { found: NameFound; until: number }>();
  const resolve = async (number: string, code: string): Promise<NameFound> => {
    const key = `${code}:${number}`;
    const kept = cache.get(key);
    if (kept && kept.until > now()) return kept.found;
    cache.delete(key);
    const found = await gateway.resolveAccount(number, code);
    if (cache.size >= maxCached) cache.delete(cache.keys().next().value!);
    cache.set(key, { found, until: now() + ttlMs });
    return found;
  };
  // Everything but bank names stays the provider's own: its request ids, refusals, float and plans.
  return {
    fulfil: (request) => provider.fulfil(request),
    ...(provider.status ? { status: (request) => provider.status!(request) } : {}),
    ...(provider.refusal ? { refusal: (request) => provider.refusal!(request) } : {}),
    ...(provider.balance ? { balance: () => provider.balance!() } : {}),
    ...(provider.variations ? { variations: (list) => provider.variations!(list) } : {}),
    usesRequestIds: provider.usesRequestIds === true,
    async lookUpName(lookup) {
      if (lookup.kind !== 'bank') {
        if (!provider.lookUpName) throw new Error('This provider looks up no names');
        return provider.lookUpName(lookup);
      }
      const code = bankCode(lookup.operator);
      return code ? resolve(lookup.number, code) : { found: false };
    },
  };
}
