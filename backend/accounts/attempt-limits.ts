import { createHash } from 'node:crypto';
import { isIPv6 } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';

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

/** Keys kept before expired ones are swept out, so a flood of addresses cannot grow memory for long. */
const sweepAbove = 10_000;

/**
 * A sliding window per key, in memory: the times of the last `max` attempts in the window.
 * One server process holds it; a restart forgets it, which errs on the side of the customer.
 */
export function slidingWindow(limit: Limit, now: () => number) {
  const hits = new Map<string, number[]>();

  const live = (key: string, at: number): number[] => {
    const times = hits.get(key);
    if (!times) return [];
    const from = at - limit.windowMs;
    while (times.length && times[0]! <= from) times.shift();
    if (!times.length) hits.delete(key);
    return times;
  };

  const sweep = (at: number) => {
    for (const key of [...hits.keys()]) live(key, at);
  };

  return {
    /** Milliseconds until `key` may try again; 0 when it may now. */
    wait(key: string): number {
      if (!limit.max) return 0;
      const at = now();
      const times = live(key, at);
      return times.length < limit.max ? 0 : times[0]! + limit.windowMs - at;
    },
    hit(key: string): void {
      if (!limit.max) return;
      const at = now();
      if (hits.size >= sweepAbove) sweep(at);
      const times = live(key, at);
      times.push(at);
      if (times.length > limit.max) times.shift();
      hits.set(key, times);
    },
    clear(key: string): void {
      hits.delete(key);
    },
    get size(): number {
      return hits.size;
    },
  };
}

/**
 * The key an e-mail is counted under: the same for any case and surrounding spaces, and of one
 * short length whatever was sent, so an anonymous flood of long addresses holds little memory.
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
/** One key for an e-mail from an address; a NUL cannot occur in either. */
const pairKey = (address: string, email: string) => `${addressKey(address)}\0${emailKey(email)}`;

export function attemptLimits(settings: AttemptLimitSettings, now: () => number = Date.now) {
  const limiter = (limit: Limit) => slidingWindow(limit, now);
  /** A limiter keyed by client address, counted as `addressKey` says. */
  const perAddress = (limit: Limit) => {
    const window = limiter(limit);
    return {
      wait: (address: string) => window.wait(addressKey(address)),
      hit: (address: string) => window.hit(addressKey(address)),
    };
  };
  const signInAddress = perAddress(settings.signInPerAddress);
  const signInPair = limiter(settings.signInFailuresPerEmailAddress);
  const signInEmail = limiter(settings.signInFailuresPerEmail);
  const resetAddress = perAddress(settings.resetPerAddress);
  const resetEmail = limiter(settings.resetPerEmail);
  const passwordAddress = perAddress(settings.passwordPerAddress);
  const passwordAccount = limiter(settings.passwordFailuresPerAccount);
  const registerAddress = perAddress(settings.registerPerAddress);
  const relayAccount = limiter(settings.relayPerAccount);
  const relayAddress = perAddress(settings.relayGuestsPerAddress);
  const relayGuests = limiter(settings.relayGuests);
  const verifyAccount = limiter(settings.verifyPerAccount);

  return {
    signIn: {
      /**
       * Seconds to wait before this attempt may be checked, or 0 when it may be now.
       * Every attempt counts against the address; only failures count against the e-mail.
       */
      admit(address: string, email: string): number {
        const wait = Math.max(
          signInAddress.wait(address),
          signInPair.wait(pairKey(address, email)),
          signInEmail.wait(emailKey(email)),
        );
        if (wait) return seconds(wait);
        signInAddress.hit(address);
        return 0;
      },
      failed(address: string, email: string): void {
        signInPair.hit(pairKey(address, email));
        signInEmail.hit(emailKey(email));
      },
      succeeded(address: string, email: string): void {
        signInPair.clear(pairKey(address, email));
        signInEmail.clear(emailKey(email));
      },
    },
    reset: {
      /** Seconds to wait, or 0 when the request may go ahead (it is then counted against both). */
      admit(address: string, email: string): number {
        const key = emailKey(email);
        const wait = Math.max(resetAddress.wait(address), key ? resetEmail.wait(key) : 0);
        if (wait) return seconds(wait);
        resetAddress.hit(address);
        if (key) resetEmail.hit(key);
        return 0;
      },
    },
    passwordChange: {
      /** Like sign-in: every attempt counts against the address, wrong old passwords against the account. */
      admit(address: string, accountId: number): number {
        const wait = Math.max(passwordAddress.wait(address), passwordAccount.wait(String(accountId)));
        if (wait) return seconds(wait);
        passwordAddress.hit(address);
        return 0;
      },
      failed(accountId: number): void {
        passwordAccount.hit(String(accountId));
      },
    },
    register: {
      admit(address: string): number {
        const wait = registerAddress.wait(address);
        if (wait) return seconds(wait);
        registerAddress.hit(address);
        return 0;
      },
    },
    relay: {
      /** A signed-in account is held to its own limit; a guest to its address's and to all guests' together. */
      admit(address: string, accountId: number | undefined): number {
        if (accountId !== undefined) {
          const wait = relayAccount.wait(String(accountId));
          if (wait) return seconds(wait);
          relayAccount.hit(String(accountId));
          return 0;
        }
        const wait = Math.max(relayAddress.wait(address), relayGuests.wait(''));
        if (wait) return seconds(wait);
        relayAddress.hit(address);
        relayGuests.hit('');
        return 0;
      },
    },
    verify: {
      /** Every name check that would reach the provider counts against the signed-in account, from any address. */
      admit(accountId: number): number {
        const wait = verifyAccount.wait(String(accountId));
        if (wait) return seconds(wait);
        verifyAccount.hit(String(accountId));
        return 0;
      },
    },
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
export function resetLimited(request: FastifyRequest, reply: FastifyReply, email: string): boolean {
  const wait = request.server.attemptLimits.reset.admit(request.ip, email);
  if (!wait) return false;
  void tooMany(reply, wait, limitReplies.reset);
  return true;
}

declare module 'fastify' {
  interface FastifyInstance {
    attemptLimits: AttemptLimits;
  }
}
