import { memberText } from '../platform/backend.ts';
import { store } from '../platform/store.ts';

/** Device-store keys the bank-details screen reads: what to pay and the funding reference to quote. */
export const DEPOSIT_KEYS = { reference: 'depositref', amount: 'depositAmount' } as const;

/**
 * Keeps what an accepted funding request's reply names for the bank-details screen. A reply
 * without a reference leaves nothing behind, so an older request's reference is never quoted.
 */
export function keepDepositToQuote(reply: unknown, typedAmount: string): void {
  const reference = memberText(reply, 'deposit_ref');
  if (!reference) {
    forgetDeposit();
    return;
  }
  store.set(DEPOSIT_KEYS.reference, reference);
  store.set(DEPOSIT_KEYS.amount, memberText(reply, 'deposit_amount') || typedAmount);
}

export function forgetDeposit(): void {
  store.remove(DEPOSIT_KEYS.reference, DEPOSIT_KEYS.amount);
}
