/**
 * Crash: the load of bench:load with the backend killed (SIGKILL) part-way and started again on the
 * same database file. The invariants must hold on the file the crash left and after the run, and the
 * restarted server must answer.
 * Usage: npm run bench:crash -- [--customers 300] [--seconds 20]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type Backend,
  type Customer,
  formBody,
  freePort,
  machine,
  post,
  seedCustomers,
  sleep,
  startBackend,
  writeResults,
} from './harness.ts';
import { type Check, checkDatabase, holds, printChecks } from './invariants.ts';
import { backendEnv, options, paths, printLoad, probe, runLoad } from './load.ts';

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
  const { customers: count, durationMs, maxRequests } = options(process.argv.slice(2));
  // Taken before the run, so the load average says what else the machine was doing.
  const host = machine();
  const watchdog = setTimeout(() => {
    console.error('bench:crash overran its time; stopping');
    process.exit(3);
  }, durationMs + 240_000);
  watchdog.unref();

  const dir = mkdtempSync(join(tmpdir(), 'karova-crash-'));
  const dbPath = join(dir, 'karova.db');
  const backends: Backend[] = [];
  try {
    console.log(`Seeding ${count} customers (and one to check with) into ${dbPath} ...`);
    const all = await seedCustomers(dbPath, count + 1, 20_000);
    const checker = all.pop()!;
    const port = await freePort();
    backends.push(await startBackend(dbPath, port, backendEnv));
    const url = backends[0]!.url;
    const { present, notes } = await probe(url);
    for (const note of notes) console.log(`  note: ${note}`);

    const killAfterMs = Math.round(durationMs * 0.4);
    const downMs = 1500;
    console.log(
      `Load: ${count} customers for ${durationMs / 1000} s; SIGKILL after ${killAfterMs / 1000} s, restart ${downMs / 1000} s later on the same file`,
    );
    const crash = (async () => {
      await sleep(killAfterMs);
      const pid = backends[0]!.child.pid;
      await backends[0]!.kill();
      const killedAt = performance.now();
      console.log(`  killed backend ${pid} (SIGKILL)`);
      const atCrash = await safeCheck(dbPath);
      await sleep(downMs);
      backends.push(await startBackend(dbPath, port, backendEnv));
      const restartMs = Math.round(performance.now() - killedAt);
      console.log(`  restarted as ${backends[1]!.child.pid}, listening ${restartMs} ms after the kill`);
      return {
        killedPid: pid,
        restartedPid: backends[1]!.child.pid,
        restartMs,
        atCrash,
        answers: await answersAgain(url, checker),
      };
    })();
    const result = await runLoad({ url, customers: all, durationMs, maxRequests, present });
    const crashed = await crash;
    await backends[1]!.stop();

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
    const file = writeResults('crash', {
      ranAt: new Date().toISOString(),
      machine: host,
      settings: { customers: count, seconds: durationMs / 1000, killAfterS: killAfterMs / 1000, downS: downMs / 1000 },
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
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
