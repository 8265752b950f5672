import type { Db } from '../db/db.ts';
import type { MailOutbox } from '../mail/mail.ts';
import type { AdminNotice, TellAdmin } from './provider-interface.ts';

/** The Lagos day a time falls on, "2026-12-25": what "at most once a day" counts by. */
export function lagosDay(now: Date = new Date()): string {
  return new Date(now.getTime() + 60 * 60 * 1000).toISOString().slice(0, 10);
}

/**
 * What is done at most once a day across every backend process: a row per kind and day, claimed by
 * the first process that gets there.
 */
export function dailyClaims(db: Db, now: () => Date = () => new Date()) {
  return {
    /** True for the one caller that claims the kind today. */
    async claim(kind: string): Promise<boolean> {
      const taken = await db.run('INSERT INTO provider_daily (kind, day) VALUES (?, ?) ON CONFLICT DO NOTHING', [
        kind,
        lagosDay(now()),
      ]);
      return taken.changes === 1;
    },
    /** Gives today's claim back, so a later try may run (the work it guarded failed). */
    async release(kind: string): Promise<void> {
      await db.run('DELETE FROM provider_daily WHERE kind = ? AND day = ?', [kind, lagosDay(now())]);
    },
  };
}

export type DailyClaims = ReturnType<typeof dailyClaims>;

/** Mails the administrator through the outbox, at most once a day for each kind of notice. */
export function adminNotices(claims: DailyClaims, outbox: MailOutbox, adminEmail: string): TellAdmin {
  return async (notice: AdminNotice) => {
    if (!(await claims.claim(`notice:${notice.kind}`))) return;
    await outbox.add({ recipient: adminEmail, subject: notice.subject, body: notice.body });
  };
}
