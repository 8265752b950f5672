import type { Service } from '../catalogue/rates.ts';
import { textField } from '../http/http.ts';
import type { OrderRequest } from './order.ts';
import type { OrderService } from './services.ts';

const storedTextLimit = 200;
// Every request is kept as a row; NUL is no text a field can mean, and PostgreSQL cannot store it.
const clip = (text: string) => text.replaceAll('\0', '').slice(0, storedTextLimit);

export function readOrderRequest(body: unknown, service: Service): OrderRequest {
  const field = (name: string) => clip(textField(body, name));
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
