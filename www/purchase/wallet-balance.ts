import { memberText, post } from '../platform/backend.ts';
import { store } from '../platform/store.ts';
import { naira } from './number-rules.ts';
import type { PaymentScreenName } from './payment-family.ts';
import type { PendingOrderKey } from './pending-order.ts';
import { isSignedIn } from './sign-in.ts';

/** The pending-order key holding what the wallet is charged, per payment screen. */
const chargedKey: Record<PaymentScreenName, PendingOrderKey> = {
  payment: 'amountdis',
  payment_pin: 'amountdis',
  payment_data: 'amountdiss',
  // Cable TV is charged its plan price for every role.
  payment_cabletv: 'amountno',
  power_payment: 'amountdis',
};

/** Naira in a balance text ("₦5,000.00", "5000"), or null when it holds no plain amount. */
export function nairaIn(text: string): number | null {
  const bare = text.replace(/[₦,\s]/g, '');
  return /^\d+(?:\.\d+)?$/.test(bare) ? Number(bare) : null;
}

/**
 * Shows the wallet balance above the payment buttons and, when it is below what the order costs,
 * says so under "Pay with Wallet" before the tap. The backend still decides on the tap. Read again
 * after each answer, so the balance shown is the one the order left.
 */
export async function showWalletBalance(screen: PaymentScreenName): Promise<void> {
  const line = document.querySelector<HTMLElement>('[data-wallet-balance]');
  const short = document.querySelector<HTMLElement>('[data-wallet-short]');
  const wallet = document.querySelector<HTMLElement>('[data-pay="offline"]');
  if (!line || !short || !wallet || !isSignedIn()) return;
  const outcome = await post(
    '/karova-user-balance/',
    [
      ['id', store.text('myid')],
      ['user_role', store.text('role')],
    ],
    'form',
  );
  const balance = outcome.ok ? memberText(outcome.reply, 'balance') : '';
  line.textContent = balance ? `Wallet balance: ${balance}` : 'Wallet balance: not available right now';
  line.hidden = false;
  const have = nairaIn(balance);
  const cost = nairaIn(store.text(chargedKey[screen]));
  short.hidden = true;
  wallet.removeAttribute('aria-describedby');
  if (have === null || cost === null || have >= cost) return;
  short.textContent = `Your wallet balance is less than this order's ${naira(cost)}. Fund your wallet, or pay by bank deposit.`;
  short.hidden = false;
  wallet.setAttribute('aria-describedby', short.id);
}
