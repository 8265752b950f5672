/**
 * Wallet orders against the floor: the real order endpoint and a minimal server doing the least a
 * correct wallet order must do (bench/floor-server.ts), side by side in one run, on copies of one
 * SQLite database, in alternating rounds so both meet the same machine. With --postgres the real
 * endpoint and the floor also run on a throwaway PostgreSQL cluster, each on a database of its own,
 * and the real endpoint there is measured against that floor.
 * Usage: npm run bench:floor -- [--clients 32] [--seconds 5] [--rounds 3] [--postgres]
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { openDatabase } from '../backend/db/open.ts';
import { createStores } from '../backend/db/stores.ts';
import { startCluster } from '../scripts/postgres-cluster.ts';
import {
  type Backend,
  cpuSeconds,
  databaseAt,
  freePort,
  machine,
  multipartBody,
  percentiles,
  post,
  root,
  seedCustomers,
  startBackend,
  writeResults,
} from './harness.ts';

const { values } = parseArgs({
  options: {
    clients: { type: 'string', default: '32' },
    seconds: { type: 'string', default: '5' },
    rounds: { type: 'string', default: '3' },
    postgres: { type: 'boolean', default: false },
  },
});
const clients = Number(values.clients);
const roundMs = Number(values.seconds) * 1000;
const rounds = Number(values.rounds);
const orderPath = '/karova-services-page-template/';

interface Target {
  name: string;
  url: string;
  pid: number | undefined;
  stop(): Promise<void>;
}

/** A target's CPU seconds so far; undefined where they cannot be read (no pid, or no /proc). */
const cpuOf = (pid: number | undefined) => (pid === undefined ? undefined : cpuSeconds(pid) || undefined);

function startFloor(dbPath: string, port: number, name = 'floor'): Promise<Target> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/floor-server.ts', dbPath, String(port)],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  process.once('exit', () => child.kill('SIGKILL'));
  return new Promise((done, fail) => {
    child.stdout!.on('data', (chunk) => {
      if (String(chunk).includes('Karova floor at'))
        done({
          name,
          url: `http://127.0.0.1:${port}`,
          pid: child.pid,
          stop: async () => {
            child.kill('SIGTERM');
          },
        });
    });
    child.once('exit', (code) => fail(new Error(`floor server exited (${code})`)));
  });
}

const asTarget = (name: string, backend: Backend): Target => ({
  name,
  url: backend.url,
  pid: backend.child.pid,
  stop: () => backend.stop(),
});

/** Where each session goes: its account, signed in straight through the stores. */
async function sessionsOf(where: string, ids: string[]) {
  const db = await openDatabase(databaseAt(where));
  const { accounts } = createStores(db);
  const sessions: string[] = [];
  for (const id of ids) sessions.push(await accounts.createSession(Number(id)));
  await db.close();
  return sessions;
}

async function round(target: Target, people: Array<{ id: string; session: string }>, ms: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  const samples: number[] = [];
  const outcomes: Record<string, number> = {};
  const cpuBefore = cpuOf(target.pid);
  const ends = performance.now() + ms;
  let phone = 0;
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      const who = people[c % people.length]!;
      while (performance.now() < ends) {
        const body = multipartBody([
          ['myid', who.id],
          ['phone', `0803${String(phone++ % 10_000_000).padStart(7, '0')}`],
          ['airtime', 'MTN'],
          ['amount', '100'],
          ['vtu', 'Airtime'],
          ['user_role', 'User'],
          ['pay', 'offline'],
          ['session', who.session],
        ]);
        const answer = await post(agent, target.url, orderPath, body);
        const good = answer.ok && (answer.json as { good?: string }).good === 'good';
        const kind = good ? 'good' : answer.ok ? JSON.stringify(answer.json).slice(0, 40) : answer.kind;
        outcomes[kind] = (outcomes[kind] ?? 0) + 1;
        if (good) samples.push(answer.ms);
      }
    }),
  );
  agent.destroy();
  const cpuAfter = cpuOf(target.pid);
  const cpu = cpuBefore === undefined || cpuAfter === undefined ? undefined : cpuAfter - cpuBefore;
  return { samples, outcomes, seconds: ms / 1000, cpu };
}

async function main() {
  const before = machine();
  const dir = mkdtempSync(join(tmpdir(), 'karova-floor-'));
  const cluster = values.postgres ? await startCluster() : undefined;
  const targets: Target[] = [];
  try {
    const realDb = join(dir, 'real.db');
    const floorDb = join(dir, 'floor.db');
    const customers = await seedCustomers(realDb, clients, 1_000_000);
    const ids = customers.map((c) => c.id);
    const sessions = await sessionsOf(realDb, ids);
    copyFileSync(realDb, floorDb);
    const people = ids.map((id, i) => ({ id, session: sessions[i]! }));
    targets.push(await startFloor(floorDb, await freePort()));
    targets.push(asTarget('real, SQLite', await startBackend(realDb, await freePort())));
    if (cluster) {
      const url = cluster.url();
      const pgCustomers = await seedCustomers(url, clients, 1_000_000);
      const pgSessions = await sessionsOf(
        url,
        pgCustomers.map((c) => c.id),
      );
      const pgPeople = pgCustomers.map((c, i) => ({ id: c.id, session: pgSessions[i]! }));
      const backend = await startBackend(url, await freePort());
      targets.push({ ...asTarget('real, PostgreSQL', backend), people: pgPeople } as Target & {
        people: typeof pgPeople;
      });
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query('CREATE DATABASE floor');
      await admin.end();
      const floorUrl = cluster.url('floor');
      const floorCustomers = await seedCustomers(floorUrl, clients, 1_000_000);
      const floorSessions = await sessionsOf(
        floorUrl,
        floorCustomers.map((c) => c.id),
      );
      const floorPeople = floorCustomers.map((c, i) => ({ id: c.id, session: floorSessions[i]! }));
      const pgFloor = await startFloor(floorUrl, await freePort(), 'floor, PostgreSQL');
      targets.push({ ...pgFloor, people: floorPeople } as Target & { people: typeof floorPeople });
    }
    const peopleOf = (t: Target) => (t as Target & { people?: typeof people }).people ?? people;

    // Warm both up, then alternate the order of the targets from round to round.
    for (const target of targets) await round(target, peopleOf(target), 1000);
    const totals = new Map(
      targets.map((t) => [
        t.name,
        { samples: [] as number[], outcomes: {} as Record<string, number>, seconds: 0, cpu: 0 as number | undefined },
      ]),
    );
    for (let r = 0; r < rounds; r++) {
      const order = r % 2 === 0 ? targets : [...targets].reverse();
      for (const target of order) {
        const result = await round(target, peopleOf(target), roundMs);
        const total = totals.get(target.name)!;
        total.samples.push(...result.samples);
        total.seconds += result.seconds;
        total.cpu = total.cpu === undefined || result.cpu === undefined ? undefined : total.cpu + result.cpu;
        for (const [k, n] of Object.entries(result.outcomes)) total.outcomes[k] = (total.outcomes[k] ?? 0) + n;
        console.log(`  round ${r + 1} ${target.name}: ${Math.round(result.samples.length / result.seconds)} orders/s`);
      }
    }
    const figures = Object.fromEntries(
      [...totals].map(([name, t]) => [
        name,
        {
          ordersPerS: Math.round(t.samples.length / t.seconds),
          latencyMs: percentiles(t.samples),
          // The server's own CPU time per order answered good: the cost of the path, whatever the machine's load.
          cpuUsPerOrder: t.cpu === undefined ? undefined : Math.round((t.cpu / t.samples.length) * 1e6),
          outcomes: t.outcomes,
        },
      ]),
    );
    // Each engine's endpoint against the floor on the same engine.
    const floorOf = (name: string) => figures[name.includes('PostgreSQL') ? 'floor, PostgreSQL' : 'floor']!;
    const versus = Object.fromEntries(
      Object.entries(figures)
        .filter(([name]) => name.startsWith('real'))
        .map(([name, f]) => [
          name,
          {
            ordersPerSOfFloor: Math.round((f.ordersPerS / floorOf(name).ordersPerS) * 100) / 100,
            p99OverFloor: Math.round((f.latencyMs.p99 / floorOf(name).latencyMs.p99) * 100) / 100,
          },
        ]),
    );
    console.log(`\n${clients} clients, ${rounds} rounds of ${roundMs / 1000} s per target`);
    for (const [name, f] of Object.entries(figures))
      console.log(
        `  ${name.padEnd(18)} ${String(f.ordersPerS).padStart(6)} orders/s   p50 ${f.latencyMs.p50} ms   p99 ${f.latencyMs.p99} ms   CPU ${f.cpuUsPerOrder ?? '?'} µs/order`,
      );
    for (const [name, v] of Object.entries(versus))
      console.log(`  ${name}: ${v.ordersPerSOfFloor} of its floor's orders/s, ${v.p99OverFloor}x its p99`);
    const file = writeResults('floor', {
      machine: { ...before, loadAverage1mAfter: machine().loadAverage1m },
      clients,
      rounds,
      secondsPerRound: roundMs / 1000,
      figures,
      versus,
    });
    console.log(`Results in ${file}`);
  } finally {
    for (const target of targets) await target.stop();
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
