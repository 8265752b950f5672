import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/open.ts';
import { sessionAccount, textField } from '../http/http.ts';
import type { MailOutbox } from '../mail/mail.ts';

/** Longest device token kept; the push service's tokens are a few hundred characters. */
export const maxTokenLength = 4096;
/** Devices kept per account; registering another drops the one unseen longest. */
export const maxTokensPerAccount = 10;

export function pushTokensStore(db: Db) {
  const sql = {
    put: db.prepare(
      `INSERT INTO push_tokens (token, account_id) VALUES (?, ?)
       ON CONFLICT (token) DO UPDATE SET account_id = excluded.account_id, updated_at = excluded.updated_at`,
    ),
    ofAccount: db.prepare('SELECT token FROM push_tokens WHERE account_id = ? ORDER BY updated_at DESC'),
    owner: db.prepare('SELECT account_id AS accountId FROM push_tokens WHERE token = ?'),
    dropOldest: db.prepare(
      `DELETE FROM push_tokens WHERE account_id = ? AND token <> ? AND token NOT IN (
         SELECT token FROM push_tokens WHERE account_id = ? AND token <> ? ORDER BY updated_at DESC LIMIT ?)`,
    ),
    drop: db.prepare('DELETE FROM push_tokens WHERE token = ?'),
  };
  return {
    /** Records the device's token for the account, replacing an older record of it; keeps the account's newest few. */
    record(token: string, accountId: number): void {
      sql.put.run(token, accountId);
      sql.dropOldest.run(accountId, token, accountId, token, maxTokensPerAccount - 1);
    },
    /** Forgets a device, as when it registers signed out: it is no one's to notify. */
    forget(token: string): void {
      sql.drop.run(token);
    },
    /** Newest first. */
    tokensOf(accountId: number): string[] {
      return (sql.ofAccount.all(accountId) as { token: string }[]).map((row) => row.token);
    },
    /** The account a token is recorded for: a number, null for a guest, undefined when unknown. */
    ownerOf(token: string): number | null | undefined {
      return (sql.owner.get(token) as { accountId: number | null } | undefined)?.accountId;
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
      outbox.add({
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
    const account = sessionAccount(request, textField(request.body, 'myid'));
    if (!account) {
      pushTokens.forget(token);
      return { success: false };
    }
    pushTokens.record(token, account.id);
    return { success: true };
  });
}
