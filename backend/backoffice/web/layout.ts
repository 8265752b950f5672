/*
 * Builds the common frame of back office pages and the pieces used inside it. `page` wraps a ready
 * `Html` body in a whole document and returns it as text, and `sendPage` puts such text in a reply
 * with the headers that restrict what the browser may do with it. Fields, notices and tables are
 * returned as `Html`, so they can be nested in a body without being escaped a second time.
 */
import type { FastifyReply } from 'fastify';
import { type Html, html } from './html.ts';

/** Styles and the QR code and charts inline as SVG markup; no script, nothing from elsewhere, forms post back here. */
export const backofficePolicy = [
  "default-src 'none'",
  "style-src 'self'",
  "img-src 'self' data:",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Menu order, and the paths that `page` compares with `current`. The comparison is exact, so a
 * detail page marks its section only by passing the section's own path, as a customer's page does
 * with `/backoffice/customers`.
 */
export const sections = [
  ['Overview', '/backoffice/'],
  ['Orders', '/backoffice/orders'],
  ['Fundings', '/backoffice/fundings'],
  ['Transfers', '/backoffice/transfers'],
  ['Customers', '/backoffice/customers'],
  ['Discounts', '/backoffice/discounts'],
  ['Messages', '/backoffice/messages'],
  ['Audit log', '/backoffice/audit'],
  ['Exports', '/backoffice/exports'],
] as const;

export interface Signed {
  email: string;
  csrf: string;
}

export const csrfField = (csrf: string) => html`<input type="hidden" name="csrf" value="${csrf}">`;

/**
 * Without `signed` the menu and the sign-out forms are left out, which suits a page shown before
 * sign-in. The title is a plain string and gets escaped in both places it appears; `body` goes in
 * as the markup it already is.
 */
export function page(title: string, body: Html, signed?: Signed, current = ''): string {
  const nav = signed
    ? html`<nav aria-label="Back office"><ul>${sections.map(
        ([label, href]) =>
          html`<li><a href="${href}"${current === href ? html` aria-current="page"` : ''}>${label}</a></li>`,
      )}</ul></nav>
<div class="who"><span>${signed.email}</span>
<form method="post" action="/backoffice/sign-out">${csrfField(signed.csrf)}<button type="submit" class="link">Sign out</button></form>
<form method="post" action="/backoffice/sign-out-everywhere">${csrfField(signed.csrf)}<button type="submit" class="link">Sign out everywhere</button></form></div>`
    : '';
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<meta name="color-scheme" content="light dark">
<title>${title} · Karova back office</title>
<link rel="stylesheet" href="/backoffice/style.css">
</head>
<body>
<header><p class="brand">Karova back office</p>${nav}</header>
<main>
<h1>${title}</h1>
${body}
</main>
</body>
</html>
`.text;
}

/**
 * `no-store` keeps pages with customer data out of browser and proxy caches. `x-frame-options`
 * repeats the policy's `frame-ancestors` rule for browsers that do not know the latter.
 */
export function sendPage(reply: FastifyReply, status: number, text: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', backofficePolicy)
    .header('referrer-policy', 'no-referrer')
    .header('x-frame-options', 'DENY')
    .header('cache-control', 'no-store')
    .send(text);
}

/**
 * The role decides how a screen reader announces the text: `alert` interrupts, `status` waits for
 * a pause.
 */
export const notice = (text: string, kind: 'error' | 'done' = 'error') =>
  kind === 'error'
    ? html`<p class="notice error" role="alert">${text}</p>`
    : html`<p class="notice done" role="status">${text}</p>`;

/** A table that scrolls sideways on a phone; the region can be reached by keyboard to scroll it. */
export const table = (label: string, head: readonly string[], rows: Html[]) =>
  html`<div class="table" role="region" aria-label="${label}" tabindex="0"><table>
<thead><tr>${head.map((h) => html`<th scope="col">${h}</th>`)}</tr></thead>
<tbody>${rows.length ? rows : html`<tr><td colspan="${head.length}">Nothing to show.</td></tr>`}</tbody>
</table></div>`;
