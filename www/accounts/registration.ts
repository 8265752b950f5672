import { type Fields, memberText, post } from '../platform/backend.ts';
import { alert } from '../platform/dialogs.ts';
import { settings } from '../platform/settings.ts';
import { store } from '../platform/store.ts';
import type { Loading } from '../ui/loading.ts';
import type { MessageArea } from '../ui/message-area.ts';
import { CONNECTION_FAILED } from '../ui/texts.ts';
import { isSuccess, refusalText } from './sign-in.ts';

/** The one-time reseller fee charged by card, in kobo (KAROVA_RESELLER_FEE_NAIRA). */
export const RESELLER_FEE_KOBO = settings.resellerFeeKobo;

export const REGISTERED_TO_LOGIN = 'Your registration is successful. Redirecting you to the log in page.';
export const REGISTERED_TO_BANK = 'Your registration is successful. Redirecting you to our bank details page.';

export interface PendingRegistration {
  usernames: string;
  emails: string;
  passwords: string;
  roles: string;
  phones: string;
}

/** Keeps a reseller's form values until the fee is chosen; `passwords` stays in session memory (the store sees to it). */
export function keepPendingRegistration(values: PendingRegistration): void {
  for (const [key, value] of Object.entries(values)) store.set(key, value);
}

export type PaymentKind = 'online' | 'offline';

/**
 * The reference of a card payment of the fee whose registration was refused: kept on the device so
 * the corrected retry pays with it instead of charging the card again. Gone once an account is made.
 */
export const PAID_FEE_KEY = 'feeref';

/** The fee as the customer reads it: ₦1,516.00. */
export const RESELLER_FEE_TEXT = `₦${(Number(RESELLER_FEE_KOBO) / 100).toLocaleString('en-NG', { minimumFractionDigits: 2 })}`;

export const PAID_FEE_KEPT = `Your card payment of ${RESELLER_FEE_TEXT} for the registration fee is kept. Correct what was refused and press "Pay with ATM Card" again: you will not be charged a second time.`;

/** The registration check's fields: those of the paid request without the password and the payment. */
export function checkFields(): Fields {
  return [
    ['username', store.text('usernames')],
    ['email', store.text('emails')],
    ['phone', store.text('phones')],
    ['account', store.text('roles')],
  ];
}

/**
 * Asks `/registration-check/` whether the registration would go through, before any money moves.
 * True when it would; otherwise the refusal or the connection alert has been shown.
 */
export async function checkRegistration({ messageArea, loading, buttons }: RegistrationPage): Promise<boolean> {
  for (const button of buttons) button.disabled = true;
  loading.show();
  void messageArea.fadeOut();
  const outcome = await post('/registration-check/', checkFields(), 'form');
  loading.hide();
  for (const button of buttons) button.disabled = false;
  if (!outcome.ok) {
    await alert(CONNECTION_FAILED);
    return false;
  }
  if (isSuccess(outcome.reply)) return true;
  await messageArea.fadeIn('error', refusalText(outcome.reply));
  return false;
}

/** The paid registration request's fields, in their order; an absent value is sent empty. */
export function paidRegistrationFields(pay: PaymentKind, reference?: string): Fields {
  const fields: Array<[string, string]> = [
    ['username', store.text('usernames')],
    ['email', store.text('emails')],
    ['account', store.text('roles')],
    ['pay', pay],
    ['password', store.text('passwords')],
    ['phone', store.text('phones')],
  ];
  // The backend verifies a card payment by its reference before it creates the account.
  if (reference !== undefined) fields.push(['reference', reference]);
  return fields;
}

export interface RegistrationPage {
  messageArea: MessageArea;
  loading: Loading;
  /** The buttons that send a registration: disabled while it is out. */
  buttons: readonly HTMLButtonElement[];
}

/**
 * Sends a registration to `/registerpage/`. The account made (with what an offline fee is to quote)
 * when it was created; otherwise false, the refusal's text (followed by `afterRefusal`) or the
 * connection alert having been shown, and the customer may send again.
 */
export async function sendRegistration(
  fields: Fields,
  { messageArea, loading, buttons }: RegistrationPage,
  afterRefusal = '',
): Promise<false | { depositRef: string; depositAmount: string }> {
  for (const button of buttons) button.disabled = true;
  loading.show();
  void messageArea.fadeOut();
  const outcome = await post('/registerpage/', fields, 'form');
  if (!outcome.ok) {
    loading.hide();
    for (const button of buttons) button.disabled = false;
    await alert(CONNECTION_FAILED);
    return false;
  }
  if (isSuccess(outcome.reply))
    return {
      depositRef: memberText(outcome.reply, 'deposit_ref'),
      depositAmount: memberText(outcome.reply, 'deposit_amount'),
    };
  await messageArea.fadeIn('error', [refusalText(outcome.reply), afterRefusal].filter(Boolean).join(' '));
  loading.hide();
  for (const button of buttons) button.disabled = false;
  return false;
}
