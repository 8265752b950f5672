/**
 * The VTpass adapter's cost, and a replay storm through it, against the local VTpass fake on loopback.
 *
 * 1. Throughput: wallet airtime orders as fast as the customers can send them, to a backend with the
 *    simulation and to one with the VTpass adapter (the fake answering at once, delivered), in turns;
 *    orders per second and the backend's CPU time per order, side by side.
 * 2. Storm: each order sent 10 times at once with one reference, the fake answering 30% pending and
 *    10% not at all (the connection dropped after the purchase was taken). Then the fake resolves its
 *    pending ones (delivered or failed) and `orders settle` runs: every order must have one debit and
 *    one aggregator purchase, a refund only if it failed, and none may be left in progress.
 * Usage: npm run bench:aggregator -- [--customers 100] [--seconds 8] [--rounds 2] [--storm-orders 3]
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { fakeKeys, startVtpassFake, type VtpassFake } from '../tests/fakes/vtpass-fake.ts';
import {
  type Backend,
  type Customer,
  cpuSeconds,
  formBody,
  freePort,
  machine,
  multipartBody,
  percentiles,
  post,
  root,
  seedCustomers,
  sleep,
  startBackend,
  writeResults,
} from './harness.ts';
import { type Check, checkDatabase, holds, printChecks } from './invariants.ts';

const ORDER = '/karova-services-page-template/';

function option(argv: string[], name: string, fallback: number): number {
  const i = argv.indexOf(`--${name}`);
  const n = i >= 0 ? Number(argv[i + 1]) : fallback;
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} must be a whole number`);
  return n;
}

const vtpassEnv = (fake: VtpassFake): Record<string, string> => ({
  KAROVA_PROVIDER: 'vtpass',
  KAROVA_VTPASS_URL: fake.url,
  KAROVA_VTPASS_API_KEY: fakeKeys.apiKey,
  KAROVA_VTPASS_PUBLIC_KEY: fakeKeys.publicKey,
  KAROVA_VTPASS_SECRET_KEY: fakeKeys.secretKey,
  KAROVA_PROVIDER_TIMEOUT_S: '5',
});
// Settling and the hourly float check stay out of the measured time.
const quiet = {
  KAROVA_SETTLE_INTERVAL_S: '86400',
  KAROVA_SETTLE_AFTER_S: '86400',
  KAROVA_PROVIDER_FLOAT_ALERT_NAIRA: '0',
};

async function signIn(url: string, customer: Customer): Promise<string> {
  const agent = new http.Agent({ keepAlive: false, localAddress: customer.address });
  for (let attempt = 0; attempt < 20; attempt++) {
    const answer = await post(
      agent,
      url,
      '/loginpage/',
      formBody([
        ['user_email', customer.email],
        ['password', customer.password],
        ['login', 'Submit'],
      ]),
      30_000,
    );
    const session = answer.ok ? (answer.json as Record<string, unknown>).session : undefined;
    if (typeof session === 'string') return session;
    await sleep(500);
  }
  throw new Error(`${customer.email} could not sign in`);
}

const orderFields = (customer: Customer, session: string, reference: string): Array<[string, string]> => [
  ['phone', '08011111111'],
  ['airtime', 'MTN'],
  ['amount', '100'],
  ['vtu', 'Airtime'],
  ['user_role', 'User'],
  ['myid', customer.id],
  ['cardno', ''],
  ['metertype', ''],
  ['customername', ''],
  ['pay', 'offline'],
  ['reference', reference],
  ['session', session],
];

interface Side {
  name: 'simulation' | 'vtpass';
  backend: Backend;
  customers: Customer[];
  sessions: string[];
}

async function side(name: Side['name'], count: number, env: Record<string, string>, dir: string): Promise<Side> {
  const dbPath = join(dir, `${name}.db`);
  const customers = await seedCustomers(dbPath, count, 1_000_000);
  const backend = await startBackend(dbPath, await freePort(), { ...quiet, ...env });
  const sessions: string[] = [];
  for (let start = 0; start < count; start += 25)
    sessions.push(...(await Promise.all(customers.slice(start, start + 25).map((c) => signIn(backend.url, c)))));
  return { name, backend, customers, sessions };
}

/** Every customer orders one after another for `seconds`; answers counted, the backend's CPU read around it. */
async function round(s: Side, seconds: number) {
  const latencies: number[] = [];
  let good = 0;
  let other = 0;
  const cpuBefore = cpuSeconds(s.backend.child.pid);
  const started = performance.now();
  const until = started + seconds * 1000;
  await Promise.all(
    s.customers.map(async (customer, i) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: customer.address });
      while (performance.now() < until) {
        const fields = orderFields(customer, s.sessions[i]!, randomBytes(18).toString('base64url'));
        const answer = await post(agent, s.backend.url, ORDER, multipartBody(fields), 20_000);
        if (answer.ok && (answer.json as Record<string, unknown>).good === 'good') {
          good += 1;
          latencies.push(answer.ms);
        } else other += 1;
      }
      agent.destroy();
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  const cpu = cpuSeconds(s.backend.child.pid) - cpuBefore;
  return {
    side: s.name,
    delivered: good,
    other,
    ordersPerS: Math.round(good / elapsed),
    backendCpuMsPerOrder: good ? Math.round((cpu * 1000 * 1000) / good) / 1000 : 0,
    latencyMs: percentiles(latencies),
  };
}

async function throughput(count: number, seconds: number, rounds: number, dir: string) {
  const fake = await startVtpassFake();
  fake.decide = () => ({ code: '000', status: 'delivered' });
  const sides = [await side('simulation', count, {}, dir), await side('vtpass', count, vtpassEnv(fake), dir)];
  try {
    const results: Awaited<ReturnType<typeof round>>[] = [];
    // Warm both, then take turns so the machine's other work falls on both alike.
    for (const s of sides) await round(s, 2);
    for (let r = 0; r < rounds; r++)
      for (const s of r % 2 ? [...sides].reverse() : sides) {
        const result = await round(s, seconds);
        console.log(`  ${JSON.stringify(result)}`);
        results.push(result);
      }
    const mean = (name: string, key: 'ordersPerS' | 'backendCpuMsPerOrder') => {
      const of = results.filter((r) => r.side === name);
      return of.reduce((sum, r) => sum + r[key], 0) / of.length;
    };
    const summary = {
      simulationOrdersPerS: Math.round(mean('simulation', 'ordersPerS')),
      vtpassOrdersPerS: Math.round(mean('vtpass', 'ordersPerS')),
      simulationCpuMsPerOrder: Math.round(mean('simulation', 'backendCpuMsPerOrder') * 1000) / 1000,
      vtpassCpuMsPerOrder: Math.round(mean('vtpass', 'backendCpuMsPerOrder') * 1000) / 1000,
    };
    const overhead = {
      ordersPerSPercent: Math.round((1 - summary.vtpassOrdersPerS / summary.simulationOrdersPerS) * 1000) / 10,
      cpuPercent: Math.round((summary.vtpassCpuMsPerOrder / summary.simulationCpuMsPerOrder - 1) * 1000) / 10,
    };
    return { rounds: results, ...summary, adapterOverhead: overhead, fakePurchases: fake.purchases.size };
  } finally {
    for (const s of sides) await s.backend.stop();
    await fake.close();
  }
}

async function storm(count: number, orders: number, repeats: number, dir: string) {
  const fake = await startVtpassFake();
  const taken = new Map<string, 'pending' | 'dropped' | 'delivered'>();
  fake.decide = (body) => {
    const roll = Math.random();
    const kind = roll < 0.3 ? 'pending' : roll < 0.4 ? 'dropped' : 'delivered';
    taken.set(body.request_id ?? '', kind);
    if (kind === 'pending') return { code: '000', status: 'pending' };
    // Taken, then the connection dropped before the answer: VTpass knows the outcome, the backend does not.
    if (kind === 'dropped') return { misbehave: 'drop', status: Math.random() < 0.5 ? 'delivered' : 'failed' };
    return { code: '000', status: 'delivered' };
  };
  const dbPath = join(dir, 'storm.db');
  const customers = await seedCustomers(dbPath, count, 20_000);
  const env = { ...quiet, ...vtpassEnv(fake) };
  const backend = await startBackend(dbPath, await freePort(), env);
  try {
    const sessions: string[] = [];
    for (let start = 0; start < count; start += 25)
      sessions.push(...(await Promise.all(customers.slice(start, start + 25).map((c) => signIn(backend.url, c)))));
    const started = performance.now();
    let sent = 0;
    let answered = 0;
    await Promise.all(
      customers.map(async (customer, i) => {
        const agent = new http.Agent({ keepAlive: true, maxSockets: repeats, localAddress: customer.address });
        for (let n = 0; n < orders; n++) {
          const fields = orderFields(customer, sessions[i]!, randomBytes(18).toString('base64url'));
          const answers = await Promise.all(
            Array.from({ length: repeats }, () => post(agent, backend.url, ORDER, multipartBody(fields), 20_000)),
          );
          sent += repeats;
          answered += answers.filter((a) => a.ok).length;
        }
        agent.destroy();
      }),
    );
    const stormS = (performance.now() - started) / 1000;
    await backend.stop();
    // The aggregator finishes what it had pending, some delivered, some failed.
    for (const t of fake.transactions.values())
      if (t.status === 'pending') t.status = Math.random() < 0.5 ? 'delivered' : 'failed';
    const inProgress = () => {
      const db = new Database(dbPath, { readonly: true });
      try {
        return db.prepare("SELECT COUNT(*) FROM orders WHERE status = 'processing'").pluck().get() as number;
      } finally {
        db.close();
      }
    };
    const before = inProgress();
    const settleStarted = performance.now();
    // Not a blocking call: the fake answering the settle's requeries runs in this process.
    await promisify(execFile)(process.execPath, ['--import', 'tsx', 'backend/cli.ts', 'orders', 'settle'], {
      cwd: root,
      env: { ...process.env, KAROVA_DB: dbPath, ...vtpassEnv(fake) },
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    const settleMs = Math.round(performance.now() - settleStarted);
    const after = inProgress();

    const db = new Database(dbPath, { readonly: true });
    const all = (sql: string) => db.prepare(sql).all() as Array<Record<string, unknown>>;
    const paid = all(
      `SELECT o.id, o.status, o.request_id AS requestId,
         (SELECT COUNT(*) FROM ledger l WHERE l.reference = 'order:' || o.id AND l.kind = 'debit') AS debits,
         (SELECT COUNT(*) FROM ledger l WHERE l.reference = 'order:' || o.id AND l.kind = 'credit') AS refunds
       FROM orders o WHERE o.status IN ('processing', 'delivered', 'failed')`,
    );
    const twice = all(
      `SELECT account_id, reference, COUNT(*) AS n FROM orders WHERE reference != '' GROUP BY account_id, reference HAVING COUNT(*) > 1`,
    );
    db.close();
    const badDebits = paid.filter((o) => o.debits !== 1);
    const badRefunds = paid.filter((o) => Number(o.refunds) !== (o.status === 'failed' ? 1 : 0));
    const badPurchases = paid.filter((o) => fake.purchases.get(String(o.requestId)) !== 1);
    const extraPurchases = [...fake.purchases.values()].filter((n) => n !== 1).length;
    const checks: Check[] = [
      {
        name: 'one order per reference',
        outcome: twice.length ? 'broken' : 'holds',
        detail: `${paid.length} paid orders`,
      },
      {
        name: 'one debit per paid order',
        outcome: badDebits.length ? 'broken' : 'holds',
        detail: badDebits.length ? JSON.stringify(badDebits.slice(0, 3)) : 'every paid order has one debit',
      },
      {
        name: 'one aggregator purchase per order',
        outcome: badPurchases.length || extraPurchases ? 'broken' : 'holds',
        detail: `${fake.purchases.size} purchases at the fake; ${badPurchases.length} orders without exactly one`,
      },
      {
        name: 'a refund for each failed order and for no other',
        outcome: badRefunds.length ? 'broken' : 'holds',
        detail: badRefunds.length ? JSON.stringify(badRefunds.slice(0, 3)) : 'refunds match failures',
      },
      {
        name: 'nothing left in progress after orders settle',
        outcome: after === 0 ? 'holds' : 'broken',
        detail: `${before} in progress before, ${after} after`,
      },
    ];
    const kinds = { pending: 0, dropped: 0, delivered: 0 };
    for (const kind of taken.values()) kinds[kind] += 1;
    return {
      customers: count,
      ordersPerCustomer: orders,
      repeats,
      requestsSent: sent,
      repliesReceived: answered,
      stormS: Math.round(stormS * 10) / 10,
      aggregatorAnswered: kinds,
      processingBeforeSettle: before,
      settleMs,
      statuses: Object.fromEntries(
        ['delivered', 'failed', 'processing'].map((s) => [s, paid.filter((o) => o.status === s).length]),
      ),
      checks: [...checks, ...(await checkDatabase(dbPath))],
    };
  } finally {
    await backend.kill();
    await fake.close();
  }
}

async function main() {
  const argv = process.argv.slice(2);
  const customers = option(argv, 'customers', 100);
  const seconds = option(argv, 'seconds', 8);
  const rounds = option(argv, 'rounds', 2);
  const stormOrders = option(argv, 'storm-orders', 3);
  const host = machine();
  const dir = mkdtempSync(join(tmpdir(), 'karova-aggregator-'));
  try {
    console.log(`Throughput: ${customers} customers, ${rounds} rounds of ${seconds} s on each side`);
    const speed = await throughput(customers, seconds, rounds, dir);
    console.log(JSON.stringify({ ...speed, rounds: undefined }, null, 2));
    console.log(`Storm: ${customers} customers × ${stormOrders} orders, each sent 10 times at once`);
    const { checks, ...replay } = await storm(customers, stormOrders, 10, dir);
    console.log(JSON.stringify(replay, null, 2));
    printChecks(checks);
    const file = writeResults('aggregator', {
      ranAt: new Date().toISOString(),
      machine: { ...host, loadAverageAtEnd1m: machine().loadAverage1m },
      throughput: speed,
      storm: { ...replay, invariants: checks, holds: holds(checks) },
    });
    console.log(`Results in ${file}`);
    process.exitCode = holds(checks) ? 0 : 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
