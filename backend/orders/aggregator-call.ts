import { type Kobo, parseNairaText } from '../ledger/money.ts';

export interface CallOptions {
  /** How long a call may take before its outcome counts as unknown. */
  timeoutMs: number;
  /** Tests hand in their own; the platform's otherwise. */
  fetch?: typeof fetch;
}

export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A member as text: strings trimmed, finite numbers written out, anything else ''. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The first of the names that holds text, looked for in each place in turn. */
export function inOrder(places: readonly Record<string, unknown>[], names: readonly string[]): string {
  for (const place of places)
    for (const name of names) {
      const text = textOf(place[name]);
      if (text) return text;
    }
  return '';
}

/** Naira as aggregators write it ("1,500.00", 1500): kobo, or null. */
export function nairaKobo(text: string): Kobo | null {
  return parseNairaText(text.replace(/,/g, ''));
}

/** Kobo as plain decimal naira: 150000 → "1500", 50505 → "505.05". */
export function decimalNairaText(kobo: Kobo): string {
  const rest = kobo % 100;
  return rest ? `${Math.floor(kobo / 100)}.${String(rest).padStart(2, '0')}` : String(kobo / 100);
}

/** The outcome of a call is not known: no answer, an error status, or an answer that is not JSON. */
export class AggregatorUnreadable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AggregatorUnreadable';
  }
}

/**
 * One JSON call to an aggregator, bounded by the time-out. Throws AggregatorUnreadable for anything
 * but a 2xx answer whose body parses as JSON. Errors name the aggregator and the call only, never
 * the address's query or the headers, where keys travel.
 */
export function aggregatorCall(name: string, options: CallOptions & { url: string }) {
  const fetching = options.fetch ?? fetch;
  return async (
    path: string,
    init: { method: 'GET' | 'POST'; headers?: Record<string, string>; body?: Record<string, string> },
  ): Promise<unknown> => {
    const call = `${name} ${path.split('?')[0]}`;
    let response: Response;
    try {
      response = await fetching(new URL(path, options.url), {
        method: init.method,
        headers: {
          accept: 'application/json',
          ...(init.body ? { 'content-type': 'application/json' } : {}),
          ...init.headers,
        },
        body: init.body ? JSON.stringify(init.body) : undefined,
        signal: AbortSignal.timeout(options.timeoutMs),
        redirect: 'error',
      });
    } catch (error) {
      const what = (error as Error).name === 'TimeoutError' ? 'no answer in time' : 'the connection failed';
      throw new AggregatorUnreadable(`${call}: ${what}`);
    }
    let text: string;
    try {
      text = await response.text();
    } catch {
      throw new AggregatorUnreadable(`${call}: the answer was cut off`);
    }
    if (response.status < 200 || response.status > 299)
      throw new AggregatorUnreadable(`${call}: HTTP ${response.status}`);
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new AggregatorUnreadable(`${call}: the answer is not JSON`);
    }
  };
}
