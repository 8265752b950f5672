/*
 * Lists reseller fees that were paid but led to no account, and returns such a fee to the card. A
 * refund runs in a fixed order: hold the reference, ask the gateway, then record the result. The
 * refusals after the hold release it again, so the fee becomes available once more.
 */
import type { Stores } from '../db/stores.ts';
import type { PaymentRefunder } from '../gateway/gateway.ts';
import { formatNaira } from '../ledger/money.ts';
import { type BackofficeIo, exitCodes, options, UsageError } from './command-line.ts';
import { visible } from './visible.ts';

/** `registration fees`: reseller fees paid by card that made no account and were not refunded. */
export async function registrationFees(stores: Stores, args: string[], io: BackofficeIo): Promise<number> {
  const values = options(args, { json: { type: 'boolean' } });
  const fees = await stores.gateway.unusedFees();
  if (values.json) {
    // The spread keeps amountKobo beside the formatted amount, and an unknown amount stays null.
    // With no fees this prints an empty array, not the sentence below.
    io.out(
      JSON.stringify(fees.map((f) => ({ ...f, amount: f.amountKobo === null ? null : formatNaira(f.amountKobo) }))),
    );
    return exitCodes.done;
  }
  if (!fees.length) io.out('No paid registration fee is waiting: every one made an account or was refunded.');
  // The reference, name and address were sent by the app, so they are shown like client text.
  for (const f of fees)
    io.out(
      `${visible(f.reference)}  ${f.paidAt}  ${f.amountKobo === null ? '(amount unknown)' : formatNaira(f.amountKobo)}  ` +
        `${visible(f.email) || '(no e-mail)'}  ${visible(f.username)}  no account`,
    );
  return exitCodes.done;
}

/** `registration refund REF`: gives an unused fee back to the card through the gateway, once. */
export async function registrationRefund(
  stores: Stores,
  refunder: PaymentRefunder,
  args: string[],
  io: BackofficeIo,
): Promise<number> {
  const [reference, ...rest] = args;
  // A leading dash means an option stands where the reference belongs.
  if (!reference || reference.startsWith('-')) throw new UsageError('registration refund needs the payment reference');
  options(rest, {});
  // The hold comes before the gateway call, so that a registration cannot use the fee while its
  // money is going back.
  const fee = await stores.gateway.holdForRefund(reference);
  // No hold was given, so the fee is looked up just to explain why. The last message is reached by
  // elimination: the fee exists, is not refunded and has no account, which leaves a registration
  // using it.
  if (!fee) {
    const known = await stores.gateway.feeOf(reference);
    io.err(
      !known
        ? `No paid registration fee has the reference ${reference}`
        : known.refundedAt
          ? `The fee ${reference} was refunded already, at ${known.refundedAt}`
          : known.accountId !== null
            ? `The fee ${reference} paid for an account: it is not refunded`
            : `The fee ${reference} is being used by a registration right now; try again in a minute`,
    );
    return exitCodes.refused;
  }
  // The gateway must be told how much to return, so an unknown amount stops here, with the hold
  // given up first.
  if (fee.amountKobo === null) {
    await stores.gateway.releaseReference(reference);
    io.err(`The amount of the fee ${reference} is not known; refund it from the gateway's dashboard`);
    return exitCodes.refused;
  }
  const refund = await refunder.refund(reference, fee.amountKobo);
  if (!refund.ok) {
    await stores.gateway.releaseReference(reference);
    io.err(`The gateway did not refund ${reference}: ${refund.message}. Nothing was changed.`);
    return exitCodes.refused;
  }
  // Marked only after the gateway agreed; marking earlier would show a declined refund as made.
  await stores.gateway.markRefunded(reference);
  io.out(`${visible(reference)}  ${formatNaira(fee.amountKobo)}  refunded to the card  ${visible(fee.email)}`);
  return exitCodes.done;
}
