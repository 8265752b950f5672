/**
 * Deposit storm: 500 customers, each with a personal bank account, each receiving one bank transfer whose
 * `charge.success` webhook is delivered 3 times (twice as one event, once under another event key, as the
 * gateway's retries and a second delivery path would), all shuffled and shared between 2 backend
 * processes on one database. Afterwards every deposit must have credited its owner exactly once.
 * Usage: npm run bench:deposits -- [--customers 500] [--copies 3] [--processes 2] [--concurrency 16]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../backend/db/open.ts';
import { createStores } from '../backend/db/stores.ts';
import { webhookSignature } from '../backend/gateway/gateway.ts';
import {
  type Backend,
  databaseAt,
  freePort,
  machine,
  percentiles,
  seedCustomers,
  startBackend,
  writeResults,
} from './harness.ts';
import { checkDatabase, printChecks } from './invariants.ts';

const SECRET = 'sk_test_karova_bench_deposits';

function option(argv: string[], name: string, fallback: number, max: number): number {
  const i = argv.indexOf(`--${name}`);
  const n = i >= 0 ? Number(argv[i + 1]) : fallback;
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} must be a whole number`);
  return Math.min(n, max);
}

/** A signed webhook POST; its status and time, never throws. */
function deliver(agent: http.Agent, url: string, body: string): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  const target = new URL('/gateway-webhook/', url);
  return new Promise((done) => {
    const request = http.request(
      {
        agent,
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        timeout: 10_000,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          'x-paystack-signature': webhookSignature(SECRET, body),
        },
      },
      (response) => {
        response.resume();
        response.on('end', () => done({ status: response.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    request.on('timeout', () => request.destroy(new Error('timeout')));
    request.on('error', () => done({ status: 0, ms: performance.now() - started }));
    request.end(body);
  });
}

function shuffle<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
  return items;
}

const argv = process.argv.slice(2);
const customers = option(argv, 'customers', 500, 5000);
const copies = option(argv, 'copies', 3, 10);
const processes = option(argv, 'processes', 2, 8);
const concurrency = option(argv, 'concurrency', 16, 256);

const dir = mkdtempSync(join(tmpdir(), 'karova-deposits-'));
const dbPath = join(dir, 'karova.db');
const backends: Backend[] = [];
try {
  // Each starts with ₦1.00, so the deposit is what the balance gains.
  const seeded = await seedCustomers(dbPath, customers, 1);
  // Each customer's personal account, as the assignment event would have recorded it.
  const numbers = new Map<string, string>();
  {
    const db = await openDatabase(databaseAt(dbPath));
    const stores = createStores(db);
    for (const [i, customer] of seeded.entries()) {
      const accountNumber = `77${String(i).padStart(8, '0')}`;
      await stores.virtualAccounts.assign({
        email: customer.email,
        customerCode: `CUS_bench${i}`,
        bank: 'Wema Bank',
        accountNumber,
        accountName: `KAROVA/BENCH CUSTOMER ${i}`,
      });
      numbers.set(customer.id, accountNumber);
    }
    await db.close();
  }
  const env = {
    KAROVA_GATEWAY: 'paystack',
    KAROVA_GATEWAY_SECRET_KEY: SECRET,
    // Never asked during the storm: deposits need no call to the gateway.
    KAROVA_GATEWAY_URL: 'http://127.0.0.1:9',
    KAROVA_SETTLE_INTERVAL_S: '86400',
  };
  for (let p = 0; p < processes; p++) backends.push(await startBackend(dbPath, await freePort(), env));

  // Amounts differ per customer, so a deposit credited to the wrong wallet shows.
  const amountOf = (i: number) => 100_000 + i * 100;
  const deliveries: string[] = [];
  for (const [i, customer] of seeded.entries()) {
    const data = {
      id: 900_000 + i,
      reference: `bench-deposit-${i}`,
      amount: amountOf(i),
      currency: 'NGN',
      status: 'success',
      channel: 'dedicated_nuban',
      customer: { email: customer.email, customer_code: `CUS_bench${i}` },
      authorization: { receiver_bank_account_number: numbers.get(customer.id), sender_name: `Sender ${i}` },
    };
    const same = JSON.stringify({ event: 'charge.success', data });
    for (let c = 0; c < copies; c++)
      // The last copy comes under another event key (no id), so only the deposit's own reference stops it.
      deliveries.push(
        c === copies - 1 ? JSON.stringify({ event: 'charge.success', data: { ...data, id: undefined } }) : same,
      );
  }
  shuffle(deliveries);

  const agents = backends.map(() => new http.Agent({ keepAlive: true, maxSockets: concurrency }));
  const times: number[] = [];
  const statuses = new Map<number, number>();
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < deliveries.length) {
        const body = deliveries[next++]!;
        const to = Math.floor(Math.random() * backends.length);
        const answer = await deliver(agents[to]!, backends[to]!.url, body);
        times.push(answer.ms);
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  for (const agent of agents) agent.destroy();
  for (const backend of backends.splice(0)) await backend.stop();

  // Exactly once: each wallet holds its own deposit, the ledger one credit per deposit.
  const db = await openDatabase(databaseAt(dbPath));
  const stores = createStores(db);
  const wrong: string[] = [];
  for (const [i, customer] of seeded.entries()) {
    const balance = await stores.wallet.balance(Number(customer.id));
    if (balance !== 100 + amountOf(i)) wrong.push(`${customer.email}: ${balance} kobo, not ${100 + amountOf(i)}`);
  }
  const credits = await db.one<{ n: number }>(
    `SELECT COUNT(*) AS "n" FROM ledger WHERE reference LIKE 'dva-bench-deposit-%'`,
  );
  const deposits = await db.one<{ n: number }>(
    `SELECT COUNT(*) AS "n" FROM virtual_deposits WHERE status = 'credited'`,
  );
  await db.close();
  const mine = [
    {
      name: 'every deposit credited its owner exactly once',
      outcome: wrong.length === 0 && Number(credits?.n) === customers ? 'holds' : 'broken',
      detail: wrong.length
        ? wrong.slice(0, 5).join('; ')
        : `${customers} wallets, ${credits?.n} credits, ${deposits?.n} deposits`,
    },
    {
      name: 'every webhook acknowledged',
      outcome: statuses.get(200) === deliveries.length ? 'holds' : 'broken',
      detail: JSON.stringify(Object.fromEntries(statuses)),
    },
  ] as const;
  const checks = [...mine, ...(await checkDatabase(dbPath))];
  const latency = percentiles(times);
  const results = {
    machine: machine(),
    customers,
    copies,
    processes,
    concurrency,
    webhooks: deliveries.length,
    seconds: Math.round(seconds * 100) / 100,
    perSecond: Math.round(deliveries.length / seconds),
    latencyMs: latency,
    checks,
  };
  console.log(
    `${deliveries.length} webhooks (${customers} deposits × ${copies}) over ${processes} processes in ${results.seconds} s: ` +
      `p50 ${latency.p50} ms, p90 ${latency.p90} ms, p99 ${latency.p99} ms, max ${latency.max} ms`,
  );
  printChecks(checks);
  console.log(
    `written to ${writeResults(processes === 2 && copies === 3 ? 'deposits' : `deposits-${processes}-${copies}`, results)}`,
  );
  if (checks.some((c) => c.outcome === 'broken')) process.exitCode = 1;
} finally {
  for (const backend of backends) await backend.kill();
  rmSync(dir, { recursive: true, force: true });
}
