/*
 * Builds the pages and handles the cookies for signing in to the back office in two steps, a
 * password and then an authenticator code. Until a session exists, the form's token comes from
 * formToken, which reads it from the request's cookies or sets a new one on the reply. The second
 * page carries the csrf value of its WebSession instead. Nothing is kept here between requests:
 * what must last lives in the browser's cookies or in the session passed in.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { signInReplies } from '../../accounts/accounts.ts';
import { limitReplies } from '../../accounts/attempt-limits.ts';
import { textField } from '../../http/http.ts';
import { html, trusted } from './html.ts';
import { csrfField, notice, page, sendPage } from './layout.ts';
import { totpOf, type WebSession } from './web-store.ts';

export const sessionCookie = 'karova_backoffice';
/** Before any session: the sign-in form's token, checked against this cookie (double submit). */
export const formCookie = 'karova_backoffice_form';

export const signInTexts = {
  notAdmin: 'This account cannot use the back office. Sign in with an administrator account.',
  badCode: 'That code is not right. Type the 6 digits your authenticator app shows now.',
  expiredForm: 'This form has expired. Please try again.',
  ended: 'Your back-office session has ended. Please sign in again.',
  noKey:
    'The second step cannot be set up or checked: the back office needs KAROVA_BACKOFFICE_KEY (32 random bytes in base64) in its settings. Ask whoever runs the backend to set it.',
  setUp:
    'Scan this QR code with an authenticator app (or type the key below into it), then type the 6-digit code it shows to finish setting up.',
} as const;

export function cookies(request: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (request.headers.cookie ?? '').split(';')) {
    // Splits at the first "=" only, so a value may itself contain "=". A part with no "=" or an
    // empty name is dropped, and when a name comes twice the later one wins.
    const at = part.indexOf('=');
    if (at > 0) out[part.slice(0, at).trim()] = part.slice(at + 1).trim();
  }
  return out;
}

export function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // The length test must come first, because timingSafeEqual throws on buffers of different
  // lengths. Two empty tokens do not match, so a missing cookie and a missing field cannot pass as
  // a pair.
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

/** HttpOnly, SameSite=Strict, only under /backoffice/, Secure when the browser came over TLS. */
export function setCookie(reply: FastifyReply, name: string, value: string, secure: boolean, maxAgeS?: number) {
  const parts = [`${name}=${value}`, 'Path=/backoffice/', 'HttpOnly', 'SameSite=Strict'];
  if (secure) parts.push('Secure');
  // Compared with undefined so that 0 is still written, which makes the browser drop the cookie at
  // once. Without Max-Age it lasts for the browser session.
  if (maxAgeS !== undefined) parts.push(`Max-Age=${maxAgeS}`);
  const before = reply.getHeader('set-cookie');
  const list = Array.isArray(before) ? before : before ? [String(before)] : [];
  reply.header('set-cookie', [...list, parts.join('; ')]);
}

/** The sign-in form's token: the one the browser holds, or a new one set now. */
export function formToken(request: FastifyRequest, reply: FastifyReply, secure: boolean): string {
  const held = cookies(request)[formCookie];
  // A held token is reused, so sign-in forms open in other tabs keep matching the cookie. A new
  // one is 24 bytes, 32 characters in base64url, and so fits this pattern on the next request.
  if (held && /^[\w-]{20,64}$/.test(held)) return held;
  const token = randomBytes(24).toString('base64url');
  setCookie(reply, formCookie, token, secure);
  return token;
}

export function signInPage(csrf: string, problem = '', email = '') {
  return page(
    'Sign in',
    html`${problem ? notice(problem) : ''}
<form method="post" action="/backoffice/sign-in" class="stack">
${csrfField(csrf)}
<label for="email">E-mail address<input id="email" name="email" type="email" autocomplete="username" value="${email}" required></label>
<label for="password">Password<input id="password" name="password" type="password" autocomplete="current-password" required></label>
<button type="submit">Continue</button>
</form>`,
  );
}

/**
 * With a secret the page shows the QR code and the typed key above the form; without one it asks
 * for the code alone.
 */
export async function secondFactorPage(session: WebSession, setUpSecret: string | undefined, problem = '') {
  let setUp = html``;
  if (setUpSecret) {
    const uri = totpOf(setUpSecret, session.account.email).toString();
    // The QR code is drawn here on the server, so the secret in the URI goes to no outside image
    // service.
    const svg = await QRCode.toString(uri, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
    setUp = html`<p>${signInTexts.setUp}</p>
<figure class="qr" aria-label="QR code for your authenticator app">${trusted(svg.replace('<svg ', '<svg role="img" aria-label="QR code" '))}</figure>
<p>Key: <code class="secret">${setUpSecret}</code></p>`;
  }
  return page(
    setUpSecret ? 'Set up your second step' : 'Your code',
    html`${problem ? notice(problem) : ''}${setUp}
<form method="post" action="/backoffice/second-factor" class="stack">
${csrfField(session.csrf)}
<label for="code">6-digit code from your authenticator app<input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" required></label>
<button type="submit">Sign in</button>
</form>`,
  );
}

export const refusalOf = (result: { reason: 'no-match' } | { reason: 'inactive'; account: { status: string } }) =>
  result.reason === 'no-match' ? signInReplies.noMatch : signInReplies.inactive;

export const tooManyPage = () => page('Sign in', notice(limitReplies.signIn.error));

export function formValue(request: FastifyRequest, name: string) {
  return textField(request.body, name);
}

export { sendPage };
