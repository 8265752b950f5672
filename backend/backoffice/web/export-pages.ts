/*
 * Offers date-range forms and streams orders and ledger entries as CSV downloads. A download first
 * has its two dates checked by `range`, then is entered in the audit, and only then starts its
 * reply. The rows come from the batch generators in `context.listings`, pass through a local
 * generator that turns them into CSV lines, and reach the client through `sendCsv` as they are
 * read.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { textField } from '../../http/http.ts';
import type { BackofficeContext } from './context.ts';
import { csvLine, csvNaira, sendCsv } from './csv.ts';
import { html } from './html.ts';
import { notice } from './layout.ts';
import { isDay } from './listings.ts';

/**
 * The day in UTC, matching the day bounds the listings use; near midnight it can differ from the
 * administrator's local date.
 */
const today = () => new Date().toISOString().slice(0, 10);
/**
 * Thirty days back, not a calendar month: on 31 March this gives 1 March.
 */
const monthAgo = () => new Date(Date.now() - 30 * 86_400_000).toISOString().slice(0, 10);

const exportForm = (action: string, label: string) => html`<form method="get" action="${action}" class="search">
<fieldset><legend>${label}</legend>
<label for="${label}-from">From<input id="${label}-from" name="from" type="date" value="${monthAgo()}" required></label>
<label for="${label}-to">To<input id="${label}-to" name="to" type="date" value="${today()}" required></label>
<button type="submit">Download ${label.toLowerCase()}</button></fieldset></form>`;

/** CSV of orders, of the ledger and of the audit log, for a date range (both days included). */
export function exportPages(scope: FastifyInstance, context: BackofficeContext) {
  const query = (request: FastifyRequest, name: string) => textField(request.query, name).trim();
  scope.get('/backoffice/exports', async (request, reply) =>
    context.show(
      reply,
      request,
      'Exports',
      html`<p>Spreadsheet files (CSV) for a date range, both days included, times in UTC.</p>
${exportForm('/backoffice/exports/orders.csv', 'Orders')}${exportForm('/backoffice/exports/ledger.csv', 'Ledger')}${exportForm('/backoffice/exports/audit.csv', 'Audit log')}`,
      200,
      '/backoffice/exports',
    ),
  );

  // Plain text comparison is enough, because days written YYYY-MM-DD sort in date order once
  // `isDay` has accepted them. Equal dates pass and export that single day; a missing date or a
  // reversed pair gives undefined.
  const range = (request: FastifyRequest) => {
    const from = query(request, 'from');
    const to = query(request, 'to');
    return isDay(from) && isDay(to) && from <= to ? { from, to } : undefined;
  };
  const badRange = (request: FastifyRequest, reply: Parameters<BackofficeContext['show']>[0]) =>
    context.show(
      reply,
      request,
      'Exports',
      notice('Please choose a start date and an end date after it.'),
      422,
      '/backoffice/exports',
    );

  scope.get('/backoffice/exports/orders.csv', async (request, reply) => {
    const dates = range(request);
    if (!dates) return badRange(request, reply);
    // Awaited before the reply starts, so if the audit write fails no file is sent. The entry
    // records that the export was asked for, even if the download is broken off later.
    await context.audit(request, 'export.orders', `${dates.from} to ${dates.to}`, null, null);
    const listings = context.listings;
    // A generator does nothing until it is read, so the first query runs when the stream asks for
    // rows. A query that fails midway therefore cuts off a download that may already have begun.
    async function* lines() {
      // Columns are matched by position only: a heading added or moved here needs the same change
      // in the row below. A range without orders still gives this heading line.
      yield csvLine([
        'order',
        'placed',
        'updated',
        'email',
        'service',
        'operator',
        'phone',
        'card_or_meter',
        'plan',
        'customer_name',
        'face_naira',
        'paid_naira',
        'pay',
        'status',
        'reason',
        'reference',
        'provider_reference',
      ]);
      for await (const rows of listings.ordersBetween(dates!.from, dates!.to))
        for (const o of rows)
          yield csvLine([
            o.id,
            o.createdAt,
            o.updatedAt,
            o.email,
            o.service,
            o.operator,
            o.phone,
            o.cardNo,
            o.plan,
            o.customerName,
            csvNaira(o.faceKobo),
            csvNaira(o.payableKobo),
            o.pay,
            o.status,
            o.reason,
            o.reference,
            o.providerReference,
          ]);
    }
    // Both dates have passed `isDay`, so they add only digits and hyphens to the quoted file name.
    return sendCsv(reply, `karova-orders-${dates.from}-${dates.to}.csv`, lines());
  });

  scope.get('/backoffice/exports/ledger.csv', async (request, reply) => {
    const dates = range(request);
    if (!dates) return badRange(request, reply);
    await context.audit(request, 'export.ledger', `${dates.from} to ${dates.to}`, null, null);
    const listings = context.listings;
    async function* lines() {
      yield csvLine([
        'entry',
        'at',
        'account',
        'email',
        'kind',
        'amount_naira',
        'balance_after_naira',
        'description',
        'status',
        'reference',
      ]);
      // The amount gets no sign for a debit, so the `kind` column is needed to read it.
      for await (const rows of listings.ledgerBetween(dates!.from, dates!.to))
        for (const e of rows)
          yield csvLine([
            e.id,
            e.createdAt,
            e.accountId,
            e.email,
            e.kind,
            csvNaira(e.amountKobo),
            csvNaira(e.balanceAfterKobo),
            e.description,
            e.status,
            e.reference,
          ]);
    }
    return sendCsv(reply, `karova-ledger-${dates.from}-${dates.to}.csv`, lines());
  });
}
