import { lagosTime } from '../ledger/dates.ts';
import { formatNaira } from '../ledger/money.ts';
import type { Order } from './order.ts';
import type { OrderService } from './services.ts';

export const payMethods = { offline: 'Wallet', online: 'Bank Deposit/Transfer' } as const;

/** How an order's payment kind reads: "Wallet" or "Bank Deposit/Transfer". */
export function payMethodText(pay: string): string {
  return payMethods[pay as keyof typeof payMethods] ?? pay;
}

/** A plan with its operator in front, unless its name already starts with it ("DStv Compact"). */
export function planTitle(order: Pick<Order, 'operator' | 'plan'>): string {
  const plan = order.plan.trim();
  return plan.toLowerCase().startsWith(`${order.operator.toLowerCase()} `) ? plan : `${order.operator} ${plan}`;
}

/** What was bought, in the customer's words: "MTN Airtime ₦1,000.00 for 08031234567". */
export function orderDescription(spec: OrderService, order: Order): string {
  const face = formatNaira(order.faceKobo ?? 0);
  switch (spec.service) {
    case 'data':
      return `${planTitle(order)} data for ${order.phone.trim()}`;
    case 'cab':
      return `${planTitle(order)} for smart card ${order.cardNo.trim()} (${order.customerName.trim()})`;
    case 'elect':
      return `${order.operator} ${order.meterType} ${face} for meter ${order.cardNo.trim()} (${order.customerName.trim()})`;
    default:
      return `${order.operator} ${spec.name} ${face} for ${order.phone.trim()}`;
  }
}

/** Units as a customer reads them: "79.9 kWh" (a bare figure gets its unit). */
export function unitsText(units: string): string {
  return /^\d+(\.\d+)?$/.test(units.trim()) ? `${units.trim()} kWh` : units.trim();
}

function deliveryNote(spec: OrderService, order: Order): string {
  if (order.status === 'awaiting_deposit') {
    return `Please pay ${formatNaira(order.payableKobo ?? 0)} by bank deposit or transfer into our account below, quoting order number ${order.id}. We deliver your order once the deposit is confirmed.`;
  }
  const paid = 'Paid from your wallet.';
  if (spec.service === 'pin') return `${paid} Your ${order.operator} recharge PIN: ${order.voucher}`;
  if (spec.service === 'elect' && order.voucher)
    return `${paid} Your electricity token: ${order.voucher}${order.units ? ` (${unitsText(order.units)})` : ''}`;
  if (spec.service === 'elect') return `${paid} The payment has been applied to meter ${order.cardNo.trim()}.`;
  if (spec.service === 'cab') return `${paid} The subscription of smart card ${order.cardNo.trim()} has been renewed.`;
  return `${paid} Delivered to ${order.phone.trim()}.`;
}

/**
 * The receipt members of a `good` reply, all text, amounts as naira text. Beside them, for the
 * app's headline: `status` (delivered, processing or awaiting_deposit) and `voucher`, the PIN or
 * token on its own ('' when the order has none).
 */
export function receiptOf(spec: OrderService, order: Order) {
  const method = payMethodText(order.pay);
  const total = formatNaira(order.payableKobo ?? 0);
  return {
    good: 'good',
    order_id: String(order.id),
    order_date: lagosTime(order.createdAt),
    email_id: order.email ?? '',
    pay_method: method,
    total_order: total,
    offline_info: deliveryNote(spec, order),
    pay_reason: orderDescription(spec, order),
    pay_amount: total,
    sub_amount: total,
    pay_method1: method,
    status: order.status,
    voucher: order.voucher,
    /** Electricity: the units the token bought, only when the provider said. */
    ...(order.units ? { units: unitsText(order.units) } : {}),
  };
}
