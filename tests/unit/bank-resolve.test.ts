import { describe, expect, it } from 'vitest';
import { withBankResolve } from '../../backend/gateway/bank-resolve.ts';
import { type GatewayApi, GatewayUnavailable } from '../../backend/gateway/gateway-api.ts';
import { simulatedProvider } from '../../backend/orders/provider.ts';

/** A gateway whose resolve counts its calls and answers from `names`, or fails while `down`. */
function resolver(names: Record<string, string>) {
  const asked: string[] = [];
  const state = { down: false };
  const gateway = {
    async resolveAccount(number: string, code: string) {
      asked.push(`${code}:${number}`);
      if (state.down) throw new GatewayUnavailable('down');
      const name = names[`${code}:${number}`];
      return name ? { found: true as const, name } : { found: false as const };
    },
  } as unknown as GatewayApi;
  return { gateway, asked, state };
}

const bank = (operator: string, number: string) => ({ kind: 'bank' as const, operator, number, meterType: '' });

describe('bank-account names through the gateway', () => {
  it('keeps an answer, found or not, for the time given per account and bank, and no failure', async () => {
    let clock = 0;
    const { gateway, asked, state } = resolver({ '057:0123456789': 'ADA OKAFOR' });
    const provider = withBankResolve(simulatedProvider(), gateway, { ttlMs: 1000, now: () => clock });
    expect(await provider.lookUpName!(bank('Zenith Bank', '0123456789'))).toEqual({ found: true, name: 'ADA OKAFOR' });
    expect(await provider.lookUpName!(bank('Zenith Bank', '1111111111'))).toEqual({ found: false });
    clock = 999;
    await provider.lookUpName!(bank('Zenith Bank', '0123456789'));
    await provider.lookUpName!(bank('Zenith Bank', '1111111111'));
    expect(asked).toEqual(['057:0123456789', '057:1111111111']);
    clock = 1000;
    state.down = true;
    await expect(provider.lookUpName!(bank('Zenith Bank', '0123456789'))).rejects.toThrow(GatewayUnavailable);
    state.down = false;
    await provider.lookUpName!(bank('Zenith Bank', '0123456789'));
    expect(asked).toHaveLength(4);
  });

  it('finds no account at a bank without a code, and leaves meters to the provider', async () => {
    const { gateway, asked } = resolver({});
    const provider = withBankResolve(simulatedProvider(), gateway);
    expect(await provider.lookUpName!(bank('Nowhere Bank', '0123456789'))).toEqual({ found: false });
    const meter = await provider.lookUpName!({
      kind: 'elect',
      operator: 'Ikeja Electric',
      number: '12345678901',
      meterType: 'Prepaid',
    });
    expect(meter.found).toBe(true);
    expect(asked).toEqual([]);
  });

  it("keeps the provider's request ids, refusals, float and plans", async () => {
    const { gateway } = resolver({});
    const refusal = { kind: 'service' as const, text: 'not sold' };
    const plans = [{ code: 'p1', name: 'Plan', priceKobo: 100 }];
    const provider = withBankResolve(
      {
        ...simulatedProvider(),
        usesRequestIds: true,
        refusal: () => refusal,
        balance: async () => 2_000_000,
        variations: async () => plans,
      },
      gateway,
    );
    expect(provider.usesRequestIds).toBe(true);
    expect(provider.refusal!({ service: 'pin', operator: 'MTN', planCode: '' })).toBe(refusal);
    expect(await provider.balance!()).toBe(2_000_000);
    expect(await provider.variations!('mtn')).toBe(plans);
    expect(withBankResolve(simulatedProvider(), gateway)).not.toHaveProperty('balance');
  });
});
