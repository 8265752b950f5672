/** Amounts are whole kobo inside the backend; naira text only at the edges. */
export type Kobo = number;

const nairaPattern = /^(\d*)(?:\.(\d*))?$/;

/**
 * Reads naira typed as plain decimal text ("1250", "1250.5", ".75") into kobo.
 * Blanks around it are ignored; signs, separators, hex, exponents and Infinity are refused (null).
 * A third decimal and beyond rounds half up to the kobo: "0.005" is 1 kobo, "0.0049" is 0.
 */
export function parseNairaText(text: string): Kobo | null {
  const match = nairaPattern.exec(text.trim());
  if (!match) return null;
  const whole = match[1] ?? '';
  const fraction = match[2] ?? '';
  if (whole === '' && fraction === '') return null;
  const kobo = BigInt(whole || '0') * 100n + BigInt(fraction.slice(0, 2).padEnd(2, '0'));
  const roundsUp = (fraction[2] ?? '0') >= '5';
  const total = kobo + (roundsUp ? 1n : 0n);
  return total <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(total) : null;
}

/** Kobo as the naira text customers read: "₦12,500.00". */
export function formatNaira(kobo: Kobo): string {
  if (!Number.isSafeInteger(kobo)) throw new RangeError(`Not a whole number of kobo: ${kobo}`);
  const sign = kobo < 0 ? '-' : '';
  const abs = Math.abs(kobo);
  const naira = String(Math.floor(abs / 100)).replace(/\B(?=(\d{3})+$)/g, ',');
  return `${sign}₦${naira}.${String(abs % 100).padStart(2, '0')}`;
}
