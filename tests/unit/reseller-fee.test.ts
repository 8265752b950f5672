/*
 * Checks that a fee given in naira becomes whole kobo and is then written with thousands
 * separators, showing two decimals only when there are kobo: 151650 reads 1,516.50.
 */
import { describe, expect, it } from 'vitest';
import { feeFigure, resellerFeeKobo } from '../../config/reseller-fee.ts';

describe('the reseller fee setting', () => {
  it.each([
    ['1516', 151_600, '1,516'],
    [' 1000 ', 100_000, '1,000'],
    ['1516.5', 151_650, '1,516.50'],
    ['2500000.05', 250_000_005, '2,500,000.05'],
  ])('%j naira is %i kobo, stated as %s', (naira, kobo, figure) => {
    expect(resellerFeeKobo(naira)).toBe(kobo);
    expect(feeFigure(kobo)).toBe(figure);
  });

  // Zero is refused too, and the error must name the setting.
  it.each(['', '0', '0.00', '1,516', '1516.505', '-5', '1e3', '0x10', 'Infinity', '₦1516'])('refuses %j', (naira) => {
    expect(() => resellerFeeKobo(naira)).toThrow('KAROVA_RESELLER_FEE_NAIRA');
  });
});
