import type { FormRules } from '../rules/form-rules.ts';

/** One rate field of a discount form: the rate key it shows and sets, and its form-rule message. */
export interface RateField {
  field: string;
  key: string;
  message: string;
}

export interface DiscountForm {
  form: string;
  words: string;
  reseller: RateField;
  user: RateField;
}

const pair = (form: string, n: number, prefix: string, words: string): DiscountForm => ({
  form,
  words,
  reseller: {
    field: `data${n}`,
    key: `${prefix}res_discount`,
    message: `please enter ${words} discount for resellers`,
  },
  user: { field: `data${n + 1}`, key: `${prefix}user_discount`, message: `please enter ${words} discount for users` },
});

/** The five service forms, in the order the screen shows them. */
export const discountForms: readonly DiscountForm[] = [
  pair('airtimefm', 1, 'air', 'airtime'),
  pair('datafm', 3, 'data', 'data'),
  pair('pinfm', 5, 'pin', 'airtime pin'),
  pair('electricityfm', 7, 'elect', 'electricity'),
  pair('cabletvfm', 9, 'cab', 'cable tv'),
];

export const RATE_RANGE = 'Please enter a rate above 0 and no more than 1, such as 0.97 or 1.';

// A rate is the share of the face amount a role pays: above 0, and never more than the whole of it.
const rateText = /^\s*(?:0*1(?:\.0*)?|0*\.(?=\d*[1-9])\d+)\s*$/;

const rateRules = (message: string): FormRules[string] => [
  { kind: 'required', message },
  { kind: 'pattern', pattern: rateText, message: RATE_RANGE },
  { kind: 'maxLength', length: 8, message: RATE_RANGE },
];

/** Both fields of a form are required, each with its own message, and each a rate within (0, 1]. */
export function rulesOf(form: DiscountForm): FormRules {
  return {
    [form.reseller.field]: rateRules(form.reseller.message),
    [form.user.field]: rateRules(form.user.message),
  };
}

/** What the screen confirms once the backend kept a form's rates. */
export const savedText = (words: string, reseller: string, user: string) =>
  `Saved: for ${words}, resellers now pay ${reseller} and users ${user} of the face amount.`;

export const CANNOT_CONNECT = 'can not connect to server. Please try again later';
