import { invitePin, pinRefusal, sendWithPin } from '../pin/pin-flow.ts';
import { flag, mailAdmin, memberText, postMoney, withReason } from '../platform/backend.ts';
import { alert } from '../platform/dialogs.ts';
import { references } from '../platform/references.ts';
import { store } from '../platform/store.ts';
import { recent } from '../purchase/recent.ts';
import { requireSignIn } from '../purchase/sign-in.ts';
import { screen } from '../startup/screen.ts';
import { connectionAlert, moneyConnectionAlert } from '../ui/connection.ts';
import { MAIL_SENT, OUTCOME_UNKNOWN } from './texts.ts';
import {
  bankName,
  pendingPayout,
  TRANSFER_SENT,
  transferFields,
  transferNotices,
  transferOutcome,
} from './transfer.ts';

/** The account paid out to, so the transfer screen can fill it again in one tap. */
function rememberAccount(): void {
  const bank = store.text('bank_name');
  const number = store.text('acct_no');
  const name = store.text('acct_name');
  recent.remember('transfer', {
    id: `${bank}|${number}`,
    label: `${name.trim()} · ${bankName(bank)} ${number}`,
    fields: { acct_name: name, acct_no: number, acct_type: store.text('acct_type'), bank_name: bank },
  });
}

screen(({ find, messageArea, loading }) => {
  const block = find('[data-transfer-block]');
  for (const slot of block.querySelectorAll<HTMLElement>('[data-key]'))
    slot.textContent = store.text(slot.dataset.key ?? '');
  // The bank by its name ("Suntrust Bank"); the request still sends the list's value.
  find('[data-key="bank_name"]').textContent = bankName(store.text('bank_name'));
  const submit = find<HTMLButtonElement>('[data-action="iReport"]');
  const sent = find('[data-sent]');
  // A transfer answered `good` is done: no way to send it again, only the way to its status.
  const showSent = () => {
    submit.hidden = true;
    sent.hidden = false;
  };
  if (references.isPaid('transferref')) {
    showSent();
    messageArea.info(TRANSFER_SENT);
  }

  return {
    async iReport(_event, control) {
      if (!requireSignIn()) return;
      const button = control as HTMLButtonElement;
      // Kept until the backend refuses: pressing again after a lost reply asks instead of paying twice.
      const reference = references.current('transferref');
      let asked = false;
      const outcome = await sendWithPin(async (pin) => {
        button.disabled = true;
        loading.show();
        asked = true;
        const answer = await postMoney(
          '/transfer-money-page-template/',
          transferFields(store.text, reference, pin),
          'multipart',
        );
        loading.hide();
        button.disabled = false;
        return answer;
      });
      if (!outcome) return;
      if (!outcome.ok) {
        // Nothing sent (the PIN pad could not be loaded) is a plain connection failure; a lost answer is being checked.
        await (asked ? moneyConnectionAlert() : connectionAlert(outcome));
        return;
      }
      // Refused for its PIN, the transfer stands as it was, reference and all.
      if (pinRefusal(outcome.reply)) return messageArea.error(memberText(outcome.reply, 'message'));
      const result = transferOutcome(outcome.reply);
      if (result === 'unknown') return messageArea.info(OUTCOME_UNKNOWN);
      if (result === 'good') {
        // The name the bank gave is the one paid to: the receipt shows it, and the account is kept under it.
        const name = memberText(outcome.reply, 'name').trim();
        if (name) {
          store.set('acct_name', name);
          find('[data-account-name]').textContent = name;
        }
        rememberAccount();
        references.markPaid('transferref');
        showSent();
        // The mail leaves first; the notice does not wait for its reply.
        void mailAdmin(block.outerHTML).then((mail) => {
          if (mail.ok && flag(mail.reply, 'good')) void alert(MAIL_SENT);
        });
        messageArea.success(`${transferNotices.good} ${pendingPayout(memberText(outcome.reply, 'transfer_ref'))}`);
        return invitePin(sent.parentElement ?? block);
      }
      references.draw('transferref');
      messageArea.error(withReason(transferNotices[result], outcome.reply));
    },
  };
});
