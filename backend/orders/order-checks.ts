/*
 * Decides whether an order request can be placed and which amount it is priced on. orderProblem
 * runs first and gives the first fault it finds as text, or null; orderAmount then relies on that
 * check for the typed amount. Both follow the service's spec, which says which fields are
 * required, which operators exist and whether the price comes from a plan.
 */
import { type PlansStore, planListOf } from '../catalogue/plans.ts';
import { type Kobo, parseNairaText } from '../ledger/money.ts';
import type { OrderRequest } from './order.ts';
import { orderTextLimits, tooLongText } from './order-request.ts';
import { meterTypes, type OrderFieldName, type OrderService } from './services.ts';

/**
 * Maps the field names used in a spec to the request's properties, so a blank cardNo is reported
 * as "cardno missing".
 */
const requestField: Record<OrderFieldName, keyof OrderRequest> = {
  phone: 'phone',
  airtime: 'operator',
  amount: 'amount',
  datavalue: 'plan',
  cardno: 'cardNo',
  metertype: 'meterType',
  customername: 'customerName',
};

const phonePattern = /^\+?\d{7,15}$/;
const cardPattern = /^\d{6,20}$/;
/**
 * Applied only for the pattern tests, so "+234 803-123-4567" passes as "+2348031234567"; the order
 * itself keeps its text as typed.
 */
const withoutSeparators = (text: string) => text.replace(/[\s-]/g, '');

/** Why the order cannot be placed as sent (answered `bad`), or null when it can. */
export function orderProblem(spec: OrderService, order: OrderRequest): string | null {
  const tooLong = tooLongText(order);
  if (tooLong) return `${tooLong} longer than ${orderTextLimits[tooLong]} characters`;
  // Trimmed first, so a field of spaces counts as missing.
  for (const name of spec.required) if (!order[requestField[name]].trim()) return `${name} missing`;
  if (order.pay !== 'online' && order.pay !== 'offline') return 'pay is neither online nor offline';
  if (!spec.operators.includes(order.operator)) return `unknown operator ${order.operator}`;
  if (spec.required.includes('phone') && !phonePattern.test(withoutSeparators(order.phone)))
    return 'phone is not a phone number';
  if (spec.required.includes('cardno') && !cardPattern.test(withoutSeparators(order.cardNo)))
    return 'cardno is not a smart-card or meter number';
  if (spec.service === 'elect' && !(meterTypes as readonly string[]).includes(order.meterType))
    return 'unknown meter type';
  // A plan's price comes from the catalogue in orderAmount, so whatever amount was sent is not
  // checked.
  if (spec.amount === 'plan') return null;
  const kobo = parseNairaText(order.amount);
  if (kobo === null || kobo === 0) return 'amount is not a naira amount above zero';
  return null;
}

/**
 * The amount an order is priced on: for data and cable TV the catalogue price of the plan named,
 * whatever amounts the request carries; otherwise the `amount` sent, already checked by `orderProblem`.
 */
export async function orderAmount(
  spec: OrderService,
  order: OrderRequest,
  plans: PlansStore,
): Promise<{ ok: true; kobo: Kobo; planCode: string } | { ok: false; reason: string }> {
  // The non-null assertion holds only after orderProblem has returned null for this same order.
  if (spec.amount !== 'plan') return { ok: true, kobo: parseNairaText(order.amount)!, planCode: '' };
  const list = planListOf(spec.service, order.operator);
  // Without a list for this service and operator the lookup is skipped, and the order is refused
  // like one naming an unknown plan.
  const plan = list && (await plans.find(list, order.plan));
  return plan
    ? { ok: true, kobo: plan.priceKobo, planCode: plan.code ?? '' }
    : { ok: false, reason: `no plan ${order.plan} for ${order.operator}` };
}
