import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/db.ts';
import { sessionAccount, textField } from '../http/http.ts';
import type { MailOutbox } from '../mail/mail.ts';

/** Longest device token kept; the push service's tokens are a few hundred characters. */
export const maxTokenLength = 4096;
/** Devices kept per account; registering another drops the one unseen longest. */
export const maxTokensPerAccount = 10;

export function pushTokensStore(db: Db) {
  return {
    /** Records the device's token for the account, replacing an older record of it; keeps the account's newest few. */
    async record(token: string, accountId: number): Promise<void> {
      await db.transaction(async (tx) => {
        await tx.run(
          `INSERT INTO push_tokens (token, account_id, updated_at) VALUES (?, ?, ?)
           ON CONFLICT (token) DO UPDATE SET account_id = excluded.account_id, updated_at = excluded.updated_at`,
          [token, accountId, new Date().toISOString()],
        );
        await tx.run(
          `DELETE FROM push_tokens WHERE account_id = ? AND token <> ? AND token NOT IN (
             SELECT token FROM push_tokens WHERE account_id = ? AND token <> ? ORDER BY updated_at DESC LIMIT ?)`,
          [accountId, token, accountId, token, maxTokensPerAccount - 1],
        );
      });
    },
    /** Forgets a device, as when it registers signed out: it is no one's to notify. */
    async forget(token: string): Promise<void> {
      await db.run('DELETE FROM push_tokens WHERE token = ?', [token]);
    },
    /** Newest first. */
    async tokensOf(accountId: number): Promise<string[]> {
      const rows = await db.all<{ token: string }>(
        'SELECT token FROM push_tokens WHERE account_id = ? ORDER BY updated_at DESC',
        [accountId],
      );
      return rows.map((row) => row.token);
    },
    /** The account a token is recorded for: a number, null for a guest, undefined when unknown. */
    async ownerOf(token: string): Promise<number | null | undefined> {
      const row = await db.one<{ accountId: number | null }>(
        'SELECT account_id AS "accountId" FROM push_tokens WHERE token = ?',
        [token],
      );
      return row?.accountId;
    },
  };
}

export type PushTokensStore = ReturnType<typeof pushTokensStore>;

/** One notification to one device. Title and body ride in the data too: a tapped notification on Android only hands the app its data. */
export interface PushMessage {
  token: string;
  title: string;
  body: string;
}

/** The push service's message for a device, as its HTTP v1 API takes it. */
export function pushServiceMessage({ token, title, body }: PushMessage) {
  return { message: { token, notification: { title, body }, data: { title, body } } };
}

/**
 * Sends notifications. The shipped sender queues each message in the outbox, from which the outbox's
 * delivery posts it to the push service (outbox/push-service.ts) when KAROVA_PUSH_CREDENTIALS is set.
 */
export interface PushSender {
  send(message: PushMessage): Promise<void>;
}

export function outboxPushSender(outbox: MailOutbox): PushSender {
  return {
    async send(message) {
      await outbox.add({
        channel: 'push',
        recipient: `push:${message.token}`,
        subject: `Push notification: ${message.title}`,
        body: JSON.stringify(pushServiceMessage(message)),
      });
    },
  };
}

export async function pushTokenRoutes(app: FastifyInstance): Promise<void> {
  const { pushTokens } = app.stores;

  // A guest's device, or one naming an id its session does not belong to, is no one's: it is
  // forgotten rather than recorded, so requests without a session store nothing.
  app.post('/android-token-page/', async (request) => {
    const token = textField(request.body, 'token').trim();
    if (!token || token.length > maxTokenLength) return { success: false };
    const account = await sessionAccount(request, textField(request.body, 'myid'));
    if (!account) {
      await pushTokens.forget(token);
      return { success: false };
    }
    await pushTokens.record(token, account.id);
    return { success: true };
  });
}
