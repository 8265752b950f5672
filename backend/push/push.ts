import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/db.ts';
import { sessionAccount, textField } from '../http/http.ts';
import type { MailOutbox } from '../mail/mail.ts';

/** Longest device token kept; the push service's tokens are a few hundred characters. */
export const maxTokenLength = 4096;

export function pushTokensStore(db: Db) {
  return {
    /** Records the device's token for the account (null: a guest's device), replacing an older record of it. */
    async record(token: string, accountId: number | null): Promise<void> {
      await db.run(
        `INSERT INTO push_tokens (token, account_id, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET account_id = excluded.account_id, updated_at = excluded.updated_at`,
        [token, accountId, new Date().toISOString()],
      );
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
 * Sends notifications. The shipped sender writes each message to the outbox. A live sender posts
 * `pushServiceMessage(m)` as JSON to the push service's HTTP v1 endpoint
 * `https://fcm.googleapis.com/v1/projects/<project id>/messages:send` with an OAuth 2 bearer token
 * of a service account (its key file named by the setting KAROVA_PUSH_CREDENTIALS); it is not part
 * of the reference backend, which never reaches outside this machine.
 */
export interface PushSender {
  send(message: PushMessage): Promise<void>;
}

export function outboxPushSender(outbox: MailOutbox): PushSender {
  return {
    async send(message) {
      await outbox.add({
        recipient: `push:${message.token}`,
        subject: `Push notification: ${message.title}`,
        body: JSON.stringify(pushServiceMessage(message)),
      });
    },
  };
}

export async function pushTokenRoutes(app: FastifyInstance): Promise<void> {
  const { pushTokens } = app.stores;

  // A guest's device, or one naming an id its session does not belong to, is recorded without an account.
  app.post('/android-token-page/', async (request) => {
    const token = textField(request.body, 'token').trim();
    if (!token || token.length > maxTokenLength) return { success: false };
    const account = await sessionAccount(request, textField(request.body, 'myid'));
    await pushTokens.record(token, account?.id ?? null);
    return { success: true };
  });
}
