/**
 * Backend load: many customers at once against the reference backend on a file database.
 * Usage: npm run bench:load -- [--customers 300] [--seconds 20] [--postgres [--instances N]]
 * Loopback only; stops by itself after the given time (and a hard cap on requests).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCluster } from '../scripts/postgres-cluster.ts';
import {
  type Answer,
  type Backend,
  type Body,
  type Customer,
  cpuSeconds,
  formBody,
  freePort,
  machine,
  multipartBody,
  percentiles,
  post,
  seedCustomers,
  sleep,
  startBackend,
  writeResults,
} from './harness.ts';
import { type Check, checkDatabase, type Expectations, holds, printChecks } from './invariants.ts';

// Scrypt runs on libuv's pool: seeding hundreds of accounts goes faster on more of it. The backend
// keeps the pool it would have in service.
const servicePool = process.env.UV_THREADPOOL_SIZE;
process.env.UV_THREADPOOL_SIZE ??= '8';
// The load is many customers at full speed for a while: their mails are not held to a day's pace.
export const backendEnv: Record<string, string> = {
  KAROVA_RELAY_LIMIT_ACCOUNT: 'off',
  ...(servicePool ? { UV_THREADPOOL_SIZE: servicePool } : {}),
};

export const paths = {
  signIn: '/loginpage/',
  balance: '/karova-user-balance/',
  order: '/karova-services-page-template/',
  transfer: '/transfer-money-page-template/',
  history: '/wallet-history-page-template/',
  mail: '/karova/mail.php',
} as const;
export type Endpoint = keyof typeof paths;
const optional: Endpoint[] = ['order', 'transfer', 'history'];

/** How often each action comes up in a customer's next step, among the endpoints present. */
const weights: Record<Exclude<Endpoint, 'signIn'>, number> = { balance: 4, order: 3, transfer: 1, history: 2, mail: 1 };
/** Requests whose rows the invariants count against the replies. */
const rowKinds = { order: 'orders', transfer: 'transfers', mail: 'mails' } as const;
/** Share of steps that sign in again (which also ends the session held before): customers mostly stay signed in. */
const signInAgain = 0.002;
/** Customers arrive over this much of the start rather than all in the same millisecond. */
const rampMs = 2000;

class EndpointStats {
  samples: number[] = [];
  outcomes: Record<string, number> = {};
  errors: Record<string, number> = {};
  count(bucket: Record<string, number>, key: string) {
    bucket[key] = (bucket[key] ?? 0) + 1;
  }
}

export interface LoadOptions {
  /** One backend, or several sharing one database: customer i goes to url i mod n. */
  url: string | string[];
  customers: Customer[];
  durationMs: number;
  maxRequests: number;
  present: Endpoint[];
}

export interface LoadResult {
  elapsedS: number;
  requests: number;
  requestsPerS: number;
  endpoints: Record<string, ReturnType<typeof summary>>;
  errors: Record<string, number>;
  /** Completed requests and failures per second of the run. */
  timeline: Array<{ s: number; ok: number; failed: number }>;
  expectations: Expectations;
}

function summary(stats: EndpointStats, elapsedS: number) {
  return {
    requests: stats.samples.length,
    requestsPerS: Math.round(stats.samples.length / elapsedS),
    latencyMs: percentiles(stats.samples),
    outcomes: stats.outcomes,
    errors: stats.errors,
  };
}

function flagOf(reply: unknown): string {
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply))
    return Array.isArray(reply) ? 'list' : 'other';
  const r = reply as Record<string, unknown>;
  for (const word of ['bad', 'good', 'worst', 'balance']) if (r[word] === word) return word;
  return 'no flag';
}

/** Which of the optional endpoints the server has: a 404 means that area is not there (yet). */
export async function probe(url: string): Promise<{ present: Endpoint[]; notes: string[] }> {
  const agent = new http.Agent({ keepAlive: false });
  const present: Endpoint[] = ['signIn', 'balance', 'mail'];
  const notes: string[] = [];
  for (const endpoint of optional) {
    const answer = await post(agent, url, paths[endpoint], formBody([]));
    if (!answer.ok) throw new Error(`probe of ${paths[endpoint]}: ${answer.kind}`);
    if (answer.status !== 404) present.push(endpoint);
    else notes.push(`${paths[endpoint]} answers 404 on this server: ${endpoint} requests skipped`);
  }
  agent.destroy();
  return { present, notes };
}

export async function runLoad({
  url: urls,
  customers,
  durationMs,
  maxRequests,
  present,
}: LoadOptions): Promise<LoadResult> {
  const spread = Array.isArray(urls) ? urls : [urls];
  // Keyed by path; later sign-ins (steady state) apart from each customer's first (the arrival burst).
  const stats = new Map<string, EndpointStats>();
  const statsOf = (label: string) => {
    if (!stats.has(label)) stats.set(label, new EndpointStats());
    return stats.get(label)!;
  };
  const errors: Record<string, number> = {};
  const timeline: LoadResult['timeline'] = [];
  const expectations: Required<Expectations> = { orders: {}, transfers: {}, mails: {} };
  const actions = (Object.keys(weights) as Array<keyof typeof weights>).filter((e) => present.includes(e));
  const totalWeight = actions.reduce((sum, a) => sum + weights[a], 0);
  const started = performance.now();
  const deadline = started + durationMs;
  let requests = 0;

  const record = (label: string, answer: Answer, outcome: (json: unknown) => string) => {
    requests += 1;
    const s = statsOf(label);
    s.samples.push(answer.ms);
    const second = Math.floor((performance.now() - started) / 1000);
    timeline[second] ??= { s: second, ok: 0, failed: 0 };
    if (answer.ok) {
      timeline[second].ok += 1;
      s.count(s.outcomes, answer.status === 200 ? outcome(answer.json) : `HTTP ${answer.status}`);
    } else {
      timeline[second].failed += 1;
      s.count(s.errors, answer.kind);
      errors[answer.kind] = (errors[answer.kind] ?? 0) + 1;
    }
  };

  const pick = () => {
    let r = Math.random() * totalWeight;
    for (const a of actions) {
      r -= weights[a];
      if (r < 0) return a;
    }
    return actions[0]!;
  };

  async function customer(c: Customer, index: number) {
    const url = spread[index % spread.length]!;
    await sleep((index * Math.min(rampMs, durationMs / 5)) / customers.length);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: c.address });
    const role = index % 3 === 0 ? 'Reseller' : 'User';
    let session = '';
    const send = async (
      endpoint: Endpoint,
      body: Body,
      outcome: (json: unknown) => string,
      label: string = paths[endpoint],
    ) => {
      // Sign-in waits its turn for password hashing under load: give it longer before calling it lost.
      const answer = await post(agent, url, paths[endpoint], body, endpoint === 'signIn' ? 30_000 : 10_000);
      record(label, answer, outcome);
      // The server is away (a crash): wait a little rather than spin.
      if (!answer.ok && !answer.maybeTaken) await sleep(100);
      return answer;
    };
    const tally = (kind: keyof typeof expectations, answer: Answer) => {
      expectations[kind][c.id] ??= { replied: 0, uncertain: 0 };
      const seen = expectations[kind][c.id]!;
      // A transfer refused on its fields leaves no row; one taken (good) or too large for the wallet (balance) does.
      const kept = kind !== 'transfers' || ['good', 'balance'].includes(flagOf(answer.ok ? answer.json : null));
      if (answer.ok && answer.status === 200 && kept) seen.replied += 1;
      else if (!answer.ok && answer.maybeTaken) seen.uncertain += 1;
    };

    while (performance.now() < deadline && requests < maxRequests) {
      if (!session || Math.random() < signInAgain) {
        const fields: Array<[string, string]> = [
          ['user_email', c.email],
          ['password', c.password],
          ['login', 'Submit'],
        ];
        if (session) fields.push(['session', session]);
        const answer = await send(
          'signIn',
          formBody(fields),
          (json) => {
            const reply = json as Record<string, unknown>;
            return reply.error === '1'
              ? 'signed in'
              : String(reply.error).startsWith('Too many')
                ? 'limited'
                : 'refused';
          },
          session ? `${paths.signIn} again` : `${paths.signIn} first`,
        );
        if (answer.ok && (answer.json as Record<string, unknown>).error === '1')
          session = String((answer.json as Record<string, unknown>).session);
        // A sign-in cut off (a crash) may have ended the old session on the server: sign in afresh,
        // as a customer shown the failure would.
        else if (!answer.ok) session = '';
        if (!session) await sleep(100);
        continue;
      }
      const action = pick();
      if (action === 'balance') {
        await send(
          'balance',
          formBody([
            ['id', c.id],
            ['user_role', role],
            ['session', session],
          ]),
          (json) => {
            const balance = (json as Record<string, unknown>).balance;
            return typeof balance === 'string' && balance.startsWith('₦') ? 'balance read' : 'guest reply';
          },
        );
      } else if (action === 'order') {
        const answer = await send(
          'order',
          multipartBody([
            ['phone', `0803${c.id.padStart(7, '0')}`],
            ['airtime', 'MTN'],
            ['amount', '50'],
            ['vtu', 'Airtime'],
            ['user_role', role],
            ['myid', c.id],
            ['cardno', ''],
            ['metertype', ''],
            ['customername', ''],
            ['pay', 'offline'],
            ['session', session],
          ]),
          flagOf,
        );
        tally('orders', answer);
      } else if (action === 'transfer') {
        const answer = await send(
          'transfer',
          multipartBody([
            ['bank_name', 'Guaranty Trust Bank'],
            ['acct_name', 'Bench Customer'],
            ['amount', '20'],
            ['acct_type', 'Savings Account'],
            ['acct_no', '0123456789'],
            ['myid', c.id],
            ['session', session],
          ]),
          flagOf,
        );
        tally('transfers', answer);
      } else if (action === 'mail') {
        // The receipt block the payment screen forwards to the administrator.
        const receipt = `<div><p><b>Thank you. Your order has been received.</b></p><p>ORDER NUMBER: ${c.id}-${requests}</p><p>PHONE: 0803${c.id.padStart(7, '0')}</p></div>`;
        // Signed, as the app signs its mails when the relay is the backend itself.
        const body = multipartBody([
          ['message', receipt],
          ['session', session],
        ]);
        tally('mails', await send('mail', body, flagOf));
      } else {
        await send(
          'history',
          formBody([
            ['user_id', c.id],
            ['session', session],
          ]),
          flagOf,
        );
      }
    }
    agent.destroy();
  }

  await Promise.all(customers.map((c, i) => customer(c, i)));
  const elapsedS = (performance.now() - started) / 1000;
  return {
    elapsedS: Math.round(elapsedS * 10) / 10,
    requests,
    requestsPerS: Math.round(requests / elapsedS),
    endpoints: Object.fromEntries(
      [`${paths.signIn} first`, `${paths.signIn} again`, ...present.filter((e) => e !== 'signIn').map((e) => paths[e])]
        .filter((label) => stats.has(label))
        .map((label) => [label, summary(stats.get(label)!, elapsedS)]),
    ),
    errors,
    timeline: Array.from(timeline, (t, s) => t ?? { s, ok: 0, failed: 0 }),
    expectations: Object.fromEntries(
      Object.entries(rowKinds)
        .filter(([endpoint]) => present.includes(endpoint as Endpoint))
        .map(([, kind]) => [kind, expectations[kind]]),
    ),
  };
}

export function printLoad(result: LoadResult, log: (line: string) => void = console.log): void {
  log(`  ${result.requests} requests in ${result.elapsedS} s: ${result.requestsPerS} requests/s`);
  log(
    `  ${'endpoint'.padEnd(34)}${'req'.padStart(8)}${'req/s'.padStart(8)}${'p50'.padStart(9)}${'p90'.padStart(9)}${'p99'.padStart(9)}${'max'.padStart(9)}  (ms)`,
  );
  for (const [path, e] of Object.entries(result.endpoints)) {
    const l = e.latencyMs;
    log(
      `  ${path.padEnd(34)}${String(e.requests).padStart(8)}${String(e.requestsPerS).padStart(8)}${l.p50.toFixed(1).padStart(9)}${l.p90.toFixed(1).padStart(9)}${l.p99.toFixed(1).padStart(9)}${l.max.toFixed(1).padStart(9)}`,
    );
    log(
      `  ${''.padEnd(34)}outcomes ${JSON.stringify(e.outcomes)}${Object.keys(e.errors).length ? ` errors ${JSON.stringify(e.errors)}` : ''}`,
    );
  }
  log(`  errors by kind: ${Object.keys(result.errors).length ? JSON.stringify(result.errors) : 'none'}`);
}

export function options(argv: string[]) {
  const value = (name: string, fallback: number) => {
    const i = argv.indexOf(`--${name}`);
    const n = i >= 0 ? Number(argv[i + 1]) : fallback;
    if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} must be a whole number`);
    return n;
  };
  const postgres = argv.includes('--postgres');
  const instances = Math.min(value('instances', 1), 16);
  if (instances > 1 && !postgres) throw new Error('--instances needs --postgres: one SQLite file has one server');
  // Bounded whatever is asked: at most 1000 customers (the loopback addresses used), 120 s.
  return {
    customers: Math.min(value('customers', 300), 1000),
    durationMs: Math.min(value('seconds', 20), 120) * 1000,
    maxRequests: 2_000_000,
    postgres,
    instances,
  };
}

/** The run's database: a fresh SQLite file, or a database on a throwaway PostgreSQL cluster. */
export async function benchDatabase(dir: string, postgres: boolean) {
  if (!postgres) return { where: join(dir, 'karova.db'), label: 'SQLite file, WAL', stop: () => {} };
  const cluster = await startCluster();
  return { where: cluster.url(), label: 'PostgreSQL 15, throwaway local cluster', stop: () => cluster.stop() };
}

/** N backends on one database, each on its own port. */
export async function startInstances(where: string, count: number): Promise<Backend[]> {
  const backends: Backend[] = [];
  for (let i = 0; i < count; i++) backends.push(await startBackend(where, await freePort(), backendEnv));
  return backends;
}

async function main() {
  const { customers: count, durationMs, maxRequests, postgres, instances } = options(process.argv.slice(2));
  // Taken before the run, so the load average says what else the machine was doing.
  const host = machine();
  const watchdog = setTimeout(() => {
    console.error('bench:load overran its time; stopping');
    process.exit(3);
  }, durationMs + 180_000);
  watchdog.unref();

  const dir = mkdtempSync(join(tmpdir(), 'karova-bench-'));
  const database = await benchDatabase(dir, postgres);
  const dbPath = database.where;
  try {
    console.log(`Seeding ${count} customers into ${database.label} ...`);
    const customers = await seedCustomers(dbPath, count, 20_000);
    const backends = await startInstances(dbPath, instances);
    const urls = backends.map((b) => b.url);
    const backendCpu = () => backends.reduce((sum, b) => sum + cpuSeconds(b.child.pid), 0);
    let result: LoadResult;
    let notes: string[];
    let cpu: { backendCores: number; loadGeneratorCores: number };
    try {
      const probed = await probe(urls[0]!);
      notes = probed.notes;
      for (const note of notes) console.log(`  note: ${note}`);
      console.log(
        `Load: ${count} customers, one connection each, for ${durationMs / 1000} s against ${urls.join(', ')}`,
      );
      const cpuBefore = { backend: backendCpu(), client: cpuSeconds(undefined) };
      result = await runLoad({ url: urls, customers, durationMs, maxRequests, present: probed.present });
      cpu = {
        backendCores: Math.round(((backendCpu() - cpuBefore.backend) / result.elapsedS) * 100) / 100,
        loadGeneratorCores: Math.round(((cpuSeconds(undefined) - cpuBefore.client) / result.elapsedS) * 100) / 100,
      };
    } finally {
      for (const backend of backends) await backend.stop();
    }
    printLoad(result);
    console.log(`  CPU used: backend ${cpu.backendCores} cores, load generator ${cpu.loadGeneratorCores} cores`);
    console.log('Invariants after the load:');
    const checks: Check[] = await checkDatabase(dbPath, result.expectations);
    printChecks(checks);
    const file = writeResults(postgres ? `load-postgres-${instances}` : 'load', {
      ranAt: new Date().toISOString(),
      machine: host,
      settings: {
        customers: count,
        seconds: durationMs / 1000,
        database: database.label,
        instances,
        connections: count,
      },
      notes,
      ...result,
      expectations: undefined,
      cpu,
      invariants: checks,
      invariantsHold: holds(checks),
    });
    console.log(`Results in ${file}`);
    process.exitCode = holds(checks) ? 0 : 1;
  } finally {
    database.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
