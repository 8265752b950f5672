import type { Queryable } from '../db/db.ts';
import { checkedMessage, OutboxRefusal } from './message-rules.ts';

/**
 * What a customer is told of one event of their own money or account. `key` names the event
 * ("order-delivered:12"): a notice is queued once per key, however often the event's code runs
 * (retries, settling runs, several processes). The push, when there is one, never carries a secret.
 */
export interface CustomerNotice {
  key: string;
  subject: string;
  /** Plain text; the mail's HTML part is made from it. `secretMark` stands where `secret` goes. */
  text: string;
  /** A PIN or token: kept beside the message, shown in no listing, wiped once sent. */
  secret?: string;
  push?: { title: string; body: string };
}

const mailSql = `INSERT INTO mail_outbox (recipient, subject, body, channel, format, purpose, event_key, secret)
  SELECT email, ?, ?, 'mail', 'text', 'notice', ?, ? FROM accounts WHERE id = ?
  ON CONFLICT (event_key) DO NOTHING`;
// The mail and, for an account with a device, the push in one statement: a notice rides on the
// money move's transaction, and on the order path every statement counts. Devices are looked up
// when the push is sent.
const mailAndPushSql = `INSERT INTO mail_outbox (recipient, subject, body, channel, format, purpose, event_key, secret)
  SELECT email, ?, ?, 'mail', 'text', 'notice', ?, ? FROM accounts WHERE id = ?
  UNION ALL
  SELECT ?, ?, ?, 'push', 'text', 'notice', ?, NULL FROM accounts
    WHERE id = ? AND EXISTS (SELECT 1 FROM push_tokens WHERE account_id = ?)
  ON CONFLICT (event_key) DO NOTHING`;

/**
 * Queues a notice to the account's e-mail address and devices, on `tx`: call it in the transaction
 * that moves the money, so the notice is queued if and only if the move is made. Nothing for a guest
 * (no account). A notice never stops the money move: one the outbox would refuse (too large) is
 * dropped, and false returned.
 */
export async function notifyCustomer(
  tx: Queryable,
  accountId: number | null,
  notice: CustomerNotice,
): Promise<boolean> {
  if (accountId === null) return false;
  let mail: ReturnType<typeof checkedMessage>;
  let push: ReturnType<typeof checkedMessage> | undefined;
  const recipient = `push-account:${accountId}`;
  try {
    mail = checkedMessage({
      recipient: 'customer@karova.example',
      subject: notice.subject,
      body: notice.text,
      secret: notice.secret,
    });
    if (notice.push)
      push = checkedMessage({
        channel: 'push',
        recipient,
        subject: notice.push.title,
        body: JSON.stringify(notice.push),
      });
  } catch (error) {
    if (error instanceof OutboxRefusal) return false;
    throw error;
  }
  const mailValues = [mail.subject, mail.body, `${notice.key}:mail`, notice.secret ?? null, accountId];
  if (!push) await tx.run(mailSql, mailValues);
  else
    await tx.run(mailAndPushSql, [
      ...mailValues,
      recipient,
      `Push notification: ${push.subject}`,
      push.body,
      `${notice.key}:push`,
      accountId,
      accountId,
    ]);
  return true;
}

/** Queues a mail to the administrator, once per key (a day's alert: "push-auth:2026-01-31"). */
export async function notifyAdministrator(
  q: Queryable,
  adminEmail: string,
  notice: { key: string; subject: string; text: string },
): Promise<void> {
  const m = checkedMessage({ recipient: adminEmail, subject: notice.subject, body: notice.text });
  await q.run(
    `INSERT INTO mail_outbox (recipient, subject, body, channel, format, purpose, event_key)
     VALUES (?, ?, ?, 'mail', 'text', 'alert', ?) ON CONFLICT (event_key) DO NOTHING`,
    [m.recipient, m.subject, m.body, notice.key],
  );
}

export { OutboxRefusal };
