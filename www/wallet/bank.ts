import { settings } from '../platform/settings.ts';
import { screen } from '../startup/screen.ts';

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
  return {};
});
