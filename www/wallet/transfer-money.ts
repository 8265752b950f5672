import { references } from '../platform/references.ts';
import { open } from '../platform/screens.ts';
import { store } from '../platform/store.ts';
import { requireSignIn } from '../purchase/sign-in.ts';
import { screen } from '../startup/screen.ts';
import { missingTransferValue, type TransferEntry, transferKeys } from './transfer.ts';

screen(({ field, messageArea }) => ({
  iReport() {
    if (!requireSignIn()) return;
    const entry: TransferEntry = {
      bank_name: field<HTMLSelectElement>('bank_name').value,
      acct_type: field<HTMLSelectElement>('acct_type').value,
      acct_no: field('acct_no').value,
      acct_name: field('acct_name').value,
      amount: field('amount').value,
    };
    const missing = missingTransferValue(entry);
    if (missing) return messageArea.error(missing);
    for (const [key, value] of transferKeys(entry)) store.set(key, value);
    references.draw('transferref');
    open('transfer-money-confirm');
  },
}));
