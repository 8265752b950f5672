/*
 * Covers the way a plan travels from a backend reply into a list entry and back. readPlans turns
 * the reply into plans, planEntry makes the visible text and the value of an entry, and
 * splitPlanValue recovers name and price from that value. The displayed amount and the price are
 * separate members: only the price goes into the value.
 */
import { describe, expect, it } from 'vitest';
import { planEntry, readPlans, splitPlanValue } from '../../www/services/plans.ts';

describe('plan list entries', () => {
  // The text shows the amount as it came, so "4,500" is displayed while 4500 is carried. An empty
  // amount leaves the text ending in a space, and the value still holds the price.
  it.each([
    [{ name: 'MTN 1GB', amount: '480', price: '480' }, 'naira', 'MTN 1GB ₦480', 'MTN 1GB|480'],
    [{ name: 'MTN 10GB', amount: '4,500', price: '4500' }, 'naira', 'MTN 10GB ₦4,500', 'MTN 10GB|4500'],
    [{ name: 'DStv Padi', amount: '4,400', price: '4400' }, 'plain', 'DStv Padi 4,400', 'DStv Padi|4400'],
    [{ name: 'GOtv Max', amount: '', price: '8500.5' }, 'plain', 'GOtv Max ', 'GOtv Max|8500.5'],
    [{ name: 'Night | Weekend', amount: '300', price: '300' }, 'naira', 'Night | Weekend ₦300', 'Night | Weekend|300'],
  ] as const)('%o as a %s entry reads %j and carries %j', (plan, style, text, value) => {
    expect(planEntry(plan, style)).toEqual({ text, value });
  });

  // Names may contain "|", so the last one separates the price: "a|b|c|99.5" gives name "a|b|c". A
  // text without a separator, or with nothing on one side of it, gives null.
  it.each([
    ['MTN 1GB|480', { name: 'MTN 1GB', price: '480' }],
    ['Night | Weekend|300', { name: 'Night | Weekend', price: '300' }],
    ['a|b|c|99.5', { name: 'a|b|c', price: '99.5' }],
    ['', null],
    ['Select a data plan', null],
    ['|480', null],
    ['MTN 1GB|', null],
  ])('splits %j at its last "|" into %o', (value, plan) => {
    expect(splitPlanValue(value)).toEqual(plan);
  });

  it('round-trips every entry value to its plan', () => {
    const plan = { name: 'Glo | 2.6GB | 30 Days', amount: '1,000', price: '1000' };
    // The amount is missing from the result because the value never carried it.
    expect(splitPlanValue(planEntry(plan, 'naira').value)).toEqual({ name: plan.name, price: plan.price });
  });
});

describe('plan list replies', () => {
  it('keeps the plans in the order of the reply, members as text', () => {
    expect(
      readPlans([
        { name: 'B', amount: '2,000', price: '2000' },
        { name: 'A', amount: 500, price: 500 },
        { name: 'C', amount: '99', price: '99.5', extra: true },
      ]),
    ).toEqual([
      { name: 'B', amount: '2,000', price: '2000' },
      { name: 'A', amount: '500', price: '500' },
      { name: 'C', amount: '99', price: '99.5' },
    ]);
  });

  // Null means the reply was not a list, which differs from the empty array given for a list
  // without plans.
  it.each([
    ['an object', { plans: [] }],
    ['null', null],
    ['a text', '[]'],
  ])('reads %s as no list at all', (_, reply) => {
    expect(readPlans(reply)).toBeNull();
  });

  // One unusable entry must not cost the others: the valid plan after it is still returned.
  it.each([
    ['no name', { amount: '1', price: '1' }],
    ['an empty name', { name: '', amount: '1', price: '1' }],
    ['no price', { name: 'A', amount: '1' }],
    ['a price with a separator', { name: 'A', amount: '1,000', price: '1,000' }],
    ['a price with a currency sign', { name: 'A', amount: '1', price: '₦1' }],
    ['a price in exponent form', { name: 'A', amount: '1', price: '1e3' }],
    ['a name that is an object', { name: { text: 'A' }, amount: '1', price: '1' }],
    ['an entry that is no object', 'A|1'],
  ])('leaves out a plan with %s, since it could not be ordered', (_, entry) => {
    expect(readPlans([entry, { name: 'Kept', amount: '5', price: '5' }])).toEqual([
      { name: 'Kept', amount: '5', price: '5' },
    ]);
  });

  it('reads an empty list as no plans', () => {
    expect(readPlans([])).toEqual([]);
  });
});
