import { open } from '../platform/screens.ts';
import { amountLimits } from '../platform/settings.ts';
import { screen } from '../startup/screen.ts';
import { logoChoice } from '../ui/logo-choice.ts';
import { showNetworkNote } from './network-note.ts';
import { amountWithin, mobileNumber, networkOf } from './number-rules.ts';
import { type PendingOrderKey, pendingOrder } from './pending-order.ts';
import { type PricedService, priceOrder } from './pricing.ts';
import type { RecentService } from './recent.ts';
import { showRecent } from './recent-list.ts';
import { requireSignIn } from './sign-in.ts';

export const topUpTexts = {
  phone: 'Please enter the phone number',
  amount: 'Please enter the amount',
  network: 'Please select your network operator',
} as const;

type TopUpKey = Extract<PendingOrderKey, 'airtimeno' | 'titleno' | 'amountno' | 'amountdis' | 'vtuno'>;

export interface TopUpScreen {
  /** Selects the rate pair the order is priced with. */
  service: PricedService;
  /** The service word written to `vtuno`. */
  serviceWord: string;
  /** The keys this service writes, in its order. */
  keys: readonly TopUpKey[];
  /** The review screen opened once the order is written. */
  next: string;
  /** The amounts this service accepts. */
  limits: keyof typeof amountLimits;
  /** Where this service's recent numbers are kept. */
  recent: RecentService;
}

/** The selection screens of airtime and airtime PIN: a network logo, a phone number and an amount. */
export function topUpScreen(config: TopUpScreen): void {
  screen(({ field, messageArea }) => {
    const network = logoChoice('network');
    const phoneField = field('phone');
    // A complete number preselects its network until the customer taps a logo: a ported number
    // keeps its old prefix, so the customer's own choice wins.
    phoneField.addEventListener('input', () => {
      const word = networkOf(phoneField.value);
      if (word && !network.tapped) network.choose(word);
    });
    showNetworkNote(phoneField, () => network.value);
    const amountField = field('amount');
    for (const quick of document.querySelectorAll<HTMLButtonElement>('[data-quick-amounts] [data-amount]'))
      quick.addEventListener('click', () => {
        amountField.value = quick.dataset.amount ?? '';
      });
    showRecent(config.recent);
    return {
      iReport() {
        if (!requireSignIn()) return;
        const phone = field('phone');
        const amount = field('amount');
        // Only emptiness is tested: what was typed is stored exactly as typed.
        if (phone.value === '') return fail(topUpTexts.phone, phone);
        if (amount.value === '') return fail(topUpTexts.amount, amount);
        if (network.value === '') return fail(topUpTexts.network);
        const number = mobileNumber(phone.value);
        if (!number.ok) return fail(number.message, phone);
        const figures = amountWithin(amount.value, amountLimits[config.limits]);
        if (!figures.ok) return fail(figures.message, amount);
        // Priced before anything is written, so a refusal leaves the pending order as it was.
        const payable = priceOrder(config.service, amount.value);
        if (!payable.ok) return fail(payable.message, payable.refused === 'notAnAmount' ? amount : undefined);
        const values: Record<TopUpKey, string> = {
          airtimeno: network.value,
          titleno: number.value,
          amountno: amount.value,
          amountdis: payable.text,
          vtuno: config.serviceWord,
        };
        pendingOrder.write(config.keys.map((key) => [key, values[key]] as const));
        open(config.next);
      },
    };

    function fail(text: string, control?: HTMLElement): void {
      messageArea.error(text);
      control?.focus();
    }
  });
}
