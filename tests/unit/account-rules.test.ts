/*
 * Checks the rules of the register, change-password and reset forms by running them through
 * `checkForm` without a browser, and compares the exact message a field would show. Most rows
 * start from a complete, passing form and change one thing, so the message can only come from that
 * change. The last group ties the password limits in the rules to the wording people read on the
 * pages, so the two cannot drift apart unnoticed.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { resetPageTexts } from '../../backend/accounts/reset-page.ts';
import {
  PASSWORD_MAX,
  PASSWORD_MIN,
  PHONE_HINT,
  passwordRules,
  registerRules,
  resetRules,
} from '../../www/rules/account-rules.ts';
import { checkForm, type FieldValue, type FormRules, standardMessages } from '../../www/rules/form-rules.ts';

/**
 * Written out in full, so a change of this wording in the rules fails the tests.
 */
const SHORT = 'Password should at least have 8 characters';
/**
 * Taken from the shared messages, so these tests fix the limit of 15 and not the sentence around
 * it.
 */
const TOO_LONG = standardMessages.tooLong(15);

/** The one message the form shows for `field` with the given values (null: it passes). */
function messageFor(rules: FormRules, values: Record<string, FieldValue>, field: string): string | null {
  // The whole form is checked even though one field is looked up, because a rule may compare two
  // fields, as the repeated password does.
  return checkForm(rules, values).get(field) ?? null;
}

describe('register (wp_signup_form)', () => {
  const good = {
    username: 'kemi',
    email: 'kemi@example.com',
    phone: '08031112222',
    password: 'kemi-pass',
    account: 'User',
    checkbox: true,
  };

  it('passes a complete form', () => {
    // Spreading the result gives field and message pairs, so a failure here names the field that
    // was refused.
    expect([...checkForm(registerRules, good)]).toEqual([]);
  });

  it.each([
    ['username', '', 'Please enter your username only. No space is allowed please'],
    ['username', 'kemi adebayo', 'Please enter your username only. No space is allowed please'],
    ['username', ' kemi', 'Please enter your username only. No space is allowed please'],
    ['password', '', 'Please provide a password'],
    ['password', '1234567', SHORT],
    ['password', '12345678', null],
    ['password', '123456789012345', null],
    ['password', '1234567890123456', TOO_LONG],
    ['email', '', 'Please enter a valid email address'],
    ['email', 'kemi', 'Please enter a valid email address'],
    ['email', 'kemi@', 'Please enter a valid email address'],
    ['email', 'kemi @example.com', 'Please enter a valid email address'],
    ['phone', '', 'Please type your phone number'],
    ['phone', '080311122', 'Phone number should at least have 10 numbers'],
    ['phone', '0803111222', PHONE_HINT],
    ['phone', '080311122223', PHONE_HINT],
    ['phone', '0803 111222', PHONE_HINT],
    [
      'phone',
      '12345678901',
      'Please enter a Nigerian mobile number: 11 digits starting 070, 080, 081, 090 or 091, such as 08031234567',
    ],
    ['phone', '08071234567', null],
    ['username', 'k'.repeat(30), null],
    ['username', 'k'.repeat(31), 'The username can have at most 30 characters.'],
    ['email', `${'k'.repeat(242)}@example.com`, null],
    ['email', `${'k'.repeat(243)}@example.com`, 'The email address can have at most 254 characters.'],
    ['account', '', 'Please select account type'],
    ['account', 'Reseller', null],
    ['checkbox', false, 'Please accept our terms and conditions before you can create account at Karova successfully.'],
  ] as const)('%s %j gives %j', (field, value, message) => {
    expect(messageFor(registerRules, { ...good, [field]: value }, field)).toBe(message);
  });
});

describe('password (changepassfm)', () => {
  const good = { oldpassword: 'old', newpassword: 'new-pass-1', newpassword1: 'new-pass-1' };

  // The length rows change both new passwords together, so a mismatch cannot be the cause of the
  // message. An empty repeat has its own message, and only a filled-in repeat that differs gets
  // the one for unequal values.
  it.each([
    [{ oldpassword: '' }, 'oldpassword', 'please enter the old password'],
    [{ newpassword: '', newpassword1: '' }, 'newpassword', 'please enter the new password'],
    [{ newpassword: '1234567', newpassword1: '1234567' }, 'newpassword', SHORT],
    [{ newpassword: '12345678', newpassword1: '12345678' }, 'newpassword', null],
    [{ newpassword: 'x'.repeat(15), newpassword1: 'x'.repeat(15) }, 'newpassword', null],
    [{ newpassword: 'x'.repeat(16), newpassword1: 'x'.repeat(16) }, 'newpassword', TOO_LONG],
    [{ newpassword1: '' }, 'newpassword1', 'please repeat the new password'],
    [{ newpassword: '1234567', newpassword1: '1234567' }, 'newpassword1', SHORT],
    [{ newpassword: 'x'.repeat(16), newpassword1: 'x'.repeat(16) }, 'newpassword1', TOO_LONG],
    [{ newpassword1: 'new-pass-2' }, 'newpassword1', standardMessages.unequal],
    [{ newpassword1: 'new-pass-1' }, 'newpassword1', null],
  ])('%j: %s gives %j', (change, field, message) => {
    expect(messageFor(passwordRules, { ...good, ...change }, field)).toBe(message);
  });
});

describe('reset (resetpass)', () => {
  // Each faulty address gets the same message as an empty field, including one with two dots in a
  // row in its domain.
  it.each([
    ['', 'please enter the email address'],
    ['ada', 'please enter the email address'],
    ['ada@', 'please enter the email address'],
    ['@karova.example', 'please enter the email address'],
    ['ada@karova..example', 'please enter the email address'],
    ['ada@karova.example', null],
  ])('%j gives %j', (email, message) => {
    expect(messageFor(resetRules, { email }, 'email')).toBe(message);
  });
});

describe('the password rule where a password is chosen', () => {
  // Built from the limits themselves: after a change to either one, these tests fail until the
  // text on the pages says the same.
  const rule = `${PASSWORD_MIN} to ${PASSWORD_MAX} characters`;
  it.each(['register.html', 'password.html'])('%s says it beside the field, before anything is typed', (page) => {
    // The path is resolved from this test file, so the folder the tests are started in does not
    // matter.
    const html = readFileSync(new URL(`../../www/${page}`, import.meta.url), 'utf8');
    expect(html).toContain(`>A password has ${rule}.</span>`);
  });
  it('the reset page says it above its fields', () => {
    expect(resetPageTexts.intro).toContain(rule);
  });
});
