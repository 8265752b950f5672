import { describe, expect, it } from 'vitest';
import { resolveAppSettings } from '../../config/settings.ts';
import {
  accountNumber,
  amountWithin,
  limitText,
  meterNumber,
  mobileNumber,
  networkNote,
  networkOf,
  numberTexts,
  smartCardNumber,
} from '../../www/purchase/number-rules.ts';

describe('mobile numbers', () => {
  it.each([
    ['08031234567', '08031234567'],
    ['0803 123 4567', '08031234567'],
    ['0803-123-4567', '08031234567'],
    ['+2348031234567', '08031234567'],
    ['2348031234567', '08031234567'],
    ['+234 803 123 4567', '08031234567'],
    ['07061234567', '07061234567'],
    ['09161234567', '09161234567'],
    ['08101234567', '08101234567'],
  ])('%j is stored as %j', (typed, stored) => {
    expect(mobileNumber(typed)).toEqual({ ok: true, value: stored });
  });

  it.each([
    '0803',
    '',
    '   ',
    '0803123456',
    '080312345678',
    '06031234567',
    '08231234567',
    '+23408031234567',
    '+2358031234567',
    '2340803123456',
    '0803123456a',
    '+08031234567',
  ])('%j is refused', (typed) => {
    expect(mobileNumber(typed)).toEqual({ ok: false, message: numberTexts.phone });
  });

  it.each([
    ['08031234567', 'MTN'],
    ['+2347025123456', 'MTN'],
    ['07021234567', null],
    ['09131234567', 'MTN'],
    ['08021234567', 'AIRTEL'],
    ['09121234567', 'AIRTEL'],
    ['08051234567', 'GLO'],
    ['09151234567', 'GLO'],
    ['08091234567', '9MOBILE'],
    ['09081234567', '9MOBILE'],
    ['08001234567', null],
    ['0803', null],
  ])('%j belongs to %j', (typed, network) => {
    expect(networkOf(typed)).toBe(network);
  });
});

describe('meter, smart-card and account numbers', () => {
  it.each([
    [meterNumber, '4501234567', '4501234567'],
    [meterNumber, '45012345678', '45012345678'],
    [meterNumber, '4501 2345 678', '45012345678'],
    [meterNumber, '4501234567890', '4501234567890'],
    [meterNumber, '450123456', null],
    [meterNumber, '45012345678901', null],
    [meterNumber, '4501234567x', null],
    [smartCardNumber, '7023456789', '7023456789'],
    [smartCardNumber, '70234567891', '70234567891'],
    [smartCardNumber, '702345678', null],
    [smartCardNumber, '702345678912', null],
    [accountNumber, '0123456789', '0123456789'],
    [accountNumber, '012 345 6789', '0123456789'],
    [accountNumber, '01234', null],
    [accountNumber, '01234567890', null],
    [accountNumber, 'O123456789', null],
  ])('%o: %j gives %j', (rule, typed, stored) => {
    const checked = rule(typed);
    expect(checked.ok ? checked.value : null).toBe(stored);
  });
});

describe('amounts', () => {
  const limits = { min: 50, max: 50000 };
  it.each([
    ['1000', true],
    [' 1000 ', true],
    ['50', true],
    ['50000', true],
    ['1250.50', true],
    ['49', limitText(limits)],
    ['50000.01', limitText(limits)],
    ['0', limitText(limits)],
    ['5k', numberTexts.figures],
    ['abc', numberTexts.figures],
    ['1,000', numberTexts.figures],
    ['1e3', numberTexts.figures],
    ['-100', numberTexts.figures],
    ['10.999', numberTexts.figures],
    ['', numberTexts.figures],
  ])('%j gives %j', (typed, outcome) => {
    expect(amountWithin(typed, limits)).toEqual(
      outcome === true ? { ok: true, value: typed } : { ok: false, message: outcome },
    );
  });

  it('names the limits in naira with thousands separators', () => {
    expect(limitText({ min: 100, max: 1000000 })).toBe('The amount must be from ₦100 to ₦1,000,000');
  });

  it.each([
    [{}, '1000000'],
    [{ KAROVA_FUNDING_MAX_NAIRA: '250000' }, '250000'],
  ])('the funding maximum setting %j reads %j', (env, max) => {
    expect(resolveAppSettings(env).KAROVA_FUNDING_MAX_NAIRA).toBe(max);
  });

  it.each(['5k', '-1', '1.5'])('a limit setting of %j stops the build', (value) => {
    expect(() => resolveAppSettings({ KAROVA_AIRTIME_MAX_NAIRA: value })).toThrow(/KAROVA_AIRTIME_MAX_NAIRA/);
  });
});

describe('the network note', () => {
  it.each([
    [
      '08051234567',
      'MTN',
      "This number's prefix belongs to GLO, not MTN. If the number has moved to MTN, carry on; otherwise choose GLO.",
    ],
    [
      '+2348051234567',
      'AIRTEL',
      "This number's prefix belongs to GLO, not AIRTEL. If the number has moved to AIRTEL, carry on; otherwise choose GLO.",
    ],
    ['08051234567', 'GLO', ''],
    ['08031234567', 'mtn', ''],
    ['0805123456', 'MTN', ''],
    ['08051234567', '', ''],
  ])('%s chosen as %j: %j', (typed, chosen, note) => {
    expect(networkNote(typed, chosen)).toBe(note);
  });
});
