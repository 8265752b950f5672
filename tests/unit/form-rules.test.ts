import { describe, expect, it } from 'vitest';
import { checkField, checkForm, isEmailAddress, type Rule, standardMessages } from '../../www/rules/form-rules.ts';

describe('checkField', () => {
  const password: Rule[] = [
    { kind: 'required', message: 'required' },
    { kind: 'minLength', length: 8, message: 'short' },
    { kind: 'maxLength', length: 15 },
  ];
  it.each([
    ['', 'required'],
    ['   ', 'required'],
    ['1234567', 'short'],
    ['12345678', null],
    ['123456789012345', null],
    ['1234567890123456', standardMessages.tooLong(15)],
  ])('password %j gives %j', (value, message) => {
    expect(checkField(password, value)).toBe(message);
  });

  it.each([
    ['ada', null],
    ['ada obi', 'blank'],
    ['ada\tobi', 'blank'],
    ['', 'blank'],
  ])('a user name %j gives %j', (value, message) => {
    const username: Rule[] = [
      { kind: 'required', message: 'blank' },
      { kind: 'noBlank', message: 'blank' },
    ];
    expect(checkField(username, value)).toBe(message);
  });

  it('compares with another field', () => {
    const repeat: Rule[] = [{ kind: 'equalTo', field: 'newpassword' }];
    expect(checkField(repeat, 'abcdefgh', { newpassword: 'abcdefgh' })).toBeNull();
    expect(checkField(repeat, 'abcdefgh', { newpassword: 'abcdefgi' })).toBe(standardMessages.unequal);
  });

  it('counts characters, not UTF-16 units', () => {
    expect(checkField([{ kind: 'maxLength', length: 3 }], '₦😀a')).toBeNull();
  });

  it('a tick box passes only when ticked', () => {
    const rule: Rule[] = [{ kind: 'required', message: 'tick' }];
    expect(checkField(rule, false)).toBe('tick');
    expect(checkField(rule, true)).toBeNull();
  });
});

describe('isEmailAddress', () => {
  it.each(['ada@karova.example', 'a.b+c@x.ng', 'x@localhost'])('accepts %s', (text) => {
    expect(isEmailAddress(text)).toBe(true);
  });
  it.each(['', 'ada', 'ada@', '@x.ng', 'a b@x.ng', 'ada@x..ng', 'ada@-x.ng', ' ada@x.ng'])('refuses %j', (text) => {
    expect(isEmailAddress(text)).toBe(false);
  });
});

describe('checkForm', () => {
  it('gives one message per failing field, in rule order', () => {
    const failures = checkForm(
      {
        user_email: [
          { kind: 'required', message: 'email' },
          { kind: 'email', message: 'email' },
        ],
        password: [{ kind: 'required', message: 'password' }],
      },
      { user_email: 'nope', password: '' },
    );
    expect([...failures]).toEqual([
      ['user_email', 'email'],
      ['password', 'password'],
    ]);
  });
});
