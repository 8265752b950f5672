/**
 * Wallet orders against the floor: the real order endpoint and a minimal server doing the least a
 * correct wallet order must do (bench/floor-server.ts), side by side in one run, on copies of one
 * SQLite database, in alternating rounds so both meet the same machine. On SQLite there are three
 * floors: each order committed alone, the orders of one event-loop turn sharing one commit (as the
 * backend's adapter does), and the same with every commit waiting for the disk (`synchronous = FULL`,
 * as the backend commits; the other two keep the file's NORMAL); the endpoint is measured against the
 * second, and against the third beside it. With --postgres the real
 * endpoint and a floor with prepared statements also run on a throwaway PostgreSQL cluster, each on a
 * database of its own, and the real endpoint there is measured against that floor; with
 * --processes N also N backend processes on one database, against one. On PostgreSQL each target's
 * statements and planning per order come from pg_stat_statements, and the database
 * server's CPU per order beside the server's own.
 * --durable makes every PostgreSQL commit wait for the disk. --wallets N spreads the clients' orders over N customers (default: one each); --before DIR adds the
 * endpoint as built in DIR (a checkout of an earlier commit with node_modules) on each engine.
 * --profile DIR writes a CPU profile of every real backend there (node --cpu-prof), when it stops.
 * Usage: npm run bench:floor -- [--clients 32] [--seconds 5] [--rounds 3] [--wallets N] [--postgres]
 *   [--postgres-only] [--durable] [--processes 3] [--before DIR] [--cpus LIST] [--profile DIR]
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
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
    wallets: { type: 'string' },
    postgres: { type: 'boolean', default: false },
    'postgres-only': { type: 'boolean', default: false },
    processes: { type: 'string', default: '1' },
    before: { type: 'string' },
    cpus: { type: 'string' },
    durable: { type: 'boolean', default: false },
    profile: { type: 'string' },
  },
});
const clients = Number(values.clients);
const wallets = Number(values.wallets ?? values.clients);
const roundMs = Number(values.seconds) * 1000;
const rounds = Number(values.rounds);
const processes = Number(values.processes);
const withPostgres = values.postgres || values['postgres-only'];
const withSqlite = !values['postgres-only'];
const orderPath = '/karova-services-page-template/';

interface Person {
  id: string;
  session: string;
}

interface Target {
  name: string;
  urls: string[];
  pids: Array<number | undefined>;
  people: Person[];
  /** The PostgreSQL database it runs on, for its statement figures. */
  database?: string;
  stop(): Promise<void>;
}

/** Servers under test run on these CPUs (taskset), the clients on the others, when --cpus is given. */
const pinned = (command: string, args: string[]) =>
  values.cpus ? { command: 'taskset', args: ['-c', values.cpus, command, ...args] } : { command, args };

/** CPU seconds of all the processes; undefined where one cannot be read. */
function cpuOf(pids: Array<number | undefined>): number | undefined {
  let total = 0;
  for (const pid of pids) {
    const seconds = pid === undefined ? 0 : cpuSeconds(pid);
    if (!seconds) return undefined;
    total += seconds;
  }
  return total;
}

/** CPU seconds of a PostgreSQL cluster: the postmaster, its children alive, and those it has reaped. */
function clusterCpu(postmaster: number | undefined): number | undefined {
  if (postmaster === undefined) return undefined;
  try {
    const fields = readFileSync(`/proc/${postmaster}/stat`, 'utf8').split(') ')[1]!.split(' ');
    let total = (Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14])) / 100;
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const child = readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]!.split(' ');
        if (Number(child[1]) === postmaster) total += (Number(child[11]) + Number(child[12])) / 100;
      } catch {
        // gone meanwhile
      }
    }
    return total;
  } catch {
    return undefined;
  }
}

function startFloor(where: string, port: number, name: string, people: Person[], mode = 'alone'): Promise<Target> {
  const { command, args } = pinned(process.execPath, [
    '--import',
    'tsx',
    'bench/floor-server.ts',
    where,
    String(port),
    mode,
  ]);
  const child: ChildProcess = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  process.once('exit', () => child.kill('SIGKILL'));
  return new Promise((done, fail) => {
    child.stdout!.on('data', (chunk) => {
      if (String(chunk).includes('Karova floor at'))
        done({
          name,
          urls: [`http://127.0.0.1:${port}`],
          pids: [child.pid],
          people,
          stop: async () => {
            child.kill('SIGTERM');
          },
        });
    });
    child.once('exit', (code) => fail(new Error(`floor server exited (${code})`)));
  });
}

/** The real backend, `count` processes on one database; from another checkout with `dir`. */
async function startReal(where: string, name: string, people: Person[], count = 1, dir?: string): Promise<Target> {
  const backends: Backend[] = [];
  for (let i = 0; i < count; i++)
    backends.push(
      await startBackend(where, await freePort(), {}, { cwd: dir, cpus: values.cpus, profileDir: values.profile }),
    );
  return {
    name,
    urls: backends.map((b) => b.url),
    pids: backends.map((b) => b.child.pid),
    people,
    stop: async () => {
      for (const b of backends) await b.stop();
    },
  };
}

/** Where each session goes: its account, signed in straight through the stores. */
async function sessionsOf(where: string, ids: string[]) {
  const db = await openDatabase(databaseAt(where));
  const { accounts } = createStores(db);
  const sessions: string[] = [];
  for (const id of ids) sessions.push(await accounts.createSession(Number(id)));
  await db.close();
  return sessions;
}

/** Customers with sessions, on a database: `wallets` of them. */
async function peopleOn(where: string): Promise<Person[]> {
  // Enough for every order of a run on one wallet.
  const customers = await seedCustomers(where, wallets, 1_000_000_000);
  const sessions = await sessionsOf(
    where,
    customers.map((c) => c.id),
  );
  return customers.map((c, i) => ({ id: c.id, session: sessions[i]! }));
}

/** Statements and planning on one PostgreSQL database, from the server's own statistics. */
interface StatementFigures {
  statements: number;
  planMs: number;
  execMs: number;
}
async function statementFigures(admin: pg.Client, database: string): Promise<StatementFigures> {
  const { rows } = await admin.query(
    `SELECT COALESCE(SUM(s.calls), 0) AS statements, COALESCE(SUM(s.total_plan_time), 0) AS plan,
       COALESCE(SUM(s.total_exec_time), 0) AS exec
     FROM pg_stat_statements s JOIN pg_database d ON d.oid = s.dbid
     WHERE d.datname = $1 AND s.query NOT LIKE '%pg_stat%'`,
    [database],
  );
  return {
    statements: Number(rows[0].statements),
    planMs: Number(rows[0].plan),
    execMs: Number(rows[0].exec),
  };
}

async function round(target: Target, ms: number, admin?: pg.Client, postmaster?: number) {
  const agents = target.urls.map(() => new http.Agent({ keepAlive: true, maxSockets: clients }));
  const samples: number[] = [];
  const outcomes: Record<string, number> = {};
  if (admin && target.database) await admin.query('SELECT pg_stat_statements_reset()');
  const cpuBefore = cpuOf(target.pids);
  const clientBefore = process.cpuUsage();
  const dbCpuBefore = target.database ? clusterCpu(postmaster) : undefined;
  const ends = performance.now() + ms;
  let phone = 0;
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      const who = target.people[c % target.people.length]!;
      const at = c % target.urls.length;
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
        const answer = await post(agents[at]!, target.urls[at]!, orderPath, body);
        const good = answer.ok && (answer.json as { good?: string }).good === 'good';
        const kind = good ? 'good' : answer.ok ? JSON.stringify(answer.json).slice(0, 40) : answer.kind;
        outcomes[kind] = (outcomes[kind] ?? 0) + 1;
        if (good) samples.push(answer.ms);
      }
    }),
  );
  for (const agent of agents) agent.destroy();
  const client = process.cpuUsage(clientBefore);
  // Near 1, the clients' own process is the limit, not the servers.
  const clientBusy = (client.user + client.system) / 1000 / ms;
  const cpuAfter = cpuOf(target.pids);
  const dbCpuAfter = target.database ? clusterCpu(postmaster) : undefined;
  const cpu = cpuBefore === undefined || cpuAfter === undefined ? undefined : cpuAfter - cpuBefore;
  const dbCpu = dbCpuBefore === undefined || dbCpuAfter === undefined ? undefined : dbCpuAfter - dbCpuBefore;
  const statements = admin && target.database ? await statementFigures(admin, target.database) : undefined;
  return { samples, outcomes, seconds: ms / 1000, cpu, dbCpu, statements, clientBusy };
}

interface Total {
  samples: number[];
  outcomes: Record<string, number>;
  seconds: number;
  cpu: number | undefined;
  dbCpu: number | undefined;
  statements: StatementFigures | undefined;
  perRound: number[];
  clientBusy: number[];
}

const add = (a: number | undefined, b: number | undefined) => (a === undefined || b === undefined ? undefined : a + b);

async function main() {
  const before = machine();
  const dir = mkdtempSync(join(tmpdir(), 'karova-floor-'));
  const cluster = withPostgres
    ? await startCluster([
        'shared_preload_libraries=pg_stat_statements',
        'pg_stat_statements.track_planning=on',
        // Each commit waits for the disk, as in production, instead of the test cluster's speed settings.
        ...(values.durable ? ['fsync=on', 'synchronous_commit=on'] : []),
      ])
    : undefined;
  const targets: Target[] = [];
  let admin: pg.Client | undefined;
  let postmaster: number | undefined;
  try {
    if (withSqlite) {
      const realDb = join(dir, 'real.db');
      const people = await peopleOn(realDb);
      for (const copy of ['floor', 'group', 'group-full', 'before'].map((n) => join(dir, `${n}.db`)))
        copyFileSync(realDb, copy);
      targets.push(await startFloor(join(dir, 'floor.db'), await freePort(), 'floor', people));
      targets.push(await startFloor(join(dir, 'group.db'), await freePort(), 'floor, group commit', people, 'group'));
      targets.push(
        await startFloor(
          join(dir, 'group-full.db'),
          await freePort(),
          'floor, group commit, FULL',
          people,
          'group-full',
        ),
      );
      targets.push(await startReal(realDb, 'real, SQLite', people));
      if (values.before)
        targets.push(await startReal(join(dir, 'before.db'), 'before, SQLite', people, 1, values.before));
    }
    if (cluster) {
      admin = new pg.Client({ connectionString: cluster.url() });
      await admin.connect();
      await admin.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
      const pid = (await admin.query('SELECT pg_backend_pid() AS pid')).rows[0].pid as number;
      postmaster = Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]);
      const databases = ['real', 'floor', ...(values.before ? ['before'] : []), ...(processes > 1 ? ['many'] : [])];
      for (const name of databases) await admin.query(`CREATE DATABASE ${name}`);
      const on = async (database: string, start: (url: string, people: Person[]) => Promise<Target>) => {
        const url = cluster.url(database);
        const target = await start(url, await peopleOn(url));
        targets.push({ ...target, database });
      };
      await on('floor', async (url, people) => startFloor(url, await freePort(), 'floor, PostgreSQL', people));
      await on('real', (url, people) => startReal(url, 'real, PostgreSQL', people));
      if (values.before)
        await on('before', (url, people) => startReal(url, 'before, PostgreSQL', people, 1, values.before));
      if (processes > 1)
        await on('many', (url, people) =>
          startReal(url, `real, PostgreSQL, ${processes} processes`, people, processes),
        );
    }

    // Warm each up, then alternate the order of the targets from round to round.
    for (const target of targets) await round(target, 1000, admin, postmaster);
    const totals = new Map<string, Total>(
      targets.map((t) => [
        t.name,
        {
          samples: [],
          outcomes: {},
          seconds: 0,
          cpu: 0,
          dbCpu: 0,
          statements: t.database ? { statements: 0, planMs: 0, execMs: 0 } : undefined,
          perRound: [],
          clientBusy: [],
        },
      ]),
    );
    for (let r = 0; r < rounds; r++) {
      const order = r % 2 === 0 ? targets : [...targets].reverse();
      for (const target of order) {
        const result = await round(target, roundMs, admin, postmaster);
        const total = totals.get(target.name)!;
        total.samples.push(...result.samples);
        total.seconds += result.seconds;
        total.cpu = add(total.cpu, result.cpu);
        total.dbCpu = target.database ? add(total.dbCpu, result.dbCpu) : undefined;
        if (total.statements && result.statements)
          for (const key of Object.keys(total.statements) as Array<keyof StatementFigures>)
            total.statements[key] += result.statements[key];
        total.perRound.push(Math.round(result.samples.length / result.seconds));
        total.clientBusy.push(result.clientBusy);
        for (const [k, n] of Object.entries(result.outcomes)) total.outcomes[k] = (total.outcomes[k] ?? 0) + n;
        console.log(
          `  round ${r + 1} ${target.name}: ${Math.round(result.samples.length / result.seconds)} orders/s (clients ${Math.round(result.clientBusy * 100)}% of a core, load ${machine().loadAverage1m})`,
        );
      }
    }
    const per = (value: number | undefined, n: number, scale: number) =>
      value === undefined || !n ? undefined : Math.round((value / n) * scale * 100) / 100;
    const figures = Object.fromEntries(
      [...totals].map(([name, t]) => [
        name,
        {
          ordersPerS: Math.round(t.samples.length / t.seconds),
          ordersPerSByRound: t.perRound,
          latencyMs: percentiles(t.samples),
          // The servers' own CPU time per order answered good: the cost of the path, whatever the machine's load.
          cpuUsPerOrder: per(t.cpu, t.samples.length, 1e6),
          databaseCpuUsPerOrder: per(t.dbCpu, t.samples.length, 1e6),
          statementsPerOrder: per(t.statements?.statements, t.samples.length, 1),
          planUsPerOrder: per(t.statements?.planMs, t.samples.length, 1000),
          execUsPerOrder: per(t.statements?.execMs, t.samples.length, 1000),
          // The clients' process's share of one core: near 1, the clients were the limit.
          clientsCoreShare: Math.round((t.clientBusy.reduce((a, b) => a + b, 0) / t.clientBusy.length) * 100) / 100,
          outcomes: t.outcomes,
        },
      ]),
    );
    // Each engine's endpoint against the floor on the same engine: on SQLite the group-commit floor.
    const floorOf = (name: string) =>
      figures[name.includes('PostgreSQL') ? 'floor, PostgreSQL' : 'floor, group commit'];
    const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100;
    const versus = Object.fromEntries(
      Object.entries(figures)
        .filter(([name]) => !name.startsWith('floor') && floorOf(name))
        .map(([name, f]) => [
          name,
          {
            ordersPerSOfFloor: ratio(f.ordersPerS, floorOf(name)!.ordersPerS),
            p99OverFloor: ratio(f.latencyMs.p99, floorOf(name)!.latencyMs.p99),
            // SQLite: against the same floor committing as the backend does, each commit on the disk.
            ...(figures['floor, group commit, FULL'] && !name.includes('PostgreSQL')
              ? {
                  ordersPerSOfFullFloor: ratio(f.ordersPerS, figures['floor, group commit, FULL']!.ordersPerS),
                  p99OverFullFloor: ratio(f.latencyMs.p99, figures['floor, group commit, FULL']!.latencyMs.p99),
                }
              : {}),
          },
        ]),
    );
    const many = figures[`real, PostgreSQL, ${processes} processes`];
    const scale =
      many && figures['real, PostgreSQL'] ? ratio(many.ordersPerS, figures['real, PostgreSQL']!.ordersPerS) : undefined;
    console.log(`\n${clients} clients over ${wallets} wallets, ${rounds} rounds of ${roundMs / 1000} s per target`);
    for (const [name, f] of Object.entries(figures))
      console.log(
        `  ${name.padEnd(34)} ${String(f.ordersPerS).padStart(6)} orders/s   p50 ${f.latencyMs.p50} ms   p99 ${f.latencyMs.p99} ms   CPU ${f.cpuUsPerOrder ?? '?'} µs/order${
          f.statementsPerOrder === undefined
            ? ''
            : `   database CPU ${f.databaseCpuUsPerOrder ?? '?'} µs, ${f.statementsPerOrder} statements, planning ${f.planUsPerOrder} µs per order`
        }`,
      );
    for (const [name, v] of Object.entries(versus))
      console.log(
        `  ${name}: ${v.ordersPerSOfFloor} of its floor's orders/s, ${v.p99OverFloor}x its p99${
          'ordersPerSOfFullFloor' in v
            ? `; ${v.ordersPerSOfFullFloor} and ${v.p99OverFullFloor}x against the floor with FULL`
            : ''
        }`,
      );
    if (scale !== undefined) console.log(`  ${processes} processes: ${scale}x the orders/s of one`);
    const file = writeResults(
      `floor${withSqlite ? '' : '-postgres'}${wallets === clients ? '' : `-${wallets}-wallets`}`,
      {
        machine: { ...before, loadAverage1mAfter: machine().loadAverage1m },
        clients,
        wallets,
        rounds,
        secondsPerRound: roundMs / 1000,
        cpus: values.cpus ?? 'any',
        figures,
        versus,
        ...(scale === undefined ? {} : { processes, processesOverOne: scale }),
      },
    );
    console.log(`Results in ${file}`);
  } finally {
    for (const target of targets) await target.stop();
    await admin?.end();
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
