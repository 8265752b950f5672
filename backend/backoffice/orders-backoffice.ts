/*
 * Lets an administrator move orders along by hand: settle those in progress, or decide on a
 * deposit that an order waits for. The commands parse their arguments, leave the change itself to
 * the order functions and stores, then print the outcome. A deposit decision that could not be
 * applied ends in one shared explanation, read from the order afterwards.
 */
import type { Stores } from '../db/stores.ts';
import { formatNaira } from '../ledger/money.ts';
import type { Provider } from '../orders/provider.ts';
import { confirmDeposit, settleOrders } from '../orders/settle.ts';
import { type BackofficeIo, exitCodes, options, UsageError } from './command-line.ts';
import { visible } from './visible.ts';

/** `orders settle`: every order in progress, whatever its age; prints one line per order. */
export async function ordersSettle(stores: Stores, provider: Provider, args: string[], io: BackofficeIo) {
  options(args, {});
  const settled = await settleOrders(stores, provider);
  if (!settled.length) io.out('No order in progress.');
  // A provider's reason can quote what the client sent (the number), so it is shown like client text.
  for (const { id, outcome, detail } of settled) io.out(`#${id}  ${outcome}  ${visible(detail)}`);
  // The exit code tells that the run finished, not how the orders fared; that stands in the
  // printed lines.
  return exitCodes.done;
}

/** `orders confirm-deposit ID` and `orders reject-deposit ID [--note T]`. */
export async function depositCommand(
  stores: Stores,
  provider: Provider,
  action: 'confirm-deposit' | 'reject-deposit',
  args: string[],
  io: BackofficeIo,
): Promise<number> {
  const [idText, ...rest] = args;
  // Digits only, so an option put before the number, such as --note, is a usage error and not an
  // id.
  if (!idText || !/^\d+$/.test(idText)) throw new UsageError(`orders ${action} needs the order number`);
  const id = Number(idText);
  // Only a rejection takes a note; with confirm-deposit, --note fails the strict parsing.
  const values = options(rest, action === 'reject-deposit' ? { note: { type: 'string' } } : {});
  if (action === 'reject-deposit') {
    const note = typeof values.note === 'string' && values.note.trim() ? values.note.trim() : 'deposit not received';
    if (!(await stores.orders.rejectDeposit(id, note))) return notAwaiting(stores, id, io);
    io.out(`#${id}  refused  ${note}`);
    return exitCodes.done;
  }
  const confirmed = await confirmDeposit(stores, provider, id);
  if (!confirmed.ok) return notAwaiting(stores, id, io);
  const { order } = confirmed;
  io.out(
    `#${id}  ${order.status}  ${formatNaira(order.payableKobo ?? 0)} deposit credited and paid${order.reason ? `; ${visible(order.reason)}` : ''}`,
  );
  return exitCodes.done;
}

/**
 * Called after a decision was turned down, so it changes nothing: it reads the order to tell a
 * wrong number from one in another status.
 */
async function notAwaiting(stores: Stores, id: number, io: BackofficeIo): Promise<number> {
  const order = await stores.orders.byId(id);
  io.err(order ? `Order ${id} is ${order.status}, not awaiting a deposit` : `No order ${id}`);
  return exitCodes.refused;
}
