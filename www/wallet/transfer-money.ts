/*
 * Takes a transfer from the filled-in form to the confirm screen. Bank and account number feed a
 * name check; on submit the entry runs through a chain of checks, and the first failure ends it
 * with nothing stored. An entry that passes is written to the store before the next screen opens.
 */
import { references } from '../platform/references.ts';
import { open } from '../platform/screens.ts';
import { amountLimits } from '../platform/settings.ts';
import { store } from '../platform/store.ts';
import { nameCheck } from '../purchase/name-check.ts';
import { accountNumber, amountWithin, NAME_MAX, NAME_TOO_LONG } from '../purchase/number-rules.ts';
import { showRecent } from '../purchase/recent-list.ts';
import { requireSignIn } from '../purchase/sign-in.ts';
import { screen } from '../startup/screen.ts';
import { fitsLength } from '../ui/length-note.ts';
import { missingTransferValue, type TransferEntry, transferKeys } from './transfer.ts';

screen(({ field, form, find, messageArea }) => {
  showRecent('transfer');
  nameCheck(form('transferfm'), {
    path: '/verify-account/',
    fields() {
      const number = accountNumber(field('acct_no').value);
      const bank = field<HTMLSelectElement>('bank_name').value;
      // Without both a valid number and a chosen bank there is no pair to verify.
      if (!number.ok || bank === '') return null;
      return [
        ['bank', bank],
        ['account_number', number.value],
      ];
    },
    name: field('acct_name'),
    note: find('[data-name-note]'),
  });
  const fail = (text: string, name: string) => {
    messageArea.error(text);
    field(name).focus();
  };
  return {
    iReport() {
      if (!requireSignIn()) return;
      const entry: TransferEntry = {
        bank_name: field<HTMLSelectElement>('bank_name').value,
        acct_type: field<HTMLSelectElement>('acct_type').value,
        acct_no: field('acct_no').value,
        acct_name: field('acct_name').value,
        amount: field('amount').value,
      };
      // Emptiness is tested before format, so a blank account number gets its own "Please enter"
      // notice.
      const missing = missingTransferValue(entry);
      if (missing) return messageArea.error(missing);
      if (!fitsLength(field('acct_name'), NAME_MAX, NAME_TOO_LONG)) return;
      const number = accountNumber(entry.acct_no);
      if (!number.ok) return fail(number.message, 'acct_no');
      const figures = amountWithin(entry.amount, amountLimits.transfer);
      if (!figures.ok) return fail(figures.message, 'amount');
      // The account number is stored in its checked form, the amount as typed, under `tamount`.
      for (const [key, value] of transferKeys({ ...entry, acct_no: number.value })) store.set(key, value);
      // Drawn only after every check has passed, so a refused entry draws no reference.
      references.draw('transferref');
      open('transfer-money-confirm');
    },
  };
});
