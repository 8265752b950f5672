import { randomInt } from 'node:crypto';

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** Random letters and digits after the time: 20 of them keep the id at 32 characters, under 36. */
export const requestIdRandomLength = 20;
/** Lagos is UTC+1 all year (no summer time). */
const lagosOffsetMs = 60 * 60 * 1000;

/**
 * An aggregator request id: the Lagos time as `YYYYMMDDHHII`, then random letters and digits, e.g.
 * `202612252230YUs83meikdQ0aB7pLm2xZ`. Drawn once per order and kept with it.
 */
export function drawRequestId(now: Date = new Date()): string {
  const lagos = new Date(now.getTime() + lagosOffsetMs).toISOString();
  const stamp = lagos.slice(0, 16).replace(/[-T:]/g, '');
  let tail = '';
  for (let i = 0; i < requestIdRandomLength; i++) tail += alphabet[randomInt(alphabet.length)];
  return stamp + tail;
}

/** Whether the text is shaped as a request id this backend draws (a callback's id is checked with it). */
export function isRequestId(text: string): boolean {
  return /^\d{12}[A-Za-z0-9]{1,24}$/.test(text);
}
