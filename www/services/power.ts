/*
 * Takes an electricity order: checks the fields one by one, prices the amount, stores the pending
 * order and opens `power-confirm`. On load it wires the logo row and a name check that reads the
 * current meter details through a callback. The `iReport` handler, bound by `screen` to the
 * control carrying that `data-action`, stops at the first refusal, so nothing is written before
 * every check has passed.
 */
import { open } from '../platform/screens.ts';
import { amountLimits } from '../platform/settings.ts';
import { nameCheck } from '../purchase/name-check.ts';
import { amountWithin, meterNumber, mobileNumber, NAME_MAX, NAME_TOO_LONG } from '../purchase/number-rules.ts';
import { pendingOrder } from '../purchase/pending-order.ts';
import { priceOrder } from '../purchase/pricing.ts';
import { showRecent } from '../purchase/recent-list.ts';
import { requireSignIn } from '../purchase/sign-in.ts';
import { screen } from '../startup/screen.ts';
import { fitsLength } from '../ui/length-note.ts';
import { logoChoice } from '../ui/logo-choice.ts';

const powerTexts = {
  amount: 'Please enter the amount',
  meter: 'Please enter your meter number',
  phone: 'Please enter your phone number',
  company: 'Please select an operator',
  name: 'Please enter customer name',
} as const;

screen(({ field, form, find, messageArea }) => {
  const company = logoChoice('company');
  nameCheck(form('powerfm'), {
    path: '/verify-customer/',
    // Reads the fields afresh on each call; null means the meter number fails its rule or no logo
    // is chosen yet.
    fields() {
      const meter = meterNumber(field('meterno').value);
      if (!meter.ok || company.value === '') return null;
      return [
        ['service', 'elect'],
        ['operator', company.value],
        ['number', meter.value],
        ['metertype', field<HTMLSelectElement>('metertype').value],
      ];
    },
    name: field('customername'),
    note: find('[data-name-note]'),
  });
  showRecent('power');

  // Returns nothing, so `return fail(...)` reports and ends the handler at once.
  const fail = (text: string, control?: HTMLElement) => {
    messageArea.error(text);
    control?.focus();
  };

  return {
    iReport() {
      if (!requireSignIn()) return;
      const amount = field('amount');
      const meter = field('meterno');
      const phone = field('phone');
      const name = field('customername');
      // Only emptiness is tested: what was typed is stored exactly as typed.
      if (amount.value === '') return fail(powerTexts.amount, amount);
      if (meter.value === '') return fail(powerTexts.meter, meter);
      if (phone.value === '') return fail(powerTexts.phone, phone);
      // A logo row is no single field, so no control is passed and focus stays put.
      if (company.value === '') return fail(powerTexts.company);
      if (name.value === '') return fail(powerTexts.name, name);
      // `fitsLength` puts its own note beside the field and focuses it, so `fail` is not needed.
      if (!fitsLength(field('customername'), NAME_MAX, NAME_TOO_LONG)) return;
      const meterNo = meterNumber(meter.value);
      if (!meterNo.ok) return fail(meterNo.message, meter);
      const phoneNo = mobileNumber(phone.value);
      if (!phoneNo.ok) return fail(phoneNo.message, phone);
      // Only a gate: pricing and storage below use the typed text.
      const figures = amountWithin(amount.value, amountLimits.electricity);
      if (!figures.ok) return fail(figures.message, amount);
      // Priced before anything is written, so a refusal leaves the pending order as it was.
      const payable = priceOrder('electricity', amount.value);
      // Focus moves to the amount only for `notAnAmount`.
      if (!payable.ok) return fail(payable.message, payable.refused === 'notAnAmount' ? amount : undefined);
      // Meter and phone are stored as their rules returned them, the amount and name as typed.
      pendingOrder.write([
        ['airtimeno', company.value],
        ['titleno', phoneNo.value],
        ['amountno', amount.value],
        ['vtuno', 'Electricity'],
        ['cardno', meterNo.value],
        ['metertype', field<HTMLSelectElement>('metertype').value],
        ['customername', name.value],
        ['amountdis', payable.text],
      ]);
      open('power-confirm');
    },
  };
});
