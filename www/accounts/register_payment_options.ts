import { alert } from '../platform/dialogs.ts';
import { gatewayRecord, loadGateway, openPayment, paymentReference } from '../platform/gateway.ts';
import { open } from '../platform/screens.ts';
import { screen } from '../startup/screen.ts';
import { forgetDeposit } from '../wallet/deposit.ts';
import {
  type PaymentKind,
  paidRegistrationFields,
  REGISTERED_TO_BANK,
  REGISTERED_TO_LOGIN,
  RESELLER_FEE_KOBO,
  sendRegistration,
} from './registration.ts';

const GATEWAY_UNAVAILABLE =
  'Card payment is unavailable right now. Please try again in a moment or choose Pay Offline.';

// Fetched as the screen opens, so the pop-up is ready when the customer taps the card button.
void loadGateway();

screen(({ messageArea, loading }) => {
  const buttons = [...document.querySelectorAll<HTMLButtonElement>('main button')];
  let opening = false;
  let unavailableShown = false;

  const register = async (pay: PaymentKind, reference?: string) => {
    if (!(await sendRegistration(paidRegistrationFields(pay, reference), { messageArea, loading, buttons }))) return;
    // The bank details then ask for the fee, not for an earlier wallet funding.
    if (pay === 'offline') forgetDeposit();
    await alert(pay === 'offline' ? REGISTERED_TO_BANK : REGISTERED_TO_LOGIN);
    open(pay === 'offline' ? 'bank' : 'login');
  };

  return {
    async payStack() {
      if (opening) return;
      opening = true;
      const ref = paymentReference();
      const record = gatewayRecord(
        RESELLER_FEE_KOBO,
        ref,
        () => void register('online', ref),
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
    payOffline() {
      return register('offline');
    },
  };
});
