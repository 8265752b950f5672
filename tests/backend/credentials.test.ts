/*
 * Checks the two ways a password changes: by a signed-in customer who knows the old one, and by a
 * mailed code for one who has forgotten it. Most tests end by signing in or looking a session up,
 * so they prove what the change did and not just what the reply said. Reset requests are followed
 * through the outbox, where the code is read from the mail's link. Tests about time replace the
 * stores' clock, because both the pause between mails and the life of a code are measured on it.
 */
import { describe, expect, it } from 'vitest';
import {
  consumeResetCode,
  passwordReplies,
  RESET_CODE_MINUTES,
  resetCodeReplies,
  resetMailSubject,
  resetReplies,
} from '../../backend/accounts/credentials.ts';
import { buildApp } from '../../backend/app.ts';
import { createStores } from '../../backend/db/stores.ts';
import { sessionEndedMember } from '../../backend/http/http.ts';
import { standardMessages } from '../../www/rules/form-rules.ts';
import { ada, linkSecret, postForm, signIn, testBackend, testDatabase, testSettings } from './fixtures.ts';

async function signedIn() {
  const backend = await testBackend();
  const account = await backend.stores.accounts.create(ada);
  const reply = await signIn(backend.app, ada.email, ada.password);
  return { ...backend, account, session: reply.session!, myid: reply.myid! };
}

describe('POST /android/password.php', () => {
  // `session` comes after the spread, so the argument wins over `fields`, while the id and
  // passwords can be overridden.
  const change = (session: string, myid: string, fields: Record<string, string> = {}) => ({
    oldpassword: ada.password,
    newpassword: 'new-secret-9',
    newpassword1: 'new-secret-9',
    user_id: myid,
    ...fields,
    session,
  });

  it('changes the password and signs the account out everywhere else', async () => {
    const { app, stores, session, myid } = await signedIn();
    const other = (await signIn(app, ada.email, ada.password)).session!;
    const reply = await postForm(app, '/android/password.php', change(session, myid));
    expect(reply.json()).toEqual({ message: passwordReplies.changed });
    // '1' is the sign-in reply's mark of success. The pattern demands some other text, whatever
    // its wording, so the old password must have been refused.
    expect(await signIn(app, ada.email, ada.password)).toMatchObject({ error: expect.not.stringMatching(/^1$/) });
    expect(await signIn(app, ada.email, 'new-secret-9')).toMatchObject({ error: '1' });
    // The session that made the change lives on, and only the other sign-in is ended.
    expect((await stores.accounts.accountOfSession(session))?.id).toBe(Number(myid));
    expect(await stores.accounts.accountOfSession(other)).toBeUndefined();
  });

  // The accepted length is 8 to 15 characters, and the rows try 7 and 16, the nearest lengths
  // outside it. In the length rows the repeat equals the new password, so the length is the only
  // thing wrong.
  it.each([
    ['a wrong old password', { oldpassword: 'not it at all' }, passwordReplies.wrongOld],
    ['no old password', { oldpassword: '' }, 'please enter the old password'],
    [
      'a new password of 7 characters',
      { newpassword: '1234567', newpassword1: '1234567' },
      'Password should at least have 8 characters',
    ],
    [
      'a new password of 16 characters',
      { newpassword: 'a'.repeat(16), newpassword1: 'a'.repeat(16) },
      standardMessages.tooLong(15),
    ],
    ['an unequal repeat', { newpassword1: 'new-secret-8' }, standardMessages.unequal],
    ['no repeat', { newpassword1: '' }, 'please repeat the new password'],
  ])('refuses %s and keeps the old password', async (_, fields, message) => {
    const { app, session, myid } = await signedIn();
    expect((await postForm(app, '/android/password.php', change(session, myid, fields))).json()).toEqual({ message });
    expect(await signIn(app, ada.email, ada.password)).toMatchObject({ error: '1' });
  });

  // Only the unknown session adds a third element. In the other rows `ended` falls back to an
  // empty object, and since `toEqual` refuses extra members, those replies must not tell the app
  // that a session ended.
  it.each([
    ['without a session', (_s: string, id: string) => change('', id)],
    ['naming another account', (s: string, id: string) => change(s, String(Number(id) + 1))],
    ['with an unknown session', (_s: string, id: string) => change('forged-token', id), sessionEndedMember],
  ])('asks to log in again when sent %s', async (_, fields, ended: object = {}) => {
    const { app, stores, session, myid } = await signedIn();
    await stores.accounts.create({ ...ada, email: 'eve@example.com', username: 'eve' });
    // A session the backend does not know is also told as ended, so the app leads to sign-in.
    expect((await postForm(app, '/android/password.php', fields(session, myid))).json()).toEqual({
      message: passwordReplies.signIn,
      ...ended,
    });
    expect(await signIn(app, ada.email, ada.password)).toMatchObject({ error: '1' });
  });
});

describe('POST /android/reset.php', () => {
  it('answers the same whether or not the address has an account, and mails only a real one', async () => {
    const { app, db, stores } = await testBackend();
    await stores.accounts.create(ada);
    const known = await postForm(app, '/android/reset.php', { email: ada.email });
    const unknown = await postForm(app, '/android/reset.php', { email: 'nobody@example.com' });
    expect(known.json()).toEqual({ result: 'OK', message: resetReplies.sent });
    expect(unknown.statusCode).toBe(known.statusCode);
    // The raw bodies are compared, so even a difference in spacing or member order that told the
    // two cases apart would fail.
    expect(unknown.body).toBe(known.body);

    const mails = await stores.outbox.list();
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatchObject({ recipient: ada.email, subject: resetMailSubject });
    const code = linkSecret(mails[0]!.body);
    // Only a digest of the link's secret is kept.
    const stored = JSON.stringify(await db.all('SELECT * FROM password_resets')).toLowerCase();
    // The search runs over all columns of the table in lower case, so a code stored in capitals
    // would be found as well.
    expect(stored).not.toContain(code);
  });

  it.each(['', 'not-an-address'])('refuses the address %j before looking it up', async (email) => {
    const { app, stores } = await testBackend();
    expect((await postForm(app, '/android/reset.php', { email })).json()).toEqual({
      result: 'error',
      message: resetReplies.badEmail,
    });
    expect(await stores.outbox.list()).toEqual([]);
  });

  it('sends one mail a minute at most, and a newer code replaces the older', async () => {
    let clock = new Date('2026-06-01T09:00:00Z');
    const db = await testDatabase();
    // The app and the stores below read the same `clock` variable through their functions, so one
    // assignment moves the time for both.
    const app = await buildApp({ db, settings: testSettings(), now: () => clock });
    try {
      const stores = createStores(db, { now: () => clock });
      await stores.accounts.create(ada);
      await postForm(app, '/android/reset.php', { email: ada.email });
      await postForm(app, '/android/reset.php', { email: ada.email });
      expect(await stores.outbox.list()).toHaveLength(1);
      // 59 seconds after the first mail a request is still held back; the 2 seconds added below
      // make 61, and a second mail goes out.
      clock = new Date(clock.getTime() + 59_000);
      await postForm(app, '/android/reset.php', { email: ada.email });
      expect(await stores.outbox.list()).toHaveLength(1);
      clock = new Date(clock.getTime() + 2_000);
      await postForm(app, '/android/reset.php', { email: ada.email });
      // The outbox lists the newest mail first, and this destructuring depends on it.
      const [newer, older] = (await stores.outbox.list()).map((m) => linkSecret(m.body));
      // The older code is tried first. After a successful reset, its refusal would no longer show
      // that the newer code had replaced it.
      expect(await stores.passwordResets.resetWithCode(1, older!, 'fresh-pass-1')).toBe(false);
      expect(await stores.passwordResets.resetWithCode(1, newer!, 'fresh-pass-1')).toBe(true);
    } finally {
      await app.close();
      await db.close();
    }
  });
});

describe('consumeResetCode', () => {
  // Issues a code straight from the store, without a mail. `later` moves the clock of these stores
  // only, not that of the app used for signing in.
  async function withCode() {
    let clock = new Date('2026-06-01T09:00:00Z');
    const { app, db } = await testBackend();
    const stores = createStores(db, { now: () => clock });
    const account = await stores.accounts.create(ada);
    const code = await stores.passwordResets.issue(account.id);
    return {
      app,
      stores,
      account,
      code,
      later: (ms: number) => {
        clock = new Date(clock.getTime() + ms);
      },
    };
  }

  it('sets the new password once, typed in any case, and signs the account out', async () => {
    const { app, stores, account, code } = await withCode();
    const session = await stores.accounts.createSession(account.id);
    const typed = code.toUpperCase();
    expect(await consumeResetCode(stores, { email: ada.email, code: typed, password: 'fresh-pass-1' })).toEqual({
      ok: true,
    });
    expect(await signIn(app, ada.email, 'fresh-pass-1')).toMatchObject({ error: '1' });
    expect(await stores.accounts.accountOfSession(session)).toBeUndefined();
    // The same code with another new password gets the answer for an invalid code, so a code works
    // once.
    expect(await consumeResetCode(stores, { email: ada.email, code, password: 'again-pass-2' })).toEqual({
      ok: false,
      message: resetCodeReplies.invalid,
    });
  });

  it('refuses a code after it expires', async () => {
    const { stores, code, later } = await withCode();
    // Moves to the exact moment the lifetime is over: the end is exclusive, so the code is refused
    // from that instant on.
    later(RESET_CODE_MINUTES * 60_000);
    expect(await consumeResetCode(stores, { email: ada.email, code, password: 'fresh-pass-1' })).toEqual({
      ok: false,
      message: resetCodeReplies.invalid,
    });
  });

  it.each([
    ['another address', { email: 'eve@example.com' }, resetCodeReplies.invalid],
    ['a made-up code', { code: 'ab'.repeat(32) }, resetCodeReplies.invalid],
    ['a password of 7 characters', { password: '1234567' }, 'Password should at least have 8 characters'],
  ])('refuses %s and leaves the code usable', async (_, change, message) => {
    const { stores, code } = await withCode();
    // Eve has to exist for the row with her address: it then shows that a code is bound to its own
    // account, not merely that an unknown address is refused.
    await stores.accounts.create({ ...ada, email: 'eve@example.com', username: 'eve' });
    // `change` is spread last, so each attempt is right in all but one member.
    const attempt = { email: ada.email, code, password: 'fresh-pass-1', ...change };
    expect(await consumeResetCode(stores, attempt)).toEqual({ ok: false, message });
    // The same code still works afterwards, so a refused attempt, even one with the right code and
    // too short a password, does not use it up.
    expect(await consumeResetCode(stores, { email: ada.email, code, password: 'fresh-pass-1' })).toEqual({ ok: true });
  });
});
