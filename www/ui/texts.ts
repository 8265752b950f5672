/** Texts more than one screen shows. */
export const CONNECTION_FAILED = 'Unable to connect to server. Check your internet connection settings and try again';

/** After a money request's answer was lost, even when asked again: the backend settles it by itself. */
export const OUTCOME_BEING_CHECKED =
  'The outcome of your request is being checked. See it in your Wallet History (in the menu) before you try again; pressing again asks about the same request and never pays twice.';
