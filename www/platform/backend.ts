import { open } from './screens.ts';
import { settings } from './settings.ts';
import { signedInKeys, store } from './store.ts';

/** Named text values in the order they are sent. */
export type Fields = ReadonlyArray<readonly [name: string, value: string]>;

/** Why a request took its failure path. */
export type Failure = 'network' | 'not-json' | 'abandoned';

/** A failure carries the number of its request (see `requestsSent`), so failures of requests that were out together can be told apart from later ones. */
export type Outcome = { ok: true; reply: unknown } | { ok: false; failure: Failure; request?: number };

let sent = 0;

/** How many requests this screen has sent so far; the number of the latest one. */
export function requestsSent(): number {
  return sent;
}

export type Encoding = 'form' | 'multipart';

export interface SendOptions {
  /** Abort to abandon the request; it then ends as `abandoned` and no reply is read. */
  signal?: AbortSignal;
  /** Lets the request outlive the page (mail sent just before a change of screen). */
  keepalive?: boolean;
}

/** Reads a reply body as JSON, whatever content type it came with. */
export function readReply(text: string): Outcome {
  try {
    return { ok: true, reply: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, failure: 'not-json' };
  }
}

/** Builds a request body that keeps the fields in their order. */
export function encode(fields: Fields, encoding: Encoding): URLSearchParams | FormData {
  const body = encoding === 'form' ? new URLSearchParams() : new FormData();
  for (const [name, value] of fields) body.append(name, value);
  return body;
}

/** The fields with the device's session appended last, while it holds one. */
export function withSession(fields: Fields): Fields {
  const session = store.get('session');
  return session === null ? fields : [...fields, ['session', session]];
}

async function exchange(url: string, init: RequestInit): Promise<Outcome> {
  const request = ++sent;
  let text: string;
  try {
    const response = await fetch(url, init);
    text = await response.text();
  } catch {
    return { ok: false, failure: init.signal?.aborted ? 'abandoned' : 'network', request };
  }
  if (init.signal?.aborted) return { ok: false, failure: 'abandoned', request };
  const outcome = readReply(text);
  if (outcome.ok && sessionHasEnded(outcome.reply)) return endSession();
  return outcome.ok ? outcome : { ...outcome, request };
}

export const SESSION_ENDED =
  'Your session has ended (your password was changed, or you were away too long). Please sign in again.';

/** True when the backend says the session this device sent is no longer valid. */
export function sessionHasEnded(reply: unknown): boolean {
  return flag(reply, 'session_ended');
}

let ending = false;

/**
 * A session the backend no longer knows: whatever the screen was doing, it cannot go on, so the
 * device signs out, says why, and leads to sign-in. The request never settles: the page is left.
 */
function endSession(): Promise<never> {
  if (!ending) {
    ending = true;
    store.remove(...signedInKeys);
    store.set('sessionended', '1');
    window.alert(SESSION_ENDED);
    open('login');
  }
  return new Promise<never>(() => {});
}

/** Waits between the tries of a money request whose answer was lost: three tries in about ten seconds. */
export const moneyRetryWaitsMs = [3000, 6000] as const;

/**
 * POSTs a money request (an order, a transfer, a funding) that carries its reference. When the
 * answer is lost (at the network, or a page that is no reply) the same request is asked again, so
 * the backend answers with the first outcome and moves no money twice; only the last failure comes back.
 */
export async function postMoney(path: string, fields: Fields, encoding: Encoding): Promise<Outcome> {
  for (let tried = 0; ; tried++) {
    const outcome = await post(path, fields, encoding);
    const wait = moneyRetryWaitsMs[tried];
    if (outcome.ok || outcome.failure === 'abandoned' || wait === undefined) return outcome;
    await new Promise((resume) => setTimeout(resume, wait));
  }
}

/** POSTs `fields` to a path of the service backend. The session field goes last. */
export function post(path: string, fields: Fields, encoding: Encoding, options: SendOptions = {}): Promise<Outcome> {
  return exchange(settings.backendUrl + path, {
    method: 'POST',
    body: encode(withSession(fields), encoding),
    signal: options.signal,
    keepalive: options.keepalive,
  });
}

/** GETs a path of the service backend. */
export function get(path: string, options: SendOptions = {}): Promise<Outcome> {
  return exchange(settings.backendUrl + path, { method: 'GET', signal: options.signal });
}

/**
 * Sends a block of screen content, as markup, to the administrator through the mail relay, signed
 * with the session when the relay is the service backend itself. Sent with keepalive so that a change of screen does not cut it off.
 */
export function mailAdmin(markup: string): Promise<Outcome> {
  const fields: Fields = [['message', markup]];
  // The session is only ever shown to the backend that issued it.
  return exchange(`${settings.mailRelayUrl}/karova/mail.php`, {
    method: 'POST',
    body: encode(settings.mailRelayUrl === settings.backendUrl ? withSession(fields) : fields, 'multipart'),
    keepalive: true,
  });
}

/** A member of a JSON object reply, or undefined when the reply has no such member. */
export function member(reply: unknown, name: string): unknown {
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return undefined;
  return Object.hasOwn(reply, name) ? (reply as Record<string, unknown>)[name] : undefined;
}

/** A reply member as display text: strings and numbers as they are, anything else empty. */
export function memberText(reply: unknown, name: string): string {
  const value = member(reply, name);
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** A refusal's notice, followed by what really happened, as the reply says in `message` or `reason`. */
export function withReason(text: string, reply: unknown): string {
  const reason = (memberText(reply, 'message') || memberText(reply, 'reason')).trim();
  if (!reason) return text;
  // "… Try again later" has no full stop of its own: the reason still reads as a sentence of its own.
  return /[.!?]$/.test(text) ? `${text} ${reason}` : `${text}. ${reason}`;
}

/** True when the member holds the flag word (`good` = "good" …). */
export function flag(reply: unknown, word: string): boolean {
  return member(reply, word) === word;
}
