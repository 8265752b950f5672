/*
 * Tests the attempt limits from three sides: through the routes that apply them, across several
 * backends on one database, and on the limiter directly. Route tests set a small limit by
 * environment name, use it up, expect a 429 with the wait in `retry-after`, then move a fake clock
 * past the window and expect to get through. Since time only moves through `advance`, the waits
 * are exact numbers. Limits a test does not set keep their defaults, so its counts must stay under
 * those for the intended limit to be the one that refuses.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { signInReplies } from '../../backend/accounts/accounts.ts';
import {
  type AttemptLimitSettings,
  addressKey,
  attemptLimits,
  emailKey,
  limitReplies,
  parseLimit,
  resetLimited,
} from '../../backend/accounts/attempt-limits.ts';
import { passwordReplies, resetReplies } from '../../backend/accounts/credentials.ts';
import { buildApp, replyTexts } from '../../backend/app.ts';
import { seedDatabase } from '../../backend/backoffice/demo.ts';
import type { Db } from '../../backend/db/db.ts';
import { textField } from '../../backend/http/http.ts';
import { ada, failing, sharedTestDatabase, testDatabase, testSettings } from './fixtures.ts';

/**
 * `remoteAddress` sets the client address the backend sees, which lets one test act as many
 * clients.
 */
const signInAt = (app: FastifyInstance, email: string, password: string, address = '127.0.0.1') =>
  app.inject({
    method: 'POST',
    url: '/loginpage/',
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ user_email: email, password, login: 'Submit' }).toString(),
  });

/** A backend whose clock the test moves. */
async function clockedBackend(env: Record<string, string> = {}) {
  // The clock is a variable the app reads through `now` at each call, so raising it moves time for
  // the running app without any waiting.
  let at = Date.parse('2026-03-01T09:00:00Z');
  const db = await testDatabase();
  const settings = testSettings(env);
  await seedDatabase(db, settings);
  const app = await buildApp({ db, settings, now: () => new Date(at) });
  // Registered before the account is created, so the app is closed even if a later step of the
  // set-up throws.
  closing.push(() => app.close());
  const account = await app.stores.accounts.create(ada);
  const signIn = (email: string, password: string, address = '127.0.0.1') => signInAt(app, email, password, address);
  return { app, db, account, signIn, advance: (seconds: number) => (at += seconds * 1000) };
}

/**
 * Apps started by the running test. The helpers push to it while a test runs and the hook below
 * empties it.
 */
const closing: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` takes out all entries at once, so the next test starts with an empty list even if
  // a close fails here.
  for (const close of closing.splice(0)) await close();
});

describe('limits shared by backend processes', () => {
  /** `count` backends on one database, as that many processes would run, on one clock the test moves. */
  async function processes(count: number, env: Record<string, string>) {
    let at = Date.parse('2026-03-01T09:00:00Z');
    // Gives one handle per process on the same data. The apps share nothing else that counts
    // attempts, so a total seen by all of them has to come from the database.
    const dbs = await sharedTestDatabase(count);
    const settings = testSettings(env);
    const start = async (db: Db) => {
      const app = await buildApp({ db, settings, now: () => new Date(at) });
      closing.push(() => app.close());
      return app;
    };
    const apps = await Promise.all(dbs.map(start));
    // Creating the account through one app is enough, as the others read the same tables.
    await apps[0]!.stores.accounts.create(ada);
    return { apps, dbs, start, advance: (seconds: number) => (at += seconds * 1000) };
  }

  it('counts the attempts at every process together, and a restart forgets none', async () => {
    // Three attempts per 60 seconds for one address. The first process takes two and the second
    // one, so neither reaches three by itself, yet both refuse the fourth.
    const { apps, dbs, start, advance } = await processes(2, { KAROVA_SIGNIN_LIMIT_ADDRESS: '3/60' });
    // Empty passwords: answered before any hashing, yet counted against the address.
    for (const app of [apps[0]!, apps[1]!, apps[0]!])
      expect((await signInAt(app, ada.email, '', '10.8.0.1')).json()).toEqual({ error: signInReplies.missing });
    for (const app of apps) expect((await signInAt(app, ada.email, ada.password, '10.8.0.1')).statusCode).toBe(429);
    // Closing the app must leave its database handle usable, because the restarted app is built on
    // the same one.
    await apps[0]!.close();
    const restarted = await start(dbs[0]!);
    const limited = await signInAt(restarted, ada.email, ada.password, '10.8.0.1');
    // The clock has not moved since the first attempt, so the whole window of 60 seconds is still
    // to wait.
    expect([limited.statusCode, limited.headers['retry-after']]).toEqual([429, '60']);
    advance(61);
    expect((await signInAt(restarted, ada.email, ada.password, '10.8.0.1')).json()).toMatchObject({ error: '1' });
  });

  it('lets exactly the limit through when many attempts arrive at once at several processes', async () => {
    const { apps } = await processes(2, { KAROVA_REGISTER_LIMIT_ADDRESS: '5/3600' });
    // `admit` resolves to 0 when the attempt may go on, otherwise to the seconds to wait. The 24
    // calls alternate between two processes, 12 each; reading a count and writing it back in
    // separate steps could let more than 5 through.
    const waits = await Promise.all(
      Array.from({ length: 24 }, (_, i) => apps[i % 2]!.attemptLimits.register.admit('10.8.0.2')),
    );
    expect(waits.filter((wait) => wait === 0)).toHaveLength(5);
    // Dropping the zeros leaves the 19 refusals, which should all name the full window.
    expect(new Set(waits.filter(Boolean))).toEqual(new Set([3600]));
  });

  it('holds wrong passwords sent all at once to the failure limit, as if sent one by one', async () => {
    const { apps } = await processes(2, { KAROVA_SIGNIN_LIMIT_EMAIL_ADDRESS: '3/900' });
    // All 12 guesses are under way before any password check has ended. Exactly 3 reach the check
    // only if an attempt is counted on entry, not once its password has proved wrong.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => signInAt(apps[i % 2]!, ada.email, `guess ${i}`, '10.8.0.3')),
    );
    // A refusal by the limit has another reply form, so it is told apart by status before the body
    // is read.
    const answers = replies.map((r) => (r.statusCode === 429 ? 'limited' : r.json().error));
    expect(answers.filter((a) => a === signInReplies.noMatch)).toHaveLength(3);
    expect(answers.filter((a) => a === 'limited')).toHaveLength(9);
  });
});

describe('sign-in limits', () => {
  it('stops an e-mail from one address after its failures, and lets its owner in from another', async () => {
    // A small limit: each attempt costs a full password hash, and the shipped ten are checked below.
    const { signIn, advance } = await clockedBackend({ KAROVA_SIGNIN_LIMIT_EMAIL_ADDRESS: '3/900' });
    for (let i = 0; i < 3; i++)
      expect((await signIn(ada.email, `guess ${i}`, '10.6.6.6')).json()).toEqual({ error: signInReplies.noMatch });
    // The e-mail comes with a leading space and in capitals and still meets the count of the plain
    // spelling. The password is right this time: once the limit is reached, even that is refused.
    const limited = await signIn(` ${ada.email.toUpperCase()}`, ada.password, '10.6.6.6');
    expect([limited.statusCode, limited.headers['retry-after'], limited.json()]).toEqual([
      429,
      '900',
      limitReplies.signIn,
    ]);
    // The owner, elsewhere, is not kept out; nor is another customer at the guesser's address.
    expect((await signIn(ada.email, ada.password, '10.1.1.1')).json()).toMatchObject({ error: '1' });
    // This limit counts the pair of e-mail and address, so another e-mail at the same address
    // starts from nothing.
    expect((await signIn('eve@example.com', 'x', '10.6.6.6')).json()).toEqual({ error: signInReplies.noMatch });
    expect((await signIn(ada.email, ada.password, '10.6.6.6')).statusCode).toBe(429);
    // One second past the 900 of the window.
    advance(901);
    expect((await signIn(ada.email, ada.password, '10.6.6.6')).json()).toMatchObject({ error: '1' });
  });

  it('holds guesses at one e-mail from many addresses to the slower limit', async () => {
    const { signIn, advance } = await clockedBackend({ KAROVA_SIGNIN_LIMIT_EMAIL: '4/3600' });
    // Each guess has a new address, so every pair of e-mail and address has one failure and only
    // the count for the e-mail alone reaches 4.
    for (let i = 0; i < 4; i++) await signIn(ada.email, 'wrong', `10.9.0.${i}`);
    const limited = await signIn(ada.email, ada.password, '10.9.0.99');
    expect([limited.statusCode, limited.headers['retry-after']]).toEqual([429, '3600']);
    advance(3601);
    expect((await signIn(ada.email, ada.password, '10.9.0.99')).json()).toMatchObject({ error: '1' });
  });

  it('counts neither successes nor failures before a success against the e-mail', async () => {
    // A small limit: each sign-in costs a full password hash, and 31 of them outran the test's time.
    const { signIn } = await clockedBackend({ KAROVA_SIGNIN_LIMIT_EMAIL: '3/900' });
    // With a limit of 3, the two failures here and the two further down would add up to 4 and
    // block the last sign-in. It passes because the successes between them clear the count and add
    // nothing to it.
    for (let i = 0; i < 2; i++) await signIn(ada.email, 'wrong');
    for (let i = 0; i < 4; i++) expect((await signIn(ada.email, ada.password)).json()).toMatchObject({ error: '1' });
    for (let i = 0; i < 2; i++) await signIn(ada.email, 'wrong');
    expect((await signIn(ada.email, ada.password)).json()).toMatchObject({ error: '1' });
  });

  it('holds one address to its limit for every attempt, and lets others through', async () => {
    // Five attempts per minute. Each one below names another e-mail, so no limit tied to an e-mail
    // comes near.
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
    // Empty passwords are answered before any hashing, so many attempts stay cheap.
    const { signIn } = await clockedBackend({ KAROVA_SIGNIN_LIMIT_ADDRESS: 'off' });
    // One more than the default of 100 per minute for an address. The sign-in after it also shows
    // that empty passwords are no failures against the e-mail, whose default limits are 10 and 50.
    for (let i = 0; i < 101; i++) await signIn(ada.email, '');
    expect((await signIn(ada.email, ada.password)).json()).toMatchObject({ error: '1' });
  });
});

describe('limits on password changes, registrations and the mail relay', () => {
  // What `clockedBackend` returns, plus the session and account id of a signed-in ada.
  type Ctx = Awaited<ReturnType<typeof clockedBackend>> & { session: string; id: string };
  const post = (ctx: Ctx, url: string, fields: Record<string, string>, address: string) =>
    ctx.app.inject({
      method: 'POST',
      url,
      remoteAddress: address,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });
  // The new password is the same valid one each time, so whether the change succeeds depends on
  // `old`.
  const change = (ctx: Ctx, old: string, address = '10.3.0.1') =>
    post(
      ctx,
      '/android/password.php',
      {
        ...{ oldpassword: old, newpassword: 'new-pass-88', newpassword1: 'new-pass-88' },
        ...{ user_id: ctx.id, session: ctx.session },
      },
      address,
    );
  // `n` makes the user name and e-mail unique. The rows use 0 and 1 to spend the limit and 7 and 8
  // afterwards, so a refusal cannot come from a name already taken.
  const register = (ctx: Ctx, n: number, address = '10.3.0.1') =>
    post(
      ctx,
      '/registerpage/',
      {
        ...{ username: `kemi${n}`, email: `kemi${n}@example.com`, phone: '08031112222' },
        ...{ password: 'kemi-pass-77', account: 'User', checkbox: 'on', register: 'Submit' },
      },
      address,
    );
  // The session is spread in last and always sent, as the limit on name checks is counted by
  // account.
  const nameCheck = (ctx: Ctx, url: string, fields: Record<string, string>, address = '10.3.0.1') =>
    post(ctx, url, { ...fields, session: ctx.session }, address);
  const meter = { service: 'elect', operator: 'Ikeja Electricity', number: '45010012345', metertype: 'Prepaid' };
  // Without a session the field is left out entirely and the mail counts as a guest's; with one it
  // counts against the account.
  const mail = (ctx: Ctx, address = '10.3.0.1', session = '') =>
    post(ctx, '/karova/mail.php', { message: '<p>receipt</p>', ...(session ? { session } : {}) }, address);

  // In each row `spend` runs twice and uses up a limit of 2, `limited` is the request then
  // refused, and `still` is a neighbouring request that must pass, or null. `replies` holds the
  // expected bodies in that same order.
  it.each<{
    what: string;
    env: Record<string, string>;
    spend: (ctx: Ctx, i: number) => ReturnType<typeof post>;
    limited: (ctx: Ctx) => ReturnType<typeof post>;
    still: ((ctx: Ctx) => ReturnType<typeof post>) | null;
    replies: object[];
    wait: string;
  }>([
    {
      what: 'wrong old passwords for one account, from any address',
      env: { KAROVA_PASSWORD_LIMIT_ACCOUNT: '2/900' },
      spend: (ctx: Ctx) => change(ctx, 'not my password'),
      // The right password from a second address is refused too: the count belongs to the account,
      // and guessing correctly after the limit gains nothing.
      limited: (ctx: Ctx) => change(ctx, ada.password, '10.3.0.2'),
      still: null,
      replies: [{ message: passwordReplies.wrongOld }, limitReplies.password],
      wait: '900',
    },
    {
      what: 'password changes from one address',
      env: { KAROVA_PASSWORD_LIMIT_ADDRESS: '2/900' },
      // Two wrong passwords stay below the account's default of 5, so the refusal comes from the
      // address limit. That is why the same account can still change its password from 10.3.0.2.
      spend: (ctx: Ctx) => change(ctx, 'not my password'),
      limited: (ctx: Ctx) => change(ctx, ada.password),
      still: (ctx: Ctx) => change(ctx, ada.password, '10.3.0.2'),
      replies: [{ message: passwordReplies.wrongOld }, limitReplies.password, { message: passwordReplies.changed }],
      wait: '900',
    },
    {
      what: 'registrations from one address',
      env: { KAROVA_REGISTER_LIMIT_ADDRESS: '2/3600' },
      spend: (ctx: Ctx, i: number) => register(ctx, i),
      limited: (ctx: Ctx) => register(ctx, 7),
      still: (ctx: Ctx) => register(ctx, 8, '10.3.0.2'),
      replies: [{ error: '1' }, limitReplies.register, { error: '1' }],
      wait: '3600',
    },
    {
      what: 'registrations from one IPv6 /64, whichever of its addresses they come from',
      env: { KAROVA_REGISTER_LIMIT_ADDRESS: '2/3600' },
      // The two registrations come from ::1 and ::2 of one /64 and the refused one from its last
      // address. The `still` request differs in the fourth group, 3 instead of 2, and so has its
      // own count.
      spend: (ctx: Ctx, i: number) => register(ctx, i, `2001:db8:1:2::${i + 1}`),
      limited: (ctx: Ctx) => register(ctx, 7, '2001:db8:1:2:ffff:ffff:ffff:ffff'),
      still: (ctx: Ctx) => register(ctx, 8, '2001:db8:1:3::1'),
      replies: [{ error: '1' }, limitReplies.register, { error: '1' }],
      wait: '3600',
    },
    {
      what: 'guest mails from one address',
      env: { KAROVA_RELAY_LIMIT_ADDRESS: '2/3600' },
      spend: (ctx: Ctx) => mail(ctx),
      limited: (ctx: Ctx) => mail(ctx),
      // Same address, now with a session: the mail is counted by account and passes although the
      // address has no guest mails left.
      still: (ctx: Ctx) => mail(ctx, '10.3.0.1', ctx.session),
      replies: [{ good: 'good' }, limitReplies.relay, { good: 'good' }],
      wait: '3600',
    },
    {
      what: 'guest mails from all addresses together',
      env: { KAROVA_RELAY_LIMIT_GUEST: '2/3600' },
      // Each mail has its own address, far below the default of 20 per address, so only the count
      // over all guests can refuse.
      spend: (ctx: Ctx, i: number) => mail(ctx, `10.4.0.${i}`),
      limited: (ctx: Ctx) => mail(ctx, '10.4.0.9'),
      still: (ctx: Ctx) => mail(ctx, '10.4.0.9', ctx.session),
      replies: [{ good: 'good' }, limitReplies.relay, { good: 'good' }],
      wait: '3600',
    },
    {
      what: 'name checks of one signed-in account, on both routes and from any address',
      env: { KAROVA_VERIFY_LIMIT_ACCOUNT: '2/3600' },
      // Both attempts go to `/verify-customer/` and the refused one to `/verify-account/`, so the
      // two routes have to share one count.
      spend: (ctx: Ctx, i: number) => nameCheck(ctx, '/verify-customer/', meter, `10.7.0.${i}`),
      limited: (ctx: Ctx) =>
        nameCheck(ctx, '/verify-account/', { bank: 'Zenith Bank', account_number: '0123456789' }, '10.7.0.9'),
      still: null,
      replies: [{ name: 'Funmilayo Ajayi' }, limitReplies.verify],
      wait: '3600',
    },
    {
      what: 'mails of one signed-in account',
      env: { KAROVA_RELAY_LIMIT_ACCOUNT: '2/3600' },
      spend: (ctx: Ctx, i: number) => mail(ctx, `10.5.0.${i}`, ctx.session),
      limited: (ctx: Ctx) => mail(ctx, '10.5.0.9', ctx.session),
      // The reverse of the guest rows: the account is used up, and a mail sent without its session
      // is counted as a guest's and passes.
      still: (ctx: Ctx) => mail(ctx, '10.5.0.9'),
      replies: [{ good: 'good' }, limitReplies.relay, { good: 'good' }],
      wait: '3600',
    },
  ])(
    "limits $what, answering 429 in the route's own reply form",
    async ({ env, spend, limited, still, replies, wait }) => {
      const backend = await clockedBackend(env);
      // This sign-in happens before the limit is spent. No row sets a sign-in limit, so it cannot
      // disturb the counts under test.
      const { session, myid } = (await backend.signIn(ada.email, ada.password)).json();
      const ctx: Ctx = { ...backend, session, id: myid };
      for (let i = 0; i < 2; i++) expect((await spend(ctx, i)).json()).toEqual(replies[0]);
      const refused = await limited(ctx);
      // The body is checked besides the status because each route keeps its own reply form for a
      // refusal.
      expect([refused.statusCode, refused.headers['retry-after'], refused.json()]).toEqual([429, wait, replies[1]]);
      if (still) expect((await still(ctx)).json()).toEqual(replies[2]);
      ctx.advance(Number(wait) + 1);
      // Only the status is compared: the same request can now get another answer. In the row on
      // password changes by address, `still` has already replaced the password that `limited`
      // sends as the old one.
      expect((await limited(ctx)).statusCode).toBe(200);
    },
  );
});

describe('reset limits', () => {
  it('answers in the reset reply form, per e-mail and per address', async () => {
    // Only the address limit is set, to 8 an hour; the limit per e-mail keeps its default of 5.
    const { app, advance } = await clockedBackend({ KAROVA_RESET_LIMIT_ADDRESS: '8/3600' });
    let mailed = 0;
    app.post('/reset-check/', async (request, reply) => {
      const email = textField(request.body, 'email');
      // When this is true the refusal has already been put on `reply`, so the handler has to
      // return it at once. Going on would count a mail for a refused request.
      if (await resetLimited(request, reply, email)) return reply;
      mailed += 1;
      return { result: 'OK', message: 'Check your mail' };
    });
    const reset = (email: string, address = '127.0.0.1') =>
      app.inject({ method: 'POST', url: '/reset-check/', remoteAddress: address, payload: { email } });
    for (let i = 0; i < 5; i++) expect((await reset(ada.email)).json()).toMatchObject({ result: 'OK' });
    // The sixth request for this e-mail. Capitals and a new address do not help, since the count
    // is kept per e-mail.
    const limited = await reset(ada.email.toUpperCase(), '10.2.2.2');
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual(limitReplies.reset);
    for (let i = 0; i < 3; i++) expect((await reset(`other${i}@example.com`)).json()).toMatchObject({ result: 'OK' });
    expect((await reset('fresh@example.com')).json()).toEqual(limitReplies.reset);
    // Five for ada and three for the others; neither refused request got as far as the counter.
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
    // The refusal just before was for the address: the same e-mail passes from another one.
    expect((await reset('nobody9@example.com', '10.0.0.9')).json()).toEqual(sent);
    // One mail only: the limited request mailed nothing, nor did the second inside the code's life.
    expect((await app.stores.outbox.list()).map((m) => m.recipient)).toEqual([ada.email]);
    advance(3601);
    expect((await reset(ada.email)).json()).toEqual(sent);
  });
});

describe('the limiter', () => {
  /** Every limit off but those given. */
  const only = (limits: Partial<AttemptLimitSettings>): AttemptLimitSettings => ({
    ...(Object.fromEntries(
      Object.keys(testSettings().attemptLimits).map((name) => [name, { max: 0, windowMs: 0 }]),
    ) as unknown as AttemptLimitSettings),
    ...limits,
  });
  const rows = async (db: Db) =>
    db.all<{ bucket: string; key: string }>('SELECT bucket AS "bucket", limit_key AS "key" FROM attempt_limits');

  it('holds a presumed failure until taken back, forgets passed windows and sweeps their rows', async () => {
    let at = 0;
    const db = await testDatabase();
    // Two attempts per address and one presumed failure per e-mail, both in windows of 1000 ms.
    // The clock starts at 0 and is set by hand.
    const limits = attemptLimits(
      only({ signInPerAddress: { max: 2, windowMs: 1000 }, signInFailuresPerEmail: { max: 1, windowMs: 1000 } }),
      db,
      () => at,
    );
    const { signIn } = limits;
    // The first attempt takes the e-mail's only place, though its outcome is unknown. The second
    // is refused with a wait of 1 second, because case and spaces do not make another e-mail.
    expect([await signIn.admit('a', 'x@y.z'), await signIn.admit('b', 'X@Y.Z ')]).toEqual([0, 1]);
    // Takes back the presumed failure, so b may try the e-mail next. The attempt still counts
    // against address a.
    await signIn.noGuess('a', 'x@y.z');
    expect(await signIn.admit('b', 'x@y.z')).toBe(0);
    await signIn.succeeded('b', 'x@y.z');
    // After the success the e-mail is free again. This is a's second counted attempt, so its next
    // one is refused by the address limit even for another e-mail.
    expect([await signIn.admit('a', 'x@y.z'), await signIn.admit('a', 'other@y.z')]).toEqual([0, 1]);
    at = 500;
    // Half a second is left of a's window, and the wait is rounded up to a whole second.
    expect(await signIn.admit('a', 'third@y.z')).toBe(1);
    at = 1001;
    // Starts new windows at 1001, for address a and for the third e-mail.
    expect(await signIn.admit('a', 'third@y.z')).toBe(0);
    // A refused attempt left no row; the windows of x@y.z and of address b have passed, a's and third@y.z's not.
    at = 1900;
    expect(await limits.sweep()).toBe(2);
    expect((await rows(db)).map((r) => r.bucket).sort()).toEqual(['signin-address', 'signin-email']);
    // Exactly 1000 ms after 1001: a window counts as passed at its very end, not one millisecond
    // later.
    at = 2001;
    expect(await limits.sweep()).toBe(2);
    expect(await rows(db)).toEqual([]);
  });

  it('stores a key of any length or text as a short one, and keeps such keys apart', async () => {
    const db = await testDatabase();
    const limits = attemptLimits(only({ registerPerAddress: { max: 1, windowMs: 60_000 } }), db);
    // The two keys agree in their first 100,001 characters, so cutting them to a fixed length
    // would merge them. The NUL at the end is a character PostgreSQL text cannot hold.
    const long = `${'x'.repeat(100_000)}\0`;
    expect([await limits.register.admit(long), await limits.register.admit(`${long}y`)]).toEqual([0, 0]);
    // The same long key again meets its own count, so the short form is also stable from call to
    // call.
    expect(await limits.register.admit(long)).toBe(60);
    expect((await rows(db)).every((r) => r.key.length <= 80)).toBe(true);
  });

  it('fails the request, not lets it through, when the count cannot be written', async () => {
    const { app, db } = await clockedBackend();
    // Makes inserts into the table of counts fail until `healed` is called, while the rest of the
    // database goes on working.
    const broken = await failing(db, 'BEFORE INSERT ON attempt_limits');
    const reply = await signInAt(app, ada.email, ada.password);
    // The credentials are correct, so a success here would mean the attempt went through
    // uncounted.
    expect([reply.statusCode, reply.json()]).toEqual([500, { error: replyTexts.failure }]);
    await broken.healed();
    expect((await signInAt(app, ada.email, ada.password)).json()).toMatchObject({ error: '1' });
  });

  // IPv4 stays whole, also when mapped into IPv6. Other IPv6 addresses are cut to their first four
  // groups, with `::` written out, leading zeros dropped and the zone removed: 2001:db8::1 has the
  // groups 2001, db8, 0, 0. Text that is no address is its own key.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::203.0.113.7', '64:ff9b:0:0::/64'],
    ['not an address', 'not an address'],
  ])('counts the client address %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it('counts an e-mail under one short key, whatever its case, spaces or length', () => {
    expect(emailKey(' Ada@Example.COM ')).toBe(emailKey('ada@example.com'));
    // The two differ only in the ending, so shortening must not lose any part of the e-mail.
    expect(emailKey('ada@example.com')).not.toBe(emailKey('ada@example.org'));
    expect(emailKey(`${'x'.repeat(200_000)}@example.com`).length).toBeLessThanOrEqual(64);
  });

  // The form is attempts/seconds, and the window is kept in milliseconds: `10/900` gives 900 *
  // 1000 = 900,000. Spaces around the numbers and the case of `off` do not matter.
  it.each([
    ['10/900', { max: 10, windowMs: 900_000 }],
    [' 100 / 60 ', { max: 100, windowMs: 60_000 }],
    ['off', { max: 0, windowMs: 0 }],
    ['OFF', { max: 0, windowMs: 0 }],
  ])('reads %j', (text, limit) => {
    expect(parseLimit('L', text)).toEqual(limit);
  });

  // Both numbers have to be present and above zero, with nothing after them. Zero is no way to
  // switch a limit off, and an empty setting is an error too, not a default.
  it.each(['10', '0/60', '10/0', '-1/60', 'ten/60', '10/60/2', ''])('refuses %j', (text) => {
    // The message has to contain the name of the setting, as the value alone would not tell which
    // limit is wrong.
    expect(() => parseLimit('KAROVA_SIGNIN_LIMIT_EMAIL', text)).toThrow(/KAROVA_SIGNIN_LIMIT_EMAIL must be/);
  });

  it('defaults to the shipped limits', () => {
    // Other tests lean on these numbers, such as the 101 attempts against 100 per address and the
    // five resets for one e-mail. Changing a default means checking them too.
    expect(testSettings().attemptLimits).toEqual({
      signInPerAddress: { max: 100, windowMs: 60_000 },
      signInFailuresPerEmailAddress: { max: 10, windowMs: 900_000 },
      signInFailuresPerEmail: { max: 50, windowMs: 3_600_000 },
      resetPerAddress: { max: 20, windowMs: 3_600_000 },
      resetPerEmail: { max: 5, windowMs: 3_600_000 },
      passwordPerAddress: { max: 30, windowMs: 900_000 },
      passwordFailuresPerAccount: { max: 5, windowMs: 900_000 },
      registerPerAddress: { max: 20, windowMs: 3_600_000 },
      relayPerAccount: { max: 120, windowMs: 3_600_000 },
      relayGuestsPerAddress: { max: 20, windowMs: 3_600_000 },
      relayGuests: { max: 200, windowMs: 3_600_000 },
      verifyPerAccount: { max: 60, windowMs: 3_600_000 },
    });
  });
});
