/**
 * The web back office on a big database: fills one with customers and orders (and fundings, transfers,
 * ledger entries, messages and audit entries in proportion), then times the overview, the order
 * searches and the first page of every list, each request answered by the backend in-process
 * (`app.inject`: routing, the queries and the page's markup, no network). The overview keeps the figures
 * of days before yesterday for a few minutes; reading all 30 days afresh is timed on its own.
 *
 * Usage: npm run bench:backoffice -- [--orders 1000000] [--customers 100000] [--samples 30] [--postgres]
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { buildApp } from '../backend/app.ts';
import { seedDatabase } from '../backend/backoffice/demo.ts';
import { backofficeListings } from '../backend/backoffice/web/listings.ts';
import { backofficeWebStore } from '../backend/backoffice/web/web-store.ts';
import { type Db, openDatabase } from '../backend/db/open.ts';
import { readBackendSettings } from '../backend/http/settings.ts';
import { startCluster } from '../scripts/postgres-cluster.ts';
import { machine, percentiles, writeResults } from './harness.ts';

/**
 * `parseArgs` knows only strings and booleans, so the numbers arrive as text and are converted
 * below. An unknown option throws before any database is opened.
 */
const { values } = parseArgs({
  options: {
    orders: { type: 'string', default: '1000000' },
    customers: { type: 'string', default: '100000' },
    samples: { type: 'string', default: '30' },
    postgres: { type: 'boolean', default: false },
  },
});
const orders = Number(values.orders);
const customers = Number(values.customers);
const samples = Number(values.samples);
const days = 730;

/** Rows made inside the engine from a counter, so a million take seconds, not minutes. */
async function fill(db: Db) {
  const pg = db.engine === 'postgres';
  // Read once, so the rows of every table are spread over the same two years.
  const now = Date.now();
  const span = days * 86_400_000;
  // A counter 1..N and the ISO time of row i when N rows are spread evenly over the last two years.
  const counter = (n: number) =>
    pg
      ? `FROM generate_series(CAST(1 AS BIGINT), ${n}) AS c(i)`
      : `FROM (WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < ${n}) SELECT i FROM c) c`;
  // With 1,000,000 rows the step is 63,072 ms, and the last row falls exactly on `now`. Rounding
  // the step down means no row is dated in the future.
  const at = (n: number) => {
    const ms = `(${now - span} + (c.i * ${Math.floor(span / n)}))`;
    // Both engines produce the shape of `toISOString`, with three decimals and a Z, so dates kept
    // as text sort and compare in time order.
    return pg
      ? `to_char(to_timestamp(${ms} / 1000.0) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
      : `strftime('%Y-%m-%dT%H:%M:%fZ', ${ms} / 1000.0, 'unixepoch')`;
  };
  // The parentheses keep a sum whole: in SQLite `||` binds tighter than `+`, so '080' || 10000000
  // + c.i would join first and add afterwards.
  const text = (sql: string) => (pg ? `(${sql})::text` : `(${sql})`);
  const mod = (a: string, b: number) => (pg ? `mod(${a}, ${b})` : `(${a} % ${b})`);
  const started = performance.now();
  // Seeding has already made accounts. The wallets and `account` below rely on the new ids running
  // from `first` + 1 to `first` + `customers`, in counter order.
  const first = (await db.one<{ id: number }>('SELECT COALESCE(MAX(id), 0) AS "id" FROM accounts'))!.id;
  await db.run(
    `INSERT INTO accounts (username, email, name, phone, role, status, password_hash, created_at)
     SELECT 'bench' || ${text('c.i')}, 'customer' || ${text('c.i')} || '@bench.karova.example', 'Customer ' || ${text('c.i')},
       '080' || ${text(`${10_000_000 + 0} + c.i`)}, CASE WHEN ${mod('c.i', 20)} = 0 THEN 'Reseller' ELSE 'User' END, 'active', 'x', ${at(customers)}
     ${counter(customers)}`,
  );
  // Scatters neighbouring rows over the customers: with 100,000 of them, row 1 goes to `first` +
  // 7920 and row 13 to `first` + 2948. As 7919 shares no factor with 100,000, a million orders
  // give each customer exactly ten.
  const account = (i: string) => `${first} + 1 + ${mod(`${i} * 7919`, customers)}`;
  await db.run(
    `INSERT INTO wallets (account_id, balance_kobo) SELECT ${first} + c.i, ${mod('c.i * 104729', 5_000_000)} ${counter(customers)}`,
  );
  const services = `CASE ${mod('c.i', 5)} WHEN 0 THEN 'air' WHEN 1 THEN 'data' WHEN 2 THEN 'pin' WHEN 3 THEN 'elect' ELSE 'cab' END`;
  // Nine in ten delivered; the rest failed, refused, short of money, in progress or waiting for a deposit.
  const statuses = `CASE ${mod('c.i', 100)} WHEN 0 THEN 'processing' WHEN 1 THEN 'awaiting_deposit' WHEN 2 THEN 'failed' WHEN 3 THEN 'failed'
    WHEN 4 THEN 'refused' WHEN 5 THEN 'insufficient' WHEN 6 THEN 'failed' WHEN 7 THEN 'refused' ELSE 'delivered' END`;
  // Face and payable amounts use the same expression, so they are equal, from 10,000 to 509,999
  // kobo. The reference ends in the counter, which lets `measure` search for a known order. By
  // default 10,000 of the million wait for a deposit.
  await db.run(
    `INSERT INTO orders (account_id, service, pay, role, operator, phone, face_kobo, payable_kobo, status, provider_reference, reference, created_at, updated_at)
     SELECT ${account('c.i')}, ${services}, 'wallet', 'User', 'MTN', '0803' || ${text(`${1_000_000} + ${mod('c.i', 8_999_999)}`)},
       10000 + ${mod('c.i * 37', 500000)}, 10000 + ${mod('c.i * 37', 500000)}, ${statuses}, 'P' || ${text('c.i')}, 'bench-ref-' || ${text('c.i')}, ${at(orders)}, ${at(orders)}
     ${counter(orders)}`,
  );
  // One request per 50 orders, 20,000 by default. The floor of 1 keeps `at` from dividing by zero
  // when there are fewer than 50 orders.
  const requests = Math.max(1, Math.floor(orders / 50));
  await db.run(
    `INSERT INTO funding_requests (account_id, amount_kobo, pay, status, created_at)
     SELECT ${account('c.i')}, 500000, 'offline', CASE WHEN ${mod('c.i', 20)} = 0 THEN 'pending' ELSE 'rejected' END, ${at(requests)} ${counter(requests)}`,
  );
  await db.run(
    `INSERT INTO transfer_requests (account_id, amount_kobo, bank_name, acct_name, acct_no, acct_type, status, created_at)
     SELECT ${account('c.i')}, 200000, 'Access Bank', 'Bench Account', '0123456789', 'Savings Account',
       CASE WHEN ${mod('c.i', 20)} = 0 THEN 'pending' ELSE 'paid' END, ${at(requests)} ${counter(requests)}`,
  );
  // One entry per order, with the same account formula, so entry i belongs to the customer of
  // bench order i.
  await db.run(
    `INSERT INTO ledger (account_id, kind, amount_kobo, balance_after_kobo, description, reference, created_at)
     SELECT ${account('c.i')}, 'debit', 10000, 0, 'Bench entry', 'order:' || ${text('c.i')}, ${at(orders)} ${counter(orders)}`,
  );
  await db.run(
    `INSERT INTO mail_outbox (recipient, subject, body, created_at)
     SELECT 'customer' || ${text('c.i')} || '@bench.karova.example', 'Receipt', 'Your order', ${at(requests)} ${counter(requests)}`,
  );
  await db.run(
    `INSERT INTO backoffice_audit (at, account_id, email, action, target, address, before, after)
     SELECT ${at(requests)}, NULL, 'admin@karova.example', 'funding.confirm', 'FW-' || ${text('c.i')}, '127.0.0.1', '{}', '{}' ${counter(requests)}`,
  );
  // Refreshes the planner's statistics after the bulk load, so the timed queries are planned for
  // the real table sizes. On PostgreSQL, VACUUM cannot run inside a transaction.
  await db.run(pg ? 'VACUUM ANALYZE' : 'ANALYZE');
  return Math.round(performance.now() - started);
}

async function measure(db: Db) {
  const settings = {
    ...readBackendSettings({ KAROVA_DB: ':memory:', KAROVA_DIST: '/nonexistent', KAROVA_LOG: 'off' }, []),
    demo: false,
  };
  // Must come before `fill`, which numbers its accounts from the highest id found.
  await seedDatabase(db, settings);
  const fillMs = await fill(db);
  const app = await buildApp({ db, settings });
  const admin = await app.stores.accounts.create({
    email: 'bench-admin@karova.example',
    name: 'Bench Admin',
    username: 'benchadmin',
    role: 'Admin',
    password: 'bench admin password',
  });
  // Opens the session straight in the store, so no sign-in request is needed; the token travels as
  // a cookie on each timed request.
  const token = await backofficeWebStore(db).openSession(admin.id, 'signed-in');
  // 500,000 by default: an order from the middle of the table, so a search that scanned from
  // either end would have half the rows to pass.
  const middle = Math.floor(orders / 2);
  const customer = Math.floor(customers / 3);
  const pages: Record<string, string> = {
    overview: '/backoffice/',
    'order by number': `/backoffice/orders?q=%23${middle}`,
    'order by reference': `/backoffice/orders?q=bench-ref-${middle}`,
    'orders by e-mail': `/backoffice/orders?q=customer${customer}%40bench.karova.example`,
    'orders by status': '/backoffice/orders?status=awaiting_deposit',
    orders: '/backoffice/orders',
    fundings: '/backoffice/fundings',
    'fundings, all': '/backoffice/fundings?all=1',
    transfers: '/backoffice/transfers',
    'transfers, all': '/backoffice/transfers?all=1',
    customers: '/backoffice/customers',
    'customer by e-mail': `/backoffice/customers?q=customer${customer}%40bench.karova.example`,
    'customer details': `/backoffice/customers/${customer}`,
    discounts: '/backoffice/discounts',
    messages: '/backoffice/messages',
    'audit log': '/backoffice/audit',
  };
  const results: Record<string, ReturnType<typeof percentiles> & { bytes: number }> = {};
  for (const [name, url] of Object.entries(pages)) {
    const times: number[] = [];
    let bytes = 0;
    // Three extra rounds come first and are not recorded, so start-up costs stay out of the
    // percentiles: 30 samples mean 33 requests.
    for (let i = 0; i < samples + 3; i++) {
      const start = performance.now();
      const reply = await app.inject({ method: 'GET', url, headers: { cookie: `karova_backoffice=${token}` } });
      const ms = performance.now() - start;
      // Anything but 200 ends the run, as the time of an error page or a redirect would pass for a
      // fast result.
      if (reply.statusCode !== 200) throw new Error(`${name}: ${reply.statusCode} ${reply.body.slice(0, 200)}`);
      bytes = reply.body.length;
      if (i >= 3) times.push(ms);
    }
    results[name] = { ...percentiles(times), bytes };
    console.log(
      `${name.padEnd(20)} median ${results[name].p50.toFixed(1)} ms  p90 ${results[name].p90.toFixed(1)} ms  ${bytes} bytes`,
    );
  }
  // What the overview reads when its copy of the older days has run out (once every few minutes).
  const listings = backofficeListings(db);
  // 29 days back plus today makes 30 calendar days in UTC: on 30 June the range starts on 1 June
  // at midnight.
  const since = new Date(Date.now() - 29 * 86_400_000).toISOString().slice(0, 10);
  const uncached: number[] = [];
  for (let i = 0; i < samples + 3; i++) {
    const start = performance.now();
    await listings.sinceByDay(`${since}T00:00:00.000Z`);
    if (i >= 3) uncached.push(performance.now() - start);
  }
  const thirtyDaysRead = percentiles(uncached);
  console.log(
    `30 days' figures read afresh: median ${thirtyDaysRead.p50.toFixed(1)} ms  p90 ${thirtyDaysRead.p90.toFixed(1)} ms`,
  );
  await app.close();
  return { fillMs, pages: results, thirtyDaysRead };
}

/**
 * Stays undefined for SQLite, which selects the engine below and turns the final stop into a
 * no-op.
 */
const cluster = values.postgres ? await startCluster() : undefined;
try {
  const engine = cluster ? 'postgres' : 'sqlite';
  const db = cluster
    ? await openDatabase({ engine: 'postgres', url: cluster.url(), pool: 4 })
    : await openDatabase(join(mkdtempSync(join(tmpdir(), 'karova-bench-backoffice-')), 'backoffice.db'));
  console.log(`${engine}: ${orders} orders, ${customers} customers, ${samples} samples a page`);
  const measured = await measure(db);
  await db.close();
  // The engine is part of the name, which keeps SQLite and PostgreSQL results apart.
  const file = writeResults(`backoffice-${engine}`, {
    machine: machine(),
    engine,
    orders,
    customers,
    samples,
    ...measured,
  });
  console.log(`filled in ${(measured.fillMs / 1000).toFixed(1)} s; results in ${file}`);
} finally {
  cluster?.stop();
}
