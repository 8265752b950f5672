/*
 * Pins down the conversion between typed naira text and whole kobo, a hundred to the naira.
 * Parsing returns null for text it refuses, and formatting throws on a fraction of a kobo.
 */
import { describe, expect, it } from 'vitest';
import { formatNaira, parseNairaText } from '../../backend/ledger/money.ts';

describe('parseNairaText', () => {
  // In the last row 1212.495 naira is 121249.5 kobo, and the half rounds up to 121250.
  it.each([
    ['5000', 500000],
    ['1250.5', 125050],
    ['1250.50', 125050],
    ['0.01', 1],
    ['.75', 75],
    ['7.', 700],
    ['0500', 50000],
    ['  42 ', 4200],
    ['0', 0],
    // Past the kobo: round half up.
    ['0.005', 1],
    ['0.0049', 0],
    ['102.89999999999999', 10290],
    ['1212.495', 121250],
  ])('reads %j as %d kobo', (text, kobo) => {
    expect(parseNairaText(text)).toBe(kobo);
  });

  it.each([
    '',
    '   ',
    '.',
    '-5',
    '+5',
    '1e3',
    '0x10',
    'Infinity',
    'NaN',
    '1,000',
    '12 500',
    '₦500',
    '5.0.0',
    '99999999999999999999',
  ])('refuses %j', (text) => {
    // Null is kept apart from 0, because the text '0' is a valid amount of no kobo.
    expect(parseNairaText(text)).toBeNull();
  });
});

describe('formatNaira', () => {
  it.each([
    [0, '₦0.00'],
    [5, '₦0.05'],
    [99, '₦0.99'],
    [100000, '₦1,000.00'],
    [1250000, '₦12,500.00'],
    [5000000, '₦50,000.00'],
    [123456789, '₦1,234,567.89'],
    [-2550, '-₦25.50'],
  ])('shows %d kobo as %s', (kobo, text) => {
    expect(formatNaira(kobo)).toBe(text);
  });

  it('refuses fractions of a kobo', () => {
    expect(() => formatNaira(1.5)).toThrow(RangeError);
  });
});
