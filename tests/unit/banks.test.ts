import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { transferBanks } from '../../backend/funding/transfers.ts';
import { bankCode, bankLabel, banks } from '../../www/rules/banks.ts';

const page = readFileSync(new URL('../../www/transfer-money.html', import.meta.url), 'utf8');
const bankSelect = page.match(/<select name="bank_name">([\s\S]*?)<\/select>/)?.[1] ?? '';
const options = [...bankSelect.matchAll(/<option value="([^"]*)">([^<]*)<\/option>/g)].map(([, value, text]) => ({
  value,
  text,
}));

describe('the transfer bank list', () => {
  it('offers the banks of the table, in its order, each under its name', () => {
    expect(options[0]).toEqual({ value: '', text: 'Please Choose Bank' });
    expect(options.slice(1)).toEqual(banks.map((bank) => ({ value: bank.value, text: bankLabel(bank.value) })));
  });

  it('is the list the backend pays out to', () => {
    expect([...transferBanks]).toEqual(banks.map((bank) => bank.value));
  });

  it.each([
    ['OPay', '999992'],
    ['Moniepoint MFB', '50515'],
    ['Kuda Bank', '50211'],
    ['PalmPay', '999991'],
    ['100|Suntrust Bank', '100'],
  ])('carries %s with its bank code', (value, code) => {
    expect(options.map((option) => option.value)).toContain(value);
    expect(bankCode(value)).toBe(code);
  });
});
