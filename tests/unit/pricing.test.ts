/*
 * Checks how priceOrder turns a face amount into the text of the payable amount, using the role
 * and rates held in localStorage. Each test seeds a fresh in-memory window first, then calls
 * priceOrder, which answers with either a text or a refusal code and its message. decimalText,
 * tested last, writes numbers without an exponent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decimalText, priceOrder, pricingTexts, serviceRates } from '../../www/purchase/pricing.ts';

class MemoryStorage {
  private items = new Map<string, string>();
  getItem(key: string) {
    // Web storage gives null for an absent key, whereas Map gives undefined.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    // Real storage keeps only text, so the value is converted here too.
    this.items.set(key, String(value));
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

/**
 * Replaces the whole window, so nothing from an earlier seed survives; a test that seeds again
 * starts from just the entries it passes.
 */
function seed(entries: Record<string, string>) {
  const local = new MemoryStorage();
  for (const [key, value] of Object.entries(entries)) local.setItem(key, value);
  vi.stubGlobal('window', { localStorage: local, sessionStorage: new MemoryStorage() });
}

beforeEach(() => seed({}));
afterEach(() => vi.unstubAllGlobals());

describe('priceOrder', () => {
  // Amounts are plain floating-point products: 0.98 × 105 gives 102.89999999999999 and is not
  // rounded. Surrounding whitespace, leading zeros and a bare leading or trailing point are
  // accepted.
  it.each([
    // role, rate, face, payable
    ['Reseller', '0.98', '5000', '4900'],
    ['Reseller', '0.98', '150', '147'],
    ['Reseller', '0.97', '1250', '1212.5'],
    ['Reseller', '0.98', '105', '102.89999999999999'],
    ['User', '1', '0500', '500'],
    ['User', '0.98', '1000', '980'],
    ['User', ' 0.97 ', '  500\t', '485'],
    ['User', '0.97', '500.', '485'],
    ['User', '0.97', '.5', '0.485'],
    ['User', '0', '1000', '0'],
    ['User', '0.5', '3000000000000000000000', '1500000000000000000000'],
    ['User', '0.0000001', '1', '0.0000001'],
  ])('%s at rate %j pays %j for a face amount of %j', (role, rate, face, payable) => {
    // Both rates get the same value, so these cases do not show which one a role uses; the decoy
    // test below does.
    seed({ role, airres_discount: rate, airuser_discount: rate });
    expect(priceOrder('airtime', face)).toEqual({ ok: true, text: payable });
  });

  // Admin needs no rate in storage, and the text is not even parsed: "abc" and the empty text come
  // back unchanged.
  it.each(['0500', '  1000 ', 'abc', '', '1e3'])('keeps an Admin face amount of %j character for character', (face) => {
    seed({ role: 'Admin' });
    expect(priceOrder('airtime', face)).toEqual({ ok: true, text: face });
  });

  // Number() would accept several of these, such as "0x10", "1e3" and blank text, so a plain
  // conversion is not enough. The 400 nines consist of digits only but overflow to Infinity.
  it.each(['0x10', '1e3', 'Infinity', '-5', '+5', '1,000', '12.5.0', '   ', '', '.', 'NaN', '9'.repeat(400)])(
    'refuses a face amount of %j for a User',
    (face) => {
      seed({ role: 'User', airuser_discount: '0.98' });
      expect(priceOrder('airtime', face)).toEqual({
        ok: false,
        refused: 'notAnAmount',
        message: pricingTexts.notAnAmount,
      });
    },
  );

  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['hex', '0x1'],
    ['an exponent', '9e-1'],
    ['Infinity', 'Infinity'],
    ['"undefined"', 'undefined'],
  ])('refuses a rate that is %s: prices are not loaded', (_, rate) => {
    // The absent case leaves the key out, because storing undefined would save the text
    // "undefined", which is a case of its own.
    seed({ role: 'Reseller', ...(rate === undefined ? {} : { airres_discount: rate }) });
    expect(priceOrder('airtime', '1000')).toEqual({
      ok: false,
      refused: 'ratesMissing',
      message: pricingTexts.ratesMissing,
    });
  });

  // Role names are matched exactly, including case, and both rates are present so that only the
  // role can cause the refusal.
  it.each([['absent'], ['admin'], ['USER'], [''], ['Guest']])('refuses a role %j', (role) => {
    seed({ ...(role === 'absent' ? {} : { role }), airres_discount: '0.9', airuser_discount: '0.9' });
    expect(priceOrder('airtime', '1000')).toEqual({
      ok: false,
      refused: 'unknownRole',
      message: pricingTexts.unknownRole,
    });
  });

  it.each(Object.keys(serviceRates) as Array<keyof typeof serviceRates>)(
    'prices %s with its own two rates and no other service’s',
    (service) => {
      // Every other rate is a decoy that would give a different price.
      const decoys = Object.fromEntries(
        Object.values(serviceRates).flatMap((pair) => [
          [pair.Reseller, '0.5'],
          [pair.User, '0.25'],
        ]),
      );
      // The two real rates are spread last so they override their own decoys; 1000 then costs 900
      // or 800, while a decoy would give 500 or 250.
      seed({ ...decoys, [serviceRates[service].Reseller]: '0.9', [serviceRates[service].User]: '0.8' });
      // Only the role changes between the two calls, so priceOrder has to read storage anew on
      // each call.
      window.localStorage.setItem('role', 'Reseller');
      expect(priceOrder(service, '1000')).toEqual({ ok: true, text: '900' });
      window.localStorage.setItem('role', 'User');
      expect(priceOrder(service, '1000')).toEqual({ ok: true, text: '800' });
    },
  );
});

describe('decimalText', () => {
  // String() switches to exponent form from 1e21 upward and below 1e-6, so 1.5e-7 has to be
  // written out as 0.00000015.
  it.each([
    [4900, '4900'],
    [0.98 * 105, '102.89999999999999'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [1.2345e22, '12345000000000000000000'],
    [0, '0'],
  ])('writes %d as %j, which reads back to the same value', (value, text) => {
    expect(decimalText(value)).toBe(text);
    expect(Number(decimalText(value))).toBe(value);
  });
});
