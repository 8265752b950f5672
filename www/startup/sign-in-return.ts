import { current, open } from '../platform/screens.ts';
import { store } from '../platform/store.ts';
import { pageState } from '../ui/page-state.ts';

/** The screen a guest was sent to sign in from, with what they had typed and chosen there. */
const RETURN_KEY = 'signinreturn';

interface Waiting {
  screen: string;
  state: unknown;
}

function waiting(): Waiting | null {
  try {
    const kept = JSON.parse(store.text(RETURN_KEY) || 'null') as Waiting | null;
    return kept && typeof kept.screen === 'string' && /^[a-z][a-z0-9_-]*$/.test(kept.screen) ? kept : null;
  } catch {
    return null;
  }
}

/** Keeps the order the guest was composing, so it waits for them after sign-in. */
export function keepForSignIn(): void {
  store.set(RETURN_KEY, JSON.stringify({ screen: current(), state: pageState() } satisfies Waiting));
}

/** True when a guest's order waits for them after sign-in. */
export function orderWaiting(): boolean {
  return waiting() !== null;
}

/** After a sign-in: back to the screen the guest came from, or false when they came from none. */
export function returnAfterSignIn(): boolean {
  const kept = waiting();
  if (!kept) return false;
  open(kept.screen);
  return true;
}

/** On the screen the guest came from, once signed in: what they had typed, taken once. */
export function stateWaitingHere(): unknown {
  const kept = waiting();
  if (!kept || kept.screen !== current() || !store.text('myid')) return undefined;
  store.remove(RETURN_KEY);
  return kept.state;
}
