import type { PayoutOutcome } from '../../funding/payouts.ts';
import { transferReference } from '../../funding/transfers.ts';
import { formatNaira } from '../../ledger/money.ts';

/** What the "Pay out" result page says of the gateway's pay-out, and whether paying by hand is the way left. */
export interface PayOutResult {
  status: number;
  kind: 'done' | 'error';
  text: string;
  /** The request is still pending and the gateway will not pay it now: offer "Mark paid by hand". */
  byHand: boolean;
}

export function payOutResult(id: number, outcome: PayoutOutcome): PayOutResult {
  const reference = transferReference(id);
  if (outcome.ok) {
    const amount = formatNaira(outcome.request.amountKobo);
    const text = {
      waiting: `${reference} of ${amount} has been sent to the gateway. It is marked paid when the gateway's word comes.`,
      paid: `${reference} of ${amount} has been paid out through the gateway.`,
      refunded: `The gateway could not pay ${reference}: ${amount} is back in ${outcome.request.name}'s wallet.`,
    }[outcome.state];
    return { status: 200, kind: 'done', text, byHand: false };
  }
  switch (outcome.reason) {
    case 'unknown':
      return { status: 404, kind: 'error', text: 'No such request.', byHand: false };
    case 'decided':
      return { status: 409, kind: 'error', text: `Nothing was changed: ${outcome.detail}.`, byHand: false };
    case 'sent':
      return { status: 409, kind: 'error', text: `Nothing was sent again: ${outcome.detail}.`, byHand: false };
    case 'no-bank-code':
      return { status: 409, kind: 'error', text: `Nothing was sent: ${outcome.detail}.`, byHand: true };
    case 'refused':
      return { status: 502, kind: 'error', text: `${outcome.detail}.`, byHand: true };
    case 'unavailable':
      return { status: 503, kind: 'error', text: `${outcome.detail}.`, byHand: false };
  }
}
