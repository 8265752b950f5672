/*
 * Serves a small server-rendered site for setting a new password from a mailed link. GET checks
 * the link's token and answers with the form, which carries the token in a hidden field. POST
 * checks the token again, validates both passwords and only then asks the store to make the
 * change. A link that is not live gets one of the ready-made stale pages, and HTML goes out
 * through one sender that sets the protective headers. The page texts, stale pages, stylesheet and
 * logo are prepared once at load, so requests share them unchanged.
 */
import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { passwordRules } from '../../www/rules/account-rules.ts';
import { checkForm } from '../../www/rules/form-rules.ts';
import { textField } from '../http/http.ts';
import { RESET_CODE_MINUTES } from './credentials.ts';

/**
 * Read synchronously while the module loads, relative to this module and not to the working
 * directory. A missing file therefore fails the import instead of a later request, and an edited
 * one shows only after a restart.
 */
const stylesheet = readFileSync(new URL('./reset-page.css', import.meta.url), 'utf8');
const logo = readFileSync(new URL('../../www/images/logo.svg', import.meta.url), 'utf8');

/** No script at all, styles and the logo from this backend only, and the form posts back here. */
export const resetPagePolicy = [
  "default-src 'none'",
  "style-src 'self'",
  "img-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The form puts `heading` and `intro` into its markup unescaped, so those two must stay free of
 * characters special to HTML; the notice texts are escaped.
 */
export const resetPageTexts = {
  heading: 'Set a new password',
  intro: 'Choose a new password for your Karova account: 8 to 15 characters.',
  doneHeading: 'Your new password is set',
  done: 'You can now log in to the Karova app with your new password. Every device that was signed in to your account has been signed out.',
  usedHeading: 'This link has been used',
  used: 'This password reset link has been used already. If you did not set a new password with it, ask for a new link in the Karova app: tap "Forgot Password?" on the log in page.',
  expiredHeading: 'This link has expired',
  expired: `Password reset links work for ${RESET_CODE_MINUTES} minutes. Ask for a new link in the Karova app: tap "Forgot Password?" on the log in page.`,
  unknownHeading: 'This link is not valid',
  unknown:
    'This password reset link is incomplete or has been replaced by a newer one. Open the newest link we sent you, or ask for a new link in the Karova app: tap "Forgot Password?" on the log in page.',
} as const;

/**
 * Drives both the inputs drawn and the values read back from the POST, so a name here must match
 * its key in `rules`, and `newpassword` is the one handed to the store.
 */
const fields = [
  ['newpassword', 'New password'],
  ['newpassword1', 'Confirm new password'],
] as const;

const rules = { newpassword: passwordRules.newpassword!, newpassword1: passwordRules.newpassword1! };

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * One pass over the text, so the ampersand of an entity just written is not escaped again. Each
 * character in the pattern needs an entry in `escapes`, or the word "undefined" would be put in
 * its place.
 */
const escapeText = (text: string) => text.replace(/[&<>"']/g, (c) => escapes[c]!);

/** Link secrets are 64 hex digits; anything else is not looked up. */
const isLinkSecret = (text: string) => /^[0-9a-f]{64}$/i.test(text);

/**
 * Escapes the title only: `body` goes in as markup, so callers must escape whatever text they put
 * into it.
 */
function page(title: string, body: string): string {
  // The relative names rely on the trailing slash of the page's address: under `/reset-password/`,
  // `page.css` resolves to `/reset-password/page.css`, which is routed below.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeText(title)} · Karova</title>
<link rel="icon" href="logo.svg" type="image/svg+xml">
<link rel="stylesheet" href="page.css">
</head>
<body>
<header><h1>Reset Password</h1></header>
<main>
<img class="logo" src="logo.svg" alt="Karova" width="72" height="72">
${body}
</main>
</body>
</html>
`;
}

const notice = (heading: string, text: string, kind = '') =>
  page(heading, `<h2${kind ? ` class="${kind}"` : ''}>${escapeText(heading)}</h2>\n<p>${escapeText(text)}</p>`);

function form(token: string, problems: ReadonlyMap<string, string> = new Map()): string {
  const rows = fields.map(([name, label]) => {
    const problem = problems.get(name);
    // Ties the input to its message for screen readers: a problem with `newpassword` gives both
    // sides the id `newpassword-message`.
    const described = problem ? ` aria-invalid="true" aria-describedby="${name}-message"` : '';
    const message = problem ? `\n<p class="field-message" id="${name}-message">${escapeText(problem)}</p>` : '';
    return `<div class="field">
<label for="${name}">${label}</label>
<input id="${name}" name="${name}" type="password" autocomplete="new-password"${described}>${message}
</div>`;
  });
  // Posting to `./` drops the query string, so the token travels in the body and not in the
  // address. `novalidate` leaves the checking to the server, and typed passwords are not written
  // back into a redrawn form.
  return page(
    resetPageTexts.heading,
    `<h2>${resetPageTexts.heading}</h2>
<p>${resetPageTexts.intro}</p>
<form method="post" action="./" novalidate>
<input type="hidden" name="token" value="${escapeText(token)}">
${rows.join('\n')}
<button type="submit">Set password</button>
</form>`,
  );
}

function send(reply: FastifyReply, status: number, html: string) {
  // The page address holds the token, hence no referrer and no caching. `x-frame-options` repeats
  // `frame-ancestors` for browsers that know only the older header.
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', resetPagePolicy)
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .header('x-frame-options', 'DENY')
    .send(html);
}

/**
 * Keyed by the link states other than `live`; each pair is spread into `send` as status and HTML.
 * Built at load, so it must stand below the constants it uses, such as `notice` and `escapes`.
 */
const stalePages: Record<'used' | 'expired' | 'unknown', [status: number, html: string]> = {
  used: [410, notice(resetPageTexts.usedHeading, resetPageTexts.used)],
  expired: [410, notice(resetPageTexts.expiredHeading, resetPageTexts.expired)],
  unknown: [404, notice(resetPageTexts.unknownHeading, resetPageTexts.unknown)],
};

/**
 * `/reset-password/`: the page a reset mail links to. It works in any browser, without the app:
 * plain markup, no script, a strict policy. The app's password rules apply; success uses the
 * link up and signs the account out everywhere.
 */
export async function resetPageRoutes(app: FastifyInstance): Promise<void> {
  const { passwordResets } = app.stores;

  // The same for every visitor and free of any token, so unlike the pages it may be cached; a
  // changed style can take an hour to reach a returning browser.
  app.get('/reset-password/page.css', (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'max-age=3600').send(stylesheet),
  );
  app.get('/reset-password/logo.svg', (_request, reply) =>
    reply.type('image/svg+xml').header('cache-control', 'max-age=3600').send(logo),
  );

  app.get('/reset-password/', async (request, reply) => {
    const token = textField(request.query, 'token');
    const state = isLinkSecret(token) ? await passwordResets.linkState(token) : 'unknown';
    if (state !== 'live') return send(reply, ...stalePages[state]);
    return send(reply, 200, form(token));
  });

  app.post('/reset-password/', async (request, reply) => {
    const token = textField(request.body, 'token');
    // Asked again because the link may have expired or been used while the form was open, and the
    // posted token need not be the one the form was drawn with.
    const state = isLinkSecret(token) ? await passwordResets.linkState(token) : 'unknown';
    if (state !== 'live') return send(reply, ...stalePages[state]);
    const values = Object.fromEntries(fields.map(([name]) => [name, textField(request.body, name)]));
    const problems = checkForm(rules, values);
    // A mistyped password keeps the link usable.
    if (problems.size > 0) return send(reply, 422, form(token, problems));
    // The check above reserves nothing, so this result decides whether the password was set;
    // undefined means it was not.
    const accountId = await passwordResets.resetWithLink(token, values.newpassword!);
    if (accountId === undefined) {
      // Used by a submission that came at the same moment, or expired meanwhile.
      const now = await passwordResets.linkState(token);
      // `live` has no stale page, so that answer is shown as `used`; `expired`, for example, keeps
      // its own page with status 410.
      return send(reply, ...stalePages[now === 'live' ? 'used' : now]);
    }
    return send(reply, 200, notice(resetPageTexts.doneHeading, resetPageTexts.done, 'done'));
  });
}
