import { open } from '../platform/screens.ts';
import { screen } from '../startup/screen.ts';
import { revealLogo } from '../ui/logo-choice.ts';
import { type PendingOrderKey, pendingOrder, pendingOrderKeys } from './pending-order.ts';
import { requireSignIn } from './sign-in.ts';

function isPendingOrderKey(key: string): key is PendingOrderKey {
  return (pendingOrderKeys as readonly string[]).includes(key);
}

/**
 * A review screen: every `data-show="KEY"` element shows that pending-order key as plain text,
 * the logo inside `data-logo` whose word equals `airtimeno` is shown (none for an unknown word),
 * and "CONTINUE TO PAY" (`iReport`) opens the payment screen once the sign-in test passes.
 */
export function reviewScreen(paymentScreen: string): void {
  screen(() => {
    for (const element of document.querySelectorAll<HTMLElement>('[data-show]')) {
      const key = element.dataset.show ?? '';
      if (!isPendingOrderKey(key)) throw new Error(`not a pending-order key: ${key}`);
      element.textContent = pendingOrder.read(key);
    }
    const logos = document.querySelector('[data-logo]');
    if (logos) revealLogo(logos, pendingOrder.read('airtimeno'));
    return {
      iReport() {
        if (requireSignIn()) open(paymentScreen);
      },
    };
  });
}
