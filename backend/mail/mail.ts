import type { FastifyInstance } from 'fastify';
import { limitReplies, tooMany } from '../accounts/attempt-limits.ts';
import type { Db } from '../db/db.ts';
import { textField } from '../http/http.ts';

export interface OutboxMessage {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  createdAt: string;
}

/** Largest relayed message kept, in bytes; a receipt block is a few kilobytes. */
export const maxRelayedMessageBytes = 64 * 1024;
export const relaySubject = 'Message from the Karova app';

export function mailOutbox(db: Db) {
  return {
    async add(message: { recipient: string; subject: string; body: string }): Promise<number> {
      const row = await db.one<{ id: number }>(
        'INSERT INTO mail_outbox (recipient, subject, body) VALUES (?, ?, ?) RETURNING id',
        [message.recipient, message.subject, message.body],
      );
      return row!.id;
    },
    /** Newest first. */
    list(limit = 100): Promise<OutboxMessage[]> {
      return db.all<OutboxMessage>(
        'SELECT id, recipient, subject, body, created_at AS "createdAt" FROM mail_outbox ORDER BY id DESC LIMIT ?',
        [limit],
      );
    },
  };
}

export type MailOutbox = ReturnType<typeof mailOutbox>;

export function relayRoutes(adminEmail: string) {
  return async (app: FastifyInstance): Promise<void> => {
    const { outbox } = app.stores;

    // The recipient is fixed, so the relay can only ever write to the administrator.
    // The app signs its mails when the relay is this backend; anyone else is a guest, held to tighter limits.
    app.post('/karova/mail.php', async (request, reply) => {
      const message = textField(request.body, 'message');
      if (!message.trim() || Buffer.byteLength(message) > maxRelayedMessageBytes) return { bad: 'bad' };
      const account = await app.stores.accounts.accountOfSession(textField(request.body, 'session'));
      const wait = await app.attemptLimits.relay.admit(request.ip, account?.id);
      if (wait) return tooMany(reply, wait, limitReplies.relay);
      await outbox.add({ recipient: adminEmail, subject: relaySubject, body: message });
      return { good: 'good' };
    });
  };
}
