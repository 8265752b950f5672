/**
 * Crash: the load of bench:load with the backend killed (SIGKILL) part-way and started again on the
 * same database. The invariants must hold on the database the crash left and after the run, and the
 * restarted server must answer. With --postgres --instances N, N backends share one PostgreSQL
 * database, the customers spread over them; one is killed and the others go on serving.
 * Usage: npm run bench:crash -- [--customers 300] [--seconds 20] [--postgres [--instances N]]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type Backend,
  type Customer,
  formBody,
  machine,
  post,
  seedCustomers,
  sleep,
  startBackend,
  writeResults,
} from './harness.ts';
import { type Check, checkDatabase, holds, printChecks } from './invariants.ts';
import { backendEnv, benchDatabase, options, paths, printLoad, probe, runLoad, startInstances } from './load.ts';

/** Signs the customer in and reads the balance: what a customer does first after the server is back. */
async function answersAgain(url: string, customer: Customer) {
  const agent = new http.Agent({ keepAlive: false, localAddress: customer.address });
  const signIn = await post(
    agent,
    url,
    paths.signIn,
    formBody([
      ['user_email', customer.email],
      ['password', customer.password],
      ['login', 'Submit'],
    ]),
  );
  const session = signIn.ok ? String((signIn.json as Record<string, unknown>).session ?? '') : '';
  const balance = await post(
    agent,
    url,
    paths.balance,
    formBody([
      ['id', customer.id],
      ['user_role', 'User'],
      ['session', session],
    ]),
  );
  agent.destroy();
  const shown = balance.ok ? (balance.json as Record<string, unknown>).balance : undefined;
  return {
    signedIn: signIn.ok && (signIn.json as Record<string, unknown>).error === '1',
    signInMs: Math.round(signIn.ms),
    balance: typeof shown === 'string' ? shown : `no balance (${balance.ok ? balance.status : balance.kind})`,
    balanceMs: Math.round(balance.ms * 10) / 10,
  };
}

async function safeCheck(dbPath: string): Promise<Check[]> {
  try {
    return await checkDatabase(dbPath);
  } catch (error) {
    return [{ name: 'open the database as the crash left it', outcome: 'broken', detail: (error as Error).message }];
  }
}

async function main() {
  const { customers: count, durationMs, maxRequests, postgres, instances } = options(process.argv.slice(2));
  // Taken before the run, so the load average says what else the machine was doing.
  const host = machine();
  const watchdog = setTimeout(() => {
    console.error('bench:crash overran its time; stopping');
    process.exit(3);
  }, durationMs + 240_000);
  watchdog.unref();

  const dir = mkdtempSync(join(tmpdir(), 'karova-crash-'));
  const database = await benchDatabase(dir, postgres);
  const dbPath = database.where;
  const backends: Backend[] = [];
  try {
    console.log(`Seeding ${count} customers (and one to check with) into ${database.label} ...`);
    const all = await seedCustomers(dbPath, count + 1, 20_000);
    const checker = all.pop()!;
    backends.push(...(await startInstances(dbPath, instances)));
    const urls = backends.map((b) => b.url);
    // The first instance is the one killed; its customers wait for it, the others' go on.
    const port = backends[0]!.port;
    const url = urls[0]!;
    const { present, notes } = await probe(url);
    for (const note of notes) console.log(`  note: ${note}`);

    const killAfterMs = Math.round(durationMs * 0.4);
    const downMs = 1500;
    console.log(
      `Load: ${count} customers for ${durationMs / 1000} s on ${instances} instance(s); SIGKILL of one after ${killAfterMs / 1000} s, restart ${downMs / 1000} s later on the same database`,
    );
    const crash = (async () => {
      await sleep(killAfterMs);
      const pid = backends[0]!.child.pid;
      await backends[0]!.kill();
      const killedAt = performance.now();
      console.log(`  killed backend ${pid} (SIGKILL)`);
      const atCrash = await safeCheck(dbPath);
      await sleep(downMs);
      const restarted = await startBackend(dbPath, port, backendEnv);
      backends.push(restarted);
      const restartMs = Math.round(performance.now() - killedAt);
      console.log(`  restarted as ${restarted.child.pid}, listening ${restartMs} ms after the kill`);
      return {
        killedPid: pid,
        restartedPid: restarted.child.pid,
        restartMs,
        atCrash,
        answers: await answersAgain(url, checker),
      };
    })();
    const result = await runLoad({ url: urls, customers: all, durationMs, maxRequests, present });
    const crashed = await crash;
    for (const backend of backends.slice(1)) await backend.stop();

    printLoad(result);
    const failedSeconds = result.timeline.filter((t) => t.failed > 0).map((t) => t.s);
    console.log(`  seconds with failed requests: ${failedSeconds.join(', ') || 'none'}`);
    console.log('Invariants of the file as the crash left it:');
    printChecks(crashed.atCrash);
    console.log('The restarted server answers:');
    console.log(
      `  sign-in ${crashed.answers.signedIn ? 'ok' : 'FAILED'} (${crashed.answers.signInMs} ms), balance ${crashed.answers.balance} (${crashed.answers.balanceMs} ms)`,
    );
    const final = await checkDatabase(dbPath, result.expectations);
    console.log('Invariants after the run:');
    printChecks(final);
    const ok =
      holds(crashed.atCrash) && holds(final) && crashed.answers.signedIn && crashed.answers.balance.startsWith('₦');
    const file = writeResults(postgres ? `crash-postgres-${instances}` : 'crash', {
      ranAt: new Date().toISOString(),
      machine: host,
      settings: {
        customers: count,
        seconds: durationMs / 1000,
        killAfterS: killAfterMs / 1000,
        downS: downMs / 1000,
        database: database.label,
        instances,
      },
      notes,
      crash: { killedPid: crashed.killedPid, restartedPid: crashed.restartedPid, restartMs: crashed.restartMs },
      ...result,
      expectations: undefined,
      invariantsAtCrash: crashed.atCrash,
      answersAgain: crashed.answers,
      invariantsAfter: final,
      holds: ok,
    });
    console.log(`Results in ${file}`);
    process.exitCode = ok ? 0 : 1;
  } finally {
    for (const backend of backends) await backend.kill();
    database.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
