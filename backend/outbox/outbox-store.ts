import { randomBytes } from 'node:crypto';
import type { Db, Queryable, SqlValue } from '../db/db.ts';
import {
  checkedMessage,
  hiddenSecret,
  maxErrorLength,
  type NewMessage,
  type OutboxChannel,
  OutboxRefusal,
  secretMark,
} from './message-rules.ts';
import { type CustomerNotice, notifyAdministrator, notifyCustomer } from './notices.ts';

export { checkedMessage, hiddenSecret, type NewMessage, type OutboxChannel, OutboxRefusal, secretMark };

export type OutboxState = 'pending' | 'sent' | 'dead';
export const outboxStates: readonly OutboxState[] = ['pending', 'sent', 'dead'];

/** A message as listings show it: a secret it carries reads as `hiddenSecret`. */
export interface OutboxMessage {
  id: number;
  channel: OutboxChannel;
  recipient: string;
  subject: string;
  body: string;
  format: 'text' | 'html';
  purpose: string;
  state: OutboxState;
  attempts: number;
  nextAttemptAt: string;
  lastError: string;
  eventKey: string | null;
  createdAt: string;
  sentAt: string | null;
}

/** A message claimed for sending, its secret filled in. */
export interface ClaimedMessage extends OutboxMessage {
  claimToken: string;
}

const columns = `id, channel, recipient, subject, body, format, purpose, state, attempts,
  next_attempt_at AS "nextAttemptAt", last_error AS "lastError", event_key AS "eventKey", created_at AS "createdAt",
  sent_at AS "sentAt"`;

const insertSql = `INSERT INTO mail_outbox (recipient, subject, body, channel, format, purpose, event_key, secret)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (event_key) DO NOTHING RETURNING id`;

/** Queues a message on `q` (the caller's transaction, so it is queued with what it tells of); undefined when its event was queued already. */
export async function queueMessage(q: Queryable, message: NewMessage): Promise<number | undefined> {
  const m = checkedMessage(message);
  const row = await q.one<{ id: number }>(insertSql, [
    m.recipient,
    m.subject,
    m.body,
    m.channel,
    m.format ?? 'text',
    m.purpose ?? '',
    m.eventKey ?? null,
    m.secret ?? null,
  ]);
  return row?.id;
}

const shown = (m: OutboxMessage & { secret?: string | null }): OutboxMessage => {
  const { secret: _secret, ...rest } = m;
  return { ...rest, body: rest.body.replaceAll(secretMark, hiddenSecret) };
};

export interface ListFilter {
  state?: OutboxState;
  limit?: number;
}

export interface Failure {
  error: string;
  /** No later attempt can do better: dead at once. */
  permanent?: boolean;
  /** The service asked for this wait before the next attempt. */
  retryAfterMs?: number;
}

export interface QueueSettings {
  /** First retry after about this long; each further one waits twice as long, up to `maxDelayMs`. */
  retryMs: number;
  maxDelayMs: number;
  maxAttempts: number;
}

export const defaultQueueSettings: QueueSettings = { retryMs: 10_000, maxDelayMs: 3_600_000, maxAttempts: 12 };

/** The wait before the next attempt: doubling, capped, with ±50% jitter so retries of many messages spread. */
export function backOffMs(attempts: number, settings: QueueSettings, random = Math.random): number {
  const base = Math.min(settings.retryMs * 2 ** Math.max(0, attempts - 1), settings.maxDelayMs);
  return Math.round(base * (0.5 + random()));
}

export function outboxStore(db: Db, options: { now?: () => Date } = {}) {
  const now = options.now ?? (() => new Date());
  return {
    /** Queues a message outside any transaction of the caller. */
    async add(message: NewMessage): Promise<number> {
      const id = await queueMessage(db, message);
      if (id === undefined) throw new OutboxRefusal('That event has been told already');
      return id;
    },

    /** `notifyCustomer` outside any transaction of the caller (an event that moves no money). */
    notify(accountId: number, notice: CustomerNotice): Promise<boolean> {
      return notifyCustomer(db, accountId, notice);
    },

    /** `notifyAdministrator`: a mail to the administrator, once per key. */
    alert(adminEmail: string, notice: { key: string; subject: string; text: string }): Promise<void> {
      return notifyAdministrator(db, adminEmail, notice);
    },

    /** Newest first; a number is the limit alone. */
    async list(filter: number | ListFilter = {}): Promise<OutboxMessage[]> {
      const { state, limit = 100 } = typeof filter === 'number' ? { limit: filter } : filter;
      const where = state ? 'WHERE state = ?' : '';
      const params: SqlValue[] = state ? [state, limit] : [limit];
      const rows = await db.all<OutboxMessage>(
        `SELECT ${columns} FROM mail_outbox ${where} ORDER BY id DESC LIMIT ?`,
        params,
      );
      return rows.map(shown);
    },

    async find(id: number): Promise<OutboxMessage | undefined> {
      const row = await db.one<OutboxMessage>(`SELECT ${columns} FROM mail_outbox WHERE id = ?`, [id]);
      return row && shown(row);
    },

    async counts(): Promise<Record<OutboxState, number>> {
      const rows = await db.all<{ state: OutboxState; n: number }>(
        'SELECT state, COUNT(*) AS "n" FROM mail_outbox GROUP BY state',
      );
      const counts = { pending: 0, sent: 0, dead: 0 };
      for (const row of rows) counts[row.state] = Number(row.n);
      return counts;
    },

    /**
     * Takes up to `limit` due messages of the channels for `leaseMs`: no other process takes them
     * until the lease runs out, so a process killed mid-send leaves its messages to the others then.
     * The state test is repeated outside the subquery: on PostgreSQL a row another process took
     * meanwhile is tested again after its lock and left out.
     */
    async claim(channels: readonly OutboxChannel[], limit: number, leaseMs: number): Promise<ClaimedMessage[]> {
      if (!channels.length) return [];
      const at = now();
      const time = at.toISOString();
      const until = new Date(at.getTime() + leaseMs).toISOString();
      const token = randomBytes(12).toString('base64url');
      const marks = channels.map(() => '?').join(', ');
      const free = `state = 'pending' AND next_attempt_at <= ? AND (claimed_until IS NULL OR claimed_until < ?)`;
      const rows = await db.all<OutboxMessage & { secret: string | null }>(
        `UPDATE mail_outbox SET claimed_until = ?, claim_token = ?, attempts = attempts + 1
         WHERE id IN (SELECT id FROM mail_outbox WHERE ${free} AND channel IN (${marks})
                      ORDER BY next_attempt_at, id LIMIT ?)
           AND ${free}
         RETURNING ${columns}, secret`,
        [until, token, time, time, ...channels, limit, time, time],
      );
      return rows
        .sort((a, b) => a.id - b.id)
        .map(({ secret, ...m }) => ({
          ...m,
          body: secret === null ? m.body : m.body.replaceAll(secretMark, secret),
          claimToken: token,
        }));
    },

    /** The message went; its secret is wiped. False when its lease was lost to another process. */
    async sent(message: ClaimedMessage, note = ''): Promise<boolean> {
      const done = await db.run(
        `UPDATE mail_outbox SET state = 'sent', sent_at = ?, secret = NULL, claimed_until = NULL, claim_token = NULL,
           last_error = ? WHERE id = ? AND claim_token = ?`,
        [now().toISOString(), note.slice(0, maxErrorLength), message.id, message.claimToken],
      );
      return done.changes === 1;
    },

    /** A failed attempt: retried after a back-off, or dead when permanent or out of attempts. */
    async failed(
      message: ClaimedMessage,
      failure: Failure,
      queue: QueueSettings = defaultQueueSettings,
    ): Promise<OutboxState> {
      const dead = failure.permanent || message.attempts >= queue.maxAttempts;
      const wait = Math.max(backOffMs(message.attempts, queue), failure.retryAfterMs ?? 0);
      await db.run(
        `UPDATE mail_outbox SET state = ?, next_attempt_at = ?, last_error = ?, claimed_until = NULL, claim_token = NULL
         WHERE id = ? AND claim_token = ?`,
        [
          dead ? 'dead' : 'pending',
          new Date(now().getTime() + wait).toISOString(),
          failure.error.slice(0, maxErrorLength),
          message.id,
          message.claimToken,
        ],
      );
      return dead ? 'dead' : 'pending';
    },

    /** Messages claimed but not tried (the service was down): given back at once, the attempt not counted. */
    async release(messages: readonly ClaimedMessage[]): Promise<void> {
      for (const m of messages)
        await db.run(
          `UPDATE mail_outbox SET claimed_until = NULL, claim_token = NULL, attempts = attempts - 1
           WHERE id = ? AND claim_token = ? AND state = 'pending'`,
          [m.id, m.claimToken],
        );
    },

    /** A dead message is sent again, from its first attempt; false when there is no dead message of that id. */
    async retry(id: number): Promise<boolean> {
      const done = await db.run(
        `UPDATE mail_outbox SET state = 'pending', attempts = 0, next_attempt_at = '', last_error = '',
           claimed_until = NULL, claim_token = NULL WHERE id = ? AND state = 'dead'`,
        [id],
      );
      return done.changes === 1;
    },

    /** Sent messages older than `days` are deleted; returns how many. */
    async prune(days: number): Promise<number> {
      const before = new Date(now().getTime() - days * 86_400_000).toISOString();
      const done = await db.run(`DELETE FROM mail_outbox WHERE state = 'sent' AND sent_at < ?`, [before]);
      return done.changes;
    },
  };
}

export type OutboxStore = ReturnType<typeof outboxStore>;
