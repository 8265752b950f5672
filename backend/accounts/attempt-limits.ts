import type { FastifyReply, FastifyRequest } from 'fastify';

/** At most `max` attempts in any `windowMs`; a `max` of 0 turns the limit off. */
export interface Limit {
  max: number;
  windowMs: number;
}

export interface AttemptLimitSettings {
  /** Every sign-in attempt from one client address. */
  signInPerAddress: Limit;
  /** Failed sign-ins (wrong password or unknown account) for one e-mail address. */
  signInFailuresPerEmail: Limit;
  /** Reset requests from one client address. */
  resetPerAddress: Limit;
  /** Reset requests for one e-mail address: each one mails its owner. */
  resetPerEmail: Limit;
}

/**
 * Generous per address, since many phones share one carrier address (and the test suites sign in
 * from one); tight per e-mail, where password guessing aims.
 */
export const attemptLimitDefaults = {
  KAROVA_SIGNIN_LIMIT_ADDRESS: '100/60',
  KAROVA_SIGNIN_LIMIT_EMAIL: '10/900',
  KAROVA_RESET_LIMIT_ADDRESS: '20/3600',
  KAROVA_RESET_LIMIT_EMAIL: '5/3600',
} as const;

export const limitReplies = {
  signIn: { error: 'Too many sign-in attempts. Please wait a few minutes and try again.' },
  reset: { result: 'error', message: 'Too many password reset requests. Please wait a while and try again.' },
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
    signInFailuresPerEmail: read('KAROVA_SIGNIN_LIMIT_EMAIL'),
    resetPerAddress: read('KAROVA_RESET_LIMIT_ADDRESS'),
    resetPerEmail: read('KAROVA_RESET_LIMIT_EMAIL'),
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

const emailKey = (email: string) => email.trim().toLowerCase();

export function attemptLimits(settings: AttemptLimitSettings, now: () => number = Date.now) {
  const signInAddress = slidingWindow(settings.signInPerAddress, now);
  const signInEmail = slidingWindow(settings.signInFailuresPerEmail, now);
  const resetAddress = slidingWindow(settings.resetPerAddress, now);
  const resetEmail = slidingWindow(settings.resetPerEmail, now);

  return {
    signIn: {
      /**
       * Seconds to wait before this attempt may be checked, or 0 when it may be now.
       * Every attempt counts against the address; only failures count against the e-mail.
       */
      admit(address: string, email: string): number {
        const wait = Math.max(signInAddress.wait(address), signInEmail.wait(emailKey(email)));
        if (wait) return Math.ceil(wait / 1000);
        signInAddress.hit(address);
        return 0;
      },
      failed(email: string): void {
        signInEmail.hit(emailKey(email));
      },
      succeeded(email: string): void {
        signInEmail.clear(emailKey(email));
      },
    },
    reset: {
      /** Seconds to wait, or 0 when the request may go ahead (it is then counted against both). */
      admit(address: string, email: string): number {
        const key = emailKey(email);
        const wait = Math.max(resetAddress.wait(address), key ? resetEmail.wait(key) : 0);
        if (wait) return Math.ceil(wait / 1000);
        resetAddress.hit(address);
        if (key) resetEmail.hit(key);
        return 0;
      },
    },
  };
}

export type AttemptLimits = ReturnType<typeof attemptLimits>;

/**
 * For the reset route: answers the limit in the reset reply form and returns true when the
 * request must wait; the route then returns without doing anything.
 */
export function resetLimited(request: FastifyRequest, reply: FastifyReply, email: string): boolean {
  const wait = request.server.attemptLimits.reset.admit(request.ip, email);
  if (!wait) return false;
  void reply.code(429).header('retry-after', String(wait)).send(limitReplies.reset);
  return true;
}

declare module 'fastify' {
  interface FastifyInstance {
    attemptLimits: AttemptLimits;
  }
}
