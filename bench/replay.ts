/**
 * Replay storm: each customer sends the same wallet order 10 times at once, for several orders in turn;
 * with --kill the backend is killed (SIGKILL) part-way and started again on the same file, and customers
 * whose burst got no answer press again with the same reference. Afterwards, and after `orders settle`,
 * every reference must have made one order and one debit, and no order may be left in progress.
 * With --processes 2 the copies of each order are shared out between two backend processes on the one file.
 * Usage: npm run bench:replay -- [--customers 300] [--orders 4] [--repeats 10] [--processes 1] [--kill]
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  type Answer,
  type Backend,
  type Customer,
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

/**
 * Reads the word after `--name`; a flag that is absent takes the fallback. Zero, a fraction or a
 * flag with nothing after it (Number(undefined) is NaN) throws, while a value above max is quietly
 * lowered: `--processes 9` runs 4.
 */
function option(argv: string[], name: string, fallback: number, max: number): number {
  const i = argv.indexOf(`--${name}`);
  const n = i >= 0 ? Number(argv[i + 1]) : fallback;
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} must be a whole number`);
  return Math.min(n, max);
}

/** Every tenth order of a kind: lost answers that settle delivered (9999) or failed (8888), refusals (0000). */
function phoneFor(customer: number, order: number): string {
  // Remainders 0, 1 and 2 pick a special ending; the rest index past the list and take the
  // computed one. Customer 8, order 2 gives 10 % 10 = 0, so 9999; customer 3, order 4 gives 7, so
  // 1000 + 25 = 1025. Within the caps set in main the computed ending stops at 8042, so it never
  // lands on a special one by chance.
  const ending = ['9999', '8888', '0000'][(customer + order) % 10] ?? String(1000 + ((customer * 7 + order) % 8999));
  return `0803123${ending}`;
}

/**
 * A reply counts as decided when one of the four words is a key holding that same word, as in
 * {"good":"good"}. Any other JSON is taken as an order still in progress.
 */
const flagged = (json: unknown) =>
  typeof json === 'object' &&
  json !== null &&
  ['good', 'bad', 'worst', 'balance'].some((w) => (json as Record<string, unknown>)[w] === w);

interface Burst {
  /**
   * Made once per order and sent unchanged with every copy and every further press, which is what
   * lets the backend's rows be counted against it.
   */
  reference: string;
  replies: unknown[];
  /** Bursts sent for this reference: more than one when none of a burst's requests was answered. */
  presses: number;
}

/**
 * Tries up to 20 times, half a second apart, from the customer's own local address. A failed
 * request and a reply without a session string are treated alike: both lead to another try.
 */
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

async function main() {
  const argv = process.argv.slice(2);
  const count = option(argv, 'customers', 300, 1000);
  const orders = option(argv, 'orders', 4, 50);
  const repeats = option(argv, 'repeats', 10, 50);
  const processes = option(argv, 'processes', 1, 4);
  const kill = argv.includes('--kill');
  const host = machine();
  const watchdog = setTimeout(() => {
    console.error('bench:replay overran its time; stopping');
    process.exit(3);
  }, 600_000);
  // Without unref the pending timer would keep the process alive for the rest of the ten minutes
  // after a run that finished early.
  watchdog.unref();

  const dir = mkdtempSync(join(tmpdir(), 'karova-replay-'));
  const dbPath = join(dir, 'karova.db');
  // Every backend ever started goes in here, the restarted one included, so that the loops that
  // stop and kill them reach them all.
  const backends: Backend[] = [];
  // The timed settling is left out of the run: `orders settle` afterwards is what is measured.
  const env = { KAROVA_SETTLE_INTERVAL_S: '86400', KAROVA_SETTLE_AFTER_S: '86400' };
  try {
    console.log(`Seeding ${count} customers into ${dbPath} ...`);
    const customers = await seedCustomers(dbPath, count, 20_000);
    const port = await freePort();
    backends.push(await startBackend(dbPath, port, env));
    // Read once and used throughout: the restart after a kill listens on the same port, so this
    // address stays good.
    const url = backends[0]!.url;
    const others: string[] = [];
    for (let k = 1; k < processes; k++) {
      const other = await startBackend(dbPath, await freePort(), env);
      backends.push(other);
      others.push(other.url);
    }
    const urls = [url, ...others];
    console.log(`Signing ${count} customers in ...`);
    const sessions: string[] = [];
    // Signs in 25 at a time. Promise.all keeps the order of its input, so sessions[i] belongs to
    // customers[i], and storm relies on that.
    for (let start = 0; start < count; start += 25)
      sessions.push(...(await Promise.all(customers.slice(start, start + 25).map((c) => signIn(url, c)))));

    const latencies: number[] = [];
    const failures: Record<string, number> = {};
    let sent = 0;
    let killed: { afterMs: number; restartMs: number } | null = null;
    let atCrash: Check[] = [];
    // A gate that every press waits at. It starts open; the crash swaps in a pending promise and
    // resolves it once the backend is listening again.
    let restarting: Promise<void> = Promise.resolve();
    const started = performance.now();

    // One customer's run: orders go one after another, the copies of each order all at once.
    // Customers run side by side, sharing the counters declared above.
    const storm = async (i: number): Promise<Burst[]> => {
      const customer = customers[i]!;
      // As many sockets as copies, so that no copy has to queue behind another and the whole burst
      // can be in flight together.
      const agent = new http.Agent({ keepAlive: true, maxSockets: repeats, localAddress: customer.address });
      const bursts: Burst[] = [];
      for (let n = 0; n < orders; n++) {
        const burst: Burst = { reference: randomBytes(18).toString('base64url'), replies: [], presses: 0 };
        bursts.push(burst);
        const fields: Array<[string, string]> = [
          ['phone', phoneFor(i, n)],
          ['airtime', 'MTN'],
          ['amount', '500'],
          ['vtu', 'Airtime'],
          ['user_role', 'User'],
          ['myid', customer.id],
          ['cardno', ''],
          ['metertype', ''],
          ['customername', ''],
          ['pay', 'offline'],
          ['reference', burst.reference],
          ['session', sessions[i]!],
        ];
        // Pressed again, with the same reference, until a press gets any answer: as the app does.
        while (burst.replies.length === 0 && burst.presses < 40) {
          // Waiting here keeps presses from being used up while the backend is down; after 40
          // without an answer the reference is given up and counted as unanswered.
          await restarting;
          burst.presses += 1;
          // Copies go round the processes by k % urls.length: 10 copies over 2 processes means 5
          // to each, all racing on one reference.
          const answers: Answer[] = await Promise.all(
            Array.from({ length: repeats }, (_, k) =>
              post(agent, urls[k % urls.length]!, ORDER, multipartBody(fields), 20_000),
            ),
          );
          // Counts whole bursts once they have ended, answered or not. The crash watches this
          // figure: with the defaults it strikes at 300 × 4 × 10 / 3 = 4000.
          sent += repeats;
          for (const answer of answers) {
            if (answer.ok) {
              burst.replies.push(answer.json);
              latencies.push(answer.ms);
            } else failures[answer.kind] = (failures[answer.kind] ?? 0) + 1;
          }
          if (burst.replies.length === 0) await sleep(300);
        }
      }
      agent.destroy();
      return bursts;
    };

    // Runs beside the storm, not before it. Its wait is sure to end, since each order is pressed
    // at least once and so sent passes a third of the total.
    const crash = kill
      ? (async () => {
          // Part-way: once about a third of the orders have been sent.
          while (sent < (count * orders * repeats) / 3) await sleep(20);
          const afterMs = Math.round(performance.now() - started);
          let release!: () => void;
          // The gate is shut before the kill, so only bursts already past it lose their answers. A
          // promise runs its executor at once, so release is set by the time it is called.
          restarting = new Promise((done) => {
            release = done;
          });
          await backends[0]!.kill();
          const killedAt = performance.now();
          console.log(`  killed the backend (SIGKILL) after ${afterMs} ms, ${sent} requests sent`);
          // The file as the kill left it, before anything runs on it again.
          atCrash = (await checkDatabase(dbPath)).map((c) => ({ ...c, name: `as the kill left it: ${c.name}` }));
          await sleep(1500);
          backends.push(await startBackend(dbPath, port, env));
          // Measured from the kill, so it includes the database check and the 1500 ms pause as
          // well as the start itself.
          killed = { afterMs, restartMs: Math.round(performance.now() - killedAt) };
          console.log(`  restarted, listening ${killed.restartMs} ms after the kill`);
          release();
        })()
      : Promise.resolve();

    console.log(
      `Storm: ${count} customers × ${orders} orders, each sent ${repeats} times at once to ${processes} process(es)${kill ? ', SIGKILL part-way' : ''}`,
    );
    const all = (await Promise.all(customers.map((_, i) => storm(i)))).flat();
    // Makes sure killed and atCrash are filled in before they are reported, and passes on an error
    // from the restart.
    await crash;
    const elapsedS = (performance.now() - started) / 1000;
    // Every backend is stopped before counting, so that `orders settle` alone changes the file
    // between the two counts.
    for (const backend of backends) await backend.stop();

    const inProgress = () => {
      const db = new Database(dbPath, { readonly: true });
      try {
        return db.prepare("SELECT COUNT(*) FROM orders WHERE status = 'processing'").pluck().get() as number;
      } finally {
        db.close();
      }
    };
    const processingBefore = inProgress();
    const settleStarted = performance.now();
    // Blocks until the command ends, and throws if it exits with an error. The time taken includes
    // starting Node and loading tsx.
    const settleOutput = execFileSync(process.execPath, ['--import', 'tsx', 'backend/cli.ts', 'orders', 'settle'], {
      cwd: root,
      env: { ...process.env, KAROVA_DB: dbPath },
      encoding: 'utf8',
    });
    const settleMs = Math.round(performance.now() - settleStarted);
    const processingAfter = inProgress();

    const db = new Database(dbPath, { readonly: true });
    const one = (sql: string) => db.prepare(sql).all();
    // One order and one debit per reference; a reference no burst heard back from may have made none.
    const twice = one(
      `SELECT account_id AS account, reference, COUNT(*) AS orders FROM orders WHERE reference != ''
       GROUP BY account_id, reference HAVING COUNT(*) > 1`,
    );
    // The left join keeps an order that has no debit at all, with a count of 0, so both a missing
    // debit and a double one are listed. Orders in any other status are left out.
    const debits = one(
      `SELECT o.id, o.reference, COUNT(l.id) AS debits FROM orders o
       LEFT JOIN ledger l ON l.reference = 'order:' || o.id AND l.kind = 'debit'
       WHERE o.reference != '' AND o.status IN ('processing', 'delivered', 'failed')
       GROUP BY o.id HAVING COUNT(l.id) != 1`,
    );
    const rows = db.prepare("SELECT COUNT(*) FROM orders WHERE reference != ''").pluck().get() as number;
    db.close();
    const answered = all.filter((b) => b.replies.length > 0);
    // Only decided replies are compared, so "in progress" beside a later outcome is no
    // contradiction. They are compared as whole JSON text: two "good" replies that differ in
    // another field count as unlike.
    const unlike = answered.filter((b) => {
      const decided = b.replies.filter(flagged).map((r) => JSON.stringify(r));
      return new Set(decided).size > 1;
    });
    const outcomes: Record<string, number> = {};
    for (const b of answered) {
      // Prefers a decided reply, so a reference is tallied as in progress only when none of its
      // replies carried a flag.
      const first = b.replies.find(flagged) ?? b.replies[0];
      const word = flagged(first)
        ? ['good', 'bad', 'worst', 'balance'].find((w) => (first as Record<string, unknown>)[w] === w)!
        : 'no flag (in progress)';
      outcomes[word] = (outcomes[word] ?? 0) + 1;
    }
    const mine: Check[] = [
      {
        name: 'one order per reference',
        outcome: twice.length ? 'broken' : 'holds',
        detail: twice.length ? JSON.stringify(twice.slice(0, 5)) : `${rows} orders for ${all.length} references`,
      },
      {
        name: 'one debit per paid order',
        outcome: debits.length ? 'broken' : 'holds',
        detail: debits.length ? JSON.stringify(debits.slice(0, 5)) : 'every paid order has exactly one debit',
      },
      {
        name: 'every answer to one reference tells the same outcome',
        outcome: unlike.length ? 'broken' : 'holds',
        detail: unlike.length ? `${unlike.length} references answered two ways` : `${answered.length} references`,
      },
      {
        name: 'every reference was answered',
        outcome: answered.length === all.length ? 'holds' : 'broken',
        detail: `${answered.length} of ${all.length}`,
      },
      {
        name: 'nothing left in progress after orders settle',
        outcome: processingAfter === 0 ? 'holds' : 'broken',
        detail: `${processingBefore} in progress before, ${processingAfter} after`,
      },
    ];
    // Joins the storm's own checks, those made on the file right after the kill (none without
    // --kill) and a last pass over the settled file.
    const checks = [...mine, ...atCrash, ...(await checkDatabase(dbPath))];
    const presses = all.map((b) => b.presses);
    // requestsSent equals repliesReceived plus the sum of failures. settleLines is 1 even when the
    // command prints nothing, because splitting an empty text still gives one piece.
    const summary = {
      customers: count,
      ordersPerCustomer: orders,
      repeats,
      processes,
      kill,
      requestsSent: sent,
      repliesReceived: latencies.length,
      failures,
      pressedAgain: presses.filter((p) => p > 1).length,
      elapsedS: Math.round(elapsedS * 10) / 10,
      repliesPerS: Math.round(latencies.length / elapsedS),
      latencyMs: percentiles(latencies),
      outcomes,
      orderRows: rows,
      processingBeforeSettle: processingBefore,
      settleMs,
      settleLines: settleOutput.trim().split('\n').length,
      crash: killed,
    };
    console.log(JSON.stringify(summary, null, 2));
    printChecks(checks);
    // The name tells the kinds of run apart: plain `replay`, or `replay-2-processes-crash` for two
    // processes with a kill.
    const file = writeResults(`replay${processes > 1 ? `-${processes}-processes` : ''}${kill ? '-crash' : ''}`, {
      ranAt: new Date().toISOString(),
      machine: host,
      ...summary,
      invariants: checks,
      holds: holds(checks),
    });
    console.log(`Results in ${file}`);
    // Sets the code without exiting, so the clean-up below still runs.
    process.exitCode = holds(checks) ? 0 : 1;
  } finally {
    // Also reached when a step above throws with backends still running; they are killed first
    // because their database lies in the directory removed next.
    for (const backend of backends) await backend.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
