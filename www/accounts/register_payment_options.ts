import { alert } from '../platform/dialogs.ts';
import { gatewayRecord, loadGateway, openPayment, paymentReference } from '../platform/gateway.ts';
import { open } from '../platform/screens.ts';
import { store } from '../platform/store.ts';
import { screen } from '../startup/screen.ts';
import { DEPOSIT_KEYS, forgetDeposit } from '../wallet/deposit.ts';
import {
  checkRegistration,
  PAID_FEE_KEPT,
  PAID_FEE_KEY,
  type PaymentKind,
  paidRegistrationFields,
  REGISTERED_TO_BANK,
  REGISTERED_TO_LOGIN,
  RESELLER_FEE_KOBO,
  RESELLER_FEE_TEXT,
  sendRegistration,
} from './registration.ts';

const GATEWAY_UNAVAILABLE =
  'Card payment is unavailable right now. Please try again in a moment or choose Pay Offline.';

// Fetched as the screen opens, so the pop-up is ready when the customer taps the card button.
void loadGateway();

screen(({ messageArea, loading }) => {
  const buttons = [...document.querySelectorAll<HTMLButtonElement>('main button')];
  const page = { messageArea, loading, buttons };
  let opening = false;
  let unavailableShown = false;
  if (store.text(PAID_FEE_KEY)) messageArea.info(PAID_FEE_KEPT);

  const register = async (pay: PaymentKind, reference?: string) => {
    // Refused after the charge: the fee stays paid, for the corrected retry, and the customer is told so.
    const kept = reference !== undefined && store.text(PAID_FEE_KEY) === reference;
    const made = await sendRegistration(paidRegistrationFields(pay, reference), page, kept ? PAID_FEE_KEPT : '');
    if (!made) return;
    if (pay === 'online') store.remove(PAID_FEE_KEY);
    if (pay === 'offline') {
      // The bank details then ask for the fee and the reference to quote, not for an earlier wallet funding.
      forgetDeposit();
      store.set(DEPOSIT_KEYS.amount, made.depositAmount || RESELLER_FEE_TEXT);
      store.set(DEPOSIT_KEYS.reference, made.depositRef || `Reseller fee ${store.text('usernames')}`);
    }
    await alert(pay === 'offline' ? REGISTERED_TO_BANK : REGISTERED_TO_LOGIN);
    open(pay === 'offline' ? 'bank' : 'login');
  };

  return {
    async payStack(_event, control) {
      if (opening) return;
      // Paid before, refused since: this retry uses that payment, and nothing is charged again.
      const paid = store.text(PAID_FEE_KEY);
      if (paid) return register('online', paid);
      opening = true;
      if (!(await checkRegistration(page))) {
        opening = false;
        return;
      }
      // Disabled during the check, the button lost the focus the pop-up gives back when it closes.
      (control as HTMLButtonElement).focus();
      const ref = paymentReference();
      const record = gatewayRecord(
        RESELLER_FEE_KOBO,
        ref,
        () => {
          store.set(PAID_FEE_KEY, ref);
          void register('online', ref);
        },
        // Closing the pop-up leaves the screen as it was.
        () => {},
      );
      loading.show();
      const opened = await openPayment(record);
      loading.hide();
      opening = false;
      if (!opened) {
        messageArea.error(GATEWAY_UNAVAILABLE);
        unavailableShown = true;
      } else if (unavailableShown) {
        messageArea.clear();
        unavailableShown = false;
      }
    },
    async payOffline() {
      if (!(await checkRegistration(page))) return;
      return register('offline');
    },
  };
});
