import { describe, expect, it } from 'vitest';
import { pinRefusal } from '../../www/pin/pin-flow.ts';

describe('pinRefusal', () => {
  it.each([
    [{ bad: 'bad', pin: 'required', message: 'm' }, 'required'],
    [{ bad: 'bad', pin: 'wrong', message: 'm' }, 'wrong'],
    [{ bad: 'bad', pin: 'locked', message: 'm' }, 'locked'],
    // Only a refusal is one: another flag, another word or no pin member is the reply it always was.
    [{ good: 'good', pin: 'wrong' }, null],
    [{ bad: 'bad' }, null],
    [{ bad: 'bad', pin: 'other' }, null],
    [{ bad: 'yes', pin: 'wrong' }, null],
    ['wrong', null],
    [null, null],
  ])('%j is %s', (reply, refusal) => {
    expect(pinRefusal(reply)).toBe(refusal);
  });
});
