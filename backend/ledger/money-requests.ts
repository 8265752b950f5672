import { createHash } from 'node:crypto';
import type { Service } from '../catalogue/rates.ts';
import type { Db, Queryable } from '../db/db.ts';
import { textField } from '../http/http.ts';

/** A reference is 18 random bytes as 24 URL-safe base64 characters, drawn by the app. */
export const referencePattern = /^[A-Za-z0-9_-]{24}$/;

/** The five order services, a transfer out, and a wallet funding request. */
export type RequestKind = Service | 'transfer' | 'fund';

export interface RequestKey {
  accountId: number;
  kind: RequestKind;
  reference: string;
}

/** A reply as it was sent, kept to be sent again. */
export type Reply = Record<string, string>;

/** A money request named by its reference, with what a repeat must match. */
export interface Claim {
  key: RequestKey;
  fingerprint: string;
}

/** The `reference` field: absent (older apps are served as before), well formed, or not. */
export function readReference(body: unknown): { ok: true; reference: string | null } | { ok: false } {
  const reference = textField(body, 'reference');
  if (reference === '') return { ok: true, reference: null };
  return referencePattern.test(reference) ? { ok: true, reference } : { ok: false };
}

/** The claim of a request with a reference: its key, and the fields a repeat must carry. */
export function claimOf(accountId: number, kind: RequestKey['kind'], reference: string, body: unknown): Claim {
  return { key: { accountId, kind, reference }, fingerprint: fingerprintOf(body) };
}

/**
 * The request's own fields, session, reference and transaction PIN aside: a repeat must carry the
 * same. The PIN is no part of what was asked for, and is never kept, not even as a digest.
 */
export function fingerprintOf(body: unknown): string {
  const names = typeof body === 'object' && body !== null && !Array.isArray(body) ? Object.keys(body) : [];
  const fields = names
    .filter((name) => name !== 'session' && name !== 'reference' && name !== 'pin')
    .sort()
    .map((name) => [name, textField(body, name)]);
  return createHash('sha256').update(JSON.stringify(fields)).digest('base64url');
}

const outcomeFlags = ['bad', 'good', 'worst', 'balance'] as const;

/** True when the reply decides the request (one of the four flags); a reply without one leaves it open. */
export function decides(reply: Reply): boolean {
  return outcomeFlags.some((word) => reply[word] === word);
}

/** Thrown inside a money transaction when its reference was claimed first by another request. */
export class RepeatedRequest extends Error {
  constructor() {
    super('The reference of this request has been used already');
    this.name = 'RepeatedRequest';
  }
}

interface Row {
  fingerprint: string;
  subjectId: number | null;
  reply: string | null;
  createdAt: string;
}

export interface ReplayOptions {
  /** The reply of a repeat whose other fields differ: refused, nothing moves. */
  refusal: Reply;
  /**
   * When given, a repeat whose other fields differ may be told how the first request stands instead
   * of the refusal (the same order paid another way from a second tab), when this gives a reply for
   * the first request's subject and fingerprint. Still nothing moves.
   */
  differs?: (subjectId: number, firstFingerprint: string) => Promise<Reply | undefined>;
  /** The reply the request's order, transfer or funding request gives as it stands now. */
  current: (subjectId: number) => Promise<Reply | undefined>;
  /** How long a repeat waits for the first request to finish before it answers with what stands. */
  waitMs?: number;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** While the first request is at work, its repeats wait for it, but not for one cut off long ago. */
const stillAtWorkMs = 60_000;

/** What the request being processing looks like when nothing decided it yet: none of the four flags. */
export const inProgressReply: Reply = { status: 'processing' };

export function moneyRequestsStore(db: Db) {
  const keyOf = ({ accountId, kind, reference }: RequestKey) => [accountId, kind, reference];
  const find = (key: RequestKey) =>
    db.one<Row>(
      `SELECT fingerprint, subject_id AS "subjectId", reply, created_at AS "createdAt"
       FROM money_requests WHERE account_id = ? AND kind = ? AND reference = ?`,
      keyOf(key),
    );

  /**
   * The reply to a repeat of an answered request, or null when the reference is new. A repeat
   * with other fields is refused. A decided reply is sent again as it was; otherwise (the first
   * answer was lost, or it was cut off) the request's subject tells how it stands now.
   */
  const replay = async (claim: Claim, options: ReplayOptions): Promise<Reply | null> => {
    let row = await find(claim.key);
    if (!row) return null;
    if (row.fingerprint !== claim.fingerprint) {
      const first =
        options.differs && row.subjectId !== null ? await options.differs(row.subjectId, row.fingerprint) : undefined;
      return first ?? options.refusal;
    }
    const deadline = Date.now() + (options.waitMs ?? 5000);
    while (row.reply === null && Date.now() < deadline && Date.now() - Date.parse(row.createdAt) < stillAtWorkMs) {
      await sleep(20);
      row = (await find(claim.key))!;
    }
    const stored = row.reply === null ? null : (JSON.parse(row.reply) as Reply);
    if (stored && decides(stored)) return stored;
    const now = row.subjectId !== null ? await options.current(row.subjectId) : undefined;
    return now ?? stored ?? inProgressReply;
  };

  /** Keeps the reply sent, to send it again to a repeat; on the caller's transaction when given one. */
  const answer = async (key: RequestKey, reply: Reply, q: Queryable = db): Promise<void> => {
    await q.run('UPDATE money_requests SET reply = ? WHERE account_id = ? AND kind = ? AND reference = ?', [
      JSON.stringify(reply),
      ...keyOf(key),
    ]);
  };

  return {
    /**
     * Takes the reference for this request, on the caller's money transaction, before any money
     * moves: a reference taken already throws RepeatedRequest, so the transaction moves nothing.
     */
    async claim(tx: Queryable, claim: Claim): Promise<void> {
      const taken = await tx.run(
        `INSERT INTO money_requests (account_id, kind, reference, fingerprint, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (account_id, kind, reference) DO NOTHING`,
        [...keyOf(claim.key), claim.fingerprint, new Date().toISOString()],
      );
      if (taken.changes !== 1) throw new RepeatedRequest();
    },

    /** Names the order, transfer or funding request the claimed reference made. */
    async link(tx: Queryable, key: RequestKey, subjectId: number): Promise<void> {
      await tx.run('UPDATE money_requests SET subject_id = ? WHERE account_id = ? AND kind = ? AND reference = ?', [
        subjectId,
        ...keyOf(key),
      ]);
    },

    answer,
    replay,

    /**
     * Serves a money request once per reference: a repeat is answered by `replay`; a new one runs
     * `work` (which claims the reference in its money transaction) and its reply is kept. A request
     * that loses the claim to another at the same moment is that one's repeat.
     */
    async once(claim: Claim, options: ReplayOptions, work: () => Promise<Reply>): Promise<Reply> {
      const replayed = await replay(claim, options);
      if (replayed) return replayed;
      try {
        const reply = await work();
        await answer(claim.key, reply);
        return reply;
      } catch (error) {
        if (error instanceof RepeatedRequest) return (await replay(claim, options)) ?? options.refusal;
        throw error;
      }
    },
  };
}

export type MoneyRequestsStore = ReturnType<typeof moneyRequestsStore>;
