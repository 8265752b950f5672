/*
 * Runs the administrator's commands on wallet funding requests and bank transfers: listing them,
 * deciding them and paying transfers out through a gateway. walletRequests picks the branch from
 * the area and action, checks the arguments, then calls the store or pay-out function. Single
 * decisions share one printer, which shows the updated request with the new balance or the reason
 * for refusal. Arguments are checked before a store is asked to change anything, so a usage error
 * leaves the data as it was.
 */
import type { Stores } from '../db/stores.ts';
import { type FundingDecision, type FundingRequest, fundingReference } from '../funding/funding.ts';
import { payOutTransfer, settlePayouts } from '../funding/payouts.ts';
import { bankLabel, type TransferDecision, type TransferRequest, transferReference } from '../funding/transfers.ts';
import type { GatewayApi } from '../gateway/gateway-api.ts';
import { formatNaira } from '../ledger/money.ts';
import { amountKobo, type BackofficeIo, exitCodes, options, required, UsageError } from './command-line.ts';
import { visible } from './visible.ts';

function requestId(values: Record<string, unknown>): number {
  const text = required(values, 'id');
  // The safe-integer test matters for long numbers: 9007199254740993 would be rounded to
  // 9007199254740992 and point at another request. Zero is refused too, as ids start from 1 here.
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(Number(text)) || Number(text) < 1)
    throw new UsageError('--id must be the number of a request, such as 12');
  return Number(text);
}

/**
 * The credited amount is kept apart from the requested one, since confirm accepts a different
 * --amount. It is null as long as nothing is recorded as credited.
 */
const fundingJson = (f: FundingRequest) => ({
  id: f.id,
  reference: fundingReference(f.id),
  email: f.email,
  name: f.name,
  amount: formatNaira(f.amountKobo),
  status: f.status,
  credited: f.creditedKobo === null ? null : formatNaira(f.creditedKobo),
  note: f.note,
  requested: f.createdAt,
  decided: f.decidedAt,
});

const transferJson = (t: TransferRequest) => ({
  id: t.id,
  reference: transferReference(t.id),
  email: t.email,
  name: t.name,
  amount: formatNaira(t.amountKobo),
  bank: bankLabel(t.bankName),
  accountName: t.acctName,
  accountNumber: t.acctNo,
  accountType: t.acctType,
  status: t.status,
  note: t.note,
  requested: t.createdAt,
  decided: t.decidedAt,
});

const fundingLine = (f: FundingRequest) =>
  `${fundingReference(f.id)}  id ${f.id}  ${f.createdAt}  ${visible(f.email)}  ${formatNaira(f.amountKobo)}  ${f.status}`;

/**
 * The bank details come from the customer's request, so each goes through visible; a line break in
 * an account name cannot start a false line in the list.
 */
const transferLine = (t: TransferRequest) =>
  `${transferReference(t.id)}  id ${t.id}  ${t.createdAt}  ${visible(t.email)}  ${formatNaira(t.amountKobo)}  ` +
  `to ${visible(t.acctName)}, ${visible(bankLabel(t.bankName))} ${visible(t.acctNo)} (${visible(t.acctType)})  ${t.status}`;

/**
 * Takes the two formatters as arguments so both request types share it. An empty list gives [] in
 * JSON, which a script can still parse, and the sentence in none otherwise.
 */
function listed<T>(rows: T[], json: (row: T) => object, line: (row: T) => string, asJson: boolean, none: string) {
  if (asJson) return JSON.stringify(rows.map(json), null, 2);
  return rows.length ? rows.map(line).join('\n') : none;
}

/** A decision's outcome: the request as it now stands, or why nothing was done. */
function decided<R extends FundingRequest | TransferRequest>(
  decision: FundingDecision | TransferDecision,
  id: number,
  reference: string,
  show: (request: R) => object,
  io: BackofficeIo,
): number {
  if (decision.ok) {
    // The cast is needed because the type of decision is not tied to R. The caller must pass the
    // show function that fits the store it asked.
    io.out(JSON.stringify({ ...show(decision.request as R), balance: formatNaira(decision.balanceKobo) }, null, 2));
    return exitCodes.done;
  }
  // An unknown id has no request to describe, so it is told apart before the last branch reads
  // decision.request.status.
  if (decision.reason === 'unknown') io.err(`No request ${reference} (id ${id})`);
  else if (decision.reason === 'paying-out')
    io.err(`${reference} is being paid out through the gateway; its outcome decides it, so nothing was changed`);
  else io.err(`${reference} is already ${decision.request.status}; nothing was changed`);
  return exitCodes.refused;
}

/** The back office's funding and transfer commands. */
export async function walletRequests(
  stores: Stores,
  area: 'funding' | 'transfers',
  action: string | undefined,
  args: string[],
  io: BackofficeIo,
  gateway?: GatewayApi,
): Promise<number> {
  if (action === 'list') {
    const values = options(args, { all: { type: 'boolean' }, json: { type: 'boolean' } });
    const all = values.all === true;
    const which = all ? '' : 'pending ';
    io.out(
      area === 'funding'
        ? listed(
            await stores.funding.list({ all }),
            fundingJson,
            fundingLine,
            values.json === true,
            `No ${which}funding requests.`,
          )
        : listed(
            await stores.transfers.list({ all }),
            transferJson,
            transferLine,
            values.json === true,
            `No ${which}transfer requests.`,
          ),
    );
    return exitCodes.done;
  }

  if (area === 'funding' && action === 'confirm') {
    const values = options(args, { id: { type: 'string' }, amount: { type: 'string' }, note: { type: 'string' } });
    const id = requestId(values);
    // Without --amount the value stays undefined and the store gets no figure from the command. A
    // given amount must be above zero: 1250.50 becomes 125050 kobo, while 0 is a usage error.
    const kobo = values.amount === undefined ? undefined : amountKobo(values.amount, 'amount');
    const decision = await stores.funding.confirm(id, { kobo, note: values.note?.trim() ?? '' });
    return decided(decision, id, fundingReference(id), fundingJson, io);
  }
  if (area === 'funding' && action === 'reject') {
    const values = options(args, { id: { type: 'string' }, note: { type: 'string' } });
    const id = requestId(values);
    // The note is mandatory for a rejection. As an argument it is evaluated first, so a missing
    // note throws before reject is called.
    const decision = await stores.funding.reject(id, required(values, 'note').trim());
    return decided(decision, id, fundingReference(id), fundingJson, io);
  }
  if (area === 'transfers' && action === 'paid') {
    const values = options(args, { id: { type: 'string' }, note: { type: 'string' } });
    const id = requestId(values);
    // Here the note is optional and becomes an empty string when left out; refuse below insists on
    // one.
    const decision = await stores.transfers.markPaid(id, values.note?.trim() ?? '');
    return decided(decision, id, transferReference(id), transferJson, io);
  }
  if (area === 'transfers' && action === 'refuse') {
    const values = options(args, { id: { type: 'string' }, note: { type: 'string' } });
    const id = requestId(values);
    const decision = await stores.transfers.refuse(id, required(values, 'note').trim());
    return decided(decision, id, transferReference(id), transferJson, io);
  }
  if (area === 'transfers' && action === 'payout') {
    const values = options(args, { id: { type: 'string' } });
    const id = requestId(values);
    // Tested after the id, so a mistyped id is reported first, and before any pay-out work starts.
    if (!gateway) throw new UsageError('No gateway is set up for pay-outs');
    const outcome = await payOutTransfer(stores, gateway, id);
    if (!outcome.ok) {
      io.err(outcome.detail);
      return exitCodes.refused;
    }
    // The pay-out's state is printed beside the request's own status, because the two are separate
    // fields.
    io.out(
      JSON.stringify({ ...transferJson(outcome.request), payout: outcome.state, detail: outcome.detail }, null, 2),
    );
    return exitCodes.done;
  }
  if (area === 'transfers' && action === 'payout-settle') {
    options(args, {});
    if (!gateway) throw new UsageError('No gateway is set up for pay-outs');
    // Takes no id: it works through the waiting pay-outs and exits with 0 whatever their outcomes,
    // which are printed one per line.
    const done = await settlePayouts(stores, gateway);
    io.out(
      done.length
        ? done.map((d) => `${transferReference(d.id)}  ${d.outcome}  ${d.detail}`).join('\n')
        : 'No pay-outs waiting for the gateway.',
    );
    return exitCodes.done;
  }
  // Also reached when an action belongs to the other area, such as transfers confirm. The filter
  // drops a missing action, so the message then names the area alone.
  throw new UsageError(`Unknown command: ${[area, action].filter(Boolean).join(' ')}`);
}
