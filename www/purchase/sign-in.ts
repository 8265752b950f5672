import { confirm } from '../platform/dialogs.ts';
import { open } from '../platform/screens.ts';
import { store } from '../platform/store.ts';
import { keepForSignIn } from '../startup/sign-in-return.ts';

export const SIGN_IN_FIRST =
  'Please login first before you can send VTU service request. Would you like to log in now?';

/** A wallet is funded for its owner: a guest is asked to sign in first. */
export const SIGN_IN_TO_FUND =
  'Please sign in to fund your wallet: the money is credited to your own account. Would you like to log in now?';

/** Signed in for purchases means `myid` present and not empty. */
export function isSignedIn(): boolean {
  return store.text('myid') !== '';
}

/**
 * The sign-in test of the purchase, review, payment and transfer screens: true when signed in.
 * Otherwise asks the sign-in confirmation; yes opens `login`, keeping the order being composed so it
 * waits on this screen after sign-in; no leaves everything as it was.
 */
export function requireSignIn(question: string = SIGN_IN_FIRST): boolean {
  if (isSignedIn()) return true;
  if (confirm(question)) {
    keepForSignIn();
    open('login');
  }
  return false;
}
