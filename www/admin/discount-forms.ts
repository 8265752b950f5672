import type { FormRules } from '../rules/form-rules.ts';

/** One rate field of a discount form: the rate key it shows and sets, and its form-rule message. */
export interface RateField {
  field: string;
  key: string;
  message: string;
}

export interface DiscountForm {
  form: string;
  reseller: RateField;
  user: RateField;
}

const pair = (form: string, n: number, prefix: string, words: string): DiscountForm => ({
  form,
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

/** Both fields of a form are required, each with its own message. */
export function rulesOf(form: DiscountForm): FormRules {
  return {
    [form.reseller.field]: [{ kind: 'required', message: form.reseller.message }],
    [form.user.field]: [{ kind: 'required', message: form.user.message }],
  };
}

export const CANNOT_CONNECT = 'can not connect to server. Please try again later';
