/*
 * Serves the audit log as a paged table and as a CSV download for a range of days. Both read
 * through the same auditPage query and move backwards by entry id: the last id of one page is the
 * upper limit for the next. The export streams its rows page by page, so a long log is not
 * gathered in memory here first.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { textField } from '../../http/http.ts';
import type { BackofficeContext } from './context.ts';
import { csvLine, sendCsv } from './csv.ts';
import { html } from './html.ts';
import { notice, table } from './layout.ts';
import { dayAfter, isDay, pageSize } from './listings.ts';

const auditHead = ['When', 'Who', 'Action', 'On', 'From', 'Before', 'After'];

/** The audit log: read only, nothing here writes or removes an entry. */
export function auditPages(scope: FastifyInstance, context: BackofficeContext) {
  const query = (request: FastifyRequest, name: string) => textField(request.query, name).trim();

  scope.get('/backoffice/audit', async (request, reply) => {
    const beforeText = query(request, 'before');
    // Fifteen digits stay below the largest exact integer, so the id is not rounded. Anything else
    // is ignored and shows the newest page.
    const before = /^\d{1,15}$/.test(beforeText) ? Number(beforeText) : undefined;
    const entries = await context.web.auditPage({ before });
    const rows = entries.map(
      (e) =>
        html`<tr><td>${e.at.slice(0, 19).replace('T', ' ')}</td><td>${e.email}</td><td>${e.action}</td><td>${e.target}</td><td>${e.address}</td><td class="wrap">${e.before}</td><td class="wrap">${e.after}</td></tr>`,
    );
    // A full page is taken as a sign of more. When the count is an exact multiple of pageSize, the
    // last link leads to an empty table.
    const older =
      entries.length === pageSize
        ? html`<p class="pager"><a href="/backoffice/audit?before=${entries[entries.length - 1]!.id}">Older</a></p>`
        : '';
    return context.show(
      reply,
      request,
      'Audit log',
      html`<p>Everything done in the back office, newest first. <a href="/backoffice/exports">Export it</a></p>${table('Audit log', auditHead, rows)}${older}`,
      200,
      '/backoffice/audit',
    );
  });

  scope.get('/backoffice/exports/audit.csv', async (request, reply) => {
    const from = query(request, 'from');
    const to = query(request, 'to');
    // Days are compared as text, which works for year-month-day order. Equal days pass and export
    // that single day.
    if (!isDay(from) || !isDay(to) || from > to)
      return context.show(
        reply,
        request,
        'Exports',
        notice('Please choose a start date and an end date after it.'),
        422,
        '/backoffice/exports',
      );
    // Logged before the first row is read, so an export leaves its entry even if the download
    // breaks off.
    await context.audit(request, 'export.audit', `${from} to ${to}`, null, null);
    const web = context.web;
    async function* lines() {
      yield csvLine(['id', 'at', 'email', 'action', 'target', 'address', 'before', 'after']);
      let before: number | undefined;
      for (;;) {
        // The upper limit is the day after the chosen end, so that entries made during the last
        // day are included.
        const page = await web.auditPage({ before, limit: 1000, from: `${from}T00:00:00.000Z`, to: dayAfter(to) });
        for (const e of page) yield csvLine([e.id, e.at, e.email, e.action, e.target, e.address, e.before, e.after]);
        // A short page ends the loop: 2500 entries come as 1000, 1000 and 500, while 2000 need a
        // third, empty page.
        if (page.length < 1000) return;
        before = page[page.length - 1]!.id;
      }
    }
    return sendCsv(reply, `karova-audit-${from}-${to}.csv`, lines());
  });
}
