import http from 'node:http';
import https from 'node:https';
import { type Kobo, parseNairaText } from '../ledger/money.ts';

export interface CallOptions {
  /** How long a call may take before its outcome counts as unknown. */
  timeoutMs: number;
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
 * One JSON call to an aggregator, bounded by the time-out, over kept-alive connections (a call per order
 * costs little more than the order itself). Throws AggregatorUnreadable for anything but a 2xx answer
 * whose body parses as JSON. Errors name the aggregator and the call only, never the address's query or
 * the headers, where keys travel.
 */
export function aggregatorCall(name: string, options: CallOptions & { url: string }) {
  const base = new URL(options.url);
  const client = base.protocol === 'https:' ? https : http;
  const agent = new client.Agent({ keepAlive: true, maxSockets: 64, timeout: options.timeoutMs });
  return (
    path: string,
    init: { method: 'GET' | 'POST'; headers?: Record<string, string>; body?: Record<string, string> },
  ): Promise<unknown> => {
    const call = `${name} ${path.split('?')[0]}`;
    const target = new URL(path, base);
    const payload = init.body ? JSON.stringify(init.body) : undefined;
    return new Promise((resolve, reject) => {
      const fail = (what: string) => reject(new AggregatorUnreadable(`${call}: ${what}`));
      const request = client.request(
        target,
        {
          method: init.method,
          agent,
          headers: {
            accept: 'application/json',
            ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
            ...init.headers,
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', () => fail('the answer was cut off'));
          response.on('aborted', () => fail('the answer was cut off'));
          response.on('end', () => {
            clearTimeout(timer);
            const status = response.statusCode ?? 0;
            if (status < 200 || status > 299) return fail(`HTTP ${status}`);
            try {
              resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown);
            } catch {
              fail('the answer is not JSON');
            }
          });
        },
      );
      const timer = setTimeout(() => {
        fail('no answer in time');
        request.destroy();
      }, options.timeoutMs);
      request.on('error', () => {
        clearTimeout(timer);
        fail('the connection failed');
      });
      request.end(payload);
    });
  };
}
