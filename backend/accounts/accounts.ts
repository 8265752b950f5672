import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/open.ts';
import { textField } from '../http/http.ts';
import { limitReplies, tooMany } from './attempt-limits.ts';
import { hashPassword, unmatchableHash, verifyPassword } from './passwords.ts';

export const roles = ['User', 'Reseller', 'Admin'] as const;
export type Role = (typeof roles)[number];

export function isRole(text: string): text is Role {
  return (roles as readonly string[]).includes(text);
}

/** Only 'active' accounts sign in; a reseller waits in 'awaiting_payment' until the fee is confirmed. */
export type AccountStatus = 'active' | 'awaiting_payment' | 'suspended';

export interface Account {
  id: number;
  username: string;
  email: string;
  name: string;
  phone: string;
  role: Role;
  status: AccountStatus;
  createdAt: string;
}

export interface NewAccount {
  username: string;
  email: string;
  name: string;
  phone?: string;
  role: Role;
  password: string;
  status?: AccountStatus;
}

export class AccountConflictError extends Error {
  constructor(readonly field: 'email' | 'username') {
    super(`An account with this ${field} already exists`);
    this.name = 'AccountConflictError';
  }
}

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

const accountColumns = 'id, username, email, name, phone, role, status, created_at AS createdAt';

/** Session tokens are handed out raw once and kept only as this digest. */
function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export function accountsStore(db: Db, options: { sessionDays?: number; now?: () => Date } = {}) {
  const now = options.now ?? (() => new Date());
  const sessionMs = (options.sessionDays ?? 90) * 24 * 60 * 60 * 1000;
  const sql = {
    insert: db.prepare(
      `INSERT INTO accounts (username, email, name, phone, role, status, password_hash)
       VALUES (@username, @email, @name, @phone, @role, @status, @passwordHash)`,
    ),
    byId: db.prepare(`SELECT ${accountColumns} FROM accounts WHERE id = ?`),
    byEmail: db.prepare(`SELECT ${accountColumns} FROM accounts WHERE email = ?`),
    byUsername: db.prepare(`SELECT ${accountColumns} FROM accounts WHERE username = ?`),
    hashByEmail: db.prepare(`SELECT id, password_hash AS passwordHash FROM accounts WHERE email = ?`),
    hashById: db.prepare('SELECT password_hash FROM accounts WHERE id = ?').pluck(),
    setStatus: db.prepare('UPDATE accounts SET status = ? WHERE id = ?'),
    dropSessionsOf: db.prepare('DELETE FROM sessions WHERE account_id = ?'),
    dropOtherSessions: db.prepare('DELETE FROM sessions WHERE account_id = ? AND token_hash <> ?'),
    setHash: db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?'),
    addSession: db.prepare('INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)'),
    dropExpired: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
    dropSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    sessionAccount: db.prepare(
      `SELECT a.id, a.username, a.email, a.name, a.phone, a.role, a.status, a.created_at AS createdAt
       FROM sessions s JOIN accounts a ON a.id = s.account_id
       WHERE s.token_hash = ? AND s.expires_at > ? AND a.status = 'active'`,
    ),
  };

  const findById = (id: number) => sql.byId.get(id) as Account | undefined;
  const findByEmail = (email: string) => sql.byEmail.get(email.trim()) as Account | undefined;

  return {
    findById,
    findByEmail,

    /** Throws AccountConflictError when the e-mail or username is taken. */
    async create(input: NewAccount): Promise<Account> {
      const email = input.email.trim();
      const username = input.username.trim();
      if (sql.byEmail.get(email)) throw new AccountConflictError('email');
      if (sql.byUsername.get(username)) throw new AccountConflictError('username');
      const passwordHash = await hashPassword(input.password);
      try {
        const { lastInsertRowid } = sql.insert.run({
          username,
          email,
          name: input.name.trim(),
          phone: input.phone?.trim() ?? '',
          role: input.role,
          status: input.status ?? 'active',
          passwordHash,
        });
        return findById(Number(lastInsertRowid))!;
      } catch (error) {
        // Another writer may have taken the address while we were hashing.
        if (error instanceof Error && /UNIQUE constraint failed: accounts\.(email|username)/.test(error.message)) {
          throw new AccountConflictError(error.message.includes('accounts.email') ? 'email' : 'username');
        }
        throw error;
      }
    },

    async setPassword(accountId: number, password: string): Promise<void> {
      sql.setHash.run(await hashPassword(password), accountId);
    },

    /** True when `password` is the account's password. */
    async checkPassword(accountId: number, password: string): Promise<boolean> {
      const hash = sql.hashById.get(accountId) as string | undefined;
      return hash !== undefined && (await verifyPassword(password, hash));
    },

    setStatus(accountId: number, status: AccountStatus): void {
      sql.setStatus.run(status, accountId);
    },

    /** Signs the account out everywhere, or everywhere but the session `keepToken`. */
    endSessionsOf(accountId: number, keepToken?: string): void {
      if (keepToken) sql.dropOtherSessions.run(accountId, tokenDigest(keepToken));
      else sql.dropSessionsOf.run(accountId);
    },

    /** Same work whether or not the e-mail is known, so the reply time tells nothing. */
    async signIn(email: string, password: string): Promise<SignInResult> {
      const row = sql.hashByEmail.get(email.trim()) as { id: number; passwordHash: string } | undefined;
      const matches = await verifyPassword(password, row?.passwordHash ?? (await unmatchableHash()));
      if (!row || !matches) return { ok: false, reason: 'no-match' };
      const account = findById(row.id)!;
      return account.status === 'active' ? { ok: true, account } : { ok: false, reason: 'inactive', account };
    },

    /** A new session for the account; the raw token is returned once and never stored. */
    createSession(accountId: number): string {
      const token = randomBytes(32).toString('base64url');
      const at = now();
      sql.dropExpired.run(at.toISOString());
      sql.addSession.run(
        tokenDigest(token),
        accountId,
        at.toISOString(),
        new Date(at.getTime() + sessionMs).toISOString(),
      );
      return token;
    },

    /** The active account a live session token belongs to. */
    accountOfSession(token: string): Account | undefined {
      if (!token) return undefined;
      return sql.sessionAccount.get(tokenDigest(token), now().toISOString()) as Account | undefined;
    },

    endSession(token: string): void {
      if (token) sql.dropSession.run(tokenDigest(token));
    },
  };
}

export type AccountsStore = ReturnType<typeof accountsStore>;

function refusal(result: Exclude<SignInResult, { ok: true }>): string {
  if (result.reason === 'no-match') return signInReplies.noMatch;
  return result.account.status === 'awaiting_payment' ? signInReplies.awaitingPayment : signInReplies.inactive;
}

export async function signInRoutes(app: FastifyInstance): Promise<void> {
  const { accounts } = app.stores;

  app.post('/loginpage/', async (request, reply) => {
    const email = textField(request.body, 'user_email');
    const password = textField(request.body, 'password');
    const wait = app.attemptLimits.signIn.admit(request.ip, email);
    if (wait) return tooMany(reply, wait, limitReplies.signIn);
    if (!email.trim() || !password) return { error: signInReplies.missing };
    const result = await accounts.signIn(email, password);
    // A right password for an inactive account is no guess, so only no-match counts.
    if (!result.ok && result.reason === 'no-match') app.attemptLimits.signIn.failed(request.ip, email);
    if (!result.ok) return { error: refusal(result) };
    app.attemptLimits.signIn.succeeded(request.ip, email);
    // The device replaces whatever session it held before.
    accounts.endSession(textField(request.body, 'session'));
    const { account } = result;
    return {
      error: '1',
      email: account.email,
      name: account.name,
      myid: String(account.id),
      role: account.role,
      session: accounts.createSession(account.id),
    };
  });
}
