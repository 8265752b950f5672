import { invitePin, pinRefusal, sendWithPin } from '../pin/pin-flow.ts';
import { flag, mailAdmin, memberText, postMoney, withReason } from '../platform/backend.ts';
import { alert } from '../platform/dialogs.ts';
import { references } from '../platform/references.ts';
import { settings } from '../platform/settings.ts';
import { store } from '../platform/store.ts';
import { screen } from '../startup/screen.ts';
import { connectionAlert, moneyConnectionAlert } from '../ui/connection.ts';
import {
  orderOutcome,
  orderRequest,
  type PayKind,
  type PaymentScreenName,
  paymentFamily,
  paymentTexts,
  receiptMembers,
  refusesOrder,
} from './payment-family.ts';
import { receiptExtras } from './receipt-extras.ts';
import { requireSignIn } from './sign-in.ts';
import { showWalletBalance } from './wallet-balance.ts';

/**
 * Puts a payment method into its receipt cell with a break opportunity after each "/": a narrow cell
 * then wraps "Bank Deposit/Transfer" after the slash instead of inside "Transfer". Text nodes and <wbr> only.
 */
function breakAfterSlashes(cell: HTMLElement, text: string): void {
  const parts = text.split('/');
  cell.replaceChildren(...parts.flatMap((part, i) => (i ? ['/', document.createElement('wbr'), part] : [part])));
}

/**
 * A payment screen of the family: two payment buttons that send the pending order, and the
 * receipt panel that replaces them on success and is forwarded to the administrator.
 */
export function paymentScreen(name: PaymentScreenName): void {
  const member = paymentFamily[name];
  screen(({ find, messageArea, loading }) => {
    const choice = find('[data-payment-choice]');
    const receipt = find('[data-receipt]');
    const buttons = [...choice.querySelectorAll('button')];
    find('[data-bank="account-name"]').textContent = settings.bankAccountName;
    find('[data-bank="bank-name"]').textContent = settings.bankName;
    find('[data-bank="account-number"]').textContent = settings.bankAccountNumber;
    const extras = receiptExtras(name, receipt);
    void showWalletBalance(name);

    // An order answered `good` on this device is not offered for payment again.
    if (references.isPaid('orderref')) {
      choice.hidden = true;
      find('[data-paid]').hidden = false;
      // A bank-deposit order is placed, not paid: it is delivered once the deposit is seen.
      if (store.text('paidpay') === 'online') {
        find('[data-paid-text]').textContent = paymentTexts.placed;
        find('[data-paid-note]').textContent = paymentTexts.placedNote;
      }
    }

    const showReceipt = (reply: unknown) => {
      for (const name of receiptMembers) {
        const cell = find(`[data-member="${name}"]`);
        if (name.startsWith('pay_method')) breakAfterSlashes(cell, memberText(reply, name));
        else cell.textContent = memberText(reply, name);
      }
      choice.hidden = true;
      receipt.hidden = false;
      find('[data-receipt-heading]').focus();
    };

    // The panel was built with textContent only, so its markup carries every value escaped.
    const sendMail = async () => {
      const outcome = await mailAdmin(receipt.innerHTML);
      if (outcome.ok && flag(outcome.reply, 'good')) await alert(paymentTexts.mailSent);
    };

    return {
      async iReport(_event, control) {
        if (!requireSignIn()) return;
        const pay: PayKind = control.dataset.pay === 'online' ? 'online' : 'offline';
        // The same reference until the backend refuses the order: a repeat after a lost reply
        // is answered with the first outcome instead of being paid again.
        const reference = references.current('orderref');
        let asked = false;
        const send = async (pin: string | null) => {
          // No second order while one is out.
          for (const button of buttons) button.disabled = true;
          loading.show();
          asked = true;
          const answer = await postMoney(
            member.path,
            orderRequest(member, pay, reference, store.text, pin),
            'multipart',
          );
          for (const button of buttons) button.disabled = false;
          loading.hide();
          return answer;
        };
        // Only money leaving the wallet is behind the PIN: a bank deposit is paid at the bank.
        const outcome = pay === 'offline' ? await sendWithPin(send) : await send(null);
        if (!outcome) return;
        // Whatever came back, the wallet may have moved: the balance shown is read again.
        if (asked) void showWalletBalance(name);
        // Nothing sent (the PIN pad could not be loaded) is a plain connection failure; a lost answer is being checked.
        if (!outcome.ok) return asked ? moneyConnectionAlert() : connectionAlert(outcome);
        // Refused for its PIN, the order stands as it was, reference and all.
        if (pinRefusal(outcome.reply)) return messageArea.error(memberText(outcome.reply, 'message'), { bold: true });
        const result = orderOutcome(outcome.reply);
        if (refusesOrder(result)) references.draw('orderref');
        if (result === 'good') {
          references.markPaid('orderref');
          // The order as it was first placed: a wallet payment stays one when Bank Deposit is tapped after it.
          const status = memberText(outcome.reply, 'status');
          const placed: PayKind = status === 'awaiting_deposit' ? 'online' : status ? 'offline' : pay;
          store.set('paidpay', placed);
          showReceipt(outcome.reply);
          extras.show(outcome.reply, placed);
          const reason = memberText(outcome.reply, 'reason');
          if (reason) messageArea.info(reason);
          if (placed === 'offline') invitePin(find('[data-receipt-top]'));
          return sendMail();
        }
        // The backend may have taken an order it did not report: never call that a failure.
        if (result === 'unknown') return messageArea.info(withReason(paymentTexts.unknown, outcome.reply));
        messageArea.error(withReason(paymentTexts[result], outcome.reply), { bold: true });
      },
      sendMail,
      ...extras.handlers,
    };
  });
}
