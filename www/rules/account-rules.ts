import type { FormRules, Rule } from './form-rules.ts';
import { MOBILE_TEXT } from './mobile-number.ts';

/** Passwords are 8 to 15 characters, at sign-up and at a change alike. */
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 15;

const PASSWORD_SHORT = 'Password should at least have 8 characters';

/** Local Nigerian mobile numbers are eleven digits (0803…). */
export const PHONE_HINT = 'Please enter your eleven (11) digits phone number.';

/** The one phone rule of every screen: a mobile number, as its 11 local digits. */
const MOBILE_NUMBER = /^0(?:70|80|81|90|91)\d{8}$/;

const noBlankUsername = 'Please enter your username only. No space is allowed please';
const validEmail = 'Please enter a valid email address';

/** Form `wp_signup_form`; the backend checks a registration against the same rules. */
export const registerRules: FormRules = {
  username: [
    { kind: 'required', message: noBlankUsername },
    { kind: 'noBlank', message: noBlankUsername },
    // The lengths the backend keeps, told next to the field instead of refused after sending.
    { kind: 'maxLength', length: 30, message: 'The username can have at most 30 characters.' },
  ],
  password: [
    { kind: 'required', message: 'Please provide a password' },
    { kind: 'minLength', length: PASSWORD_MIN, message: PASSWORD_SHORT },
    { kind: 'maxLength', length: PASSWORD_MAX },
  ],
  email: [
    { kind: 'required', message: validEmail },
    { kind: 'email', message: validEmail },
    { kind: 'maxLength', length: 254, message: 'The email address can have at most 254 characters.' },
  ],
  phone: [
    { kind: 'required', message: 'Please type your phone number' },
    { kind: 'minLength', length: 10, message: 'Phone number should at least have 10 numbers' },
    { kind: 'pattern', pattern: /^\d{11}$/, message: PHONE_HINT },
    { kind: 'pattern', pattern: MOBILE_NUMBER, message: MOBILE_TEXT },
  ],
  account: [{ kind: 'required', message: 'Please select account type' }],
  checkbox: [
    {
      kind: 'required',
      message: 'Please accept our terms and conditions before you can create account at Karova successfully.',
    },
  ],
};

const newPassword = (requiredMessage: string): Rule[] => [
  { kind: 'required', message: requiredMessage },
  { kind: 'minLength', length: PASSWORD_MIN, message: PASSWORD_SHORT },
  { kind: 'maxLength', length: PASSWORD_MAX },
];

/** Form `changepassfm`; the backend checks a change against the same rules. */
export const passwordRules: FormRules = {
  oldpassword: [{ kind: 'required', message: 'please enter the old password' }],
  newpassword: newPassword('please enter the new password'),
  newpassword1: [...newPassword('please repeat the new password'), { kind: 'equalTo', field: 'newpassword' }],
};

const resetEmail = 'please enter the email address';

/** Form `resetpass`. */
export const resetRules: FormRules = {
  email: [
    { kind: 'required', message: resetEmail },
    { kind: 'email', message: resetEmail },
  ],
};
