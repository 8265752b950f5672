import { flag, mailAdmin, memberText, postMoney, withReason } from '../platform/backend.ts';
import { alert } from '../platform/dialogs.ts';
import { references } from '../platform/references.ts';
import { open } from '../platform/screens.ts';
import { store } from '../platform/store.ts';
import { requireSignIn, SIGN_IN_TO_FUND } from '../purchase/sign-in.ts';
import { screen } from '../startup/screen.ts';
import { moneyConnectionAlert } from '../ui/connection.ts';
import { fundByCard } from './card-funding.ts';
import { keepDepositToQuote } from './deposit.ts';
import { showOwnAccount } from './own-account.ts';
import { MAIL_SENT } from './texts.ts';

const REFUSED = 'An unexpected error has occured. Please try again later.';

screen(({ find, messageArea, loading }) => {
  find('[data-fund-amount]').textContent = store.text('fundAmount');
  // The notice the administrator receives; filled as text, so its markup carries values escaped.
  const notice = find('[data-funding-notice]');
  for (const slot of notice.querySelectorAll<HTMLElement>('[data-notice]'))
    slot.textContent = store.text(slot.dataset.notice ?? '');

  // Once the screen is on its way to `bank`, a late mail reply must not pop up an alert.
  let leaving = false;
  // Bank transfer and card: while either is under way, neither can start.
  const buttons = [...document.querySelectorAll<HTMLButtonElement>('[aria-label="Payment Options"] button')];
  const ownAccount = showOwnAccount(find);
  const enable = (on: boolean) => {
    for (const button of buttons) button.disabled = !on;
  };

  return {
    async iReport() {
      if (!requireSignIn(SIGN_IN_TO_FUND)) return;
      // Kept after an unknown outcome, so pressing again is answered with the request already made.
      const reference = references.current('fundref');
      enable(false);
      loading.show();
      void messageArea.fadeOut();
      const outcome = await postMoney(
        '/fund-wallet-page-template/',
        [
          ['myid', store.text('myid')],
          ['role', store.text('role')],
          ['pay', 'offline'],
          ['amount', store.text('fundAmount')],
          ['reference', reference],
        ],
        'form',
      );
      if (!outcome.ok) {
        loading.hide();
        enable(true);
        await moneyConnectionAlert();
        return;
      }
      if (flag(outcome.reply, 'bad')) {
        references.draw('fundref');
        await messageArea.fadeIn('error', withReason(REFUSED, outcome.reply));
        loading.hide();
        enable(true);
        return;
      }
      void mailAdmin(notice.innerHTML).then((mail) => {
        if (!leaving && mail.ok && flag(mail.reply, 'good')) void alert(MAIL_SENT);
      });
      keepDepositToQuote(outcome.reply, store.text('fundAmount'));
      await messageArea.fadeIn('success', memberText(outcome.reply, 'good'));
      loading.hide();
      leaving = true;
      open('bank');
    },
    copyAccountNumber: () => ownAccount.copy(),
    payStack() {
      if (!requireSignIn(SIGN_IN_TO_FUND)) return;
      return fundByCard({
        messageArea,
        loading,
        buttons,
      });
    },
  };
});
