import { confirm } from '../platform/dialogs.ts';
import { open } from '../platform/screens.ts';
import { store } from '../platform/store.ts';

export const SIGN_IN_FIRST =
  'Please login first before you can send VTU service request. Would you like to log in now?';

/** Signed in for purchases means `myid` present and not empty. */
export function isSignedIn(): boolean {
  return store.text('myid') !== '';
}

/**
 * The sign-in test of the purchase, review, payment and transfer screens: true when signed in.
 * Otherwise asks the sign-in confirmation; yes opens `login`, no leaves everything as it was.
 */
export function requireSignIn(): boolean {
  if (isSignedIn()) return true;
  if (confirm(SIGN_IN_FIRST)) open('login');
  return false;
}
