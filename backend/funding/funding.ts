/*
 * Takes wallet funding by bank deposit from the customer's form to a decision. The route checks
 * the form, stores a pending row and answers with the reference and amount to pay; no money moves
 * at that point. A later confirm posts the ledger credit, while reject only closes the request.
 * Both take the row with an UPDATE that matches pending status alone, so the first decision wins,
 * and both do all their writes through one transaction. The route reads its stores from
 * `app.stores` on registration, so they must be in place by then.
 */
import type { FastifyInstance } from 'fastify';
import type { Db, Queryable } from '../db/db.ts';
import { sessionAccount, textField } from '../http/http.ts';
import { formatNaira, type Kobo, parseNairaText } from '../ledger/money.ts';
import { type Claim, claimOf, type MoneyRequestsStore, type Reply, readReference } from '../ledger/money-requests.ts';
import { balanceOf, postEntry } from '../ledger/wallet.ts';
import { depositConfirmedNotice, depositRefusedNotice } from '../outbox/customer-notices.ts';
import { notifyCustomer } from '../outbox/notices.ts';

export type FundingStatus = 'pending' | 'credited' | 'rejected';

export interface FundingRequest {
  id: number;
  accountId: number;
  email: string;
  name: string;
  amountKobo: Kobo;
  pay: string;
  status: FundingStatus;
  /**
   * Written by confirm, and free to differ from `amountKobo`, which keeps what the customer asked
   * for.
   */
  creditedKobo: Kobo | null;
  note: string;
  createdAt: string;
  decidedAt: string | null;
}

/**
 * A 'decided' refusal carries the row as it stands, so the caller can tell credited from rejected.
 */
export type FundingDecision =
  | { ok: true; request: FundingRequest; balanceKobo: Kobo }
  | { ok: false; reason: 'unknown' }
  | { ok: false; reason: 'decided'; request: FundingRequest };

/** How customers and the back office name a funding request. */
export const fundingReference = (id: number) => `FW-${id}`;

/**
 * The text says the bank account is "shown next", so whoever displays it must follow it with the
 * account details.
 */
export function fundingAcceptedText(id: number, kobo: Kobo): string {
  const ref = fundingReference(id);
  return (
    `Your request to fund your wallet with ${formatNaira(kobo)} has been received (reference ${ref}). ` +
    `Please pay ${formatNaira(kobo)} into our bank account shown next, then send us your payment proof ` +
    `quoting ${ref}. Your wallet is credited as soon as we confirm your payment.`
  );
}

export function fundingStore(db: Db, requests: MoneyRequestsStore) {
  // No step maps rows to FundingRequest, so the aliases must match its fields exactly; the quotes
  // keep their capitals where a database folds unquoted names.
  const columns = `f.id, f.account_id AS "accountId", a.email, a.name, f.amount_kobo AS "amountKobo", f.pay, f.status,
    f.credited_kobo AS "creditedKobo", f.note, f.created_at AS "createdAt", f.decided_at AS "decidedAt"`;
  // An inner join: email and name are the account's present ones, and a request without an account
  // row is not found.
  const from = 'FROM funding_requests f JOIN accounts a ON a.id = f.account_id';
  // Inside a transaction pass its `tx`, so that the read sees changes not yet committed.
  const find = (id: number, q: Queryable = db) =>
    q.one<FundingRequest>(`SELECT ${columns} ${from} WHERE f.id = ?`, [id]);
  // Called once an UPDATE has matched nothing, to tell a missing request from one already decided.
  const refusal = async (q: Queryable, id: number): Promise<FundingDecision> => {
    const request = await find(id, q);
    return request ? { ok: false, reason: 'decided', request } : { ok: false, reason: 'unknown' };
  };

  return {
    /**
     * Records a pending request; the wallet is not touched until the deposit is confirmed. With a
     * claim, a reference already taken throws RepeatedRequest and nothing is written.
     */
    request(accountId: number, kobo: Kobo, pay: string, claim?: Claim): Promise<number> {
      return db.transaction(async (tx) => {
        if (claim) await requests.claim(tx, claim);
        // Status is left to the column's default, which has to be 'pending' for confirm and reject
        // to match the row.
        const row = await tx.one<{ id: number }>(
          'INSERT INTO funding_requests (account_id, amount_kobo, pay, reference) VALUES (?, ?, ?, ?) RETURNING id',
          [accountId, kobo, pay, claim?.key.reference ?? ''],
        );
        // The id exists only after the insert; linking it lets a repeat be answered from this row.
        if (claim) await requests.link(tx, claim.key, row!.id);
        return row!.id;
      });
    },
    find: (id: number) => find(id),
    /** Pending requests oldest first, or every request newest first. */
    list({ all = false, limit = 100 } = {}): Promise<FundingRequest[]> {
      // The limit cuts the far end of each order: with 130 pending and a limit of 100, the 30
      // newest are left out.
      return all
        ? db.all<FundingRequest>(`SELECT ${columns} ${from} ORDER BY f.id DESC LIMIT ?`, [limit])
        : db.all<FundingRequest>(`SELECT ${columns} ${from} WHERE f.status = ? ORDER BY f.id LIMIT ?`, [
            'pending',
            limit,
          ]);
    },
    /** Credits the wallet once per request: a request already decided credits nothing. */
    confirm(id: number, options: { kobo?: Kobo; note?: string } = {}): Promise<FundingDecision> {
      return db.transaction(async (tx) => {
        // The status test in the WHERE clause takes the request; a second confirmation, here or in
        // another process, finds it decided and credits nothing.
        const taken = await tx.one<{ accountId: number; amountKobo: Kobo }>(
          `UPDATE funding_requests SET status = 'credited', credited_kobo = COALESCE(?, amount_kobo), note = ?,
             decided_at = ?
           WHERE id = ? AND status = 'pending' RETURNING account_id AS "accountId", credited_kobo AS "amountKobo"`,
          [options.kobo ?? null, options.note ?? '', new Date().toISOString(), id],
        );
        if (!taken) return refusal(tx, id);
        // `taken.amountKobo` is the credited amount here: a request for 500000 kobo confirmed with
        // `kobo` 450000 posts 450000, and without `kobo` posts 500000.
        const credited = await postEntry(
          tx,
          taken.accountId,
          'credit',
          taken.amountKobo,
          `Wallet funding by bank deposit (${fundingReference(id)})`,
          fundingReference(id),
        );
        // Throwing, not returning, rolls the status change back, so the request stays pending.
        if (!credited.ok) throw new Error('A credit cannot be refused');
        await tx.run('UPDATE funding_requests SET ledger_id = ? WHERE id = ?', [credited.entryId, id]);
        await notifyCustomer(
          tx,
          taken.accountId,
          depositConfirmedNotice(fundingReference(id), taken.amountKobo, credited.balanceKobo),
        );
        return { ok: true, request: (await find(id, tx))!, balanceKobo: credited.balanceKobo };
      });
    },
    // Takes the row as confirm does but posts nothing to the ledger. The note is stored and also
    // handed to the customer's notice.
    reject(id: number, note: string): Promise<FundingDecision> {
      return db.transaction(async (tx) => {
        const taken = await tx.one<{ accountId: number; amountKobo: Kobo }>(
          `UPDATE funding_requests SET status = 'rejected', note = ?, decided_at = ?
           WHERE id = ? AND status = 'pending' RETURNING account_id AS "accountId", amount_kobo AS "amountKobo"`,
          [note, new Date().toISOString(), id],
        );
        if (!taken) return refusal(tx, id);
        await notifyCustomer(tx, taken.accountId, depositRefusedNotice(fundingReference(id), taken.amountKobo, note));
        return { ok: true, request: (await find(id, tx))!, balanceKobo: await balanceOf(tx, taken.accountId) };
      });
    },
  };
}

export type FundingStore = ReturnType<typeof fundingStore>;

export const fundingReplies = {
  tooMuch: (maxKobo: Kobo) => `The most you can fund your wallet with at once is ${formatNaira(maxKobo)}.`,
} as const;

export async function fundingRoutes(app: FastifyInstance, options: { maxKobo: Kobo }): Promise<void> {
  const { funding, moneyRequests } = app.stores;
  // The reference and amount again on their own, for the bank-details screen to show.
  const accepted = (id: number, kobo: Kobo): Reply => ({
    good: fundingAcceptedText(id, kobo),
    deposit_ref: fundingReference(id),
    deposit_amount: formatNaira(kobo),
  });

  app.post('/fund-wallet-page-template/', async (request) => {
    const account = await sessionAccount(request, textField(request.body, 'myid'));
    const kobo = parseNairaText(textField(request.body, 'amount'));
    const reference = readReference(request.body);
    // Deposits are the only way to fund here; a card payment would come with its own proof.
    if (!account || kobo === null || kobo === 0 || textField(request.body, 'pay') !== 'offline' || !reference.ok)
      return { bad: 'bad' };
    // The limit itself is allowed: with `maxKobo` 1000000, 1000000 passes and 1000001 is refused.
    if (kobo > options.maxKobo) return { bad: 'bad', message: fundingReplies.tooMuch(options.maxKobo) };
    // Without a reference nothing ties two posts together, so each one records its own request.
    if (!reference.reference) return accepted(await funding.request(account.id, kobo, 'offline'), kobo);
    const claim = claimOf(account.id, 'fund', reference.reference, request.body);
    return moneyRequests.once(
      claim,
      {
        refusal: { bad: 'bad' },
        current: async (id): Promise<Reply | undefined> => {
          const row = await funding.find(id);
          // Built from the stored row, so a repeat shows the amount first recorded; with no row it
          // yields undefined.
          return row && accepted(row.id, row.amountKobo);
        },
      },
      async () => accepted(await funding.request(account.id, kobo, 'offline', claim), kobo),
    );
  });
}
