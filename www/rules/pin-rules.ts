import { checkField, type FormRules } from './form-rules.ts';

/** A transaction PIN is four digits; the app and the backend judge a new one by the same rules. */
export const PIN_LENGTH = 4;

export const pinRuleTexts = {
  notFour: 'Your transaction PIN must be exactly 4 digits.',
  sequence: 'This PIN is too easy to guess: please do not use a run of digits such as 1234 or 9876.',
  repeated: 'This PIN is too easy to guess: please do not use one digit four times, such as 1111.',
  password: 'Please enter your password',
  again: 'Please type the same PIN again',
} as const;

const runs = ['0123456789', '9876543210'].flatMap((line) =>
  Array.from({ length: line.length - PIN_LENGTH + 1 }, (_, i) => line.slice(i, i + PIN_LENGTH)),
);

/** Form `pinfm` of screen `transaction-pin`: the account password, then the new PIN twice. */
export const pinFormRules: FormRules = {
  password: [{ kind: 'required', message: pinRuleTexts.password }],
  pin: [
    { kind: 'pattern', pattern: /^\d{4}$/, message: pinRuleTexts.notFour },
    { kind: 'pattern', pattern: /^(?!(\d)\1+$)/, message: pinRuleTexts.repeated },
    { kind: 'pattern', pattern: new RegExp(`^(?!(?:${runs.join('|')})$)`), message: pinRuleTexts.sequence },
  ],
  pin1: [
    { kind: 'required', message: pinRuleTexts.again },
    { kind: 'equalTo', field: 'pin', message: pinRuleTexts.again },
  ],
};

/** Why `pin` cannot be a new transaction PIN, or null when it can. */
export function pinProblem(pin: string): string | null {
  return checkField(pinFormRules.pin ?? [], pin);
}
