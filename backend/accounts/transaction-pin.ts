import type { FastifyInstance, FastifyRequest } from 'fastify';
import { pinProblem } from '../../www/rules/pin-rules.ts';
import type { Db } from '../db/db.ts';
import { sessionAccount, textField } from '../http/http.ts';
import type { Reply } from '../ledger/money-requests.ts';
import { tooMany } from './attempt-limits.ts';
import { hashPassword, verifyPassword } from './passwords.ts';

/** Wrong PINs in a row that lock the PIN, and for how long. */
export const MAX_WRONG_PINS = 5;
export const PIN_LOCK_MINUTES = 30;

export const pinReplies = {
  set: 'Your transaction PIN is set. You will be asked for it whenever money leaves your wallet.',
  changed: 'Your transaction PIN has been changed.',
  signIn: 'Please log in again to set your transaction PIN.',
  wrongPassword: 'The password is not correct.',
  noPassword: 'Please enter your password',
  tooMany: 'Too many attempts. Please wait a few minutes and try again.',
} as const;

export const pinMail = {
  subject: 'Your Karova transaction PIN was set',
  body: (name: string) =>
    [
      `Hello ${name},`,
      '',
      'A new transaction PIN was just set for your Karova account. It is asked whenever money leaves your wallet.',
      'If this was not you, change your password at once in the app ("Change Password") and set a new PIN.',
    ].join('\n'),
} as const;

const tries = (left: number) => (left === 1 ? '1 try' : `${left} tries`);

/** The refusals of a wallet payment or transfer; `pin` tells the app which one it is. */
export const pinRefusals = {
  required: (left: number): Reply => ({
    bad: 'bad',
    pin: 'required',
    message: `Please enter your transaction PIN to pay from your wallet. You have ${tries(left)} left.`,
  }),
  wrong: (left: number): Reply => ({
    bad: 'bad',
    pin: 'wrong',
    message: `Wrong transaction PIN. You have ${tries(left)} left before it is locked for ${PIN_LOCK_MINUTES} minutes.`,
  }),
  locked: (minutes: number): Reply => ({
    bad: 'bad',
    pin: 'locked',
    message: `Your transaction PIN is locked after ${MAX_WRONG_PINS} wrong tries. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}, or set a new PIN with your password under "Transaction PIN".`,
  }),
} as const;

export type PinCheck =
  | { ok: true }
  | { ok: false; reason: 'required' | 'wrong'; left: number }
  | { ok: false; reason: 'locked'; lockedUntil: string };

/**
 * Transaction PINs, as scrypt hashes, with the wrong tries counted in the database so that every
 * backend process counts against the same five.
 */
export function transactionPinStore(db: Db, now: () => number = Date.now) {
  const iso = () => new Date(now()).toISOString();
  const row = (accountId: number) =>
    db.one<{ failures: number; lockedUntil: string | null }>(
      'SELECT failures AS "failures", locked_until AS "lockedUntil" FROM transaction_pins WHERE account_id = ?',
      [accountId],
    );
  const lockedNow = (lockedUntil: string | null) => lockedUntil !== null && lockedUntil > iso();

  return {
    async has(accountId: number): Promise<boolean> {
      return (await row(accountId)) !== undefined;
    },

    /** Sets a new PIN, or replaces one, forgotten or locked: the wrong tries start again. */
    async set(accountId: number, pin: string): Promise<void> {
      const hash = await hashPassword(pin);
      await db.run(
        `INSERT INTO transaction_pins (account_id, pin_hash, failures, locked_until, updated_at) VALUES (?, ?, 0, NULL, ?)
         ON CONFLICT (account_id) DO UPDATE SET pin_hash = excluded.pin_hash, failures = 0, locked_until = NULL,
           updated_at = excluded.updated_at`,
        [accountId, hash, iso()],
      );
    },

    /**
     * Checks a PIN sent with a payment. An account without a PIN passes whatever is sent. Each try is
     * counted as wrong before the hash is compared, in one statement that also refuses a locked PIN,
     * so tries sent all at once are held to the five as tries sent one by one; a right PIN then
     * clears the count.
     */
    async check(accountId: number, pin: string): Promise<PinCheck> {
      if (pin === '') {
        const current = await row(accountId);
        if (!current) return { ok: true };
        if (lockedNow(current.lockedUntil)) return { ok: false, reason: 'locked', lockedUntil: current.lockedUntil! };
        // A lock that has run out leaves all the tries again.
        const failures = current.lockedUntil === null ? current.failures : 0;
        return { ok: false, reason: 'required', left: MAX_WRONG_PINS - failures };
      }
      const at = iso();
      const lockUntil = new Date(now() + PIN_LOCK_MINUTES * 60_000).toISOString();
      const counted = await db.one<{ hash: string; failures: number }>(
        `UPDATE transaction_pins SET
           failures = CASE WHEN locked_until IS NULL THEN failures + 1 ELSE 1 END,
           locked_until = CASE WHEN locked_until IS NULL AND failures + 1 >= ${MAX_WRONG_PINS} THEN ? ELSE NULL END
         WHERE account_id = ? AND (locked_until IS NULL OR locked_until <= ?)
         RETURNING pin_hash AS "hash", failures AS "failures"`,
        [lockUntil, accountId, at],
      );
      if (!counted) {
        const current = await row(accountId);
        if (!current) return { ok: true };
        return { ok: false, reason: 'locked', lockedUntil: current.lockedUntil ?? lockUntil };
      }
      if (/^\d{4}$/.test(pin) && (await verifyPassword(pin, counted.hash))) {
        await db.run('UPDATE transaction_pins SET failures = 0, locked_until = NULL WHERE account_id = ?', [accountId]);
        return { ok: true };
      }
      if (counted.failures >= MAX_WRONG_PINS) return { ok: false, reason: 'locked', lockedUntil: lockUntil };
      return { ok: false, reason: 'wrong', left: MAX_WRONG_PINS - counted.failures };
    },
  };
}

export type TransactionPinStore = ReturnType<typeof transactionPinStore>;

declare module 'fastify' {
  interface FastifyInstance {
    transactionPins: TransactionPinStore;
  }
}

/**
 * The PIN check of every payment from the wallet and every transfer: called before the money
 * transaction, it answers the refusal to send, or undefined when the money may move. A `pin` sent
 * for an account without one is ignored. `read` is what the session's read found, when it looked.
 */
export async function refusedByPin(
  request: FastifyRequest,
  accountId: number,
  read?: { hasPin: boolean },
): Promise<Reply | undefined> {
  // Whether the account has a PIN came with its session's read: without one there is nothing to count.
  if (read && !read.hasPin) return undefined;
  const checked = await request.server.transactionPins.check(accountId, textField(request.body, 'pin'));
  if (checked.ok) return undefined;
  if (checked.reason === 'locked') {
    const minutes = Math.max(1, Math.ceil((Date.parse(checked.lockedUntil) - Date.now()) / 60_000));
    return pinRefusals.locked(Math.min(minutes, PIN_LOCK_MINUTES));
  }
  return pinRefusals[checked.reason](checked.left);
}

/** `/transaction-pin/`: sets, changes or resets the PIN; the account password stands behind each. */
export async function transactionPinRoutes(app: FastifyInstance): Promise<void> {
  app.post('/transaction-pin/', async (request, reply) => {
    const account = await sessionAccount(request, textField(request.body, 'myid'));
    if (!account) return { bad: pinReplies.signIn };
    // Wrong passwords here count with those of the password change: both guess the same password.
    const limits = app.attemptLimits.passwordChange;
    const wait = await limits.admit(request.ip, account.id);
    if (wait) return tooMany(reply, wait, { bad: pinReplies.tooMany });
    const password = textField(request.body, 'password');
    const pin = textField(request.body, 'pin');
    const problem = password === '' ? pinReplies.noPassword : pinProblem(pin);
    if (problem !== null) {
      await limits.noGuess(account.id);
      return { bad: problem };
    }
    if (!(await app.stores.accounts.checkPassword(account.id, password))) return { bad: pinReplies.wrongPassword };
    await limits.noGuess(account.id);
    const had = await app.transactionPins.has(account.id);
    await app.transactionPins.set(account.id, pin);
    // The owner hears of it, so a PIN set by someone holding the phone and the password does not go unseen.
    await app.stores.outbox.add({
      recipient: account.email,
      subject: pinMail.subject,
      body: pinMail.body(account.name),
    });
    return { good: had ? pinReplies.changed : pinReplies.set };
  });
}
