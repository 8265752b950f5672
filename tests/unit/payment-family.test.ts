import { describe, expect, it } from 'vitest';
import {
  type OrderSource,
  orderOutcome,
  orderRequest,
  paymentFamily,
  refusesOrder,
} from '../../www/purchase/payment-family.ts';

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
  ] as const)('%s posts to %s with its fields in order, pay then the reference last', (name, path, fields) => {
    const member = paymentFamily[name];
    expect(member.path).toBe(path);
    expect(orderRequest(member, 'offline', 'R1', named)).toEqual([...fields, ['pay', 'offline'], ['reference', 'R1']]);
    expect(orderRequest(member, 'online', 'R2', named).slice(-2)).toEqual([
      ['pay', 'online'],
      ['reference', 'R2'],
    ]);
    // The transaction PIN, when asked, goes just before the reference.
    expect(orderRequest(member, 'offline', 'R3', named, '2580')).toEqual([
      ...fields,
      ['pay', 'offline'],
      ['pin', '2580'],
      ['reference', 'R3'],
    ]);
  });

  it('sends every field, a key never written as the empty text', () => {
    const request = orderRequest(paymentFamily.payment, 'offline', 'R', (key) => (key === 'titleno' ? '0803' : ''));
    expect(request).toHaveLength(11);
    expect(request.filter(([, value]) => value !== '')).toEqual([
      ['phone', '0803'],
      ['pay', 'offline'],
      ['reference', 'R'],
    ]);
  });
});

describe('refusesOrder', () => {
  // Only a refusal frees the next tap to be a new order; after good or an unknown outcome it asks again.
  it.each([
    ['bad', true],
    ['worst', true],
    ['balance', true],
    ['good', false],
    ['unknown', false],
  ] as const)('%s: %s', (outcome, refused) => {
    expect(refusesOrder(outcome)).toBe(refused);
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
