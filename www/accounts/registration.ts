import { type Fields, post } from '../platform/backend.ts';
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
 * Sends a registration to `/registerpage/`. True when the account was created; otherwise the
 * refusal's text or the connection alert has been shown and the customer may send again.
 */
export async function sendRegistration(fields: Fields, { messageArea, loading, buttons }: RegistrationPage) {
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
  if (isSuccess(outcome.reply)) return true;
  await messageArea.fadeIn('error', refusalText(outcome.reply));
  loading.hide();
  for (const button of buttons) button.disabled = false;
  return false;
}
