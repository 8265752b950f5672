/*
 * Turns an order, deposit, transfer or password event into a CustomerNotice: a key, a mail subject
 * and text, and a short push. The builders only return plain objects; a caller hands the result to
 * the outbox, which checks its size, adds the recipient and stores it. Each kind of event has its
 * own key prefix, so a repeated event yields the same key and is dropped, while a different event
 * of the same order still gets through. That protection lasts as long as the stored row, since
 * pruning a sent message frees its key.
 */
import { lagosTime } from '../ledger/dates.ts';
import { formatNaira, type Kobo } from '../ledger/money.ts';
import type { Order } from '../orders/order.ts';
import { orderDescription, payMethodText } from '../orders/receipt.ts';
import { orderServices } from '../orders/services.ts';
import { secretMark } from './message-rules.ts';
import type { CustomerNotice } from './notices.ts';

/** The customers' notices, in the app's words: one builder per event, each with the key of its event. */

const thanks = 'Thank you for using Karova.';
const notYou =
  'If this was not you, reset your password at once with "Forgot password" on the login screen, and contact us.';

/**
 * The builders need no address: the mail's recipient is selected from the account's row when the
 * notice is queued. Where `orderDescription` wants an `email` field, they pass null.
 */
type OrderFacts = Omit<Order, 'email'>;

/** A delivered order: the receipt by mail, its PIN or token in it; the push says only that it is ready. */
export function orderDeliveredNotice(order: OrderFacts): CustomerNotice {
  // The `!` relies on every order's service being listed in `orderServices`; the compiler will not
  // point out one that is missing.
  const spec = orderServices.find((s) => s.service === order.service)!;
  // The line carries `secretMark`, not the voucher itself: the outbox puts the secret in when it
  // claims the message for sending, and listings show a placeholder. A voucher of any other
  // service gives an empty line, so it is neither printed nor stored.
  const secretLine = !order.voucher
    ? ''
    : spec.service === 'pin'
      ? `Your ${order.operator} recharge PIN: ${secretMark}`
      : spec.service === 'elect'
        ? `Your electricity token: ${secretMark}`
        : '';
  // The inner list is joined by single newlines into one block, the outer by blank lines into
  // paragraphs; the conditional spreads leave no gap when there is no reference or secret.
  // `secret` is set exactly when the text holds the mark. For order 12 the key is
  // "order-delivered:12", stored as "order-delivered:12:mail" and "order-delivered:12:push".
  return {
    key: `order-delivered:${order.id}`,
    subject: `Your Karova order ${order.id} has been delivered`,
    text: [
      `Your order ${order.id} has been delivered.`,
      [
        orderDescription(spec, { ...order, email: null }),
        `Paid: ${formatNaira(order.payableKobo ?? 0)} (${payMethodText(order.pay)})`,
        `Order date: ${lagosTime(order.createdAt)}`,
        ...(order.providerReference ? [`Reference: ${order.providerReference}`] : []),
      ].join('\n'),
      ...(secretLine ? [secretLine] : []),
      thanks,
    ].join('\n\n'),
    ...(secretLine ? { secret: order.voucher } : {}),
    push: { title: 'Order delivered', body: `Your order ${order.id} is ready. The receipt is in your e-mail.` },
  };
}

/**
 * The text states the refund as already made, so queue this in the transaction that credits the
 * wallet.
 */
export function orderFailedNotice(order: OrderFacts): CustomerNotice {
  const spec = orderServices.find((s) => s.service === order.service)!;
  // A null amount is worded as a refund of zero.
  const refund = formatNaira(order.payableKobo ?? 0);
  return {
    key: `order-failed:${order.id}`,
    subject: `Your Karova order ${order.id} could not be delivered: ${refund} refunded`,
    text: [
      `We could not deliver your order ${order.id}: ${orderDescription(spec, { ...order, email: null })}.`,
      `${refund} has been refunded to your Karova wallet.`,
      thanks,
    ].join('\n\n'),
    push: {
      title: 'Order refunded',
      body: `Order ${order.id} could not be delivered. ${refund} is back in your wallet.`,
    },
  };
}

/**
 * `balanceKobo` is the balance after the credit, since the mail says "now".
 */
export function depositConfirmedNotice(reference: string, kobo: Kobo, balanceKobo: Kobo): CustomerNotice {
  return {
    key: `deposit-confirmed:${reference}`,
    subject: `Your deposit ${reference} is confirmed: ${formatNaira(kobo)} credited`,
    text: [
      `We have confirmed your bank deposit ${reference}: ${formatNaira(kobo)} has been credited to your Karova wallet.`,
      `Your wallet balance is now ${formatNaira(balanceKobo)}.`,
      thanks,
    ].join('\n\n'),
    push: { title: 'Deposit confirmed', body: `${formatNaira(kobo)} has been credited to your wallet.` },
  };
}

export function depositRefusedNotice(reference: string, kobo: Kobo, note: string): CustomerNotice {
  // A blank note ends the sentence with a full stop. Otherwise the trimmed note follows a colon
  // and its own punctuation ends the line: " No transfer found. " becomes ": No transfer found."
  // The note goes in the mail only, as a push has far less room.
  return {
    key: `deposit-refused:${reference}`,
    subject: `Your deposit ${reference} could not be confirmed`,
    text: [
      `We could not confirm your bank deposit ${reference} of ${formatNaira(kobo)}${note.trim() ? `: ${note.trim()}` : '.'}`,
      'Nothing has been credited to your wallet. If you have paid, please contact us with your payment proof, quoting ' +
        `${reference}.`,
    ].join('\n\n'),
    push: { title: 'Deposit not confirmed', body: `Your deposit ${reference} could not be confirmed.` },
  };
}

/** A bank-deposit order refused by the back office: nothing was taken, nothing is sent. */
export function orderDepositRefusedNotice(order: OrderFacts, note: string): CustomerNotice {
  const spec = orderServices.find((s) => s.service === order.service)!;
  const price = formatNaira(order.payableKobo ?? 0);
  // Keyed by order id under its own prefix, so it cannot clash with a wallet deposit's
  // "deposit-refused:" key.
  return {
    key: `order-deposit-refused:${order.id}`,
    subject: `Your Karova order ${order.id} is cancelled: the bank deposit could not be confirmed`,
    text: [
      `We could not confirm the bank deposit for your order ${order.id} of ${price}${note.trim() ? `: ${note.trim()}` : '.'}`,
      `The order (${orderDescription(spec, { ...order, email: null })}) has not been sent, and nothing was taken from your Karova wallet.`,
      `If you have paid, please contact us with your payment proof, quoting order ${order.id}.`,
    ].join('\n\n'),
    push: {
      title: 'Deposit not confirmed',
      body: `The bank deposit for your order ${order.id} could not be confirmed.`,
    },
  };
}

/** A bank transfer into the customer's personal bank account, once by the gateway's reference of it. */
export function personalAccountDepositNotice(
  reference: string,
  kobo: Kobo,
  balanceKobo: Kobo,
  sender: string,
): CustomerNotice {
  // An empty `sender` drops the "by" phrase. The name appears in the mail but not in the push.
  return {
    key: `personal-account-deposit:${reference}`,
    subject: `${formatNaira(kobo)} has been credited to your Karova wallet`,
    text: [
      `${formatNaira(kobo)} sent to your personal bank account${sender ? ` by ${sender}` : ''} has been credited to your Karova wallet.`,
      `Your wallet balance is now ${formatNaira(balanceKobo)}.`,
      thanks,
    ].join('\n\n'),
    push: { title: 'Wallet credited', body: `${formatNaira(kobo)} has been credited to your wallet.` },
  };
}

/** A wallet credited by a card payment (or another payment the backend confirms itself). */
export function walletCreditedNotice(reference: string, kobo: Kobo, balanceKobo: Kobo, how: string): CustomerNotice {
  // `how` lands in brackets inside a sentence, so pass a short phrase without a full stop: "card
  // payment" reads "(card payment)".
  return {
    key: `wallet-credited:${reference}`,
    subject: `${formatNaira(kobo)} has been credited to your Karova wallet`,
    text: [
      `${formatNaira(kobo)} has been credited to your Karova wallet (${how}).`,
      `Your wallet balance is now ${formatNaira(balanceKobo)}.`,
      thanks,
    ].join('\n\n'),
    push: { title: 'Wallet credited', body: `${formatNaira(kobo)} has been credited to your wallet.` },
  };
}

/**
 * Paid and refused notices have different keys, so the outbox would accept both for one transfer;
 * the caller must settle on one outcome.
 */
export function transferPaidNotice(reference: string, kobo: Kobo, to: string): CustomerNotice {
  return {
    key: `transfer-paid:${reference}`,
    subject: `Your transfer ${reference} has been paid`,
    text: [`Your transfer ${reference} of ${formatNaira(kobo)} to ${to} has been paid.`, thanks].join('\n\n'),
    push: { title: 'Transfer paid', body: `Your transfer ${reference} of ${formatNaira(kobo)} has been paid.` },
  };
}

export function transferRefusedNotice(reference: string, kobo: Kobo, note: string): CustomerNotice {
  return {
    key: `transfer-refused:${reference}`,
    subject: `Your transfer ${reference} was not paid: ${formatNaira(kobo)} is back in your wallet`,
    text: [
      `Your transfer ${reference} of ${formatNaira(kobo)} was not paid${note.trim() ? `: ${note.trim()}` : '.'}`,
      `${formatNaira(kobo)} is back in your Karova wallet.`,
    ].join('\n\n'),
    push: {
      title: 'Transfer not paid',
      body: `${formatNaira(kobo)} from transfer ${reference} is back in your wallet.`,
    },
  };
}

/** `event` is unique to this change (a reset link's row, or a fresh random id for a change in the app). */
export function passwordNotice(kind: 'changed' | 'reset', event: string, at: string): CustomerNotice {
  const how = kind === 'changed' ? 'was changed in the app' : 'was set with a password-reset link';
  // An `event` that repeated, such as the account's id, would silence the notice of every later
  // password change while the first one's row is kept. The reset wording also says that every
  // device was signed out, so the caller must have done that.
  return {
    key: `password-${kind}:${event}`,
    subject: 'Your Karova password has been changed',
    text: [
      `The password of your Karova account ${how} on ${lagosTime(at)} (Lagos time).` +
        (kind === 'reset' ? ' Every device has been signed out.' : ''),
      notYou,
    ].join('\n\n'),
    push: {
      title: 'Password changed',
      body: 'Your Karova password has been changed. If this was not you, reset it now.',
    },
  };
}
