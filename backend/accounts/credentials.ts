import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { passwordRules, resetRules } from '../../www/rules/account-rules.ts';
import { checkField, checkForm } from '../../www/rules/form-rules.ts';
import type { Db, Queryable } from '../db/db.ts';
import { sessionAccount, textField } from '../http/http.ts';
import { passwordNotice } from '../outbox/customer-notices.ts';
import { notifyCustomer } from '../outbox/notices.ts';
import type { AccountsStore } from './accounts.ts';
import { limitReplies, resetLimited, tooMany } from './attempt-limits.ts';
import { hashPassword } from './passwords.ts';

export const RESET_CODE_MINUTES = 30;
/** A second reset mail for the same account waits this long, so the form cannot flood a mailbox. */
export const RESET_RESEND_SECONDS = 60;

export const passwordReplies = {
  changed: 'Your password has been changed.',
  signIn: 'Please log in again to change your password.',
  wrongOld: 'The old password is not correct.',
} as const;

export const resetReplies = {
  // The same words whether or not the address has an account.
  sent: `If an account uses this e-mail address, we have sent it a link to set a new password. The link works once, within ${RESET_CODE_MINUTES} minutes.`,
  badEmail: 'Please enter a valid email address',
} as const;

export const resetMailSubject = 'Reset your Karova password';

/** The secret of a reset link: 32 random bytes in hex (256 bits). Only its digest is kept. */
export function newResetCode(): string {
  return randomBytes(32).toString('hex');
}

function codeDigest(code: string): string {
  const normalized = code.toUpperCase().replace(/[\s-]/g, '');
  return createHash('sha256').update(normalized).digest('base64url');
}

/** The rest of a reset, on the transaction that used the link: the password, every session, the other links. */
async function setNewPassword(tx: Queryable, accountId: number, passwordHash: string, at: string): Promise<void> {
  await tx.run('UPDATE accounts SET password_hash = ? WHERE id = ?', [passwordHash, accountId]);
  await tx.run('DELETE FROM sessions WHERE account_id = ?', [accountId]);
  await tx.run('DELETE FROM password_resets WHERE account_id = ? AND used_at IS NULL', [accountId]);
  await notifyCustomer(tx, accountId, passwordNotice('reset', `${accountId}:${at}`, at));
}

export function passwordResetStore(db: Db, options: { now?: () => Date } = {}) {
  const now = options.now ?? (() => new Date());
  const dropUnused = 'DELETE FROM password_resets WHERE account_id = ? AND used_at IS NULL';
  return {
    /** A new code for the account, replacing its unused ones; only its digest is kept. */
    async issue(accountId: number): Promise<string> {
      const code = newResetCode();
      const at = now();
      await db.transaction(async (tx) => {
        await tx.run(dropUnused, [accountId]);
        await tx.run(
          'INSERT INTO password_resets (account_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
          [
            accountId,
            codeDigest(code),
            at.toISOString(),
            new Date(at.getTime() + RESET_CODE_MINUTES * 60_000).toISOString(),
          ],
        );
      });
      return code;
    },
    /** True when the account was sent a code a moment ago. */
    async issuedRecently(accountId: number): Promise<boolean> {
      const row = await db.one<{ latest: string | null }>(
        'SELECT MAX(created_at) AS "latest" FROM password_resets WHERE account_id = ? AND used_at IS NULL',
        [accountId],
      );
      const latest = row?.latest ?? null;
      return latest !== null && now().getTime() - Date.parse(latest) < RESET_RESEND_SECONDS * 1000;
    },
    /**
     * Uses up a live code of the account and sets its new password, signing it out everywhere; false
     * when the code is unknown, used, expired or someone else's. One transaction: a failure half-way
     * leaves the code live and the password as it was.
     */
    async resetWithCode(accountId: number, code: string, password: string): Promise<boolean> {
      const passwordHash = await hashPassword(password);
      const at = now().toISOString();
      return db.transaction(async (tx) => {
        const used = await tx.run(
          'UPDATE password_resets SET used_at = ? WHERE code_hash = ? AND account_id = ? AND used_at IS NULL AND expires_at > ?',
          [at, codeDigest(code), accountId, at],
        );
        if (used.changes !== 1) return false;
        await setNewPassword(tx, accountId, passwordHash, at);
        return true;
      });
    },
    async dropUnused(accountId: number): Promise<void> {
      await db.run(dropUnused, [accountId]);
    },
    /** What a reset link's secret is worth now. Replaced links are deleted, so they read as unknown. */
    async linkState(code: string): Promise<'live' | 'used' | 'expired' | 'unknown'> {
      const row = await db.one<{ expiresAt: string; usedAt: string | null }>(
        'SELECT expires_at AS "expiresAt", used_at AS "usedAt" FROM password_resets WHERE code_hash = ?',
        [codeDigest(code)],
      );
      if (!row) return 'unknown';
      if (row.usedAt !== null) return 'used';
      return row.expiresAt > now().toISOString() ? 'live' : 'expired';
    },
    /**
     * Uses up a live link and sets the new password of its account, signing it out everywhere; the
     * account, or undefined when the link is not live. One transaction: a failure half-way leaves the
     * link live and the password as it was. One statement tests and uses the link, so two submissions
     * at once cannot both set a password.
     */
    async resetWithLink(code: string, password: string): Promise<number | undefined> {
      const passwordHash = await hashPassword(password);
      const at = now().toISOString();
      return db.transaction(async (tx) => {
        const row = await tx.one<{ accountId: number }>(
          `UPDATE password_resets SET used_at = ? WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?
           RETURNING account_id AS "accountId"`,
          [at, codeDigest(code), at],
        );
        if (!row) return undefined;
        await setNewPassword(tx, row.accountId, passwordHash, at);
        return row.accountId;
      });
    },
  };
}

export type PasswordResetStore = ReturnType<typeof passwordResetStore>;

/** The page a reset mail links to, served by this backend under its public address. */
export const resetLink = (publicUrl: string, code: string) => `${publicUrl}/reset-password/?token=${code}`;

function resetMailBody(name: string, link: string): string {
  return [
    `Hello ${name},`,
    '',
    'We received a request to reset the password of your Karova account. To set a new password, open this link:',
    '',
    `    ${link}`,
    '',
    `It works once and expires in ${RESET_CODE_MINUTES} minutes.`,
    'If you did not ask for this, ignore this message: your password stays as it is.',
  ].join('\n');
}

export type ResetOutcome = { ok: true } | { ok: false; message: string };

export const resetCodeReplies = {
  invalid: 'This reset code is not valid. It may be mistyped, used already or expired.',
} as const;

/**
 * Sets a new password with a reset code from the mail: the code must be live and the address's
 * own. The code is used up, and the account is signed out everywhere.
 */
export async function consumeResetCode(
  stores: { accounts: AccountsStore; passwordResets: PasswordResetStore },
  { email, code, password }: { email: string; code: string; password: string },
): Promise<ResetOutcome> {
  const problem = checkField(passwordRules.newpassword ?? [], password);
  if (problem !== null) return { ok: false, message: problem };
  const account = await stores.accounts.findByEmail(email);
  if (!account || !(await stores.passwordResets.resetWithCode(account.id, code, password)))
    return { ok: false, message: resetCodeReplies.invalid };
  return { ok: true };
}

export const credentialRoutes =
  (publicUrl: string) =>
  async (app: FastifyInstance): Promise<void> => {
    const { accounts, passwordResets, outbox } = app.stores;

    app.post('/android/password.php', async (request, reply) => {
      const account = await sessionAccount(request, textField(request.body, 'user_id'));
      if (!account) return { message: passwordReplies.signIn };
      const limits = app.attemptLimits.passwordChange;
      const wait = await limits.admit(request.ip, account.id);
      if (wait) return tooMany(reply, wait, limitReplies.password);
      const values = Object.fromEntries(
        ['oldpassword', 'newpassword', 'newpassword1'].map((name) => [name, textField(request.body, name)]),
      );
      const [problem] = checkForm(passwordRules, values).values();
      // Only a wrong old password stays counted against the account.
      if (problem !== undefined) {
        await limits.noGuess(account.id);
        return { message: problem };
      }
      if (!(await accounts.checkPassword(account.id, values.oldpassword!)))
        return { message: passwordReplies.wrongOld };
      await limits.noGuess(account.id);
      await accounts.setPassword(account.id, values.newpassword!);
      // Whoever else held a session with the old password is signed out; this device stays in.
      await accounts.endSessionsOf(account.id, textField(request.body, 'session'));
      await passwordResets.dropUnused(account.id);
      await outbox.notify(account.id, passwordNotice('changed', randomUUID(), new Date().toISOString()));
      return { message: passwordReplies.changed };
    });

    app.post('/android/reset.php', async (request, reply) => {
      const email = textField(request.body, 'email');
      if (checkForm(resetRules, { email }).size > 0) return { result: 'error', message: resetReplies.badEmail };
      // Counted per address and per e-mail whether or not the account exists, so the limit tells nothing either.
      if (await resetLimited(request, reply, email)) return reply;
      const account = await accounts.findByEmail(email);
      if (account && !(await passwordResets.issuedRecently(account.id))) {
        const code = await passwordResets.issue(account.id);
        await outbox.add({
          recipient: account.email,
          subject: resetMailSubject,
          body: resetMailBody(account.name, resetLink(publicUrl, code)),
        });
      }
      return { result: 'OK', message: resetReplies.sent };
    });
  };
