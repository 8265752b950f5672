import type { Stores } from '../db/stores.ts';
import { settleCardFundings } from '../funding/card-settle.ts';
import type { PaymentVerifier } from '../gateway/gateway.ts';
import { formatNaira } from '../ledger/money.ts';
import { type BackofficeIo, exitCodes, options } from './command-line.ts';
import { visible } from './visible.ts';

/** The customer an account id stands for, as the administrator knows them: by e-mail. */
async function emailOf(stores: Stores, accountId: number, known = new Map<number, string>()): Promise<string> {
  if (!known.has(accountId))
    known.set(accountId, (await stores.accounts.findById(accountId))?.email ?? `(account ${accountId})`);
  return known.get(accountId)!;
}

/** `funding card-list`: card fundings still pending, oldest first. */
export async function cardList(stores: Stores, args: string[], io: BackofficeIo) {
  options(args, {});
  const pending = await stores.cardFundings.pending(new Date(Date.now() + 1000).toISOString());
  if (!pending.length) io.out('No pending card funding.');
  // The reference is chosen by the app, so it is shown like client text.
  const known = new Map<number, string>();
  for (const f of pending)
    io.out(
      `${visible(f.reference)}  ${visible(await emailOf(stores, f.accountId, known))}  ${f.createdAt}  ` +
        `${formatNaira(f.amountKobo)}  pending`,
    );
  return exitCodes.done;
}

/** `funding card-settle`: every pending card funding, whatever its age; prints one line per funding. */
export async function cardSettle(stores: Stores, verifier: PaymentVerifier, args: string[], io: BackofficeIo) {
  options(args, {});
  const settled = await settleCardFundings(stores.cardFundings, verifier);
  if (!settled.length) io.out('No pending card funding.');
  const known = new Map<number, string>();
  for (const s of settled)
    io.out(
      `${visible(s.reference)}  ${visible(await emailOf(stores, s.accountId, known))}  ${formatNaira(s.amountKobo)}  ` +
        `${s.outcome}  ${visible(s.detail)}`,
    );
  return exitCodes.done;
}
