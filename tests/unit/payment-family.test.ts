import { describe, expect, it } from 'vitest';
import { type OrderSource, orderOutcome, orderRequest, paymentFamily } from '../../www/purchase/payment-family.ts';

/** A device store where every key holds its own name, so each field shows where it came from. */
const named = (key: OrderSource) => `<${key}>`;

const airtimeFields = [
  ['phone', '<titleno>'],
  ['airtime', '<airtimeno>'],
  ['amount', '<amountdis>'],
  ['vtu', '<vtuno>'],
  ['user_role', '<role>'],
  ['myid', '<myid>'],
  ['cardno', '<cardno>'],
  ['metertype', '<metertype>'],
  ['customername', '<customername>'],
];

describe('the order request of each family member', () => {
  it.each([
    ['payment', '/karova-services-page-template/', airtimeFields],
    [
      'payment_pin',
      '/airtime-pin-services-page-template/',
      airtimeFields.map(([f, v]) => [f, f === 'amount' ? '<amountno>' : v]),
    ],
    [
      'payment_data',
      '/data-services-page-template/',
      [
        ['phone', '<titleno>'],
        ['airtime', '<airtimeno>'],
        ['price', '<amountdiss>'],
        ['amount', '<amountnos>'],
        ['vtu', '<vtuno>'],
        ['user_role', '<role>'],
        ['myid', '<myid>'],
        ['cardno', '<cardno>'],
        ['datavalue', '<datavalue>'],
        ['metertype', '<metertype>'],
        ['customername', '<customername>'],
      ],
    ],
    [
      'payment_cabletv',
      '/cabletv-services-page-template/',
      [
        ['phone', '<titleno>'],
        ['airtime', '<airtimeno>'],
        ['amount', '<amountno>'],
        ['vtu', '<vtuno>'],
        ['user_role', '<role>'],
        ['myid', '<myid>'],
        ['cardno', '<cardno>'],
        ['datavalue', '<datavalue>'],
        ['metertype', '<metertype>'],
        ['customername', '<customername>'],
      ],
    ],
    [
      'power_payment',
      '/electricity-services-page-template/',
      airtimeFields.map(([f, v]) => [f, f === 'amount' ? '<amountno>' : v]),
    ],
  ] as const)('%s posts to %s with its fields in order, pay last', (name, path, fields) => {
    const member = paymentFamily[name];
    expect(member.path).toBe(path);
    expect(orderRequest(member, 'offline', named)).toEqual([...fields, ['pay', 'offline']]);
    expect(orderRequest(member, 'online', named).at(-1)).toEqual(['pay', 'online']);
  });

  it('sends every field, a key never written as the empty text', () => {
    const request = orderRequest(paymentFamily.payment, 'offline', (key) => (key === 'titleno' ? '0803' : ''));
    expect(request).toHaveLength(10);
    expect(request.filter(([, value]) => value !== '')).toEqual([
      ['phone', '0803'],
      ['pay', 'offline'],
    ]);
  });
});

describe('orderOutcome', () => {
  it.each([
    [{ bad: 'bad', good: 'good' }, 'bad'],
    [{ good: 'good', worst: 'worst', balance: 'balance' }, 'good'],
    [{ worst: 'worst', balance: 'balance' }, 'worst'],
    [{ balance: 'balance' }, 'balance'],
    [{ good: 'Good', bad: 'yes' }, 'unknown'],
    [{ error: 'Something went wrong' }, 'unknown'],
    [[], 'unknown'],
    ['good', 'unknown'],
    [null, 'unknown'],
  ])('%j is %s', (reply, outcome) => {
    expect(orderOutcome(reply)).toBe(outcome);
  });
});
