/** Texts the wallet screens share. */
export const MAIL_SENT = 'Mail sent to admin';

/** A reply with none of the outcome flags: the transfer may or may not have been taken. */
export const OUTCOME_UNKNOWN =
  'We could not tell whether your request went through. Please check your wallet history before you try again.';
