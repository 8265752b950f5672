/** The one phone rule of every screen, registration included: kept apart so a screen takes only it. */

export type Checked = { ok: true; value: string } | { ok: false; message: string };

export const MOBILE_TEXT =
  'Please enter a Nigerian mobile number: 11 digits starting 070, 080, 081, 090 or 091, such as 08031234567';

// Blanks and dashes are how people group digits when they copy a number; they are not part of it.
const separators = /[\s-]/g;
export const bare = (text: string) => text.replace(separators, '');

const mobilePrefixes = ['070', '080', '081', '090', '091'];

/** A Nigerian mobile number as its 11 local digits; `+234…` and `234…` forms are read too. */
export function mobileNumber(text: string): Checked {
  let digits = bare(text);
  if (/^\+?234\d{10}$/.test(digits)) digits = `0${digits.slice(digits.indexOf('234') + 3)}`;
  if (/^\d{11}$/.test(digits) && mobilePrefixes.includes(digits.slice(0, 3))) return { ok: true, value: digits };
  return { ok: false, message: MOBILE_TEXT };
}
