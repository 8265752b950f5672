/*
 * Checks the amount to fund and passes it to the options screen through the device store. Sign-in,
 * an empty field and the funding limits are tested in that order, and nothing is stored until all
 * three pass.
 */
import { references } from '../platform/references.ts';
import { open } from '../platform/screens.ts';
import { amountLimits } from '../platform/settings.ts';
import { store } from '../platform/store.ts';
import { amountWithin } from '../purchase/number-rules.ts';
import { requireSignIn, SIGN_IN_TO_FUND } from '../purchase/sign-in.ts';
import { screen } from '../startup/screen.ts';

screen(({ field, messageArea }) => ({
  iReport() {
    if (!requireSignIn(SIGN_IN_TO_FUND)) return;
    const amount = field('amount');
    if (amount.value === '') return messageArea.error('Please enter the amount');
    const figures = amountWithin(amount.value, amountLimits.funding);
    if (!figures.ok) {
      messageArea.error(figures.message);
      return amount.focus();
    }
    store.set('fundAmount', amount.value);
    // A fresh reference makes this a new request, even for the same amount as before.
    references.draw('fundref');
    open('fund-wallet-options');
  },
}));
