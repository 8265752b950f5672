/*
 * Shows the customer's own account number on the funding options and lets it be copied. Opening
 * the screen starts a chain of requests that ends with an account, a refusal, a failed connection
 * or the last permitted try. Each outcome is written to the same status line, and `copy` reads the
 * number from the page, not from the reply.
 */
import { member, memberText, post } from '../platform/backend.ts';
import { copyText } from '../platform/clipboard.ts';
import { store } from '../platform/store.ts';

export const ownAccountTexts = {
  asking: 'Getting your personal bank account…',
  pending: 'Your personal bank account is being set up. It shows here as soon as the bank has opened it.',
  stillPending: 'Your personal bank account is still being set up. Please open this page again in a few minutes.',
  network: 'Your personal bank account could not be fetched. Please check your connection and open this page again.',
  copied: 'Account number copied',
  notCopied: 'Could not copy: select the number and copy it',
} as const;

/** How often, and how many times, a pending account is asked about again while the screen is open. */
const askEveryMs = 1500;
/**
 * Counts repeats after the first request: `left` runs from 8 down to 0, so at most nine requests
 * go out, with 8 × 1500 ms = 12 seconds of pauses between them.
 */
const askTimes = 8;

/**
 * The customer's personal bank account on the funding options: asked for at the first opening, shown
 * with "Copy" once the gateway has opened it. Signed-out visitors see nothing of it.
 */
export function showOwnAccount(find: <T extends HTMLElement = HTMLElement>(selector: string) => T): {
  copy: () => Promise<void>;
} {
  const section = find('[data-own-account]');
  const status = find('[data-own-account-status]');
  const details = find('[data-own-account-details]');
  const number = find('[data-own-account="account_number"]');
  const myid = store.text('myid');

  const ask = async (left: number): Promise<void> => {
    const outcome = await post('/virtual-account/', [['myid', myid]], 'form');
    if (!outcome.ok) {
      status.textContent = ownAccountTexts.network;
      return;
    }
    const reply = outcome.reply;
    if (memberText(reply, 'account_number')) {
      // Each slot names the reply member it shows, so the markup decides which details appear.
      for (const slot of details.querySelectorAll<HTMLElement>('[data-own-account]'))
        slot.textContent = memberText(reply, slot.dataset.ownAccount ?? '');
      status.textContent = '';
      status.hidden = true;
      details.hidden = false;
      return;
    }
    if (member(reply, 'pending') === true) {
      status.textContent = left > 0 ? ownAccountTexts.pending : ownAccountTexts.stillPending;
      // The next wait starts only after a reply has come, so requests never overlap.
      if (left > 0) setTimeout(() => void ask(left - 1), askEveryMs);
      return;
    }
    // Neither an account nor pending: the backend's own reason is shown if it gave one, and asking
    // stops.
    status.textContent = memberText(reply, 'bad') || ownAccountTexts.network;
  };

  // Both the id and a stored session are needed; otherwise no request is made and the section is
  // not revealed.
  if (myid && store.get('session') !== null) {
    section.hidden = false;
    status.textContent = ownAccountTexts.asking;
    void ask(askTimes);
  }

  return {
    async copy() {
      const copied = await copyText(number.textContent ?? '');
      find('[data-own-account-copied]').textContent = copied ? ownAccountTexts.copied : ownAccountTexts.notCopied;
    },
  };
}
