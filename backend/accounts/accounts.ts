/*
 * Keeps accounts and their sign-in sessions in the database and serves the sign-in route. A
 * password sign-in leads to a random session token, and later requests turn that token back into
 * an active account by its digest and expiry time. Expiry is tested against the store's injectable
 * clock, and a session stops resolving as soon as its account is no longer active, though its row
 * remains. The route wraps the password check in attempt limits: the attempt is admitted and
 * counted first, then withdrawn or cleared once its outcome is known.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Service } from '../catalogue/rates.ts';
import { type Db, UniqueViolation } from '../db/db.ts';
import { textField } from '../http/http.ts';
import type { Account, AccountStatus, NewAccount, RatedAccount } from './account.ts';
import { limitReplies, tooMany } from './attempt-limits.ts';
import { hashPassword, unmatchableHash, verifyPassword } from './passwords.ts';

export {
  type Account,
  type AccountStatus,
  isRole,
  type NewAccount,
  type RatedAccount,
  type Role,
  roles,
} from './account.ts';

/**
 * `field` tells the caller which input clashed. When both the e-mail and the username are taken,
 * the e-mail is the one reported, because `taken` looks it up first.
 */
export class AccountConflictError extends Error {
  constructor(readonly field: 'email' | 'username') {
    super(`An account with this ${field} already exists`);
    this.name = 'AccountConflictError';
  }
}

/**
 * The inactive case carries the account so that `refusal` can word its reply by status. A no-match
 * carries nothing, so an unknown e-mail and a wrong password look alike to the caller.
 */
export type SignInResult =
  | { ok: true; account: Account }
  | { ok: false; reason: 'no-match' }
  | { ok: false; reason: 'inactive'; account: Account };

export const signInReplies = {
  noMatch: 'Incorrect email address or password.',
  missing: 'Please enter your email address and password.',
  awaitingPayment:
    'This account is waiting for its registration fee payment. Please sign in again once the payment is confirmed.',
  inactive: 'This account is not active. Please contact support.',
} as const;

/**
 * Shared by the lookups and by the RETURNING clause of `create`, so both yield the same `Account`
 * shape. The password hash is left out, which keeps it off the objects handed to callers. The
 * quoted alias preserves the capital in `createdAt`.
 */
const accountColumns = 'id, username, email, name, phone, role, status, created_at AS "createdAt"';

/** Session tokens are handed out raw once and kept only as this digest. */
const sessionAccountSql = `SELECT a.id, a.username, a.email, a.name, a.phone, a.role, a.status, a.created_at AS "createdAt"
  FROM sessions s JOIN accounts a ON a.id = s.account_id
  WHERE s.token_hash = ? AND s.expires_at > ? AND a.status = 'active'`;
/**
 * Both joins are LEFT joins, so an account without a rate or a PIN still resolves, with a null
 * rate or a false `hasPin`. Inner joins would make such an account look signed out.
 */
const ratedSessionAccountSql = `SELECT a.id, a.username, a.email, a.name, a.phone, a.role, a.status, a.created_at AS "createdAt",
    r.rate, p.account_id IS NOT NULL AS "hasPin"
  FROM sessions s JOIN accounts a ON a.id = s.account_id LEFT JOIN rates r ON r.service = ? AND r.role = a.role
    LEFT JOIN transaction_pins p ON p.account_id = a.id
  WHERE s.token_hash = ? AND s.expires_at > ? AND a.status = 'active'`;

/**
 * The digest is unsalted, so the same token gives the same text each time and a session can be
 * found by plain equality.
 */
function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export function accountsStore(db: Db, options: { sessionDays?: number; now?: () => Date } = {}) {
  const now = options.now ?? (() => new Date());
  // With the default of 90 days this is 90 * 86,400,000 = 7,776,000,000 ms.
  const sessionMs = (options.sessionDays ?? 90) * 24 * 60 * 60 * 1000;

  const findById = (id: number) => db.one<Account>(`SELECT ${accountColumns} FROM accounts WHERE id = ?`, [id]);
  // Case is ignored on both sides and the input is trimmed here. `findByUsername` does not trim,
  // so its callers pass a trimmed name.
  const findByEmail = (email: string) =>
    db.one<Account>(`SELECT ${accountColumns} FROM accounts WHERE lower(email) = lower(?)`, [email.trim()]);
  const findByUsername = (username: string) =>
    db.one<Account>(`SELECT ${accountColumns} FROM accounts WHERE lower(username) = lower(?)`, [username]);
  // Returns the error instead of throwing it, so one lookup serves both the exported pre-check and
  // `create`.
  const taken = async (email: string, username: string) => {
    if (await findByEmail(email)) return new AccountConflictError('email');
    if (await findByUsername(username)) return new AccountConflictError('username');
    return undefined;
  };

  return {
    findById,
    findByEmail,
    /** The conflict a new account with this e-mail and username would meet, or undefined. */
    taken: (email: string, username: string) => taken(email.trim(), username.trim()),

    /** Throws AccountConflictError when the e-mail or username is taken. */
    async create(input: NewAccount): Promise<Account> {
      const email = input.email.trim();
      const username = input.username.trim();
      const conflict = await taken(email, username);
      if (conflict) throw conflict;
      // Hashing comes after the conflict check, so a name already taken costs no hash. The check
      // alone cannot guarantee uniqueness; the insert's unique violation settles a race.
      const passwordHash = await hashPassword(input.password);
      try {
        const row = await db.one<Account>(
          `INSERT INTO accounts (username, email, name, phone, role, status, password_hash)
           VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING ${accountColumns}`,
          [
            username,
            email,
            input.name.trim(),
            input.phone?.trim() ?? '',
            input.role,
            input.status ?? 'active',
            passwordHash,
          ],
        );
        return row!;
      } catch (error) {
        // Another writer may have taken the address while we were hashing.
        if (error instanceof UniqueViolation) throw (await taken(email, username)) ?? error;
        throw error;
      }
    },

    // Leaves existing sessions signed in; a caller that wants them gone also calls
    // `endSessionsOf`.
    async setPassword(accountId: number, password: string): Promise<void> {
      await db.run('UPDATE accounts SET password_hash = ? WHERE id = ?', [await hashPassword(password), accountId]);
    },

    /** True when `password` is the account's password. */
    async checkPassword(accountId: number, password: string): Promise<boolean> {
      const row = await db.one<{ hash: string }>('SELECT password_hash AS "hash" FROM accounts WHERE id = ?', [
        accountId,
      ]);
      return row !== undefined && (await verifyPassword(password, row.hash));
    },

    async setStatus(accountId: number, status: AccountStatus): Promise<void> {
      await db.run('UPDATE accounts SET status = ? WHERE id = ?', [status, accountId]);
    },

    /** Signs the account out everywhere, or everywhere but the session `keepToken`. */
    async endSessionsOf(accountId: number, keepToken?: string): Promise<void> {
      // An empty `keepToken` counts as none given, so every session of the account ends.
      if (keepToken)
        await db.run('DELETE FROM sessions WHERE account_id = ? AND token_hash <> ?', [
          accountId,
          tokenDigest(keepToken),
        ]);
      else await db.run('DELETE FROM sessions WHERE account_id = ?', [accountId]);
    },

    /** Same work whether or not the e-mail is known, so the reply time tells nothing. */
    async signIn(email: string, password: string): Promise<SignInResult> {
      const row = await db.one<{ id: number; passwordHash: string }>(
        'SELECT id, password_hash AS "passwordHash" FROM accounts WHERE lower(email) = lower(?)',
        [email.trim()],
      );
      // The verification runs before `row` is tested; returning early on a missing row would skip
      // its cost.
      const matches = await verifyPassword(password, row?.passwordHash ?? (await unmatchableHash()));
      if (!row || !matches) return { ok: false, reason: 'no-match' };
      const account = (await findById(row.id))!;
      // This is reached only after the password matched, so the status is revealed only to someone
      // who knows it.
      return account.status === 'active' ? { ok: true, account } : { ok: false, reason: 'inactive', account };
    },

    /** A new session for the account; the raw token is returned once and never stored. */
    async createSession(accountId: number): Promise<string> {
      const token = randomBytes(32).toString('base64url');
      // One clock reading serves the purge, the creation time and the expiry. The purge removes
      // expired sessions of all accounts, not just this one. ISO strings in UTC sort in time
      // order, so comparing them as text works.
      const at = now();
      await db.run('DELETE FROM sessions WHERE expires_at <= ?', [at.toISOString()]);
      await db.run('INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
        tokenDigest(token),
        accountId,
        at.toISOString(),
        new Date(at.getTime() + sessionMs).toISOString(),
      ]);
      return token;
    },

    /** The active account a live session token belongs to. */
    async accountOfSession(token: string): Promise<Account | undefined> {
      if (!token) return undefined;
      return db.one<Account>(sessionAccountSql, [tokenDigest(token), now().toISOString()]);
    },

    /**
     * As `accountOfSession`, with the account's rate for the service (null when none is set) and whether it
     * has a transaction PIN, in one statement.
     */
    async accountOfSessionRated(token: string, service: Service): Promise<RatedAccount | undefined> {
      if (!token) return undefined;
      // The values follow the placeholders' order in the SQL text: the service comes first because
      // its join precedes the WHERE clause.
      const row = await db.one<RatedAccount>(ratedSessionAccountSql, [
        service,
        tokenDigest(token),
        now().toISOString(),
      ]);
      // SQLite answers the test as 0 or 1.
      if (row) row.hasPin = Boolean(row.hasPin);
      return row;
    },

    async endSession(token: string): Promise<void> {
      if (token) await db.run('DELETE FROM sessions WHERE token_hash = ?', [tokenDigest(token)]);
    },
  };
}

export type AccountsStore = ReturnType<typeof accountsStore>;

/**
 * Once no-match is handled, the type narrows to the inactive case, which has an account. A
 * suspended account gets the general inactive reply.
 */
function refusal(result: Exclude<SignInResult, { ok: true }>): string {
  if (result.reason === 'no-match') return signInReplies.noMatch;
  return result.account.status === 'awaiting_payment' ? signInReplies.awaitingPayment : signInReplies.inactive;
}

export async function signInRoutes(app: FastifyInstance): Promise<void> {
  const { accounts } = app.stores;

  app.post('/loginpage/', async (request, reply) => {
    const email = textField(request.body, 'user_email');
    const password = textField(request.body, 'password');
    const limits = app.attemptLimits.signIn;
    // Must precede the password check: the attempt is counted as a failure up front, and the paths
    // below take that back unless it ends as a no-match.
    const wait = await limits.admit(request.ip, email);
    if (wait) return tooMany(reply, wait, limitReplies.signIn);
    // A password of spaces alone is passed on and checked as typed, while an e-mail of spaces
    // counts as missing.
    if (!email.trim() || !password) {
      await limits.noGuess(request.ip, email);
      return { error: signInReplies.missing };
    }
    const result = await accounts.signIn(email, password);
    if (!result.ok) {
      // A right password for an inactive account is no guess, so only no-match counts.
      if (result.reason !== 'no-match') await limits.noGuess(request.ip, email);
      return { error: refusal(result) };
    }
    // Clears the failures held against this e-mail; the count against the client address stays.
    await limits.succeeded(request.ip, email);
    // The device replaces whatever session it held before.
    await accounts.endSession(textField(request.body, 'session'));
    const { account } = result;
    // On success `error` holds '1', whereas the refusals put their message in the same field.
    return {
      error: '1',
      email: account.email,
      name: account.name,
      myid: String(account.id),
      role: account.role,
      session: await accounts.createSession(account.id),
    };
  });
}
