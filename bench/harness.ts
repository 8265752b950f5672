/** What the bench scripts share: the machine, a backend process on loopback, test customers, an HTTP client, results. */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import os from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedDatabase } from '../backend/backoffice/demo.ts';
import { openDatabase } from '../backend/db/open.ts';
import { createStores } from '../backend/db/stores.ts';
import { readBackendSettings } from '../backend/http/settings.ts';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export function machine() {
  const chromium = (() => {
    try {
      return execFileSync('chromium', ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    } catch {
      return 'not installed';
    }
  })();
  return {
    cpus: os.availableParallelism(),
    cpuModel: os.cpus()[0]?.model.trim() ?? 'unknown',
    memoryGiB: Math.round((os.totalmem() / 2 ** 30) * 10) / 10,
    node: process.version,
    chromium,
    platform: `${os.type()} ${os.release()} ${os.arch()}`,
    /** The machine is shared: what else was running when the figures were taken. */
    loadAverage1m: Math.round(os.loadavg()[0]! * 10) / 10,
  };
}

export function writeResults(name: string, results: unknown): string {
  const file = join(root, 'bench', 'results', `${name}.json`);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify(results, null, 2)}\n`);
  return file;
}

/** A free loopback port, found by letting the system pick one. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface Customer {
  id: string;
  email: string;
  password: string;
  /** Loopback address the customer's connection comes from, so each is its own client to the backend. */
  address: string;
}

/** The i-th address of 127.0.0.0/8 from 127.0.1.1 on: one per simulated customer. */
export const loopbackAddress = (i: number) => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;

/** A database for the bench scripts: a SQLite file, or a postgres:// address. */
export const isPostgres = (where: string) => /^postgres(ql)?:\/\//.test(where);
export const databaseAt = (where: string) =>
  isPostgres(where) ? ({ engine: 'postgres', url: where } as const) : ({ engine: 'sqlite', path: where } as const);
/** The backend's environment for that database. */
export const databaseEnv = (where: string): Record<string, string> =>
  isPostgres(where) ? { KAROVA_DATABASE_URL: where } : { KAROVA_DB: where };

/** Creates the customers, each with `creditNaira` on the wallet, straight through the stores (as the back office does). */
export async function seedCustomers(dbPath: string, count: number, creditNaira: number): Promise<Customer[]> {
  const db = await openDatabase(databaseAt(dbPath));
  try {
    await seedDatabase(db, readBackendSettings(databaseEnv(dbPath), []));
    const { accounts, wallet } = createStores(db);
    const customers: Customer[] = [];
    for (let start = 0; start < count; start += 32) {
      const batch = Array.from({ length: Math.min(32, count - start) }, (_, k) => start + k);
      const created = await Promise.all(
        batch.map(async (i) => {
          const password = `bench-pass-${i}-${process.pid}`;
          const account = await accounts.create({
            email: `customer${i}@bench.karova.example`,
            name: `Bench Customer ${i}`,
            username: `bench${i}`,
            phone: `0803${String(i).padStart(7, '0')}`,
            role: i % 3 === 0 ? 'Reseller' : 'User',
            password,
          });
          await wallet.credit(account.id, creditNaira * 100, 'Opening credit', 'bench');
          return { id: String(account.id), email: account.email, password, address: loopbackAddress(i) };
        }),
      );
      customers.push(...created);
    }
    return customers;
  } finally {
    await db.close();
  }
}

export interface Backend {
  url: string;
  port: number;
  child: ChildProcess;
  /** Asks the server to stop and waits for it to exit. */
  stop(): Promise<void>;
  /** Kills the server with no warning (SIGKILL) and waits for it to be gone. */
  kill(): Promise<void>;
}

export interface BackendPlace {
  /** Another checkout to run the backend of (an earlier commit, to compare with). */
  cwd?: string;
  /** CPUs to pin it to, as `taskset -c` takes them. */
  cpus?: string;
  /** Where to write a CPU profile of it (node --cpu-prof), read when it stops. */
  profileDir?: string;
}

/**
 * Starts the reference backend as `npm run backend` does (tsx backend/main.ts), in its own process, on
 * loopback, with no request log and no built app.
 */
export function startBackend(
  dbPath: string,
  port: number,
  env: Record<string, string> = {},
  place: BackendPlace = {},
): Promise<Backend> {
  const profile = place.profileDir ? ['--cpu-prof', '--cpu-prof-dir', place.profileDir] : [];
  const args = [...profile, '--import', 'tsx', 'backend/main.ts'];
  const [command, argv] = place.cpus
    ? ['taskset', ['-c', place.cpus, process.execPath, ...args]]
    : [process.execPath, args];
  const child = spawn(command, argv, {
    cwd: place.cwd ?? root,
    env: {
      ...Object.fromEntries(Object.entries(process.env).filter(([name]) => name !== 'UV_THREADPOOL_SIZE')),
      PORT: String(port),
      KAROVA_HOST: '127.0.0.1',
      ...databaseEnv(dbPath),
      KAROVA_DIST: join(root, 'bench', 'no-app'),
      KAROVA_LOG: 'off',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk) => {
    stderr += String(chunk);
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  // A bench that dies takes its server with it.
  const orphan = () => child.kill('SIGKILL');
  process.once('exit', orphan);
  void exited.then(() => process.off('exit', orphan));
  const backend: Backend = {
    url: `http://127.0.0.1:${port}`,
    port,
    child,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
  return new Promise((done, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`backend did not start in 60 s\n${stderr}`));
    }, 60_000);
    child.stdout!.on('data', (chunk) => {
      if (String(chunk).includes('Karova backend at')) {
        clearTimeout(timer);
        done(backend);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`backend exited (${code}) before it listened\n${stderr}`));
    });
  });
}

export type Body = { type: string; payload: string };

export const formBody = (fields: Array<[string, string]>): Body => ({
  type: 'application/x-www-form-urlencoded',
  payload: new URLSearchParams(fields).toString(),
});

export function multipartBody(fields: Array<[string, string]>): Body {
  const boundary = `----karova-bench-${Math.random().toString(36).slice(2)}`;
  const parts = fields.map(([n, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`);
  return { type: `multipart/form-data; boundary=${boundary}`, payload: `${parts.join('')}--${boundary}--\r\n` };
}

export type Answer =
  | { ok: true; status: number; json: unknown; ms: number }
  | {
      ok: false;
      kind: string;
      status?: number;
      ms: number /** The request may have reached the server. */;
      maybeTaken: boolean;
    };

/** One POST on a keep-alive agent, bounded by `timeoutMs`; never throws. */
export function post(agent: http.Agent, url: string, path: string, body: Body, timeoutMs = 10_000): Promise<Answer> {
  const started = performance.now();
  const ms = () => performance.now() - started;
  return new Promise((done) => {
    const target = new URL(path, url);
    let request: http.ClientRequest;
    try {
      request = http.request(
        {
          agent,
          host: target.hostname,
          port: target.port,
          path: target.pathname,
          method: 'POST',
          headers: { 'content-type': body.type, 'content-length': Buffer.byteLength(body.payload) },
          timeout: timeoutMs,
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', () => done({ ok: false, kind: 'reply cut off', ms: ms(), maybeTaken: true }));
          response.on('end', () => {
            const status = response.statusCode ?? 0;
            let json: unknown;
            try {
              json = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            } catch {
              return done({ ok: false, kind: `not JSON (${status})`, status, ms: ms(), maybeTaken: true });
            }
            if (status >= 500) return done({ ok: false, kind: `HTTP ${status}`, status, ms: ms(), maybeTaken: true });
            done({ ok: true, status, json, ms: ms() });
          });
        },
      );
    } catch (error) {
      return done({
        ok: false,
        kind: (error as NodeJS.ErrnoException).code ?? 'bad request',
        ms: ms(),
        maybeTaken: false,
      });
    }
    request.on('timeout', () => request.destroy(new Error('timeout')));
    request.on('error', (error: NodeJS.ErrnoException) => {
      const kind = error.message === 'timeout' ? 'timeout' : (error.code ?? error.message);
      done({ ok: false, kind, ms: ms(), maybeTaken: kind !== 'ECONNREFUSED' });
    });
    request.end(body.payload);
  });
}

export function percentiles(samples: number[]) {
  if (!samples.length) return { p50: 0, p90: 0, p99: 0, max: 0 };
  const sorted = Float64Array.from(samples).sort();
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
  const round = (n: number) => Math.round(n * 100) / 100;
  return { p50: round(at(0.5)), p90: round(at(0.9)), p99: round(at(0.99)), max: round(sorted[sorted.length - 1]!) };
}

export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** CPU seconds a process has used so far (user + system), from /proc; 0 where there is no /proc. */
export function cpuSeconds(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid ?? 'self'}/stat`, 'utf8')
      .split(') ')[1]!
      .split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}
