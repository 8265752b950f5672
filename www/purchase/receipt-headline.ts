import { naira } from './number-rules.ts';
import type { PaymentScreenName } from './payment-family.ts';
import type { PendingOrderKey } from './pending-order.ts';

/** Where an order stands after a `good` reply. */
export type ReceiptStatus = 'delivered' | 'processing' | 'awaiting_deposit';

/**
 * The order's state from the reply's `status`; a backend that sends none is taken at its word
 * only as far as it goes: a deposit order awaits the deposit, a wallet order is being processed.
 */
export function receiptStatus(status: string, pay: 'online' | 'offline'): ReceiptStatus {
  if (status === 'delivered' || status === 'processing' || status === 'awaiting_deposit') return status;
  return pay === 'online' ? 'awaiting_deposit' : 'processing';
}

const nairaOf = (text: string) => {
  const value = Number(text);
  return text.trim() !== '' && Number.isFinite(value) ? naira(value) : text;
};

/** What was bought and for whom, from the pending order: "₦1,000 MTN airtime" / "08031234567". */
function purchase(screen: PaymentScreenName, read: (key: PendingOrderKey) => string) {
  const operator = read('airtimeno');
  switch (screen) {
    case 'payment':
      return { what: `${nairaOf(read('amountno'))} ${operator} airtime`, to: read('titleno') };
    case 'payment_pin':
      return { what: `a ${nairaOf(read('amountno'))} ${operator} recharge PIN`, to: read('titleno') };
    case 'payment_data':
      return { what: `${read('datavalue')} data`, to: read('titleno') };
    case 'payment_cabletv': {
      const plan = read('datavalue');
      // Plan names mostly carry the provider already ("DStv Padi").
      const named = plan.toLowerCase().startsWith(operator.toLowerCase()) ? plan : `${operator} ${plan}`;
      return { what: named, to: `smart card ${read('cardno')}` };
    }
    case 'power_payment':
      return { what: `${nairaOf(read('amountno'))} of electricity (${operator})`, to: `meter ${read('cardno')}` };
  }
}

/** The headline above the receipt: what happened, what went, to whom. */
export function receiptHeadline(
  screen: PaymentScreenName,
  status: ReceiptStatus,
  read: (key: PendingOrderKey) => string,
): string {
  const { what, to } = purchase(screen, read);
  if (status === 'awaiting_deposit')
    return `Awaiting your deposit: ${what} for ${to} is delivered once it is confirmed`;
  if (status === 'processing') return `Being processed: ${what} for ${to}. Your wallet history shows when it is done`;
  if (screen === 'payment_pin') return `Done: ${what} for ${to}`;
  return `Delivered: ${what} to ${to}`;
}

/** What the large code on the receipt is called. */
export function voucherCaption(screen: PaymentScreenName): string {
  return screen === 'payment_pin' ? 'Your recharge PIN' : 'Your electricity token';
}
