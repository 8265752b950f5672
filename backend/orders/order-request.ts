import type { Service } from '../catalogue/rates.ts';
import { textField } from '../http/http.ts';
import type { OrderRequest } from './order.ts';
import type { OrderService } from './services.ts';

/** Longest texts an order keeps; a longer one is refused, and its row keeps the first part. */
export const orderTextLimits: Record<keyof OrderRequest, number> = {
  service: 10,
  namedId: 20,
  pay: 10,
  operator: 40,
  phone: 20,
  plan: 120,
  cardNo: 30,
  meterType: 20,
  customerName: 100,
  amount: 20,
};

/** The first text of the order over its limit, or undefined. */
export function tooLongText(order: OrderRequest): keyof OrderRequest | undefined {
  return (Object.keys(orderTextLimits) as (keyof OrderRequest)[]).find(
    (name) => order[name].length > orderTextLimits[name],
  );
}

/** The order with each text cut to its limit, as a row keeps it. */
export function clipped<T extends OrderRequest>(order: T): T {
  const texts = (Object.keys(orderTextLimits) as (keyof OrderRequest)[]).map((name) => [
    name,
    order[name].slice(0, orderTextLimits[name]),
  ]);
  return { ...order, ...Object.fromEntries(texts) };
}

export function readOrderRequest(body: unknown, service: Service): OrderRequest {
  // NUL is no text a field can mean, and PostgreSQL cannot store it.
  const field = (name: string) => textField(body, name).replaceAll('\0', '');
  return {
    service,
    namedId: field('myid'),
    pay: field('pay'),
    operator: field('airtime'),
    phone: field('phone'),
    plan: field('datavalue'),
    cardNo: field('cardno'),
    meterType: field('metertype'),
    customerName: field('customername'),
    amount: field('amount'),
  };
}

/** The number the provider delivers to. */
export function targetOf(spec: OrderService, order: OrderRequest): string {
  return spec.target === 'phone' ? order.phone.trim() : order.cardNo.trim();
}
