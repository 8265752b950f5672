/*
 * Covers the plain logic behind the wallet screens: checking a transfer entry before it is sent,
 * classifying the reply to it, and turning a history reply into entries and table cells. The reply
 * functions accept unknown values and give a defined result for each malformed one listed here.
 */
import { describe, expect, it } from 'vitest';
import { historyCells, historyEntries } from '../../www/wallet/history-rows.ts';
import { missingTransferValue, type TransferEntry, transferOutcome } from '../../www/wallet/transfer.ts';

const full: TransferEntry = {
  bank_name: 'Zenith Bank',
  acct_type: 'Savings Account',
  acct_no: '0123456789',
  acct_name: 'Ada Okafor',
  amount: '500',
};

describe('transfer entry checks', () => {
  // Values are checked in the order amount, account name, number, type and bank, and the first
  // empty one decides the message. Only emptiness counts: a single space or "abc" as account
  // number passes.
  it.each<[Partial<TransferEntry>, string | null]>([
    [{ amount: '', acct_name: '', acct_no: '', acct_type: '', bank_name: '' }, 'Please enter the amount'],
    [{ acct_name: '', acct_no: '', acct_type: '', bank_name: '' }, 'Please enter the account name'],
    [{ acct_no: '', acct_type: '', bank_name: '' }, 'Please enter the account number'],
    [{ acct_type: '', bank_name: '' }, 'Please enter the account type'],
    [{ bank_name: '' }, 'Please enter the name of bank'],
    [{ amount: ' ', acct_name: 'x y', acct_no: 'abc' }, null],
    [{}, null],
  ])('%o gives %s', (changes, message) => {
    expect(missingTransferValue({ ...full, ...changes })).toBe(message);
  });
});

describe('transfer reply', () => {
  // A flag counts only when its value equals its own name, so "Bad" is unknown. When several are
  // set, bad comes before good, good before worst, and worst before balance.
  it.each<[unknown, string]>([
    [{ bad: 'bad', good: 'good' }, 'bad'],
    [{ good: 'good', worst: 'worst' }, 'good'],
    [{ worst: 'worst', balance: 'balance' }, 'worst'],
    [{ balance: 'balance' }, 'balance'],
    [{ bad: 'Bad', good: 'yes' }, 'unknown'],
    [{}, 'unknown'],
    [['good'], 'unknown'],
    ['good', 'unknown'],
    [null, 'unknown'],
  ])('%o reads as %s', (reply, outcome) => {
    expect(transferOutcome(reply)).toBe(outcome);
  });
});

describe('history reply', () => {
  const entry = { id: 1, status: 'Paid', amount: '-₦5.00', balance: '₦0.00', desc: 'x', date: 'today' };
  // An object is read as its values in order, except that a numeric error 0 gives null. With error
  // as the text "0" it is an ordinary member and appears among the entries.
  it.each<[unknown, unknown[] | null]>([
    [
      [entry, { id: 2 }],
      [entry, { id: 2 }],
    ],
    [[], []],
    [{ error: 0 }, null],
    [{ error: '0', a: entry }, ['0', entry]],
    [{ a: entry, b: { id: 2 } }, [entry, { id: 2 }]],
    [null, []],
    ['text', []],
  ])('%o gives the entries %o', (reply, entries) => {
    expect(historyEntries(reply)).toEqual(entries);
  });

  it('gives the six cells in column order, text and numbers as they come, anything else empty', () => {
    expect(historyCells(entry)).toEqual(['1', 'Paid', '-₦5.00', '₦0.00', 'x', 'today']);
    // Missing members and values such as null, true or an object become empty cells, so there are
    // always six. Markup is passed through as text, not escaped here.
    expect(historyCells({ id: null, status: true, amount: { n: 1 }, desc: '<b>x</b>' })).toEqual([
      '',
      '',
      '',
      '',
      '<b>x</b>',
      '',
    ]);
    expect(historyCells('not an entry')).toEqual(['', '', '', '', '', '']);
  });
});
