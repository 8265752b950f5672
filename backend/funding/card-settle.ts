import type { PaymentVerifier, Verification } from '../gateway/gateway.ts';
import type { CardFundingStore } from './card-funding.ts';

/** What one settling did to one pending card funding. */
export interface CardSettled {
  reference: string;
  accountId: number;
  amountKobo: number;
  outcome: 'credited' | 'pending' | 'abandoned' | 'settled-elsewhere';
  detail: string;
}

type Log = { error(object: object, message: string): void };
const quiet: Log = { error() {} };

/** A card payment the gateway still reports unpaid after this long is given up. */
export const ABANDON_AFTER_MS = 24 * 60 * 60 * 1000;

/**
 * Settles card fundings left pending (the app's reply and the webhook both lost): the gateway's
 * verification decides. Paid credits once through the same conditional credit as the routes; not paid
 * waits for a later run until it is a day old, then is abandoned; an unavailable gateway leaves it.
 */
export async function settleCardFundings(
  cardFundings: CardFundingStore,
  verifier: PaymentVerifier,
  {
    olderThanMs = 0,
    abandonAfterMs = ABANDON_AFTER_MS,
    log = quiet,
    now = () => Date.now(),
  }: { olderThanMs?: number; abandonAfterMs?: number; log?: Log; now?: () => number } = {},
): Promise<CardSettled[]> {
  const done: CardSettled[] = [];
  for (const funding of await cardFundings.pending(new Date(now() - olderThanMs).toISOString())) {
    const { reference, accountId, amountKobo } = funding;
    const base = { reference, accountId, amountKobo };
    let verification: Verification = { ok: false, reason: 'unavailable' };
    try {
      verification = await verifier.verify(reference, amountKobo);
    } catch (error) {
      log.error({ err: error, reference }, 'card payment verification failed; the funding stays pending');
    }
    if (verification.ok) {
      const credited = await cardFundings.credit(reference, amountKobo, 'settle');
      // Another run, the app or the webhook may have credited it between the list and the credit.
      done.push(
        credited.ok && credited.fresh
          ? { ...base, outcome: 'credited', detail: 'paid' }
          : { ...base, outcome: 'settled-elsewhere', detail: 'no longer pending' },
      );
    } else if (verification.reason === 'unavailable') {
      done.push({ ...base, outcome: 'pending', detail: 'the gateway could not be asked' });
    } else if (now() - Date.parse(funding.createdAt) >= abandonAfterMs) {
      const abandoned = await cardFundings.abandon(reference);
      done.push({
        ...base,
        outcome: abandoned ? 'abandoned' : 'settled-elsewhere',
        detail: abandoned ? 'never paid' : 'no longer pending',
      });
    } else {
      done.push({ ...base, outcome: 'pending', detail: 'not paid yet' });
    }
  }
  return done;
}
