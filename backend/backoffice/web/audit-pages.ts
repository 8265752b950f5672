import type { FastifyInstance, FastifyRequest } from 'fastify';
import { textField } from '../../http/http.ts';
import type { BackofficeContext } from './context.ts';
import { csvLine, sendCsv } from './csv.ts';
import { html } from './html.ts';
import { csrfField, notice, table } from './layout.ts';
import { dayAfter, isDay, pageSize } from './listings.ts';
import { messageSource } from './messages.ts';
import { idOf } from './money-pages.ts';

const auditHead = ['When', 'Who', 'Action', 'On', 'From', 'Before', 'After'];

/** The audit log (read only: nothing here writes or removes an entry) and the messages that left or wait. */
export function auditPages(scope: FastifyInstance, context: BackofficeContext) {
  const query = (request: FastifyRequest, name: string) => textField(request.query, name).trim();

  scope.get('/backoffice/audit', async (request, reply) => {
    const beforeText = query(request, 'before');
    const before = /^\d{1,15}$/.test(beforeText) ? Number(beforeText) : undefined;
    const entries = await context.web.auditPage({ before });
    const rows = entries.map(
      (e) =>
        html`<tr><td>${e.at.slice(0, 19).replace('T', ' ')}</td><td>${e.email}</td><td>${e.action}</td><td>${e.target}</td><td>${e.address}</td><td class="wrap">${e.before}</td><td class="wrap">${e.after}</td></tr>`,
    );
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
    if (!isDay(from) || !isDay(to) || from > to)
      return context.show(
        reply,
        request,
        'Exports',
        notice('Please choose a start date and an end date after it.'),
        422,
        '/backoffice/exports',
      );
    await context.audit(request, 'export.audit', `${from} to ${to}`, null, null);
    const web = context.web;
    async function* lines() {
      yield csvLine(['id', 'at', 'email', 'action', 'target', 'address', 'before', 'after']);
      let before: number | undefined;
      for (;;) {
        const page = await web.auditPage({ before, limit: 1000, from: `${from}T00:00:00.000Z`, to: dayAfter(to) });
        for (const e of page) yield csvLine([e.id, e.at, e.email, e.action, e.target, e.address, e.before, e.after]);
        if (page.length < 1000) return;
        before = page[page.length - 1]!.id;
      }
    }
    return sendCsv(reply, `karova-audit-${from}-${to}.csv`, lines());
  });

  const messages = messageSource(context.app.stores);
  scope.get('/backoffice/messages', async (request, reply) => {
    const list = await messages.list(pageSize);
    const csrf = request.backoffice!.csrf;
    const hasState = list.some((m) => m.state !== undefined);
    const rows = list.map(
      (
        m,
      ) => html`<tr><td>${m.id}</td><td>${m.createdAt.slice(0, 16).replace('T', ' ')}</td><td>${m.recipient}</td><td class="wrap">${m.subject}</td>
${hasState ? html`<td>${m.state ?? ''}</td><td>${m.attempts ?? ''}</td><td class="wrap">${m.lastError ?? ''}</td>` : ''}
<td>${messages.canRetry && m.state === 'dead' ? html`<form method="post" action="/backoffice/messages/${m.id}/retry" class="inline">${csrfField(csrf)}<button type="submit">Send again</button></form>` : ''}</td></tr>`,
    );
    const head = [
      'Number',
      'Kept',
      'To',
      'Subject',
      ...(hasState ? ['State', 'Attempts', 'Last error'] : []),
      'Action',
    ];
    return context.show(
      reply,
      request,
      'Messages',
      html`<p>The newest ${pageSize} messages of the outbox.${messages.canRetry ? '' : ' Messages stay in the outbox until a mail server is set.'}</p>${table('Messages', head, rows)}`,
      200,
      '/backoffice/messages',
    );
  });
  scope.post('/backoffice/messages/:id/retry', async (request, reply) => {
    const id = idOf(request);
    if (id === undefined || !messages.canRetry)
      return context.show(reply, request, 'Messages', notice('This message cannot be sent again.'), 409);
    const done = await messages.retry(id);
    if (done) await context.audit(request, 'message.retry', `message ${id}`, { state: 'dead' }, { state: 'pending' });
    return context.show(
      reply,
      request,
      'Messages',
      html`${done ? notice(`Message ${id} will be sent again.`, 'done') : notice(`Message ${id} cannot be sent again.`)}<p><a href="/backoffice/messages">Back to the messages</a></p>`,
    );
  });
}
