/*
 * Drives registration through the HTTP forms and checks both the reply and what the stores hold
 * afterwards. In these replies an error of '1' means success and other text is the refusal. Card
 * tests first charge a reference at the sandbox gateway and then register with it, since the
 * registration looks that payment up. Much of the code guards one rule: a paid reference buys
 * exactly one account, and a refused registration does not use it up.
 */
import { describe, expect, it } from 'vitest';
import { signInReplies } from '../../backend/accounts/accounts.ts';
import { registrationReplies } from '../../backend/accounts/registration.ts';
import { standardMessages } from '../../www/rules/form-rules.ts';
import { postForm, signIn, testBackend } from './fixtures.ts';

/**
 * Settings for tests that must make their own card payment; without them the sandbox charge is not
 * what confirms a reference.
 */
const sandbox = { KAROVA_GATEWAY: 'sandbox' };

/**
 * A valid form for an ordinary user. Cases spread their changes over it, so a refusal can be
 * traced to the changed field.
 */
const direct = {
  username: 'kemi',
  email: 'kemi@example.com',
  phone: '08031112222',
  password: 'kemi-pass-7',
  account: 'User',
  checkbox: 'on',
  register: 'Submit',
};

/**
 * The extra fields are spread last, so they can replace the user name or e-mail as well as add a
 * reference. The form carries no checkbox, and reseller registrations succeed without it.
 */
const paid = (pay: string, extra: Record<string, string> = {}) => ({
  username: 'obi',
  email: 'obi@example.com',
  account: 'Reseller',
  pay,
  password: 'obi-pass-77',
  phone: '08035556666',
  ...extra,
});

async function register(app: Parameters<typeof postForm>[0], fields: Record<string, string>) {
  return (await postForm(app, '/registerpage/', fields)).json() as Record<string, unknown>;
}

/**
 * The default amount is the reseller fee in kobo: 151600 is ₦1,516.00. The payer's e-mail differs
 * from the registrant's on purpose or not, but registrations still succeed, so reference and
 * amount are what count.
 */
async function sandboxCharge(app: Parameters<typeof postForm>[0], reference: string, amount = '151600') {
  return (
    await postForm(app, '/gateway/sandbox/charge', { reference, amount, email: 'finance@karova.example' })
  ).json() as Record<string, unknown>;
}

describe('POST /registerpage/', () => {
  it('creates a user at once, who can then sign in and is greeted by the user name', async () => {
    const { app } = await testBackend();
    expect(await register(app, direct)).toEqual({ error: '1' });
    expect(await signIn(app, direct.email, direct.password)).toMatchObject({ error: '1', role: 'User', name: 'kemi' });
  });

  // The values sit next to the limits: 7 and 16 characters fall just outside the 8 to 15 allowed
  // for a password. The phone 0803111222x has eleven characters, so it passes the length check and
  // reaches the digits rule, while 080311 stops at the length check.
  it.each([
    ['a blank in the user name', { username: 'kemi a' }, 'Please enter your username only. No space is allowed please'],
    ['a password of 7 characters', { password: '1234567' }, 'Password should at least have 8 characters'],
    ['a password of 16 characters', { password: '1234567890123456' }, standardMessages.tooLong(15)],
    ['a bad e-mail', { email: 'kemi@' }, 'Please enter a valid email address'],
    ['a short phone', { phone: '080311' }, 'Phone number should at least have 10 numbers'],
    [
      'a phone that is not eleven digits',
      { phone: '0803111222x' },
      'Please enter your eleven (11) digits phone number.',
    ],
    ['no account type', { account: '' }, 'Please select account type'],
    ['an Admin account', { account: 'Admin' }, registrationReplies.accountType],
    [
      'the terms not accepted',
      { checkbox: '' },
      'Please accept our terms and conditions before you can create account at Karova successfully.',
    ],
  ])('refuses %s, whatever the form let through', async (_, change, error) => {
    const { app, stores } = await testBackend();
    expect(await register(app, { ...direct, ...change })).toEqual({ error });
    expect(await stores.accounts.findByEmail(direct.email)).toBeUndefined();
  });

  it.each([
    ['e-mail, in another case', { username: 'other', email: 'KEMI@example.com' }, registrationReplies.emailTaken],
    ['user name', { email: 'other@example.com' }, registrationReplies.usernameTaken],
  ])('refuses a taken %s', async (_, change, error) => {
    const { app } = await testBackend();
    await register(app, direct);
    expect(await register(app, { ...direct, ...change })).toEqual({ error });
  });

  it('creates a reseller paying offline as awaiting the fee, until the back office confirms it', async () => {
    const { app, stores } = await testBackend();
    const reply = await register(app, paid('offline'));
    // The deposit reference is built from the new account's id, so the account row has to exist
    // before the reply is made.
    const account = await stores.accounts.findByEmail('obi@example.com');
    // The bank page asks for the fee and a reference that names the account.
    expect(reply).toEqual({ error: '1', deposit_ref: `RG-${account!.id}`, deposit_amount: '₦1,516.00' });
    expect(account).toMatchObject({
      role: 'Reseller',
      status: 'awaiting_payment',
    });
    // The password is right, so the refusal comes from the account's status.
    expect(await signIn(app, 'obi@example.com', 'obi-pass-77')).toEqual({ error: signInReplies.awaitingPayment });
  });

  it('refuses a reseller without a payment kind', async () => {
    // The sandbox is on so that the blank payment kind is the only thing wrong.
    const { app } = await testBackend(sandbox);
    expect(await register(app, paid(''))).toEqual({ error: registrationReplies.paymentKind });
  });

  describe('a reseller paying by card', () => {
    it('is created, active, once the sandbox has the reference as paid', async () => {
      const { app } = await testBackend(sandbox);
      // The charge has to come first, because registering asks the gateway whether this reference
      // is paid.
      expect(await sandboxCharge(app, '424242')).toEqual({ status: 'success', reference: '424242' });
      expect(await register(app, paid('online', { reference: '424242' }))).toEqual({ error: '1' });
      expect(await signIn(app, 'obi@example.com', 'obi-pass-77')).toMatchObject({ error: '1', role: 'Reseller' });
    });

    it.each([
      ['without a reference', {}],
      ['with a reference nobody paid', { reference: '31337' }],
      ['with a reference that is not one of ours', { reference: "1' OR '1'='1" }],
    ])('is refused %s', async (_, extra) => {
      const { app, stores } = await testBackend(sandbox);
      expect(await register(app, paid('online', extra))).toEqual({ error: registrationReplies.notPaid });
      expect(await stores.accounts.findByEmail('obi@example.com')).toBeUndefined();
    });

    it('is refused when the reference paid another amount', async () => {
      const { app } = await testBackend(sandbox);
      // 100 kobo is ₦1.00 against a fee of ₦1,516.00. A wrong amount gets the same reply as no
      // payment.
      await sandboxCharge(app, '777', '100');
      expect(await register(app, paid('online', { reference: '777' }))).toEqual({ error: registrationReplies.notPaid });
    });

    it('pays for one registration only', async () => {
      const { app } = await testBackend(sandbox);
      await sandboxCharge(app, '555');
      expect(await register(app, paid('online', { reference: '555' }))).toEqual({ error: '1' });
      // User name and e-mail are new, leaving the spent reference as the only ground for refusal.
      const second = paid('online', { reference: '555', username: 'ify', email: 'ify@example.com' });
      expect(await register(app, second)).toEqual({ error: registrationReplies.referenceUsed });
    });

    it('keeps the payment usable when the registration itself was refused', async () => {
      const { app } = await testBackend(sandbox);
      await register(app, { ...direct, email: 'obi@example.com', username: 'someone' });
      await sandboxCharge(app, '999');
      expect(await register(app, paid('online', { reference: '999' }))).toEqual({
        error: registrationReplies.emailTaken,
      });
      // Same reference with a free e-mail: success shows that the refusal did not spend the
      // payment.
      expect(await register(app, paid('online', { reference: '999', email: 'obi2@example.com' }))).toEqual({
        error: '1',
      });
    });

    it('is refused, and nothing is created, when no gateway can confirm payments', async () => {
      // Outside demo mode the live gateway is asked, and without its secret key nothing is confirmed.
      const { app, stores } = await testBackend();
      // The reply differs from notPaid: here the payment's state could not be learnt, which is not
      // the same as knowing it is unpaid.
      expect(await register(app, paid('online', { reference: '424242' }))).toEqual({
        error: registrationReplies.gatewayUnavailable,
      });
      expect(await stores.accounts.findByEmail('obi@example.com')).toBeUndefined();
    });
  });
});

describe('POST /registration-check/', () => {
  const check = async (app: Parameters<typeof postForm>[0], fields: Record<string, string>) =>
    (await postForm(app, '/registration-check/', fields)).json() as Record<string, unknown>;
  // Leaves out the password and the payment kind, so a reply of '1' shows that the check needs
  // neither.
  const reseller = { username: 'obi', email: 'obi@example.com', phone: '08035556666', account: 'Reseller' };

  it.each([
    ['a free name and address', {}, '1'],
    ['a taken username, in other letters', { username: 'KEMI' }, registrationReplies.usernameTaken],
    ['a taken e-mail', { email: 'Kemi@Example.com' }, registrationReplies.emailTaken],
    ['a blank in the user name', { username: 'o bi' }, 'Please enter your username only. No space is allowed please'],
    ['a bad e-mail', { email: 'obi@' }, 'Please enter a valid email address'],
    ['no account type', { account: '' }, 'Please select account type'],
    ['a user name over its limit', { username: 'o'.repeat(31) }, registrationReplies.tooLong.username],
  ])('answers as the registration would, for %s, and asks no password', async (_case, extra, error) => {
    const { app, stores } = await testBackend(sandbox);
    // Registers kemi in each case, so the taken name and e-mail have something to collide with;
    // obi stays free.
    await register(app, direct);
    expect(await check(app, { ...reseller, ...extra })).toEqual({ error });
    // Only asked: nothing is created.
    expect(await stores.accounts.findByEmail('obi@example.com')).toBeUndefined();
  });
});

describe('a paid reseller fee whose registration is refused', () => {
  it('stays unused until the corrected retry uses the same reference, and only that once', async () => {
    const { app, stores } = await testBackend(sandbox);
    // Takes the user name kemi, which the paid registration below then asks for.
    await register(app, direct);
    await sandboxCharge(app, '4711');
    expect(await register(app, paid('online', { reference: '4711', username: 'kemi' }))).toEqual({
      error: registrationReplies.usernameTaken,
    });
    expect(await stores.gateway.unusedFees()).toEqual([
      expect.objectContaining({ reference: '4711', amountKobo: 151_600, username: 'kemi', email: 'obi@example.com' }),
    ]);
    // Without an override the user name falls back to obi, which is free, so the retry goes
    // through and the fee leaves the unused list.
    expect(await register(app, paid('online', { reference: '4711' }))).toEqual({ error: '1' });
    expect(await stores.gateway.unusedFees()).toEqual([]);
    const third = paid('online', { reference: '4711', username: 'ify', email: 'ify@example.com' });
    expect(await register(app, third)).toEqual({ error: registrationReplies.referenceUsed });
  });

  it('pays for one account only when two corrected retries arrive at once', async () => {
    const { app, stores } = await testBackend(sandbox);
    await sandboxCharge(app, '4712');
    await register(app, direct);
    // Refused because kemi is taken, which leaves a paid and unused fee for the retries to compete
    // over.
    await register(app, paid('online', { reference: '4712', username: 'kemi' }));
    // The retries start together with different names and e-mails, so only the shared reference
    // can stop them. Checking the fee and marking it used must therefore act as one step, or two
    // of them could both find it unused.
    const retries = await Promise.all(
      ['obi', 'ify', 'uche'].map((name) =>
        register(app, paid('online', { reference: '4712', username: name, email: `${name}@example.com` })),
      ),
    );
    // Replies and stored accounts are both counted, so an account made behind a refusal would be
    // noticed as well.
    expect(retries.filter((r) => r.error === '1')).toHaveLength(1);
    const made = await Promise.all(['obi', 'ify', 'uche'].map((n) => stores.accounts.findByEmail(`${n}@example.com`)));
    expect(made.filter(Boolean)).toHaveLength(1);
  });
});
