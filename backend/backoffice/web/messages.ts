/*
 * Shows the outbox queue and lets an administrator put a dead message back in it. The list page
 * reads messages and counts from the outbox store, optionally for one state, and draws a retry
 * form only beside dead ones. That form posts to the second route, where `retryMessage` decides
 * whether the message may be sent again, and a successful retry is written to the audit.
 */
import type { FastifyInstance } from 'fastify';
import { textField } from '../../http/http.ts';
import { isOutboxState, outboxStates, retryMessage } from '../../outbox/outbox-listing.ts';
import type { OutboxMessage } from '../../outbox/outbox-store.ts';
import type { BackofficeContext } from './context.ts';
import { html } from './html.ts';
import { csrfField, notice, table } from './layout.ts';
import { pageSize } from './listings.ts';
import { idOf } from './money-pages.ts';

/**
 * Must have a name for every state in `outboxStates`, as the filters and the table both look
 * states up here.
 */
const stateNames = { pending: 'Pending', sent: 'Sent', dead: 'Dead' } as const;
/**
 * Cuts an ISO time to the minute: 2024-05-31T09:07:12.000Z becomes 2024-05-31 09:07. Null gives an
 * empty cell.
 */
const minute = (iso: string | null) => (iso ? iso.slice(0, 16).replace('T', ' ') : '');
/** A pending message with no time set is due at once. */
const nextAttempt = (m: OutboxMessage) =>
  m.state !== 'pending' ? '' : m.nextAttemptAt ? minute(m.nextAttemptAt) : 'now';

/** The outbox queue: by state with the counts, each message's attempts and last error, and "Send again" for the dead. */
export function messagePages(scope: FastifyInstance, context: BackofficeContext) {
  const { outbox } = context.app.stores;

  scope.get('/backoffice/messages', async (request, reply) => {
    const asked = textField(request.query, 'state').trim();
    // An unknown state counts as none, so a mistyped address shows the whole queue instead of an
    // error.
    const state = isOutboxState(asked) ? asked : undefined;
    // Neither query needs the other's result, so they run together. The counts are not limited to
    // the page: a filter may say 300 while the table shows 50 rows.
    const [list, counts] = await Promise.all([outbox.list({ state, limit: pageSize }), outbox.counts()]);
    const all = counts.pending + counts.sent + counts.dead;
    const filter = (label: string, href: string, n: number, current: boolean) =>
      html`<li><a href="${href}"${current ? html` aria-current="page"` : ''}>${label} (${n})</a></li>`;
    const filters = html`<nav aria-label="Messages by state"><ul class="filters">
${filter('All', '/backoffice/messages', all, !state)}${outboxStates.map((s) => filter(stateNames[s], `/backoffice/messages?state=${s}`, counts[s], s === state))}
</ul></nav>`;
    const csrf = request.backoffice!.csrf;
    // Only the queue's own fields: a message's body (and the secret some carry) is never shown here.
    const rows = list.map(
      (
        m,
      ) => html`<tr><td>${m.id}</td><td>${minute(m.createdAt)}</td><td>${m.channel}</td><td>${m.recipient}</td><td class="wrap">${m.subject}</td>
<td>${stateNames[m.state]}</td><td>${m.attempts}</td><td>${m.state === 'sent' ? minute(m.sentAt) : nextAttempt(m)}</td><td class="wrap">${m.lastError}</td>
<td>${m.state === 'dead' ? html`<form method="post" action="/backoffice/messages/${m.id}/retry" class="inline">${csrfField(csrf)}<button type="submit">Send again</button></form>` : ''}</td></tr>`,
    );
    // Ten headings for the ten cells of a row above, matched by position. The eighth holds the
    // sending time for a sent message and the next attempt for a pending one, and is empty for a
    // dead one.
    const head = [
      'Number',
      'Queued',
      'Channel',
      'To',
      'Subject',
      'State',
      'Attempts',
      'Next attempt or sent',
      'Last error',
      'Action',
    ];
    return context.show(
      reply,
      request,
      'Messages',
      html`${filters}<p>The newest ${pageSize} ${state ? `${state} ` : ''}messages of the outbox. Without a mail server set, mail stays pending.</p>${table('Messages', head, rows)}`,
      200,
      '/backoffice/messages',
    );
  });

  // The page may be out of date when the button is pressed, so the outcome of `retryMessage` is
  // what counts, not the state the administrator saw.
  scope.post('/backoffice/messages/:id/retry', async (request, reply) => {
    const id = idOf(request);
    if (id === undefined) return context.show(reply, request, 'Messages', notice('No such message.'), 404);
    const outcome = await retryMessage(outbox, id);
    // Only a retry that took effect is audited. A refused one changes nothing in the log and is
    // answered with a 409 and the message from the outcome.
    if (outcome.ok)
      await context.audit(request, 'message.retry', `message ${id}`, { state: 'dead' }, { state: 'pending' });
    return context.show(
      reply,
      request,
      'Messages',
      html`${notice(outcome.message, outcome.ok ? 'done' : 'error')}<p><a href="/backoffice/messages?state=dead">Back to the dead messages</a></p>`,
      outcome.ok ? 200 : 409,
      '/backoffice/messages',
    );
  });
}
