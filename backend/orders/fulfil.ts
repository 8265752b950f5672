import { formatNaira } from '../ledger/money.ts';
import type { Claim, Reply } from '../ledger/money-requests.ts';
import type { Order } from './order.ts';
import type { OrdersStore } from './orders-store.ts';
import { type FulfilmentRequest, type Provider, ProviderPending } from './provider.ts';
import { receiptOf } from './receipt.ts';
import { drawRequestId } from './request-id.ts';
import { type OrderService, orderServices } from './services.ts';

const serviceOf = (order: Order) => orderServices.find((spec) => spec.service === order.service)!;

const nigerianMobile = /^0[789][01]\d{8}$/;

/** A phone number of the customer's: the order's own, else the account's; '' when neither is one. */
function customerPhone(order: Order): string {
  const digits = (text: string | null | undefined) => (text ?? '').replace(/[\s-]/g, '').replace(/^\+?234/, '0');
  return [digits(order.phone), digits(order.accountPhone)].find((phone) => nigerianMobile.test(phone)) ?? '';
}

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
    requestId: order.requestId ?? '',
    planCode: order.planCode ?? '',
    phone: customerPhone(order),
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

/** A failed order's reply: its refund, then what the customer can do about it when the provider said. */
function failedReply(order: Order, customerText: string | undefined): Reply {
  const reply = replyOfOrder(order);
  return customerText && order.status === 'failed'
    ? { ...reply, reason: `${refundedText(order)} ${customerText}` }
    : reply;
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
  let customerText: string | undefined;
  try {
    // An order placed before request ids were kept gets its own now, once; every later send reuses it.
    const sent =
      provider.usesRequestIds && !order.requestId
        ? { ...order, requestId: await orders.requestIdOf(order.id, drawRequestId()) }
        : order;
    const fulfilment = await provider.fulfil(fulfilmentOf(sent));
    if (fulfilment.ok) {
      const at = new Date().toISOString();
      const units = fulfilment.units ?? '';
      // Delivered as asked: the order is what was just written, with no need to read it back.
      const delivered: Order = {
        ...sent,
        status: 'delivered',
        providerReference: fulfilment.reference,
        voucher: fulfilment.voucher,
        units,
        updatedAt: at,
      };
      const reply = replyOfOrder(delivered);
      const answer = claim && { key: claim.key, reply };
      if (await orders.deliver(order.id, fulfilment.reference, fulfilment.voucher, at, answer, units, sent))
        return { order: delivered, reply, answered: answer !== undefined };
    } else {
      customerText = fulfilment.customerText;
      await orders.refund(order.id, fulfilment.reason);
    }
  } catch (error) {
    if (error instanceof ProviderPending)
      log.error({ orderId: order.id, detail: error.message }, 'provider has not finished; the order stays in progress');
    else log.error({ err: error, orderId: order.id }, 'provider answer lost; the order stays in progress');
  }
  const now = (await orders.byId(order.id))!;
  return { order: now, reply: failedReply(now, customerText), answered: false };
}
