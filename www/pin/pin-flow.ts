import { member, type Outcome } from '../platform/backend.ts';
import { store } from '../platform/store.ts';

/** Which account this device knows to have a transaction PIN (the account id, never the PIN). */
const pinAccountKey = 'pinaccount';

export type PinRefusal = 'required' | 'wrong' | 'locked';

/** The backend's refusal of a payment for its PIN: `bad` with `pin` saying why, and a `message`. */
export function pinRefusal(reply: unknown): PinRefusal | null {
  const kind = member(reply, 'pin');
  return member(reply, 'bad') === 'bad' && (kind === 'required' || kind === 'wrong' || kind === 'locked') ? kind : null;
}

export function hasPin(): boolean {
  const account = store.text('myid');
  return account !== '' && store.text(pinAccountKey) === account;
}

export function markHasPin(): void {
  store.set(pinAccountKey, store.text('myid'));
}

// The pad, the fingerprint and the invitation are loaded only when needed, so the payment screens stay small.
export const asking = () => import('./pin-ask.ts');
const obtainPin = async () => (await asking()).obtainPin();

let busy = false;

/**
 * Sends a payment from the wallet or a transfer, with the transaction PIN once the account has one
 * (`send` puts it just before the reference). An account whose PIN was set on another device learns
 * it from the refusal and is asked at once. Null when the customer cancelled the pad before anything
 * was sent.
 */
export async function sendWithPin(send: (pin: string | null) => Promise<Outcome>): Promise<Outcome | null> {
  // A second tap while the pad is being opened or shown is no second payment.
  if (busy) return null;
  busy = true;
  try {
    return await sendAsked(send);
  } catch {
    // Only loading the pad can throw (a web app offline): said as the connection failure it is.
    return { ok: false, failure: 'network' };
  } finally {
    busy = false;
  }
}

async function sendAsked(send: (pin: string | null) => Promise<Outcome>): Promise<Outcome | null> {
  let given = hasPin() ? await obtainPin() : null;
  if (hasPin() && !given) return null;
  for (;;) {
    const outcome = await send(given?.pin ?? null);
    const refusal = outcome.ok ? pinRefusal(outcome.reply) : null;
    if (!refusal) return outcome;
    markHasPin();
    if (refusal === 'wrong' && given?.fingerprint) await (await asking()).forgetFingerprint();
    if (refusal !== 'required' || given) return outcome;
    given = await obtainPin();
    if (!given) return outcome;
  }
}

/** After a wallet payment of an account without a PIN: the invitation to set one (once per account, it decides). */
export function invitePin(where: HTMLElement): void {
  if (!hasPin()) void asking().then(({ showInvitation }) => showInvitation(where));
}
