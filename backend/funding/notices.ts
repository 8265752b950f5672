import type { AccountsStore } from '../accounts/accounts.ts';
import type { Queryable } from '../db/db.ts';
import type { MailOutbox } from '../mail/mail.ts';

/**
 * Tells a customer of their own money: one call per notice. Written to the outbox, which delivers it
 * by mail when mail is set up; a failure to write it never undoes the money it tells of.
 */
export async function tellCustomer(
  stores: { accounts: Pick<AccountsStore, 'findById'>; outbox: Pick<MailOutbox, 'add'> },
  accountId: number,
  notice: { subject: string; body: string },
  log?: { error(object: object, message: string): void },
): Promise<void> {
  try {
    const account = await stores.accounts.findById(accountId);
    if (account) await stores.outbox.add({ recipient: account.email, ...notice });
  } catch (error) {
    log?.error({ err: error, accountId }, 'customer notice not written');
  }
}

/** The same notice written in the caller's transaction, with the money it tells of: one statement. */
export async function tellCustomerWith(
  q: Queryable,
  accountId: number,
  notice: { subject: string; body: string },
): Promise<void> {
  await q.run('INSERT INTO mail_outbox (recipient, subject, body) SELECT email, ?, ? FROM accounts WHERE id = ?', [
    notice.subject,
    notice.body,
    accountId,
  ]);
}
