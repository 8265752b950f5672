import { describe, expect, it } from 'vitest';
import { gatewayRecord, paymentReference } from '../../www/platform/gateway.ts';
import { settings } from '../../www/platform/settings.ts';

/** A random source that hands out the given 32-bit draws in turn. */
function draws(...values: number[]) {
  const given: number[] = [];
  const fill = (array: Uint32Array) => {
    const next = values.shift();
    if (next === undefined) throw new Error('drew more than expected');
    given.push(next);
    array[0] = next;
    return array;
  };
  return { fill, given };
}

describe('paymentReference', () => {
  it.each([
    [[0], '1'],
    [[999_999_999], '1000000000'],
    [[1_000_000_000], '1'],
    [[3_999_999_999], '1000000000'],
    // Draws at or above 4000000000 would favour 1..294967296: they are drawn again.
    [[4_000_000_000, 4_294_967_295, 41], '42'],
  ])('draws %j give %s', (values, reference) => {
    const source = draws(...values);
    expect(paymentReference(source.fill)).toBe(reference);
    expect(source.given).toEqual(values);
  });

  it('draws from the platform random source by default, within 1 to 1000000000', () => {
    const references = new Set(Array.from({ length: 50 }, () => paymentReference()));
    expect(references.size).toBeGreaterThan(45);
    for (const ref of references) expect(Number(ref)).toBeGreaterThanOrEqual(1);
    for (const ref of references) expect(Number(ref)).toBeLessThanOrEqual(1_000_000_000);
  });
});

describe('gatewayRecord', () => {
  it('carries the business settings, the amount in kobo and the reference', () => {
    const callback = () => {};
    const onClose = () => {};
    expect(gatewayRecord('151600', '77', callback, onClose)).toEqual({
      key: settings.gatewayPublicKey,
      email: settings.financeEmail,
      amount: '151600',
      ref: '77',
      metadata: {
        custom_fields: [
          { display_name: 'Mobile Number', variable_name: 'mobile_number', value: settings.contactPhone },
        ],
      },
      callback,
      onClose,
    });
  });
});
