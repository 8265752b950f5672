/** A transaction PIN is four digits; the app and the backend judge a new one by the same rules. */
export const PIN_LENGTH = 4;

export const pinRuleTexts = {
  notFour: 'Your transaction PIN must be exactly 4 digits.',
  sequence: 'This PIN is too easy to guess: please do not use a run of digits such as 1234 or 9876.',
  repeated: 'This PIN is too easy to guess: please do not use one digit four times, such as 1111.',
} as const;

/** Why `pin` cannot be a new transaction PIN, or null when it can. */
export function pinProblem(pin: string): string | null {
  if (!/^\d{4}$/.test(pin)) return pinRuleTexts.notFour;
  const digits = [...pin].map(Number);
  const steps = digits.slice(1).map((digit, i) => digit - digits[i]!);
  if (steps.every((step) => step === 0)) return pinRuleTexts.repeated;
  if (steps.every((step) => step === 1) || steps.every((step) => step === -1)) return pinRuleTexts.sequence;
  return null;
}
