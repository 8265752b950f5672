import { describe, expect, it } from 'vitest';
import { amountDirection, entryDetails } from '../../www/wallet/history-details.ts';

const own = { id: '7', status: 'Delivered', amount: '-₦1,980.00', balance: '₦20.00', desc: 'Order', date: '1 Dec' };
const ownLines = [
  ['S/N', '7'],
  ['STATUS', 'Delivered'],
  ['AMOUNT', '-₦1,980.00'],
  ['WALLET BALANCE', '₦20.00'],
  ['DESCRIPTION', 'Order'],
  ['DATE', '1 Dec'],
];
const order = (fields: Record<string, unknown>) => ({
  ...own,
  order: { order_id: '12', operator: 'Ikeja Electricity', number: '45012345678', status: 'Delivered', ...fields },
});

describe('an entry’s details', () => {
  it.each<[string, unknown, Array<[string, string]>, { caption: string; text: string } | null]>([
    ['no order: its own members', own, ownLines as Array<[string, string]>, null],
    [
      'an electricity order with its token',
      order({ service: 'Electricity', voucher: '1234 5678' }),
      [
        ['ORDER NUMBER', '12'],
        ['SERVICE', 'Electricity'],
        ['OPERATOR', 'Ikeja Electricity'],
        ['NUMBER', '45012345678'],
        ['ORDER STATUS', 'Delivered'],
        ...(ownLines as Array<[string, string]>),
      ],
      { caption: 'TOKEN', text: '1234 5678' },
    ],
    [
      'an electricity order with the units its token bought',
      order({ service: 'Electricity', voucher: '4216 0837', meter_type: 'Prepaid', units: '79.9 kWh' }),
      [
        ['ORDER NUMBER', '12'],
        ['SERVICE', 'Electricity'],
        ['OPERATOR', 'Ikeja Electricity'],
        ['NUMBER', '45012345678'],
        ['METER TYPE', 'Prepaid'],
        ['UNITS', '79.9 kWh'],
        ['ORDER STATUS', 'Delivered'],
        ...(ownLines as Array<[string, string]>),
      ],
      { caption: 'TOKEN', text: '4216 0837' },
    ],
    [
      'an airtime PIN order with its PIN',
      order({ service: 'Airtime PIN', operator: 'GLO', voucher: '6402 9992' }),
      [
        ['ORDER NUMBER', '12'],
        ['SERVICE', 'Airtime PIN'],
        ['OPERATOR', 'GLO'],
        ['NUMBER', '45012345678'],
        ['ORDER STATUS', 'Delivered'],
        ...(ownLines as Array<[string, string]>),
      ],
      { caption: 'PIN', text: '6402 9992' },
    ],
    [
      'an order not delivered: no voucher, empty members left out',
      { desc: 'Refund', order: { order_id: '9', service: 'Airtime', status: 'Failed', voucher: '', number: null } },
      [
        ['ORDER NUMBER', '9'],
        ['SERVICE', 'Airtime'],
        ['ORDER STATUS', 'Failed'],
        ['DESCRIPTION', 'Refund'],
      ],
      null,
    ],
    [
      'a cable order: its receipt in order, whatever the member order; blanks left out',
      {
        ...own,
        order: {
          provider_reference: 'SIM-12-004711',
          status: 'Delivered',
          pay_method: 'Wallet',
          amount_paid: '₦19,000.00',
          face_amount: '₦19,000.00',
          meter_type: ' ',
          customer_name: '<b>Ada</b> Okafor',
          number: '1234567890',
          plan: 'DStv Compact',
          operator: 'DSTV',
          service: 'Cable TV',
          order_date: '1 Dec 2026, 10:00',
          order_id: '12',
          voucher: '',
        },
      },
      [
        ['ORDER NUMBER', '12'],
        ['ORDER DATE', '1 Dec 2026, 10:00'],
        ['SERVICE', 'Cable TV'],
        ['OPERATOR', 'DSTV'],
        ['PLAN', 'DStv Compact'],
        ['NUMBER', '1234567890'],
        ['CUSTOMER NAME', '<b>Ada</b> Okafor'],
        ['FACE VALUE', '₦19,000.00'],
        ['AMOUNT PAID', '₦19,000.00'],
        ['PAYMENT METHOD', 'Wallet'],
        ['ORDER STATUS', 'Delivered'],
        ['PROVIDER REFERENCE', 'SIM-12-004711'],
        ...(ownLines as Array<[string, string]>),
      ],
      null,
    ],
    ['not an object', 'odd', [], null],
  ])('%s', (_what, entry, lines, voucher) => {
    const shown = entryDetails(entry);
    expect(shown.lines).toEqual(lines);
    expect(shown.voucher).toEqual(voucher);
  });

  it.each([
    ['+₦5.00', 'credit'],
    ['-₦5.00', 'debit'],
    ['₦5.00', null],
    ['', null],
  ])('amount %j reads as %s', (amount, direction) => {
    expect(amountDirection(amount)).toBe(direction);
  });
});
