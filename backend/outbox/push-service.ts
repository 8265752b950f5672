import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { type PushMessage, type PushTokensStore, pushServiceMessage } from '../push/push.ts';
import type { ClaimedMessage } from './outbox-store.ts';
import type { Attempt, Courier } from './smtp.ts';

/** The fields of the push service account's JSON key file that sending needs. */
export interface PushCredentials {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

export const pushScope = 'https://www.googleapis.com/auth/firebase.messaging';
const tokenLifetimeS = 3600;
/** A token is fetched anew this long before it runs out, so none expires on the way. */
const renewBeforeMs = 5 * 60_000;

/** Reads the key file; the error names the file and the missing field, never the key. */
export function readPushCredentials(file: string): PushCredentials {
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    throw new Error(`KAROVA_PUSH_CREDENTIALS: cannot read ${file} as a JSON key file`);
  }
  for (const field of ['project_id', 'client_email', 'private_key', 'token_uri'])
    if (typeof json[field] !== 'string' || !json[field])
      throw new Error(`KAROVA_PUSH_CREDENTIALS: the key file ${file} has no ${field}`);
  return json as unknown as PushCredentials;
}

const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/** The signed request for an access token: RS256 over the header and claims, with the account's private key. */
export function tokenAssertion(credentials: PushCredentials, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({
      iss: credentials.client_email,
      scope: pushScope,
      aud: credentials.token_uri,
      iat,
      exp: iat + tokenLifetimeS,
    }),
  );
  const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(credentials.private_key);
  return `${header}.${claims}.${base64url(signature)}`;
}

/**
 * What the sender does with each error of the push service (HTTP v1): `forget` drops the device
 * token, `retry` waits and tries again (honouring Retry-After), `final` gives up on this device, and
 * `administrator` gives up and tells the administrator.
 */
export const pushErrorTable: Record<string, { http: number; action: 'forget' | 'final' | 'retry' | 'administrator' }> =
  {
    UNREGISTERED: { http: 404, action: 'forget' },
    // Forgotten too when the message says the token is what is invalid.
    INVALID_ARGUMENT: { http: 400, action: 'final' },
    SENDER_ID_MISMATCH: { http: 403, action: 'forget' },
    QUOTA_EXCEEDED: { http: 429, action: 'retry' },
    UNAVAILABLE: { http: 503, action: 'retry' },
    INTERNAL: { http: 500, action: 'retry' },
    THIRD_PARTY_AUTH_ERROR: { http: 401, action: 'administrator' },
  };

/** Retry-After in seconds or as an HTTP date, in milliseconds from now. */
function retryAfterMs(header: string | null, nowMs: number): number | undefined {
  if (!header) return undefined;
  if (/^\d+$/.test(header.trim())) return Number(header.trim()) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - nowMs);
}

type DeviceOutcome =
  | { kind: 'sent' }
  | { kind: 'gone'; error: string }
  | { kind: 'retry'; error: string; retryAfterMs?: number; serviceDown?: boolean }
  | { kind: 'administrator'; error: string };

export interface PushCourierOptions {
  credentials: PushCredentials;
  /** KAROVA_PUSH_URL, no trailing slash. */
  baseUrl: string;
  tokens: Pick<PushTokensStore, 'forget' | 'tokensOf'>;
  /** Told when the push service refuses the business's own credentials with the app's platform. */
  tellAdministrator?: (text: string) => Promise<void>;
  now?: () => number;
  timeoutMs?: number;
}

export function pushCourier({
  credentials,
  baseUrl,
  tokens,
  tellAdministrator,
  now = Date.now,
  timeoutMs = 30_000,
}: PushCourierOptions): Courier {
  let cached: { token: string; renewAt: number } | undefined;
  let fetching: Promise<string> | undefined;
  const sendUrl = `${baseUrl}/v1/projects/${encodeURIComponent(credentials.project_id)}/messages:send`;

  const fetchToken = async (): Promise<string> => {
    const response = await fetch(credentials.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: tokenAssertion(credentials, now()),
      }).toString(),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const json = (await response.json().catch(() => ({}))) as { access_token?: string; expires_in?: number };
    if (!response.ok || typeof json.access_token !== 'string')
      throw new Error(`the token service answered ${response.status}`);
    const lifetimeMs = (Number(json.expires_in) || tokenLifetimeS) * 1000;
    cached = { token: json.access_token, renewAt: now() + lifetimeMs - renewBeforeMs };
    return json.access_token;
  };
  const accessToken = (): Promise<string> => {
    if (cached && now() < cached.renewAt) return Promise.resolve(cached.token);
    fetching ??= fetchToken().finally(() => {
      fetching = undefined;
    });
    return fetching;
  };

  const sendTo = async (payload: unknown, token: string): Promise<DeviceOutcome> => {
    let response: Response;
    try {
      response = await fetch(sendUrl, {
        method: 'POST',
        headers: { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json' },
        body: JSON.stringify(payload),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      return { kind: 'retry', error: `push service not reached: ${(error as Error).message}`, serviceDown: true };
    }
    if (response.ok) return { kind: 'sent' };
    const json = (await response.json().catch(() => ({}))) as {
      error?: { status?: string; message?: string; details?: Array<{ errorCode?: string }> };
    };
    const code = json.error?.details?.find((d) => d.errorCode)?.errorCode ?? json.error?.status ?? '';
    const text = `${response.status} ${code || 'error'}: ${json.error?.message ?? ''}`.trim();
    const rule = pushErrorTable[code];
    const wait = retryAfterMs(response.headers.get('retry-after'), now());
    if (!rule) {
      // Our own access token refused: a fresh one is fetched for the next attempt.
      if (response.status === 401) cached = undefined;
      return response.status >= 500 || response.status === 401 || response.status === 429
        ? { kind: 'retry', error: text, retryAfterMs: wait }
        : { kind: 'gone', error: text };
    }
    switch (rule.action) {
      case 'forget':
        await tokens.forget(token);
        return { kind: 'gone', error: `${text} (device forgotten)` };
      case 'final':
        if (/token/i.test(json.error?.message ?? '')) {
          await tokens.forget(token);
          return { kind: 'gone', error: `${text} (device forgotten)` };
        }
        return { kind: 'gone', error: text };
      case 'retry':
        return { kind: 'retry', error: text, retryAfterMs: wait };
      default:
        return { kind: 'administrator', error: text };
    }
  };

  return {
    channel: 'push',
    async send(message: ClaimedMessage): Promise<Attempt> {
      let sends: Array<{ token: string; payload: unknown }>;
      try {
        if (message.recipient.startsWith('push-account:')) {
          // A notice to an account goes to each of its devices as they are now.
          const { title, body } = JSON.parse(message.body) as Omit<PushMessage, 'token'>;
          const accountTokens = await tokens.tokensOf(Number(message.recipient.slice('push-account:'.length)));
          sends = accountTokens.map((token) => ({ token, payload: pushServiceMessage({ token, title, body }) }));
        } else {
          const payload = JSON.parse(message.body) as { message?: { token?: string } };
          sends = [{ token: payload.message?.token ?? message.recipient.slice('push:'.length), payload }];
        }
      } catch {
        return { ok: false, error: 'the message cannot be read', permanent: true };
      }
      if (!sends.length) return { ok: false, error: 'no device registered for notifications', permanent: true };
      try {
        await accessToken();
      } catch (error) {
        return { ok: false, error: `no access token: ${(error as Error).message}`, serviceDown: true };
      }
      const outcomes: DeviceOutcome[] = [];
      for (const { token, payload } of sends) outcomes.push(await sendTo(payload, token));
      const retry = outcomes.find((o) => o.kind === 'retry');
      if (retry?.kind === 'retry')
        return { ok: false, error: retry.error, retryAfterMs: retry.retryAfterMs, serviceDown: retry.serviceDown };
      const refused = outcomes.find((o) => o.kind === 'administrator');
      if (refused?.kind === 'administrator') {
        await tellAdministrator?.(
          `The push service refused a notification: ${refused.error}. The app's platform credentials in the push service's project need attention.`,
        );
        return { ok: false, error: refused.error, permanent: true };
      }
      const sent = outcomes.filter((o) => o.kind === 'sent').length;
      const gone = outcomes.flatMap((o) => (o.kind === 'gone' ? [o.error] : []));
      if (!sent) return { ok: false, error: gone.join('; '), permanent: true };
      return { ok: true, note: gone.length ? `${sent} of ${sends.length} devices; ${gone.join('; ')}` : '' };
    },
  };
}
