import { payableKobo } from '../../config/naira.ts';
import { member, memberText, post, postMoney } from '../platform/backend.ts';
import { alert } from '../platform/dialogs.ts';
import { gatewayRecord, openPayment, paymentReference } from '../platform/gateway.ts';
import { open } from '../platform/screens.ts';
import { store } from '../platform/store.ts';
import type { Loading } from '../ui/loading.ts';
import type { MessageArea } from '../ui/message-area.ts';
import { CONNECTION_FAILED } from '../ui/texts.ts';

export const cardTexts = {
  amount: 'This amount cannot be paid by card. Please go back and enter the amount in naira, for example 5000.',
  unavailable: 'Card payment is unavailable right now. Please try again in a moment or choose Pay With Bank Transfer.',
  notCompleted:
    'The card payment was not completed, so nothing was credited to your wallet. You may try again or pay by bank transfer.',
  refused: 'An unexpected error has occured. Please try again later.',
  unconfirmed:
    'We could not confirm your card payment with the server. If your card was charged, your wallet is credited as soon as the payment is confirmed: please check your wallet balance before you pay again.',
} as const;

export interface CardPage {
  messageArea: MessageArea;
  loading: Loading;
  /** The screen's pay buttons: none can start another payment while one is under way. */
  buttons: readonly HTMLButtonElement[];
}

/** A reply's text under `good` or `bad`, whichever it carries. */
function answerOf(reply: unknown): { good: string } | { bad: string } | null {
  if (member(reply, 'good') !== undefined) return { good: memberText(reply, 'good') };
  if (member(reply, 'bad') !== undefined) return { bad: memberText(reply, 'bad') };
  return null;
}

/**
 * Funds the wallet by card with `fundAmount`: the backend first notes the payment about to be made
 * (so the gateway's webhook can credit it even if the app never comes back), then the gateway's
 * pop-up takes it, then the backend verifies it with the gateway and credits the wallet once.
 */
export async function fundByCard({ messageArea, loading, buttons }: CardPage): Promise<void> {
  const typed = store.text('fundAmount');
  const kobo = payableKobo(typed);
  if (kobo === null) return messageArea.error(cardTexts.amount);
  const busy = (on: boolean) => {
    for (const button of buttons) button.disabled = on;
    if (on) loading.show();
    else loading.hide();
  };
  const fields = (reference: string): Array<[string, string]> => [
    ['myid', store.text('myid')],
    ['amount', typed],
    ['reference', reference],
  ];
  const ref = paymentReference();
  busy(true);
  messageArea.clear();

  const started = await post('/fund-wallet-card-start/', fields(ref), 'form');
  if (!started.ok) {
    busy(false);
    return alert(CONNECTION_FAILED);
  }
  const start = answerOf(started.reply);
  if (!start || 'bad' in start) {
    busy(false);
    return messageArea.error((start && 'bad' in start && start.bad) || cardTexts.refused);
  }

  let paid = false;
  const confirm = async () => {
    paid = true;
    loading.show();
    const outcome = await postMoney('/fund-wallet-card/', fields(ref), 'form');
    const answer = outcome.ok ? answerOf(outcome.reply) : null;
    if (answer && 'good' in answer) {
      loading.hide();
      await alert(answer.good);
      open('index');
      return;
    }
    busy(false);
    messageArea.error(answer && 'bad' in answer && answer.bad ? answer.bad : cardTexts.unconfirmed);
  };
  const closed = () => {
    // The gateway may report a close after a success; the payment stands then.
    if (paid) return;
    busy(false);
    messageArea.error(cardTexts.notCompleted);
  };
  const opened = await openPayment(gatewayRecord(String(kobo), ref, () => void confirm(), closed));
  if (!opened) {
    busy(false);
    messageArea.error(cardTexts.unavailable);
    return;
  }
  // The pop-up is up: the customer is busy with the gateway, not waiting on us.
  if (!paid) loading.hide();
}
