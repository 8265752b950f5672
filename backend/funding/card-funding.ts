import type { FastifyInstance } from 'fastify';
import type { Db, Queryable } from '../db/db.ts';
import {
  claimGatewayReference,
  isPaymentReference,
  PAYMENT_CURRENCY,
  type PaymentVerifier,
} from '../gateway/gateway.ts';
import { sessionAccount, textField } from '../http/http.ts';
import { formatNaira, type Kobo, parseNairaText } from '../ledger/money.ts';
import { postEntry } from '../ledger/wallet.ts';
import { walletCreditedNotice } from '../outbox/customer-notices.ts';
import { notifyCustomer } from '../outbox/notices.ts';
import { fundingReplies } from './funding.ts';

/** Pending card-funding starts one account may have at a time. */
export const MAX_PENDING_CARD_FUNDINGS = 10;

export const cardFundingReplies = {
  signIn: 'Please log in again to fund your wallet by card.',
  amount: 'Please enter the amount in naira, for example 5000.',
  reference: 'This card payment has no valid reference. Please try again.',
  used: 'This card payment reference has been used before, so it cannot fund your wallet. Please try again.',
  unknown: 'This card payment was not started from your account, so nothing was credited. Please contact support.',
  otherAmount: 'The amount does not match the card payment, so nothing was credited. Please contact support.',
  notPaid:
    'The card gateway has not confirmed this payment for this amount in naira, so nothing was credited. If you were charged, please contact support.',
  unavailable:
    'We could not confirm your card payment with the gateway right now. If you were charged, your wallet is credited as soon as the gateway confirms it.',
  tooManyPending: `You have ${MAX_PENDING_CARD_FUNDINGS} card payments waiting for the gateway. Please wait until they are confirmed before starting another.`,
  ready: 'ready',
} as const;

export const creditedText = (kobo: Kobo, reference: string) =>
  `Your wallet has been credited with ${formatNaira(kobo)} by card (payment ${reference}).`;

export interface CardFunding {
  reference: string;
  accountId: number;
  amountKobo: Kobo;
  status: 'pending' | 'credited' | 'abandoned';
  creditedBy: CreditedBy | null;
  createdAt: string;
}

export type CreditedBy = 'app' | 'webhook' | 'settle';

/** `fresh`: this call made the credit (not another request or run before it). */
export type CreditOutcome =
  { ok: true; funding: CardFunding; fresh: boolean } | { ok: false; reason: 'unknown' | 'other-amount' };

export function cardFundingStore(db: Db) {
  const columns = `reference, account_id AS "accountId", amount_kobo AS "amountKobo", status, credited_by AS "creditedBy", created_at AS "createdAt"`;
  const find = (reference: string, q: Queryable = db) =>
    q.one<CardFunding>(`SELECT ${columns} FROM card_fundings WHERE reference = ?`, [reference]);

  return {
    /**
     * Notes a card payment about to be made: "taken" when the reference is taken (by anyone, for
     * anything), "busy" when the account has `maxPending` pending already.
     */
    async note(
      reference: string,
      accountId: number,
      amountKobo: Kobo,
      maxPending: number,
    ): Promise<'noted' | 'taken' | 'busy'> {
      return db.transaction(async (tx) => {
        // The wallet row's lock (made here when the account has none yet) makes two starts of one
        // account count one after the other, in any process.
        await tx.run(
          `INSERT INTO wallets (account_id, balance_kobo) VALUES (?, 0)
           ON CONFLICT (account_id) DO UPDATE SET balance_kobo = wallets.balance_kobo`,
          [accountId],
        );
        const pending = await tx.one<{ n: number }>(
          `SELECT COUNT(*) AS "n" FROM card_fundings WHERE account_id = ? AND status = 'pending'`,
          [accountId],
        );
        if (Number(pending?.n ?? 0) >= maxPending) return 'busy';
        if (!(await claimGatewayReference(tx, reference, 'card-funding'))) return 'taken';
        await tx.run(
          "INSERT INTO card_fundings (reference, account_id, amount_kobo, status) VALUES (?, ?, ?, 'pending')",
          [reference, accountId, amountKobo],
        );
        return 'noted';
      });
    },
    find: (reference: string) => find(reference),
    /** Pending fundings noted before `before` (an ISO time), oldest first. */
    pending: (before: string) =>
      db.all<CardFunding>(
        `SELECT ${columns} FROM card_fundings WHERE status = 'pending' AND created_at < ? ORDER BY created_at, reference`,
        [before],
      ),
    /** Gives up a funding still pending; false when it is no longer pending. */
    async abandon(reference: string): Promise<boolean> {
      const row = await db.one<{ reference: string }>(
        `UPDATE card_fundings SET status = 'abandoned' WHERE reference = ? AND status = 'pending' RETURNING reference`,
        [reference],
      );
      return row !== undefined;
    },
    /** Credits the noted funding once, for the amount paid; a credited one is left as it is. */
    credit(reference: string, amountKobo: Kobo, by: CreditedBy): Promise<CreditOutcome> {
      return db.transaction(async (tx) => {
        // The status test takes the funding: whichever of the app and the webhook comes second, here or
        // in another process, finds it credited and credits nothing.
        const taken = await tx.one<{ accountId: number }>(
          `UPDATE card_fundings SET status = 'credited', credited_by = ?, credited_at = ?
           WHERE reference = ? AND status = 'pending' AND amount_kobo = ? RETURNING account_id AS "accountId"`,
          [by, new Date().toISOString(), reference, amountKobo],
        );
        if (taken) {
          const credited = await postEntry(
            tx,
            taken.accountId,
            'credit',
            amountKobo,
            `Wallet funding by card (payment ${reference})`,
            `card-${reference}`,
          );
          if (!credited.ok) throw new Error('A credit cannot be refused');
          await tx.run('UPDATE card_fundings SET ledger_id = ? WHERE reference = ?', [credited.entryId, reference]);
          await notifyCustomer(
            tx,
            taken.accountId,
            walletCreditedNotice(`card-${reference}`, amountKobo, credited.balanceKobo, `card payment ${reference}`),
          );
        }
        const funding = await find(reference, tx);
        if (!funding) return { ok: false, reason: 'unknown' };
        if (funding.amountKobo !== amountKobo) return { ok: false, reason: 'other-amount' };
        return { ok: true, funding, fresh: taken !== undefined };
      });
    },
  };
}

export type CardFundingStore = ReturnType<typeof cardFundingStore>;

/** The request's account, kobo and gateway reference, or the reply that refuses it. */
async function readRequest(request: Parameters<typeof sessionAccount>[0]) {
  const account = await sessionAccount(request, textField(request.body, 'myid'));
  if (!account) return { refused: cardFundingReplies.signIn } as const;
  const kobo = parseNairaText(textField(request.body, 'amount'));
  if (kobo === null || kobo === 0) return { refused: cardFundingReplies.amount } as const;
  const reference = textField(request.body, 'reference');
  if (!isPaymentReference(reference)) return { refused: cardFundingReplies.reference } as const;
  return { account, kobo, reference } as const;
}

/**
 * A card payment's `charge.success`: credits the funding noted for its reference, once. Payments that
 * fund no wallet (a registration fee) are left.
 */
export async function onCardCharge(
  cardFundings: CardFundingStore,
  data: Record<string, unknown>,
  log: { warn(object: object, message: string): void },
): Promise<void> {
  const reference = typeof data.reference === 'string' ? data.reference : String(data.reference ?? '');
  if (
    data.status !== 'success' ||
    data.currency !== PAYMENT_CURRENCY ||
    !Number.isSafeInteger(data.amount) ||
    !isPaymentReference(reference)
  )
    return;
  const credited = await cardFundings.credit(reference, data.amount as number, 'webhook');
  if (!credited.ok && credited.reason === 'other-amount')
    log.warn({ reference }, 'card payment of another amount than noted: not credited');
}

/**
 * Card funding: `/fund-wallet-card-start/` notes the payment before the pop-up opens,
 * `/fund-wallet-card/` verifies it with the gateway and credits it, and the gateway's signed
 * `/gateway-webhook/` (gateway/webhook.ts) credits it when the app never came back. Each payment credits once.
 */
export function cardFundingRoutes(verifier: PaymentVerifier, maxKobo: Kobo) {
  return async (app: FastifyInstance): Promise<void> => {
    const { cardFundings } = app.stores;

    app.post('/fund-wallet-card-start/', async (request) => {
      const read = await readRequest(request);
      if ('refused' in read) return { bad: read.refused };
      const { account, kobo, reference } = read;
      // The same ceiling as a funding by deposit, before any card is charged.
      if (kobo > maxKobo) return { bad: fundingReplies.tooMuch(maxKobo) };
      // A repeat of a start already noted passes; a new one waits while too many are pending.
      if (!(await cardFundings.find(reference))) {
        const noted = await cardFundings.note(reference, account.id, kobo, MAX_PENDING_CARD_FUNDINGS);
        if (noted === 'noted') return { good: cardFundingReplies.ready };
        if (noted === 'busy') return { bad: cardFundingReplies.tooManyPending };
      }
      // A repeat of the same start is answered as before.
      const noted = await cardFundings.find(reference);
      const same = noted?.accountId === account.id && noted.amountKobo === kobo && noted.status === 'pending';
      return same ? { good: cardFundingReplies.ready } : { bad: cardFundingReplies.used };
    });

    app.post('/fund-wallet-card/', async (request) => {
      const read = await readRequest(request);
      if ('refused' in read) return { bad: read.refused };
      const { account, kobo, reference } = read;
      const noted = await cardFundings.find(reference);
      if (!noted || noted.accountId !== account.id) return { bad: cardFundingReplies.unknown };
      if (noted.amountKobo !== kobo) return { bad: cardFundingReplies.otherAmount };
      // Credited already (a repeat, or the webhook came first): the same answer, and no money moves.
      if (noted.status === 'credited') return { good: creditedText(noted.amountKobo, reference) };
      const verification = await verifier.verify(reference, kobo);
      if (!verification.ok)
        return {
          bad: verification.reason === 'unavailable' ? cardFundingReplies.unavailable : cardFundingReplies.notPaid,
        };
      const credited = await cardFundings.credit(reference, kobo, 'app');
      if (!credited.ok) return { bad: cardFundingReplies.unknown };
      return { good: creditedText(credited.funding.amountKobo, reference) };
    });
  };
}
