/*
 * Runs pinProblem over sample PINs and then over the whole four-digit space. A null result means
 * the PIN is acceptable; otherwise the result is one of the pinRuleTexts.
 */
import { describe, expect, it } from 'vitest';
import { pinProblem, pinRuleTexts } from '../../www/rules/pin-rules.ts';

describe('a new transaction PIN', () => {
  it.each([
    ['', pinRuleTexts.notFour],
    ['123', pinRuleTexts.notFour],
    ['12345', pinRuleTexts.notFour],
    ['12 4', pinRuleTexts.notFour],
    ['١٢٣٥', pinRuleTexts.notFour],
    ['0000', pinRuleTexts.repeated],
    ['9999', pinRuleTexts.repeated],
    ['0123', pinRuleTexts.sequence],
    ['1234', pinRuleTexts.sequence],
    ['6789', pinRuleTexts.sequence],
    ['3210', pinRuleTexts.sequence],
    ['9876', pinRuleTexts.sequence],
    ['2580', null],
    ['1243', null],
    ['1122', null],
    ['8901', null],
  ])('%j: %s', (pin, problem) => {
    expect(pinProblem(pin)).toBe(problem);
  });

  // No run wraps from 9 to 0, so 0123 to 6789 give seven rising PINs and 3210 to 9876 seven
  // falling ones; with ten repeated PINs that makes 24.
  it('refuses exactly the 10 repeated and 14 running PINs of the 10000', () => {
    const refused = Array.from({ length: 10_000 }, (_, n) => String(n).padStart(4, '0')).filter((pin) =>
      pinProblem(pin),
    );
    expect(refused).toHaveLength(24);
  });
});
