/*
 * Builds the overview page from order figures grouped by day, service and status, the counts of
 * waiting work, the wallet total and the provider's balance. Order figures come in two parts:
 * older days from a copy held in memory, yesterday and today read at each view. Days are UTC days
 * throughout, and the same list of days sets the query bounds and the chart's axis.
 */
import { formatNaira } from '../../ledger/money.ts';
import { barList, type DaySales, salesChart } from './charts.ts';
import type { BackofficeContext } from './context.ts';
import { type Html, html } from './html.ts';

/**
 * Counts today, so the window is today and the 29 days before it. The headings on the page spell
 * out 30 and must change with it.
 */
const days = 30;
/** Figures of days before yesterday are read again at most this often; yesterday's and today's at every view. */
export const closedDaysMaxAgeMs = 5 * 60_000;

type DayRows = Awaited<ReturnType<BackofficeContext['listings']['sinceByDay']>>;
/**
 * Keyed by the listings object, so two back offices in one process do not share figures and a copy
 * can be collected together with its listings.
 */
const closedDays = new WeakMap<object, { from: string; to: string; at: number; rows: DayRows }>();

/**
 * The 30 days' figures: the days before yesterday from a copy at most a few minutes old (orders of those
 * days seldom change, and reading them is most of the overview's work), the last two days as they are now.
 */
async function thirtyDays(context: BackofficeContext, from: string, openFrom: string, now: number): Promise<DayRows> {
  let held = closedDays.get(context.listings);
  // The bounds are compared as well as the age: when the UTC day changes, both move by a day and
  // the old copy no longer fits, however fresh it is.
  if (!held || held.from !== from || held.to !== openFrom || now - held.at > closedDaysMaxAgeMs) {
    held = { from, to: openFrom, at: now, rows: await context.listings.sinceByDay(from, openFrom) };
    closedDays.set(context.listings, held);
  }
  // The two ranges meet at `openFrom`, so the first must exclude that instant, or orders placed
  // then would count twice.
  return [...held.rows, ...(await context.listings.sinceByDay(openFrom))];
}
/**
 * Statuses not listed here get no kind, so their bars are neither good nor bad.
 */
const outcomeKinds: Record<string, string> = { delivered: 'good', failed: 'bad', refused: 'bad', insufficient: 'bad' };

/** The day at a glance: what sold, what failed, what is waiting, and the money customers hold. */
export async function overviewPage(context: BackofficeContext, now = new Date()): Promise<Html> {
  // Midnight UTC today, so that stepping back in whole days of 86,400,000 ms lands on midnights,
  // with no clock changes to allow for.
  const today = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  // Oldest first: on 30 June, index 0 is 29 days back, 1 June, and index 29 is 30 June itself.
  const dayList = Array.from({ length: days }, (_, i) =>
    new Date(today - (days - 1 - i) * 86_400_000).toISOString().slice(0, 10),
  );
  const since = `${dayList[0]}T00:00:00.000Z`;
  // Index 28 is yesterday, the first of the two days read afresh.
  const rows = await thirtyDays(context, since, `${dayList[days - 2]}T00:00:00.000Z`, now.getTime());
  // Only delivered orders count as sales; rows with a null or zero amount add nothing and are left
  // out.
  const sales: DaySales[] = rows
    .filter((r) => r.status === 'delivered' && r.kobo)
    .map((r) => ({ day: r.day, service: r.service, kobo: r.kobo ?? 0 }));
  // Adds up the order counts per status over days and services, including the statuses that are
  // not sales.
  const outcomes = new Map<string, number>();
  for (const r of rows) outcomes.set(r.status, (outcomes.get(r.status) ?? 0) + r.n);
  const soldKobo = sales.reduce((sum, s) => sum + s.kobo, 0);
  const todayKobo = sales.filter((s) => s.day === dayList[days - 1]).reduce((sum, s) => sum + s.kobo, 0);
  const waiting = await context.listings.waiting();
  const walletsKobo = await context.listings.walletsKobo();
  const { provider } = context;
  // A provider without a `balance` method and one whose call fails both give undefined, so a
  // provider that is down does not take the overview with it.
  const floatKobo = provider.balance ? await provider.balance().catch(() => undefined) : undefined;
  // The float is marked bad when it is below what customers hold, since they could then spend more
  // than the provider would cover; equal amounts count as good.
  const floatRows = [
    { label: 'Customer wallets', value: walletsKobo, text: formatNaira(walletsKobo) },
    ...(floatKobo === undefined
      ? []
      : [
          {
            label: 'Provider float',
            value: floatKobo,
            text: formatNaira(floatKobo),
            kind: floatKobo < walletsKobo ? 'bad' : 'good',
          },
        ]),
  ];
  return html`<div class="cards">
<div class="card"><p>Sold today</p><p class="figure">${formatNaira(todayKobo)}</p></div>
<div class="card"><p>Sold in 30 days</p><p class="figure">${formatNaira(soldKobo)}</p></div>
<div class="card"><p>Waiting for you</p>
<p><a href="/backoffice/orders?status=awaiting_deposit">${waiting.deposits} deposits to confirm</a></p>
<p><a href="/backoffice/fundings">${waiting.fundings} fundings to confirm</a></p>
<p><a href="/backoffice/transfers">${waiting.transfers} transfers to pay out</a></p>
<p><a href="/backoffice/orders?status=processing">${waiting.processing} orders in progress</a></p></div>
</div>
<h2>Sales by day and service</h2>
${salesChart(dayList, sales)}
<h2>Outcomes over 30 days</h2>
${barList(
  'Orders by outcome over 30 days',
  'outcomes-title',
  [...outcomes.entries()]
    .sort((a, b) => b[1] - a[1])
    .map(([status, n]) => ({ label: status.replace('_', ' '), value: n, text: String(n), kind: outcomeKinds[status] })),
)}
<h2>Float</h2>
${barList('Float: what customer wallets hold and the provider float', 'float-title', floatRows)}
${floatKobo === undefined ? html`<p>The provider in use reports no float.</p>` : ''}`;
}
