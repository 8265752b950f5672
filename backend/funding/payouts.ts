import { bankCode } from '../../www/rules/banks.ts';
import type { Db } from '../db/db.ts';
import { type GatewayApi, GatewayUnavailable, type PayoutState } from '../gateway/gateway-api.ts';
import { formatNaira } from '../ledger/money.ts';
import { bankLabel, type TransferRequest, type TransfersStore, transferReference } from './transfers.ts';

/**
 * The gateway's reference of a transfer request's pay-out, derived from `TR-n`: every try of one request
 * carries the same one, so the gateway refuses a second transfer for it and a retry cannot pay twice.
 * Assumed (L): lowercase letters, digits and "-", 16 to 50 characters.
 */
export const payoutReference = (id: number) => `karova-payout-${transferReference(id).toLowerCase()}`;

/** The request a pay-out reference names, or null. */
export function payoutRequestId(reference: string): number | null {
  const match = /^karova-payout-tr-(\d{1,15})$/.exec(reference);
  return match ? Number(match[1]) : null;
}

type Log = { error(object: object, message: string): void; info?(object: object, message: string): void };
const quiet: Log = { error() {} };

export type PayoutOutcome =
  | { ok: true; state: 'paid' | 'refunded' | 'waiting'; request: TransferRequest; detail: string }
  | {
      ok: false;
      reason: 'unknown' | 'decided' | 'sent' | 'no-bank-code' | 'unavailable' | 'refused';
      request?: TransferRequest;
      detail: string;
    };

export function payoutStore(db: Db) {
  return {
    /**
     * Takes a pending request for a pay-out: once with nothing sent, or again after a try whose answer was
     * lost ('sending'), always under the same reference. The recipient a try made is handed back.
     */
    claim(id: number, now: string) {
      return db.one<{ recipientCode: string }>(
        `UPDATE transfer_requests SET payout_status = 'sending', payout_reference = ?, payout_at = ?
         WHERE id = ? AND status = 'pending' AND payout_status IN ('', 'sending')
         RETURNING recipient_code AS "recipientCode"`,
        [payoutReference(id), now, id],
      );
    },
    async sent(id: number, answer: { recipientCode?: string; transferCode?: string }, status: string) {
      await db.run(
        `UPDATE transfer_requests SET payout_status = ?, recipient_code = COALESCE(NULLIF(?, ''), recipient_code),
           transfer_code = COALESCE(NULLIF(?, ''), transfer_code) WHERE id = ?`,
        [status, answer.recipientCode ?? '', answer.transferCode ?? '', id],
      );
    },
    /** A try that never reached the gateway: the request may be paid out again (by hand or through it). */
    async release(id: number) {
      await db.run(`UPDATE transfer_requests SET payout_status = '' WHERE id = ? AND payout_status = 'sending'`, [id]);
    },
    /** Requests whose pay-out was sent before `before` with no outcome yet. */
    waiting(before: string) {
      return db.all<{ id: number; payoutStatus: string; payoutReference: string }>(
        `SELECT id, payout_status AS "payoutStatus", payout_reference AS "payoutReference" FROM transfer_requests
         WHERE payout_status IN ('sending', 'sent') AND payout_at < ? AND status = 'pending' ORDER BY id`,
        [before],
      );
    },
    referenceOf(id: number) {
      return db.one<{ payoutReference: string; status: string }>(
        'SELECT payout_reference AS "payoutReference", status FROM transfer_requests WHERE id = ?',
        [id],
      );
    },
  };
}

export type PayoutStore = ReturnType<typeof payoutStore>;

// The customer's notice of the outcome is queued by the transfer's decision, in its transaction.
type PayoutStores = { transfers: TransfersStore; payouts: PayoutStore };

/**
 * Applies the gateway's word on a pay-out, once: success marks the request paid; failed refunds it while
 * pending; reversed refunds it even once paid. A repeat, or a word that comes after another, changes nothing.
 */
export async function applyPayoutState(stores: PayoutStores, id: number, state: PayoutState): Promise<PayoutOutcome> {
  const reference = transferReference(id);
  if (state.state === 'absent' || state.state === 'pending') {
    const request = await stores.transfers.find(id);
    return request
      ? { ok: true, state: 'waiting', request, detail: 'the gateway has not finished the pay-out yet' }
      : { ok: false, reason: 'unknown', detail: `No request ${reference} (id ${id})` };
  }
  const code = state.transferCode ? ` (${state.transferCode})` : '';
  const decision =
    state.state === 'success'
      ? await stores.transfers.settlePayout(id, 'paid', `Paid out through the gateway${code}`)
      : await stores.transfers.settlePayout(
          id,
          'refused',
          `The gateway's pay-out ${state.state === 'reversed' ? 'was reversed' : 'failed'}${code}${state.message ? `: ${state.message}` : ''}`.slice(
            0,
            200,
          ),
          state.state === 'reversed',
        );
  if (!decision.ok) {
    if (decision.reason === 'unknown') return { ok: false, reason: 'unknown', detail: `No request ${reference}` };
    return {
      ok: false,
      reason: 'decided',
      request: decision.request,
      detail: `${reference} is already ${decision.request.status}`,
    };
  }
  const paid = state.state === 'success';
  await stores.payouts.sent(id, {}, paid ? 'paid' : state.state);
  return {
    ok: true,
    state: paid ? 'paid' : 'refunded',
    request: decision.request,
    detail: paid ? 'paid out' : `${formatNaira(decision.request.amountKobo)} refunded`,
  };
}

/**
 * "Pay out": sends a pending transfer request through the gateway, recipient then transfer, under the
 * reference derived from its `TR-n`. The back office calls this (command line and web alike).
 */
export async function payOutTransfer(
  stores: PayoutStores,
  gateway: GatewayApi,
  id: number,
  log: Log = quiet,
): Promise<PayoutOutcome> {
  const reference = transferReference(id);
  const request = await stores.transfers.find(id);
  if (!request) return { ok: false, reason: 'unknown', detail: `No request ${reference} (id ${id})` };
  if (request.status !== 'pending')
    return { ok: false, reason: 'decided', request, detail: `${reference} is already ${request.status}` };
  const code = bankCode(request.bankName);
  if (!code)
    return {
      ok: false,
      reason: 'no-bank-code',
      request,
      detail: `${reference} is to ${bankLabel(request.bankName)}, which has no bank code: pay it by hand`,
    };
  const claimed = await stores.payouts.claim(id, new Date().toISOString());
  if (!claimed) {
    const now = (await stores.transfers.find(id))!;
    return now.status === 'pending'
      ? {
          ok: false,
          reason: 'sent',
          request: now,
          detail: `${reference} has been sent to the gateway; its outcome is awaited`,
        }
      : { ok: false, reason: 'decided', request: now, detail: `${reference} is already ${now.status}` };
  }
  let answer: Awaited<ReturnType<GatewayApi['payOut']>>;
  try {
    answer = await gateway.payOut({
      reference: payoutReference(id),
      amountKobo: request.amountKobo,
      accountName: request.acctName,
      accountNumber: request.acctNo,
      bankCode: code,
      reason: `Karova ${reference}`,
      recipientCode: claimed.recipientCode || undefined,
    });
  } catch (error) {
    if (!(error instanceof GatewayUnavailable)) throw error;
    // Sent or not, the same reference is used next time, so the request stays claimed for a retry.
    log.error({ err: error, transfer: reference }, 'pay-out answer lost; the settle asks the gateway later');
    return {
      ok: false,
      reason: 'unavailable',
      request,
      detail: `The gateway did not answer: ${error.message}. ${reference} is asked about again later; pressing "Pay out" again is safe`,
    };
  }
  if (answer.state === 'refused') {
    // Nothing left the business: the request stays pending, for the back office to decide.
    await stores.payouts.sent(id, { recipientCode: answer.recipientCode }, '');
    return {
      ok: false,
      reason: 'refused',
      request,
      detail: `The gateway refused the pay-out: ${answer.message}. ${reference} is still pending: pay it out again, pay it by hand, or refuse it`,
    };
  }
  await stores.payouts.sent(id, answer, 'sent');
  return applyPayoutState(stores, id, answer);
}

/** What one settling did to one pay-out. */
export interface PayoutSettled {
  id: number;
  outcome: 'paid' | 'refunded' | 'waiting' | 'released' | 'settled-elsewhere';
  detail: string;
}

/**
 * Asks the gateway about pay-outs sent before `olderThanMs` whose event never came, and applies its word.
 * One it has never heard of was never sent: it is released for another "Pay out".
 */
export async function settlePayouts(
  stores: PayoutStores,
  gateway: GatewayApi,
  { olderThanMs = 0, log = quiet }: { olderThanMs?: number; log?: Log } = {},
): Promise<PayoutSettled[]> {
  const done: PayoutSettled[] = [];
  for (const row of await stores.payouts.waiting(new Date(Date.now() - olderThanMs).toISOString())) {
    let state: PayoutState;
    try {
      state = await gateway.payoutState(row.payoutReference);
    } catch (error) {
      log.error({ err: error, transfer: transferReference(row.id) }, 'pay-out state unknown; asked again later');
      done.push({ id: row.id, outcome: 'waiting', detail: 'the gateway could not be asked' });
      continue;
    }
    if (state.state === 'absent') {
      if (row.payoutStatus === 'sending') {
        await stores.payouts.release(row.id);
        done.push({ id: row.id, outcome: 'released', detail: 'never reached the gateway; it may be paid out again' });
      } else done.push({ id: row.id, outcome: 'waiting', detail: 'the gateway has no record of it yet' });
      continue;
    }
    const applied = await applyPayoutState(stores, row.id, state);
    done.push(
      applied.ok
        ? { id: row.id, outcome: applied.state, detail: applied.detail }
        : { id: row.id, outcome: 'settled-elsewhere', detail: applied.detail },
    );
  }
  return done;
}
