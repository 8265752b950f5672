/*
 * Posts the sign-in form to a backend built for the test and checks the JSON reply and what the
 * database keeps afterwards. Accounts are created straight in the store, so registration plays no
 * part. An `error` of '1' is the success reply here; the refusals carry a text from
 * `signInReplies` in the same field.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { signInReplies } from '../../backend/accounts/accounts.ts';
import { ada, postForm, signIn, testBackend } from './fixtures.ts';

describe('POST /loginpage/', () => {
  it.each([
    ['as registered', ada.email],
    ['in other case, with blanks around', `  ${ada.email.toUpperCase()} `],
  ])('signs in with the e-mail typed %s', async (_, typed) => {
    const { app, stores } = await testBackend();
    const account = await stores.accounts.create(ada);
    const reply = await signIn(app, typed, ada.password);
    // The reply gives the e-mail as registered, not as typed. The token pattern asks for 43
    // characters, the length 32 bytes take in unpadded base64url.
    expect(reply).toEqual({
      error: '1',
      email: ada.email,
      name: ada.name,
      myid: String(account.id),
      role: 'User',
      session: expect.stringMatching(/^[\w-]{43}$/),
    });
  });

  it('gives an unknown e-mail and a wrong password the same reply', async () => {
    const { app, stores } = await testBackend();
    await stores.accounts.create(ada);
    const wrongPassword = await postForm(app, '/loginpage/', {
      user_email: ada.email,
      password: 'nope',
      login: 'Submit',
    });
    const unknownEmail = await postForm(app, '/loginpage/', { user_email: 'eve@example.com', password: ada.password });
    expect(wrongPassword.json()).toEqual({ error: signInReplies.noMatch });
    // Status and raw body are compared, not just the parsed text, so that no difference tells a
    // caller whether an e-mail is registered.
    expect(unknownEmail.statusCode).toBe(wrongPassword.statusCode);
    expect(unknownEmail.body).toBe(wrongPassword.body);
  });

  it('refuses an account awaiting its fee only once the password is right', async () => {
    const { app, stores } = await testBackend();
    await stores.accounts.create({ ...ada, role: 'Reseller', status: 'awaiting_payment' });
    expect(await signIn(app, ada.email, ada.password)).toEqual({ error: signInReplies.awaitingPayment });
    // The password is judged before the status: someone without it gets the ordinary mismatch
    // reply and does not learn that the account exists and awaits payment.
    expect(await signIn(app, ada.email, 'wrong password')).toEqual({ error: signInReplies.noMatch });
  });

  it('asks for both fields when one is empty', async () => {
    const { app } = await testBackend();
    expect(await signIn(app, '', 'x')).toEqual({ error: signInReplies.missing });
    expect(await signIn(app, ada.email, '')).toEqual({ error: signInReplies.missing });
  });

  it('keeps only a digest of the session token', async () => {
    const { app, db, stores } = await testBackend();
    await stores.accounts.create(ada);
    const { session } = await signIn(app, ada.email, ada.password);
    const stored = await db.all('SELECT token_hash AS "hash" FROM sessions');
    // Comparing the whole list also proves that one sign-in wrote exactly one row.
    expect(stored.map((row) => row.hash)).toEqual([createHash('sha256').update(session!).digest('base64url')]);
  });

  it('ends the session the device held before', async () => {
    const { app, stores } = await testBackend();
    await stores.accounts.create(ada);
    const first = await signIn(app, ada.email, ada.password);
    const second = await postForm(app, '/loginpage/', {
      user_email: ada.email,
      password: ada.password,
      login: 'Submit',
      session: first.session!,
    });
    // The earlier token travelled in the form's `session` field; after the second sign-in it
    // resolves to no account, while the new one does.
    expect(await stores.accounts.accountOfSession(first.session!)).toBeUndefined();
    expect(await stores.accounts.accountOfSession(second.json().session)).toMatchObject({ email: ada.email });
  });
});
