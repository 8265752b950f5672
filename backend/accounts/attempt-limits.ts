import { createHash } from 'node:crypto';
import { isIPv6 } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db, Queryable } from '../db/db.ts';

/** At most `max` attempts in any `windowMs`; a `max` of 0 turns the limit off. */
export interface Limit {
  max: number;
  windowMs: number;
}

export interface AttemptLimitSettings {
  /** Every sign-in attempt from one client address. */
  signInPerAddress: Limit;
  /** Failed sign-ins for one e-mail address from one client address: tight, so guessing stops fast. */
  signInFailuresPerEmailAddress: Limit;
  /**
   * Failed sign-ins for one e-mail address from anywhere: slower, so guesses spread over many
   * addresses stay bounded while one guesser cannot keep the owner out.
   */
  signInFailuresPerEmail: Limit;
  /** Reset requests from one client address. */
  resetPerAddress: Limit;
  /** Reset requests for one e-mail address: each one mails its owner. */
  resetPerEmail: Limit;
  /** Every password change attempt from one client address. */
  passwordPerAddress: Limit;
  /** Wrong old passwords given for one account. */
  passwordFailuresPerAccount: Limit;
  /** Registration requests from one client address. */
  registerPerAddress: Limit;
  /** Relayed messages of one signed-in account. */
  relayPerAccount: Limit;
  /** Relayed messages without a session, from one client address. */
  relayGuestsPerAddress: Limit;
  /** Relayed messages without a session, from all addresses together: the outbox cannot grow without bound. */
  relayGuests: Limit;
  /** Name checks of one signed-in account: each may be a paid look-up, and many would harvest names. */
  verifyPerAccount: Limit;
}

/**
 * Generous per address, since many phones share one carrier address (and the test suites sign in
 * from one); tight per e-mail or account, where password guessing aims.
 */
export const attemptLimitDefaults = {
  KAROVA_SIGNIN_LIMIT_ADDRESS: '100/60',
  KAROVA_SIGNIN_LIMIT_EMAIL_ADDRESS: '10/900',
  KAROVA_SIGNIN_LIMIT_EMAIL: '50/3600',
  KAROVA_RESET_LIMIT_ADDRESS: '20/3600',
  KAROVA_RESET_LIMIT_EMAIL: '5/3600',
  KAROVA_PASSWORD_LIMIT_ADDRESS: '30/900',
  KAROVA_PASSWORD_LIMIT_ACCOUNT: '5/900',
  KAROVA_REGISTER_LIMIT_ADDRESS: '20/3600',
  KAROVA_RELAY_LIMIT_ACCOUNT: '120/3600',
  KAROVA_RELAY_LIMIT_ADDRESS: '20/3600',
  KAROVA_RELAY_LIMIT_GUEST: '200/3600',
  KAROVA_VERIFY_LIMIT_ACCOUNT: '60/3600',
} as const;

export const limitReplies = {
  signIn: { error: 'Too many sign-in attempts. Please wait a few minutes and try again.' },
  reset: { result: 'error', message: 'Too many password reset requests. Please wait a while and try again.' },
  password: { message: 'Too many password change attempts. Please wait a few minutes and try again.' },
  register: { error: 'Too many registrations from this network. Please wait a while and try again.' },
  relay: { bad: 'bad', message: 'Too many messages. Please wait a while and try again.' },
  verify: { bad: 'Too many name checks. Please type the name yourself, or try again later.' },
} as const;

/** "COUNT/SECONDS" (attempts per window), or "off". */
export function parseLimit(name: string, text: string): Limit {
  if (text.trim().toLowerCase() === 'off') return { max: 0, windowMs: 0 };
  const match = /^\s*(\d{1,6})\s*\/\s*(\d{1,7})\s*$/.exec(text);
  const max = Number(match?.[1]);
  const seconds = Number(match?.[2]);
  if (!match || max < 1 || seconds < 1) throw new Error(`${name} must be COUNT/SECONDS, such as 10/900, or off`);
  return { max, windowMs: seconds * 1000 };
}

export function readAttemptLimits(env: Record<string, string | undefined>): AttemptLimitSettings {
  const read = (name: keyof typeof attemptLimitDefaults) =>
    parseLimit(name, env[name]?.trim() || attemptLimitDefaults[name]);
  return {
    signInPerAddress: read('KAROVA_SIGNIN_LIMIT_ADDRESS'),
    signInFailuresPerEmailAddress: read('KAROVA_SIGNIN_LIMIT_EMAIL_ADDRESS'),
    signInFailuresPerEmail: read('KAROVA_SIGNIN_LIMIT_EMAIL'),
    resetPerAddress: read('KAROVA_RESET_LIMIT_ADDRESS'),
    resetPerEmail: read('KAROVA_RESET_LIMIT_EMAIL'),
    passwordPerAddress: read('KAROVA_PASSWORD_LIMIT_ADDRESS'),
    passwordFailuresPerAccount: read('KAROVA_PASSWORD_LIMIT_ACCOUNT'),
    registerPerAddress: read('KAROVA_REGISTER_LIMIT_ADDRESS'),
    relayPerAccount: read('KAROVA_RELAY_LIMIT_ACCOUNT'),
    relayGuestsPerAddress: read('KAROVA_RELAY_LIMIT_ADDRESS'),
    relayGuests: read('KAROVA_RELAY_LIMIT_GUEST'),
    verifyPerAccount: read('KAROVA_VERIFY_LIMIT_ACCOUNT'),
  };
}

/** One limit's count for one key: `bucket` names the limit in the table. */
interface Count {
  bucket: string;
  limit: Limit;
  key: string;
}

const iso = (ms: number) => new Date(ms).toISOString();
const recent = (text: string, limit: Limit, at: number) =>
  text
    .split(',')
    .filter(Boolean)
    .map(Number)
    .filter((time) => time > at - limit.windowMs);
/** Milliseconds until one more attempt fits in the window; 0 when it fits now. */
const waitOf = (times: number[], limit: Limit, at: number) => {
  if (times.length < limit.max) return 0;
  // A clock ahead on another process must not hold a key for longer than its window.
  return Math.min(Math.max(times[times.length - limit.max]! + limit.windowMs - at, 1), limit.windowMs);
};
/** Keys as stored: short and plain, or a hash of whatever else a client managed to send. */
const storedKey = (key: string) =>
  /^[\w.:/@-]{1,80}$/.test(key) ? key : `#${createHash('sha256').update(key).digest('base64url')}`;
/** Rows are locked in one order everywhere, so two admits never wait on each other in a circle. */
const lockOrder = (a: Count, b: Count) => {
  const [x, y] = [`${a.bucket} ${a.key}`, `${b.bucket} ${b.key}`];
  return x < y ? -1 : x > y ? 1 : 0;
};
const counted = (counts: Count[]) => counts.filter((c) => c.limit.max > 0).sort(lockOrder);

/** The version moved under a row lock: cannot happen unless something else writes the table; tried again. */
class CountMoved extends Error {}
/** A refused attempt: thrown so that its transaction leaves no row behind, not even an empty one. */
class MustWait extends Error {
  constructor(readonly ms: number) {
    super('must wait');
  }
}
const maxTries = 5;

/**
 * Sliding windows kept in the database, so every backend process counts against the same attempts and
 * a restart forgets none. Each write first takes its rows' locks (an upsert that bumps the version), then
 * reads and rewrites them on that version: two processes admitting for one key at once are counted one
 * after the other.
 */
export function attemptCounter(db: Db, now: () => number) {
  const write = async (tx: Queryable, c: Count, times: number[], version: number) => {
    const where = [c.bucket, storedKey(c.key), version];
    const { changes } = times.length
      ? await tx.run(
          'UPDATE attempt_limits SET times = ?, expires_at = ?, version = version + 1 WHERE bucket = ? AND limit_key = ? AND version = ?',
          [times.join(','), iso(times[times.length - 1]! + c.limit.windowMs), ...where],
        )
      : await tx.run('DELETE FROM attempt_limits WHERE bucket = ? AND limit_key = ? AND version = ?', where);
    if (changes !== 1) throw new CountMoved();
  };
  const retried = async <T>(work: (tx: Queryable) => Promise<T>): Promise<T> => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await db.transaction(work);
      } catch (error) {
        if (!(error instanceof CountMoved) || attempt >= maxTries) throw error;
      }
    }
  };

  return {
    /**
     * Milliseconds the attempt must wait for the fullest of `counts`, or 0 when every one has room: the
     * attempt is then counted against all of them.
     */
    async take(counts: Count[]): Promise<number> {
      const live = counted(counts);
      if (!live.length) return 0;
      const at = now();
      const counting = retried(async (tx) => {
        const rows: Array<{ c: Count; times: number[]; version: number }> = [];
        for (const c of live) {
          const row = await tx.one<{ times: string; version: number }>(
            `INSERT INTO attempt_limits (bucket, limit_key, expires_at) VALUES (?, ?, ?)
             ON CONFLICT (bucket, limit_key) DO UPDATE SET version = attempt_limits.version + 1
             RETURNING times AS "times", version AS "version"`,
            [c.bucket, storedKey(c.key), iso(at)],
          );
          rows.push({ c, times: recent(row!.times, c.limit, at), version: row!.version });
        }
        const wait = Math.max(...rows.map(({ c, times }) => waitOf(times, c.limit, at)));
        if (wait) throw new MustWait(wait);
        for (const { c, times, version } of rows)
          await write(tx, c, [...times, at].sort((a, b) => a - b).slice(-c.limit.max), version);
        return 0;
      });
      return counting.catch((error) => {
        if (error instanceof MustWait) return error.ms;
        throw error;
      });
    },
    /** Takes back the newest attempt of each count: one presumed a failure that turned out none. */
    async withdraw(counts: Count[]): Promise<void> {
      const live = counted(counts);
      if (!live.length) return;
      const at = now();
      await retried(async (tx) => {
        for (const c of live) {
          const row = await tx.one<{ times: string; version: number }>(
            `UPDATE attempt_limits SET version = version + 1 WHERE bucket = ? AND limit_key = ?
             RETURNING times AS "times", version AS "version"`,
            [c.bucket, storedKey(c.key)],
          );
          if (row) await write(tx, c, recent(row.times, c.limit, at).slice(0, -1), row.version);
        }
      });
    },
    async clear(counts: Count[]): Promise<void> {
      for (const c of counted(counts))
        await db.run('DELETE FROM attempt_limits WHERE bucket = ? AND limit_key = ?', [c.bucket, storedKey(c.key)]);
    },
    /** Removes every row whose window has passed; returns how many. */
    async sweep(): Promise<number> {
      return (await db.run('DELETE FROM attempt_limits WHERE expires_at <= ?', [iso(now())])).changes;
    },
  };
}

/**
 * The key an e-mail is counted under: the same for any case and surrounding spaces, and of one
 * short length whatever was sent, so an anonymous flood of long addresses takes little room.
 */
export const emailKey = (email: string) => createHash('sha256').update(email.trim().toLowerCase()).digest('base64url');
/**
 * The key a client address is counted under. An IPv6 client is counted by its /64, the least block a
 * subscriber is given, so stepping through the addresses of one's own block gains no attempts; an
 * IPv4 address written as IPv6 (`::ffff:a.b.c.d`) is the IPv4 address.
 */
export function addressKey(address: string): string {
  if (!isIPv6(address)) return address;
  const plain = address.split('%')[0]!.toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(plain);
  if (mapped) return mapped[1]!;
  const [head = '', tail] = plain.split('::');
  const groups = (text: string) => (text ? text.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g])) : []);
  const front = groups(head);
  const back = tail === undefined ? [] : groups(tail);
  const all = [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return `${all
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}
const seconds = (ms: number) => Math.ceil(ms / 1000);
/** One key for an e-mail from an address: the e-mail's key is of one length, so the two never run together. */
const pairKey = (address: string, email: string) => `${emailKey(email)}@${addressKey(address)}`;

export function attemptLimits(settings: AttemptLimitSettings, db: Db, now: () => number = Date.now) {
  const counter = attemptCounter(db, now);
  const count = (bucket: string, limit: Limit) => (key: string) => ({ bucket, limit, key });
  /** Counts keyed by client address, as `addressKey` says. */
  const perAddress = (bucket: string, limit: Limit) => (address: string) => ({
    bucket,
    limit,
    key: addressKey(address),
  });
  const signInAddress = perAddress('signin-address', settings.signInPerAddress);
  const signInPair = count('signin-email-address', settings.signInFailuresPerEmailAddress);
  const signInEmail = count('signin-email', settings.signInFailuresPerEmail);
  const resetAddress = perAddress('reset-address', settings.resetPerAddress);
  const resetEmail = count('reset-email', settings.resetPerEmail);
  const passwordAddress = perAddress('password-address', settings.passwordPerAddress);
  const passwordAccount = count('password-account', settings.passwordFailuresPerAccount);
  const registerAddress = perAddress('register-address', settings.registerPerAddress);
  const relayAccount = count('relay-account', settings.relayPerAccount);
  const relayAddress = perAddress('relay-address', settings.relayGuestsPerAddress);
  const relayGuests = count('relay-guests', settings.relayGuests);
  const verifyAccount = count('verify-account', settings.verifyPerAccount);
  const admit = async (counts: Count[]) => seconds(await counter.take(counts));
  const emailFailures = (address: string, email: string) => [
    signInPair(pairKey(address, email)),
    signInEmail(emailKey(email)),
  ];

  return {
    signIn: {
      /**
       * Seconds to wait before this attempt may be checked, or 0 when it may be now. Every attempt counts
       * against the address. Against the e-mail it counts as a failure until it is known to be none, so
       * guesses sent all at once are held to the limit as guesses sent one by one.
       */
      admit: (address: string, email: string) => admit([signInAddress(address), ...emailFailures(address, email)]),
      /** The attempt was no guess (a missing field, the right password of an inactive account). */
      noGuess: (address: string, email: string) => counter.withdraw(emailFailures(address, email)),
      succeeded: (address: string, email: string) => counter.clear(emailFailures(address, email)),
    },
    reset: {
      /** Seconds to wait, or 0 when the request may go ahead (it is then counted against both). */
      admit: (address: string, email: string) => admit([resetAddress(address), resetEmail(emailKey(email))]),
    },
    passwordChange: {
      /**
       * Like sign-in: every attempt counts against the address, and against the account as a wrong old
       * password until it is known to be none.
       */
      admit: (address: string, accountId: number) =>
        admit([passwordAddress(address), passwordAccount(String(accountId))]),
      noGuess: (accountId: number) => counter.withdraw([passwordAccount(String(accountId))]),
    },
    register: {
      admit: (address: string) => admit([registerAddress(address)]),
    },
    relay: {
      /** A signed-in account is held to its own limit; a guest to its address's and to all guests' together. */
      admit: (address: string, accountId: number | undefined) =>
        admit(
          accountId !== undefined ? [relayAccount(String(accountId))] : [relayAddress(address), relayGuests('all')],
        ),
    },
    verify: {
      /** Every name check that would reach the provider counts against the signed-in account, from any address. */
      admit: (accountId: number) => admit([verifyAccount(String(accountId))]),
    },
    /** Removes the counts whose window has passed; the timed settling runs it. */
    sweep: () => counter.sweep(),
  };
}

export type AttemptLimits = ReturnType<typeof attemptLimits>;

/** Answers a limited request with 429, its wait and the route's own reply. */
export function tooMany(reply: FastifyReply, wait: number, body: object): FastifyReply {
  return reply.code(429).header('retry-after', String(wait)).send(body);
}

/**
 * For the reset route: answers the limit in the reset reply form and returns true when the
 * request must wait; the route then returns without doing anything.
 */
export async function resetLimited(request: FastifyRequest, reply: FastifyReply, email: string): Promise<boolean> {
  const wait = await request.server.attemptLimits.reset.admit(request.ip, email);
  if (!wait) return false;
  void tooMany(reply, wait, limitReplies.reset);
  return true;
}

declare module 'fastify' {
  interface FastifyInstance {
    attemptLimits: AttemptLimits;
  }
}
