import type { Stores } from '../db/stores.ts';
import { settleCardFundings } from '../funding/card-settle.ts';
import type { PaymentVerifier } from '../gateway/gateway.ts';
import { formatNaira } from '../ledger/money.ts';
import { fulfilAndAnswer, fulfilmentOf, fulfilOrder, ledgerDescription } from './fulfil.ts';
import type { Order } from './order.ts';
import type { Provider, ProviderStatus } from './provider.ts';
import { drawRequestId } from './request-id.ts';
import { orderServices } from './services.ts';

/** What one settling did to one order. */
export interface Settled {
  id: number;
  outcome: 'delivered' | 'failed' | 'processing' | 'settled-elsewhere';
  detail: string;
}

type Log = { error(object: object, message: string): void };

const quiet: Log = { error() {} };

/**
 * Settles orders left in progress (their provider answer lost, or the backend cut off after the
 * debit): the provider's status query decides, delivered or failed and refunded; an order the
 * provider never received is sent to it again. Every write is conditional on the order still being
 * in progress, so overlapping runs settle each order once.
 * `olderThanMs` leaves alone orders still being delivered by a request; 0 takes them all.
 */
export async function settleOrders(
  stores: Pick<Stores, 'orders'>,
  provider: Provider,
  { olderThanMs = 0, log = quiet }: { olderThanMs?: number; log?: Log } = {},
): Promise<Settled[]> {
  const before = new Date(Date.now() - olderThanMs).toISOString();
  const done: Settled[] = [];
  for (const order of await stores.orders.processing(before))
    done.push(await settleOrder(stores, provider, order, log));
  return done;
}

/** Settles one order in progress by the provider's status query (the aggregator's callback asks for this). */
export async function settleOrder(
  stores: Pick<Stores, 'orders'>,
  provider: Provider,
  order: Order,
  log: Log = quiet,
): Promise<Settled> {
  let status: ProviderStatus = { state: 'processing' };
  try {
    if (provider.status) status = finalOrNot(await provider.status(fulfilmentOf(order)));
  } catch (error) {
    log.error({ err: error, orderId: order.id }, 'provider status query failed; the order stays in progress');
  }
  return status.state === 'absent' ? sendAgain(stores, provider, order, log) : apply(stores, order, status);
}

/**
 * The provider's answer when it is a final one; anything else (no answer, a state this backend does not
 * know, a delivery without its reference) reads as still processing, so the order waits for a later run.
 */
function finalOrNot(answer: ProviderStatus | undefined): ProviderStatus {
  if (answer?.state === 'delivered' && typeof answer.reference === 'string' && answer.reference)
    return {
      state: 'delivered',
      reference: answer.reference,
      voucher: answer.voucher ?? '',
      units: answer.units ?? '',
    };
  if (answer?.state === 'failed')
    return { state: 'failed', reason: answer.reason || 'the provider did not deliver it' };
  if (answer?.state === 'absent') return { state: 'absent' };
  return { state: 'processing' };
}

/** An order whose request never reached the provider: sent now, and settled by the answer as a request is. */
async function sendAgain(stores: Pick<Stores, 'orders'>, provider: Provider, order: Order, log: Log): Promise<Settled> {
  const { id } = order;
  const now = (await fulfilAndAnswer(stores.orders, provider, order, log)).order;
  switch (now.status) {
    case 'delivered':
      return { id, outcome: 'delivered', detail: `sent again; provider reference ${now.providerReference}` };
    case 'failed':
      return {
        id,
        outcome: 'failed',
        detail: `sent again; ${formatNaira(order.payableKobo ?? 0)} refunded: ${now.reason}`,
      };
    case 'processing':
      return { id, outcome: 'processing', detail: 'sent again; the provider has no answer yet' };
    default:
      return { id, outcome: 'settled-elsewhere', detail: 'settled by another run' };
  }
}

async function apply(
  stores: Pick<Stores, 'orders'>,
  order: Order,
  status: Exclude<ProviderStatus, { state: 'absent' }>,
): Promise<Settled> {
  const { id } = order;
  if (status.state === 'processing') return { id, outcome: 'processing', detail: 'the provider has no answer yet' };
  const wrote =
    status.state === 'delivered'
      ? await stores.orders.deliver(
          id,
          status.reference,
          status.voucher,
          undefined,
          undefined,
          status.units ?? '',
          order,
        )
      : await stores.orders.refund(id, status.reason);
  if (!wrote) return { id, outcome: 'settled-elsewhere', detail: 'settled by another run' };
  return status.state === 'delivered'
    ? { id, outcome: 'delivered', detail: `provider reference ${status.reference}` }
    : { id, outcome: 'failed', detail: `${formatNaira(order.payableKobo ?? 0)} refunded: ${status.reason}` };
}

/**
 * The back office has seen the deposit of a bank-deposit order: the deposit is credited, the order
 * paid from it and delivered (or, failing, refunded to the wallet). Once: a second run finds the
 * order no longer awaiting its deposit.
 */
export async function confirmDeposit(
  stores: Pick<Stores, 'orders'>,
  provider: Provider,
  id: number,
  log: Log = quiet,
): Promise<{ ok: true; order: Order } | { ok: false; order: Order | undefined }> {
  const taken = await stores.orders.takeDeposit(
    id,
    (order) => {
      const spec = orderServices.find((candidate) => candidate.service === order.service)!;
      return ledgerDescription(spec, order, order.id);
    },
    provider.usesRequestIds ? drawRequestId() : '',
  );
  if (!taken) return { ok: false, order: await stores.orders.byId(id) };
  return { ok: true, order: await fulfilOrder(stores.orders, provider, taken, log) };
}

/**
 * Runs the settling of orders and card fundings, and then `sweep` (expired attempt counts), at start and
 * then every `intervalMs`; one run at a time. Returns the stop.
 */
export function settleEvery(
  stores: Pick<Stores, 'orders' | 'cardFundings'>,
  provider: Provider,
  verifier: PaymentVerifier,
  {
    intervalMs,
    olderThanMs,
    log,
    sweep,
    payouts,
  }: {
    intervalMs: number;
    olderThanMs: number;
    log: Log;
    sweep?: () => Promise<unknown>;
    /** Asks the gateway about pay-outs whose event never came. */
    payouts?: () => Promise<unknown>;
  },
): () => void {
  let running: Promise<unknown> = Promise.resolve();
  const run = () => {
    running = running
      .then(() => settleOrders(stores, provider, { olderThanMs, log }))
      .catch((error) => log.error({ err: error }, 'settling failed'))
      .then(() => settleCardFundings(stores.cardFundings, verifier, { olderThanMs, log }))
      .catch((error) => log.error({ err: error }, 'settling card fundings failed'))
      .then(() => payouts?.())
      .catch((error) => log.error({ err: error }, 'settling pay-outs failed'))
      .then(() => sweep?.())
      .catch((error) => log.error({ err: error }, 'sweeping attempt counts failed'));
  };
  run();
  const timer = setInterval(run, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
