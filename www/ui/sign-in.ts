import { confirm } from '../platform/dialogs.ts';
import { open } from '../platform/screens.ts';
import { store } from '../platform/store.ts';

export const SIGN_IN_FIRST =
  'Please login first before you can send VTU service request. Would you like to log in now?';

/**
 * The sign-in test of the purchase, payment and transfer screens: signed in when `myid` is
 * present and not empty. Otherwise asks to sign in; yes opens `login`. True only when signed in.
 */
export function requireSignIn(): boolean {
  if (store.text('myid') !== '') return true;
  if (confirm(SIGN_IN_FIRST)) open('login');
  return false;
}
