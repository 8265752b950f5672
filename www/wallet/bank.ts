/*
 * Fills the bank-details screen once as it opens and registers no actions. The account and support
 * contacts come from the settings; the reference and amount come from the device store, where an
 * accepted funding request left them.
 */
import { settings } from '../platform/settings.ts';
import { store } from '../platform/store.ts';
import { screen } from '../startup/screen.ts';
import { DEPOSIT_KEYS } from './deposit.ts';

type Shown = 'bankAccountNumber' | 'bankAccountName' | 'bankName';

screen(({ find }) => {
  for (const slot of document.querySelectorAll<HTMLElement>('[data-setting]'))
    slot.textContent = settings[slot.dataset.setting as Shown] ?? '';
  const phone = find<HTMLAnchorElement>('[data-support-phone]');
  phone.textContent = settings.supportPhoneLocal;
  phone.href = `tel:+${settings.supportPhoneIntl}`;
  const email = find<HTMLAnchorElement>('[data-support-email]');
  email.textContent = settings.supportEmail;
  email.href = `mailto:${settings.supportEmail}`;
  // Reached from funding: the amount and the reference to quote, so the deposit can be matched.
  const reference = store.text(DEPOSIT_KEYS.reference);
  // The reference decides for both: without one, a stored amount is not shown and the deposit
  // parts stay as the markup has them.
  if (reference) {
    find('[data-deposit-ref]').textContent = reference;
    find('[data-deposit-amount]').textContent = store.text(DEPOSIT_KEYS.amount);
    for (const part of document.querySelectorAll<HTMLElement>('[data-deposit]')) part.hidden = false;
  }
  return {};
});
