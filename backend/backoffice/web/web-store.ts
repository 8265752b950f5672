import { createHash, type KeyObject, randomBytes } from 'node:crypto';
import * as OTPAuth from 'otpauth';
import type { Account } from '../../accounts/account.ts';
import type { Db } from '../../db/db.ts';
import { isSealed, seal, unseal } from './sealed-secret.ts';

/** RFC 6238 as authenticator apps read it: SHA-1, six digits, 30-second steps, one step either side. */
export const totpShape = { algorithm: 'SHA1', digits: 6, period: 30 } as const;
const totpWindow = 1;
export const totpIssuer = 'Karova back office';

/** A signed-in session stays open this long without a request, at most. */
export const maxIdleMinutes = 8 * 60;
/** Between the password and the code. */
const secondFactorMinutes = 10;

export type SessionStage = 'second-factor' | 'signed-in';

export interface WebSession {
  account: Account;
  stage: SessionStage;
  /** The token the forms of this session carry. */
  csrf: string;
}

export interface AuditEntry {
  id: number;
  at: string;
  accountId: number | null;
  email: string;
  action: string;
  target: string;
  address: string;
  before: string;
  after: string;
}

const digest = (text: string) => createHash('sha256').update(text).digest('base64url');
/** The form token is derived from the cookie's token, so neither is stored and each session has its own. */
export const csrfOf = (token: string) => digest(`csrf:${token}`);

export function totpOf(secret: string, label: string) {
  return new OTPAuth.TOTP({ issuer: totpIssuer, label, secret: OTPAuth.Secret.fromBase32(secret), ...totpShape });
}

export const newTotpSecret = () => new OTPAuth.Secret({ size: 20 }).base32;

export interface BackofficeWebStoreOptions {
  idleMinutes?: number;
  now?: () => Date;
  /** KAROVA_BACKOFFICE_KEY (or demo mode's key for the process): authenticator secrets are sealed with it. */
  key?: KeyObject;
  /** Where a secret that does not open is told, without the value. */
  warn?: (message: string) => void;
}

export function backofficeWebStore(db: Db, options: BackofficeWebStoreOptions = {}) {
  const now = options.now ?? (() => new Date());
  const keyOf = () => {
    if (!options.key) throw new Error('The back office needs KAROVA_BACKOFFICE_KEY for authenticator secrets');
    return options.key;
  };
  const warn = options.warn ?? ((message: string) => console.warn(message));

  /** The stored row with its secret opened; undefined when there is none or it does not open with the key. */
  async function storedTotp(accountId: number) {
    const key = keyOf();
    const row = await db.one<{ secret: string; confirmedAt: string | null; lastStep: number }>(
      'SELECT secret, confirmed_at AS "confirmedAt", last_step AS "lastStep" FROM backoffice_totp WHERE account_id = ?',
      [accountId],
    );
    if (!row) return undefined;
    const secret = unseal(key, row.secret);
    if (secret === undefined) {
      warn(`The authenticator secret of account ${accountId} does not open with KAROVA_BACKOFFICE_KEY: set up again`);
      return { opened: false as const, stored: row.secret };
    }
    return {
      opened: true as const,
      stored: row.secret,
      secret,
      confirmed: row.confirmedAt !== null,
      lastStep: row.lastStep,
    };
  }

  const idleMs = Math.min(options.idleMinutes ?? maxIdleMinutes, maxIdleMinutes) * 60_000;
  const account = `a.id, a.username, a.email, a.name, a.phone, a.role, a.status, a.created_at AS "createdAt"`;

  return {
    async openSession(accountId: number, stage: SessionStage): Promise<string> {
      const token = randomBytes(32).toString('base64url');
      const at = now().toISOString();
      await db.run(
        'INSERT INTO backoffice_sessions (token_hash, account_id, stage, created_at, seen_at) VALUES (?, ?, ?, ?, ?)',
        [digest(token), accountId, stage, at, at],
      );
      return token;
    },

    /**
     * The live session of an active administrator, its idle time restarted. A session between the
     * password and the code lives a few minutes only.
     */
    async session(token: string): Promise<WebSession | undefined> {
      if (!token || token.length > 100) return undefined;
      const at = now();
      const row = await db.one<Account & { stage: SessionStage; seenAt: string; createdAt2: string }>(
        `SELECT ${account}, s.stage, s.seen_at AS "seenAt", s.created_at AS "createdAt2"
         FROM backoffice_sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?`,
        [digest(token)],
      );
      if (!row) return undefined;
      const limitMs = row.stage === 'signed-in' ? idleMs : secondFactorMinutes * 60_000;
      const since = row.stage === 'signed-in' ? row.seenAt : row.createdAt2;
      if (at.getTime() - Date.parse(since) > limitMs || row.role !== 'Admin' || row.status !== 'active') {
        await db.run('DELETE FROM backoffice_sessions WHERE token_hash = ?', [digest(token)]);
        return undefined;
      }
      // Written at most once a minute: a page's requests need not each write.
      if (at.getTime() - Date.parse(row.seenAt) > 60_000)
        await db.run('UPDATE backoffice_sessions SET seen_at = ? WHERE token_hash = ?', [
          at.toISOString(),
          digest(token),
        ]);
      const { stage, seenAt: _seen, createdAt2: _created, ...rest } = row;
      return { account: rest, stage, csrf: csrfOf(token) };
    },

    /** The second factor passed: the same session now signed in. */
    async promote(token: string): Promise<string> {
      // A fresh token, so one seen before the code was typed cannot ride on it.
      const row = await db.one<{ accountId: number }>(
        `DELETE FROM backoffice_sessions WHERE token_hash = ? AND stage = 'second-factor' RETURNING account_id AS "accountId"`,
        [digest(token)],
      );
      if (!row) throw new Error('No session waiting for its code');
      return this.openSession(row.accountId, 'signed-in');
    },

    endSession: (token: string) => db.run('DELETE FROM backoffice_sessions WHERE token_hash = ?', [digest(token)]),
    /** Every back-office session of the account, on every device. */
    endSessionsOf: (accountId: number) => db.run('DELETE FROM backoffice_sessions WHERE account_id = ?', [accountId]),

    /** Undefined when none is set up, or when the stored one does not open with the key: set up again. */
    async totp(accountId: number): Promise<{ secret: string; confirmed: boolean; lastStep: number } | undefined> {
      const held = await storedTotp(accountId);
      return held?.opened ? { secret: held.secret, confirmed: held.confirmed, lastStep: held.lastStep } : undefined;
    },

    /** A secret not yet confirmed by a code: kept until one is, so the QR shown stays the same. */
    async pendingSecret(accountId: number): Promise<string> {
      const key = keyOf();
      await db.run(
        'INSERT INTO backoffice_totp (account_id, secret) VALUES (?, ?) ON CONFLICT (account_id) DO NOTHING',
        [accountId, seal(key, newTotpSecret())],
      );
      const held = await storedTotp(accountId);
      if (held?.opened) return held.secret;
      // One that does not open counts as none: a new one in its place, still to be confirmed. Conditional,
      // so two pages opened at once end on the same secret.
      await db.run(
        'UPDATE backoffice_totp SET secret = ?, confirmed_at = NULL, last_step = 0 WHERE account_id = ? AND secret = ?',
        [seal(key, newTotpSecret()), accountId, held!.stored],
      );
      return (await this.totp(accountId))!.secret;
    },

    /** Sets a confirmed secret outright (the demo administrator's, printed at start). */
    async setConfirmedSecret(accountId: number, secret: string): Promise<void> {
      await db.run(
        `INSERT INTO backoffice_totp (account_id, secret, confirmed_at) VALUES (?, ?, ?)
         ON CONFLICT (account_id) DO UPDATE SET secret = excluded.secret, confirmed_at = excluded.confirmed_at, last_step = 0`,
        [accountId, seal(keyOf(), secret), now().toISOString()],
      );
    },

    /**
     * True when the code is the account's for now, or one step either side, and newer than any code
     * used before: a code seen over a shoulder cannot be used again. The first good code confirms the secret.
     */
    async checkCode(accountId: number, label: string, code: string): Promise<boolean> {
      const held = await storedTotp(accountId);
      if (!held?.opened || !/^\d{6}$/.test(code)) return false;
      const timestamp = now().getTime();
      const delta = totpOf(held.secret, label).validate({ token: code, timestamp, window: totpWindow });
      if (delta === null) return false;
      const step = Math.floor(timestamp / 1000 / totpShape.period) + delta;
      // An older database's clear secret is sealed with this write.
      const sealed = isSealed(held.stored) ? held.stored : seal(keyOf(), held.secret);
      // Taking the step is conditional, so the same code sent twice at once passes once, and only for the
      // secret it was checked against.
      const taken = await db.run(
        `UPDATE backoffice_totp SET last_step = ?, confirmed_at = COALESCE(confirmed_at, ?), secret = ?
         WHERE account_id = ? AND last_step < ? AND secret = ?`,
        [step, now().toISOString(), sealed, accountId, step, held.stored],
      );
      return taken.changes === 1;
    },

    async audit(entry: Omit<AuditEntry, 'id' | 'at'>): Promise<void> {
      await db.run(
        `INSERT INTO backoffice_audit (at, account_id, email, action, target, address, before, after)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          now().toISOString(),
          entry.accountId,
          entry.email,
          entry.action,
          entry.target,
          entry.address,
          entry.before,
          entry.after,
        ],
      );
    },

    /** Newest first, a page at a time: `before` is the last id of the page before. */
    auditPage({ before, limit = 50, from, to }: { before?: number; limit?: number; from?: string; to?: string } = {}) {
      const where: string[] = [];
      const params: Array<string | number> = [];
      const add = (sql: string, value: string | number) => {
        where.push(sql);
        params.push(value);
      };
      if (before !== undefined) add('id < ?', before);
      if (from) add('at >= ?', from);
      if (to) add('at < ?', to);
      return db.all<AuditEntry>(
        `SELECT id, at, account_id AS "accountId", email, action, target, address, before, after
         FROM backoffice_audit ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC LIMIT ?`,
        [...params, limit],
      );
    },
  };
}

export type BackofficeWebStore = ReturnType<typeof backofficeWebStore>;
