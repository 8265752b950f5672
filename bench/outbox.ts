/**
 * The outbox draining to a local SMTP server: messages delivered per second with 1 and 3 backend
 * processes sharing the queue, and the same with the server down for 10 s in the middle; every
 * message must arrive exactly once by Message-ID, none dead, and the order endpoint's rate is taken
 * before and while the queue drains, side by side.
 * Usage: npm run bench:outbox -- [--messages 3000] [--customers 16] [--postgres]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { SMTPServer } from 'smtp-server';
import { openDatabase } from '../backend/db/open.ts';
import { createStores } from '../backend/db/stores.ts';
import { queueMessage } from '../backend/outbox/outbox-store.ts';
import { startCluster } from '../scripts/postgres-cluster.ts';
import {
  type Backend,
  type Customer,
  databaseAt,
  formBody,
  freePort,
  machine,
  multipartBody,
  post,
  seedCustomers,
  sleep,
  startBackend,
  writeResults,
} from './harness.ts';

/**
 * parseArgs has only string and boolean options, so the counts arrive as text and are converted
 * below; an unknown option throws before anything starts.
 */
const { values } = parseArgs({
  options: {
    messages: { type: 'string', default: '3000' },
    customers: { type: 'string', default: '16' },
    postgres: { type: 'boolean', default: false },
  },
});
const messageCount = Number(values.messages);
const customerCount = Number(values.customers);
/** How long the order endpoint is measured, with the queue still and while it drains. */
const orderWindowMs = 6000;
const downMs = 10_000;

/** A local SMTP server that counts each Message-ID it accepts; it can go down and come back on its port. */
async function countingSmtp() {
  // Both tallies live outside the server object, so they carry on across an outage when up() puts
  // a new server in place.
  const seen = new Map<string, number>();
  let accepted = 0;
  const make = () =>
    new SMTPServer({
      logger: false,
      authOptional: true,
      disabledCommands: ['AUTH', 'STARTTLS'],
      onData(stream, _session, callback) {
        // Keeps only the start of each message, where the headers are. The length is tested before
        // appending, so the last chunk may run past 8192; latin1 maps each byte to one character,
        // so a chunk cut inside a multi-byte character does no harm.
        let head = '';
        stream.on('data', (chunk: Buffer) => {
          if (head.length < 8192) head += chunk.toString('latin1');
        });
        stream.on('end', () => {
          // Messages without the header share the key '(none)', so two of them count as one ID
          // received twice.
          const id = /^message-id:\s*(\S+)/im.exec(head)?.[1] ?? '(none)';
          // Counted before callback() accepts the message, so the sender cannot have its
          // acceptance before the message is in the tally.
          seen.set(id, (seen.get(id) ?? 0) + 1);
          accepted++;
          callback();
        });
      },
    });
  let server = make();
  const port = await freePort();
  // Reads `server` at call time, so the same function also serves the replacement made in up().
  const listen = () => new Promise<void>((done) => server.listen(port, '127.0.0.1', () => done()));
  await listen();
  return {
    url: `smtp://127.0.0.1:${port}`,
    seen,
    accepted: () => accepted,
    async down() {
      await new Promise<void>((done) => {
        // close() waits for open connections to end; destroying their sockets first makes the
        // outage abrupt and lets close() finish promptly.
        for (const connection of server.connections) connection._socket.destroy();
        server.close(() => done());
      });
    },
    async up() {
      // A fresh server on the same port, so the SMTP address given to the backends at their start
      // stays valid.
      server = make();
      await listen();
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** Customers buying ₦50 of airtime in a closed loop, each from its own address; orders answered per second. */
async function orderLoad(url: string, customers: Customer[], untilMs: () => boolean) {
  const sessions = await Promise.all(
    customers.map(async (c) => {
      const agent = new http.Agent({ keepAlive: true, localAddress: c.address });
      const answer = await post(
        agent,
        url,
        '/loginpage/',
        formBody([
          ['user_email', c.email],
          ['password', c.password],
          ['login', 'Submit'],
        ]),
        30_000,
      );
      // With no answer the session stays empty, yet the customer still takes part in the loop
      // below.
      const session = answer.ok ? String((answer.json as Record<string, unknown>).session) : '';
      return { c, agent, session };
    }),
  );
  let answered = 0;
  let failed = 0;
  // The clock starts once every sign-in has finished, so sign-in time does not lower the rate,
  // though it does use up part of the window that `untilMs` measures.
  const started = performance.now();
  await Promise.all(
    sessions.map(async ({ c, agent, session }) => {
      while (!untilMs()) {
        const answer = await post(
          agent,
          url,
          '/karova-services-page-template/',
          multipartBody([
            ['phone', `0803${c.id.padStart(7, '0')}`],
            ['airtime', 'MTN'],
            ['amount', '50'],
            ['vtu', 'Airtime'],
            ['user_role', 'User'],
            ['myid', c.id],
            ['cardno', ''],
            ['metertype', ''],
            ['customername', ''],
            ['pay', 'offline'],
            ['session', session],
          ]),
        );
        // Only a reply flagged good enters the rate; a refusal and a lost request both count as
        // failed.
        if (answer.ok && (answer.json as Record<string, unknown>).good === 'good') answered++;
        else failed++;
      }
      agent.destroy();
    }),
  );
  // Includes the requests still in flight when the window ended, since each loop finishes its
  // current order. For example, 250 orders answered in 6 s give 41.7 per second.
  const seconds = (performance.now() - started) / 1000;
  return { ordersPerSecond: Math.round((answered / seconds) * 10) / 10, answered, failed, seconds };
}

/**
 * Runs in two phases on one database: orders with sending off, then the same order load while the
 * backends empty the queue. The final comparison sets the outbox rows against what the SMTP server
 * saw.
 */
async function scenario(where: string, processes: number, withDown: boolean, customers: Customer[]) {
  const smtp = await countingSmtp();
  const env = { KAROVA_RELAY_LIMIT_ACCOUNT: 'off' };
  const startAll = async (extra: Record<string, string>) => {
    const started: Backend[] = [];
    for (let i = 0; i < processes; i++) started.push(await startBackend(where, await freePort(), { ...env, ...extra }));
    return started;
  };
  // The window starts when timed() is called, not when the returned check is first used, so each
  // load needs a fresh one.
  const timed = (ms: number) => {
    const end = performance.now() + ms;
    return () => performance.now() >= end;
  };
  const db = await openDatabase(databaseAt(where));
  const { outbox } = createStores(db);
  let backends: Backend[] = [];
  try {
    // The order endpoint with nothing sent: no SMTP address, so the receipts stay queued.
    backends = await startAll({});
    const queueIdle = await orderLoad(backends[0]!.url, customers, timed(orderWindowMs));
    for (const backend of backends) await backend.stop();

    // Queued while no backend is running and in one transaction, so the sending processes find the
    // whole batch waiting.
    await db.transaction(async (tx) => {
      for (let i = 0; i < messageCount; i++)
        await queueMessage(tx, {
          recipient: `reader${i % 50}@bench.karova.example`,
          subject: `Bench message ${i}`,
          body: `Message ${i} of the outbox bench.\n\nA second paragraph, as a notice has.`,
        });
    });
    // The same processes sending: the queue holds the bench's messages and the receipts of the orders.
    backends = await startAll({ KAROVA_SMTP_URL: smtp.url });
    const startedAt = performance.now();
    let downWindow: { from: number; to: number } | undefined;
    let drainedAt = 0;
    // Started without await so that it polls the queue alongside the order load; it is awaited
    // after that load ends.
    const watcher = (async () => {
      let downDone = !withDown;
      // Read once, so receipts added later do not move the outage threshold: with 3300 rows the
      // server goes down after 1100 accepted messages.
      const total = (await db.one<{ n: number }>(`SELECT COUNT(*) AS "n" FROM mail_outbox`))!.n;
      for (;;) {
        const counts = await outbox.counts();
        // Tested before the outage, so a queue that empties first ends the watch and leaves
        // `downWindow` undefined.
        if (counts.pending === 0) break;
        if (!downDone && smtp.accepted() >= Number(total) / 3) {
          downDone = true;
          const from = (performance.now() - startedAt) / 1000;
          await smtp.down();
          await sleep(downMs);
          await smtp.up();
          downWindow = {
            from: Math.round(from * 10) / 10,
            to: Math.round(((performance.now() - startedAt) / 1000) * 10) / 10,
          };
        }
        // Gives up after ten minutes; whatever is still pending then makes `exactlyOnce` false.
        if (performance.now() - startedAt > 600_000) break;
        await sleep(100);
      }
      drainedAt = performance.now();
    })();
    const whileDraining = await orderLoad(backends[0]!.url, customers, timed(orderWindowMs));
    await watcher;
    // A late second delivery in this half second still reaches the tally before it is read.
    await sleep(500);
    const drainS = (drainedAt - startedAt) / 1000;
    const counts = await outbox.counts();
    // Only rows of the mail channel are expected at the SMTP server, so others must not count as
    // missing.
    const mails = await db.all<{ id: number }>(`SELECT id FROM mail_outbox WHERE channel = 'mail'`);
    const doubled = [...smtp.seen.values()].filter((n) => n > 1).length;
    const missing = mails.filter((m) => !smtp.seen.has(`<outbox-${m.id}@karova.example>`)).length;
    return {
      processes,
      serverDown: withDown ? { seconds: downMs / 1000, window: downWindow } : null,
      benchMessages: messageCount,
      mailsSent: mails.length,
      drainSeconds: Math.round(drainS * 10) / 10,
      messagesPerSecond: Math.round((mails.length / drainS) * 10) / 10,
      distinctMessageIdsReceived: smtp.seen.size,
      messageIdsReceivedMoreThanOnce: doubled,
      mailsNeverReceived: missing,
      states: counts,
      orderEndpoint: { queueIdle, whileDraining },
      exactlyOnce: doubled === 0 && missing === 0 && counts.dead === 0 && counts.pending === 0,
    };
  } finally {
    // Backends stop first, so none is still using the database or the SMTP server when those
    // close.
    for (const backend of backends) await backend.stop();
    await db.close();
    await smtp.close();
  }
}

async function main() {
  const results = [];
  const startedAt = new Date().toISOString();
  const machineBefore = machine();
  // Four runs, one and three processes each without and with the outage. Each has its own
  // database, so no rows or message ids carry over.
  for (const processes of [1, 3])
    for (const withDown of [false, true]) {
      const dir = mkdtempSync(join(tmpdir(), 'karova-outbox-bench-'));
      const cluster = values.postgres ? await startCluster() : undefined;
      const where = cluster ? cluster.url() : join(dir, 'bench.db');
      try {
        const customers = await seedCustomers(where, customerCount, 1_000_000);
        const result = await scenario(where, processes, withDown, customers);
        // Printed as each run ends, because the results file is written only after all four
        // succeed.
        console.log(JSON.stringify(result));
        results.push(result);
      } finally {
        await cluster?.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    }
  const file = writeResults(values.postgres ? 'outbox-postgres' : 'outbox', {
    startedAt,
    engine: values.postgres ? 'postgres' : 'sqlite',
    machine: { before: machineBefore, after: machine() },
    results,
  });
  console.log(`Results in ${file}`);
  // Sets the code rather than exiting, after the results are written, so a failed run still leaves
  // its figures.
  if (results.some((r) => !r.exactlyOnce)) process.exitCode = 1;
}

await main();
