import type { Queryable, SqlValue } from '../db/db.ts';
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

/**
 * The one definition of a notice's rows in the outbox: the mail to the account's address and, for an
 * account with a device, the push, selected from `source`, a FROM item named `d` with the account's id
 * as `"accountId"`. Selected from a row a statement has just written (`d` of a `WITH`), the notice is
 * queued if and only if that row was written. Devices are looked up when the push is sent.
 */
export function noticeInsertSql(withPush: boolean, source = 'd'): string {
  return `INSERT INTO mail_outbox (recipient, subject, body, channel, format, purpose, event_key, secret)
  SELECT a.email, ?, ?, 'mail', 'text', 'notice', ?, ? FROM ${source} JOIN accounts a ON a.id = d."accountId"${
    withPush
      ? `
  UNION ALL
  SELECT ?, ?, ?, 'push', 'text', 'notice', ?, NULL FROM ${source}
    WHERE EXISTS (SELECT 1 FROM push_tokens p WHERE p.account_id = d."accountId")`
      : ''
  }
  ON CONFLICT (event_key) DO NOTHING`;
}

/** A notice's values for `noticeInsertSql`: the mail's, then the push's when there is one. */
export interface NoticeValues {
  mail: SqlValue[];
  push?: SqlValue[];
}

/**
 * A notice as the outbox would take it, or undefined when the outbox would refuse it (too large):
 * such a notice is dropped, never stopping the money move it tells of.
 */
export function checkedNotice(accountId: number, notice: CustomerNotice): NoticeValues | undefined {
  const recipient = `push-account:${accountId}`;
  try {
    const mail = checkedMessage({
      recipient: 'customer@karova.example',
      subject: notice.subject,
      body: notice.text,
      secret: notice.secret,
    });
    const push =
      notice.push &&
      checkedMessage({ channel: 'push', recipient, subject: notice.push.title, body: JSON.stringify(notice.push) });
    return {
      mail: [mail.subject, mail.body, `${notice.key}:mail`, notice.secret ?? null],
      ...(push ? { push: [recipient, `Push notification: ${push.subject}`, push.body, `${notice.key}:push`] } : {}),
    };
  } catch (error) {
    if (error instanceof OutboxRefusal) return undefined;
    throw error;
  }
}

// A notice alone: its rows selected from the account's id as a value.
const aloneSource = 'CAST(? AS BIGINT)';
const mailAloneSql = noticeInsertSql(false, `(SELECT ${aloneSource} AS "accountId") d`);
const mailAndPushAloneSql = noticeInsertSql(true, `(SELECT ${aloneSource} AS "accountId") d`);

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
  const values = checkedNotice(accountId, notice);
  if (!values) return false;
  await queueNotice(tx, accountId, values);
  return true;
}

/** Queues a notice already checked (`checkedNotice`) for the account, on `tx`. */
export async function queueNotice(tx: Queryable, accountId: number, values: NoticeValues): Promise<void> {
  // The account's id stands in each part's FROM, after that part's values.
  if (!values.push) await tx.run(mailAloneSql, [...values.mail, accountId]);
  else await tx.run(mailAndPushAloneSql, [...values.mail, accountId, ...values.push, accountId]);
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
