import { references } from '../platform/references.ts';
import { open } from '../platform/screens.ts';
import { store } from '../platform/store.ts';
import { screen } from '../startup/screen.ts';

screen(({ field, messageArea }) => ({
  iReport() {
    // Only emptiness is checked here; the backend judges the amount.
    const amount = field('amount').value;
    if (amount === '') return messageArea.error('Please enter the amount');
    store.set('fundAmount', amount);
    references.draw('fundref');
    open('fund-wallet-options');
  },
}));
