import { afterEach, describe, expect, it } from 'vitest';
import { signInReplies } from '../../backend/accounts/accounts.ts';
import { attemptLimits, limitReplies, parseLimit, resetLimited } from '../../backend/accounts/attempt-limits.ts';
import { resetReplies } from '../../backend/accounts/credentials.ts';
import { buildApp } from '../../backend/app.ts';
import { seedDatabase } from '../../backend/backoffice/demo.ts';
import { textField } from '../../backend/http/http.ts';
import { ada, testDatabase, testSettings } from './fixtures.ts';

/** A backend whose clock the test moves. */
async function clockedBackend(env: Record<string, string> = {}) {
  let at = Date.parse('2026-03-01T09:00:00Z');
  const db = await testDatabase();
  const settings = testSettings(env);
  await seedDatabase(db, settings);
  const app = await buildApp({ db, settings, now: () => new Date(at) });
  closing.push(async () => {
    await app.close();
    await db.close();
  });
  const account = await app.stores.accounts.create(ada);
  const signIn = (email: string, password: string, address = '127.0.0.1') =>
    app.inject({
      method: 'POST',
      url: '/loginpage/',
      remoteAddress: address,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ user_email: email, password, login: 'Submit' }).toString(),
    });
  return { app, account, signIn, advance: (seconds: number) => (at += seconds * 1000) };
}

const closing: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of closing.splice(0)) await close();
});

describe('sign-in limits', () => {
  it('stops an e-mail after ten failures, whatever the password, until the window has passed', async () => {
    const { signIn, advance } = await clockedBackend();
    for (let i = 0; i < 10; i++)
      expect((await signIn(ada.email, `guess ${i}`)).json()).toEqual({ error: signInReplies.noMatch });
    const limited = await signIn(` ${ada.email.toUpperCase()}`, ada.password, '10.1.1.1');
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual(limitReplies.signIn);
    expect(Number(limited.headers['retry-after'])).toBe(900);
    // Another customer from the same address is not held up.
    expect((await signIn('eve@example.com', 'x')).json()).toEqual({ error: signInReplies.noMatch });
    advance(899);
    expect((await signIn(ada.email, ada.password)).json()).toEqual(limitReplies.signIn);
    advance(2);
    expect((await signIn(ada.email, ada.password)).json()).toMatchObject({ error: '1' });
  });

  it('counts neither successes nor failures before a success against the e-mail', async () => {
    // A small limit: each sign-in costs a full password hash, and 31 of them outran the test's time.
    const { signIn } = await clockedBackend({ KAROVA_SIGNIN_LIMIT_EMAIL: '3/900' });
    for (let i = 0; i < 2; i++) await signIn(ada.email, 'wrong');
    for (let i = 0; i < 4; i++) expect((await signIn(ada.email, ada.password)).json()).toMatchObject({ error: '1' });
    for (let i = 0; i < 2; i++) await signIn(ada.email, 'wrong');
    expect((await signIn(ada.email, ada.password)).json()).toMatchObject({ error: '1' });
  });

  it('holds one address to its limit for every attempt, and lets others through', async () => {
    const { signIn, advance } = await clockedBackend({ KAROVA_SIGNIN_LIMIT_ADDRESS: '5/60' });
    // Empty passwords: the cheapest attempt still counts.
    for (let i = 0; i < 5; i++)
      expect((await signIn(`n${i}@example.com`, '', '10.0.0.7')).json()).toEqual({ error: signInReplies.missing });
    expect((await signIn(ada.email, ada.password, '10.0.0.7')).statusCode).toBe(429);
    expect((await signIn(ada.email, ada.password, '10.0.0.8')).json()).toMatchObject({ error: '1' });
    advance(61);
    expect((await signIn(ada.email, ada.password, '10.0.0.7')).json()).toMatchObject({ error: '1' });
  });

  it('lets a setting turn a limit off', async () => {
    const { signIn } = await clockedBackend({ KAROVA_SIGNIN_LIMIT_EMAIL: 'off' });
    for (let i = 0; i < 11; i++) await signIn(ada.email, 'wrong');
    expect((await signIn(ada.email, ada.password)).json()).toMatchObject({ error: '1' });
  });
});

describe('reset limits', () => {
  it('answers in the reset reply form, per e-mail and per address', async () => {
    const { app, advance } = await clockedBackend({ KAROVA_RESET_LIMIT_ADDRESS: '8/3600' });
    let mailed = 0;
    app.post('/reset-check/', async (request, reply) => {
      const email = textField(request.body, 'email');
      if (resetLimited(request, reply, email)) return reply;
      mailed += 1;
      return { result: 'OK', message: 'Check your mail' };
    });
    const reset = (email: string, address = '127.0.0.1') =>
      app.inject({ method: 'POST', url: '/reset-check/', remoteAddress: address, payload: { email } });
    for (let i = 0; i < 5; i++) expect((await reset(ada.email)).json()).toMatchObject({ result: 'OK' });
    const limited = await reset(ada.email.toUpperCase(), '10.2.2.2');
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual(limitReplies.reset);
    for (let i = 0; i < 3; i++) expect((await reset(`other${i}@example.com`)).json()).toMatchObject({ result: 'OK' });
    expect((await reset('fresh@example.com')).json()).toEqual(limitReplies.reset);
    expect(mailed).toBe(8);
    advance(3601);
    expect((await reset(ada.email)).json()).toMatchObject({ result: 'OK' });
  });
});

describe('POST /android/reset.php under the reset limits', () => {
  it('limits per e-mail and per address, counts no malformed address, and lets through once the hour has passed', async () => {
    const { app, advance } = await clockedBackend({
      KAROVA_RESET_LIMIT_EMAIL: '2/3600',
      KAROVA_RESET_LIMIT_ADDRESS: '4/3600',
    });
    const reset = (email: string, address = '127.0.0.1') =>
      app.inject({
        method: 'POST',
        url: '/android/reset.php',
        remoteAddress: address,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ email }).toString(),
      });
    const sent = { result: 'OK', message: resetReplies.sent };
    for (let i = 0; i < 5; i++)
      expect((await reset('not an address')).json()).toEqual({ result: 'error', message: resetReplies.badEmail });
    expect((await reset(ada.email, '10.0.0.1')).json()).toEqual(sent);
    expect((await reset(ada.email, '10.0.0.2')).json()).toEqual(sent);
    const limited = await reset(ada.email.toUpperCase(), '10.0.0.3');
    expect([limited.statusCode, limited.headers['retry-after'], limited.json()]).toEqual([
      429,
      '3600',
      limitReplies.reset,
    ]);
    // An unknown e-mail is counted the same, so the limit tells nothing of who has an account.
    for (let i = 0; i < 4; i++) expect((await reset(`nobody${i}@example.com`)).json()).toEqual(sent);
    expect((await reset('nobody9@example.com')).json()).toEqual(limitReplies.reset);
    expect((await reset('nobody9@example.com', '10.0.0.9')).json()).toEqual(sent);
    // One mail only: the limited request mailed nothing, nor did the second inside the code's life.
    expect((await app.stores.outbox.list()).map((m) => m.recipient)).toEqual([ada.email]);
    advance(3601);
    expect((await reset(ada.email)).json()).toEqual(sent);
  });
});

describe('the limiter', () => {
  it('forgets keys whose window has passed', () => {
    let at = 0;
    const limits = attemptLimits(
      {
        signInPerAddress: { max: 2, windowMs: 1000 },
        signInFailuresPerEmail: { max: 1, windowMs: 1000 },
        resetPerAddress: { max: 1, windowMs: 1000 },
        resetPerEmail: { max: 1, windowMs: 1000 },
      },
      () => at,
    );
    expect([
      limits.signIn.admit('a', 'x@y.z'),
      limits.signIn.admit('a', 'x@y.z'),
      limits.signIn.admit('a', 'x@y.z'),
    ]).toEqual([0, 0, 1]);
    at = 500;
    limits.signIn.failed('x@y.z');
    expect(limits.signIn.admit('b', 'X@Y.Z ')).toBe(1);
    at = 1501;
    expect(limits.signIn.admit('a', 'x@y.z')).toBe(0);
  });

  it.each([
    ['10/900', { max: 10, windowMs: 900_000 }],
    [' 100 / 60 ', { max: 100, windowMs: 60_000 }],
    ['off', { max: 0, windowMs: 0 }],
    ['OFF', { max: 0, windowMs: 0 }],
  ])('reads %j', (text, limit) => {
    expect(parseLimit('L', text)).toEqual(limit);
  });

  it.each(['10', '0/60', '10/0', '-1/60', 'ten/60', '10/60/2', ''])('refuses %j', (text) => {
    expect(() => parseLimit('KAROVA_SIGNIN_LIMIT_EMAIL', text)).toThrow(/KAROVA_SIGNIN_LIMIT_EMAIL must be/);
  });

  it('defaults to 100 a minute per address and 10 failures in 15 minutes per e-mail', () => {
    expect(testSettings().attemptLimits).toEqual({
      signInPerAddress: { max: 100, windowMs: 60_000 },
      signInFailuresPerEmail: { max: 10, windowMs: 900_000 },
      resetPerAddress: { max: 20, windowMs: 3_600_000 },
      resetPerEmail: { max: 5, windowMs: 3_600_000 },
    });
  });
});
