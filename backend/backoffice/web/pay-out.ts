import type { Stores } from '../../db/stores.ts';
import type { TransferDecision } from '../../funding/transfers.ts';

/**
 * "Pay out" on a transfer request. Until pay-outs go through the gateway this marks it paid by hand,
 * as `transfers paid` does on the command line; the gateway's pay-out takes this one call's place.
 */
export function payOut(stores: Pick<Stores, 'transfers'>, id: number, note: string): Promise<TransferDecision> {
  return stores.transfers.markPaid(id, note);
}
