import { formatNaira } from '../ledger/money.ts';
import type { Claim, Reply } from '../ledger/money-requests.ts';
import type { Order } from './order.ts';
import type { OrdersStore } from './orders-store.ts';
import type { FulfilmentRequest, Provider } from './provider.ts';
import { receiptOf } from './receipt.ts';
import { type OrderService, orderServices } from './services.ts';

const serviceOf = (order: Order) => orderServices.find((spec) => spec.service === order.service)!;

/** What the provider is asked for an order, rebuilt from its row. */
export function fulfilmentOf(order: Order): FulfilmentRequest {
  const spec = serviceOf(order);
  return {
    orderId: order.id,
    service: order.service,
    operator: order.operator,
    target: spec.target === 'phone' ? order.phone.trim() : order.cardNo.trim(),
    plan: order.plan.trim(),
    meterType: order.meterType,
    faceKobo: order.faceKobo ?? 0,
  };
}

/** How a paid order reads in the wallet history: "MTN Airtime for 08031234567 (order 12)". */
export function ledgerDescription(
  spec: OrderService,
  order: { operator: string; phone: string; cardNo: string },
  id: number,
): string {
  const target = spec.target === 'phone' ? order.phone.trim() : order.cardNo.trim();
  // "Ikeja Electricity" already names the service: not "Ikeja Electricity Electricity".
  const said = order.operator.toLowerCase().endsWith(spec.name.toLowerCase());
  return `${said ? order.operator : `${order.operator} ${spec.name}`} for ${target} (order ${id})`;
}

/** What a failed order tells the customer after the Part's notice: where the money went. */
export const refundedText = (order: Pick<Order, 'payableKobo'>) =>
  `The order could not be delivered, and its ${formatNaira(order.payableKobo ?? 0)} is back in your wallet.`;

/**
 * The reply an order's row gives as it stands: what its request is answered, and what a repeat is
 * told. An order still in progress carries none of the four flags: its outcome is not known yet.
 */
export function replyOfOrder(order: Order): Reply {
  switch (order.status) {
    case 'delivered':
    case 'awaiting_deposit':
      return receiptOf(serviceOf(order), order);
    case 'insufficient':
      return { balance: 'balance' };
    case 'incomplete':
      return { bad: 'bad' };
    case 'processing':
      return { status: 'processing', order_id: String(order.id) };
    case 'failed':
      // Only a wallet-paid order is sent to the provider, so a failed one has had its refund.
      return { worst: 'worst', reason: refundedText(order) };
    default:
      return { worst: 'worst' };
  }
}

/**
 * Asks the provider to deliver a paid order and writes its answer: delivered, or failed and refunded.
 * A provider that throws (its answer lost) leaves the order in progress, for the settling to decide.
 */
export async function fulfilOrder(
  orders: OrdersStore,
  provider: Provider,
  order: Order,
  log: { error(object: object, message: string): void },
): Promise<Order> {
  return (await fulfilAndAnswer(orders, provider, order, log)).order;
}

/**
 * `fulfilOrder`, and with a claim the reply of a delivered order kept for its reference in the
 * delivery's own transaction (`answered`); any other outcome leaves that write to the caller.
 */
export async function fulfilAndAnswer(
  orders: OrdersStore,
  provider: Provider,
  order: Order,
  log: { error(object: object, message: string): void },
  claim?: Claim,
): Promise<{ order: Order; reply: Reply; answered: boolean }> {
  try {
    const fulfilment = await provider.fulfil(fulfilmentOf(order));
    if (fulfilment.ok) {
      const at = new Date().toISOString();
      // Delivered as asked: the order is what was just written, with no need to read it back.
      const delivered: Order = {
        ...order,
        status: 'delivered',
        providerReference: fulfilment.reference,
        voucher: fulfilment.voucher,
        updatedAt: at,
      };
      const reply = replyOfOrder(delivered);
      const answer = claim && { key: claim.key, reply };
      if (await orders.deliver(order.id, fulfilment.reference, fulfilment.voucher, at, answer))
        return { order: delivered, reply, answered: answer !== undefined };
    } else await orders.refund(order.id, fulfilment.reason);
  } catch (error) {
    log.error({ err: error, orderId: order.id }, 'provider answer lost; the order stays in progress');
  }
  const now = (await orders.byId(order.id))!;
  return { order: now, reply: replyOfOrder(now), answered: false };
}
