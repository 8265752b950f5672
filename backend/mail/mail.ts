import type { FastifyInstance } from 'fastify';
import { limitReplies, tooMany } from '../accounts/attempt-limits.ts';
import { textField } from '../http/http.ts';
import type { OutboxStore } from '../outbox/outbox-store.ts';

/** Largest relayed message kept, in bytes; a receipt block is a few kilobytes. */
export const maxRelayedMessageBytes = 64 * 1024;
export const relaySubject = 'Message from the Karova app';

export { type OutboxMessage, outboxStore as mailOutbox } from '../outbox/outbox-store.ts';

export type MailOutbox = OutboxStore;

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
      // Relayed as the app wrote it: its receipts are HTML, sent with a plain-text part made from them.
      await outbox.add({
        recipient: adminEmail,
        subject: relaySubject,
        body: message,
        format: 'html',
        purpose: 'relay',
      });
      return { good: 'good' };
    });
  };
}
