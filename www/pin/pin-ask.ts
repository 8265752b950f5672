import { fingerprint } from '../platform/fingerprint.ts';
import { store } from '../platform/store.ts';
import { askPin } from './pin-pad.ts';

export { showInvitation } from './pin-invite.ts';
// Everything of the PIN that a screen needs only now and then, in one lazily loaded module.
export { askPin, fingerprint };

/** The PIN for one payment: the fingerprint's when it is on and succeeds, else typed on the pad; null when cancelled. */
export async function obtainPin(): Promise<{ pin: string; fingerprint: boolean } | null> {
  const kept = await fingerprint.unlock(store.text('myid'));
  if (kept) return { pin: kept, fingerprint: true };
  const pin = await askPin();
  return pin === null ? null : { pin, fingerprint: false };
}

/** A kept PIN that is wrong was changed elsewhere: typing it spends no more tries. */
export const forgetFingerprint = () => fingerprint.turnOff(store.text('myid'));
