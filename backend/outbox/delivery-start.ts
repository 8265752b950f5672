import { Worker } from 'node:worker_threads';
import type { Stores } from '../db/stores.ts';
import { type BackendSettings, databaseOf } from '../http/settings.ts';
import { couriersOf, queueSettingsOf } from './couriers.ts';
import { deliverEvery } from './delivery.ts';

// The thread runs TypeScript as this process does: tsx's loader is registered in it first.
const threadFile = JSON.stringify(new URL('./delivery-thread.ts', import.meta.url).href);
const threadStart = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then(({ tsImport }) => tsImport(${threadFile}, ${threadFile}))`;

type Log = { error(object: object, message: string): void; warn(object: object, message: string): void };

/**
 * Starts sending from the outbox. On PostgreSQL on a thread of its own with its own connections
 * (restarted if it dies), so building and sending mail takes no time from the requests. On SQLite on
 * this thread, through this connection: a second connection would wait for the file's one writer
 * with SQLite's sleeping busy handler, stalling the requests far more than the sending costs.
 * Returns the stop.
 */
export function startDelivery(settings: BackendSettings, stores: Stores, log: Log): () => Promise<void> {
  const database = databaseOf(settings);
  if (database.engine === 'sqlite')
    return deliverEvery(stores.outbox, {
      couriers: couriersOf(settings.outbox, stores, settings.adminEmail),
      queue: queueSettingsOf(settings.outbox),
      intervalMs: 1000,
      keepDays: settings.outbox.keepDays,
      log,
    });
  const where = { ...database, pool: 2 };
  let stopping = false;
  let worker: Worker;
  const start = () => {
    // No inherited --import: tsx's scoped loader is all the thread needs.
    worker = new Worker(threadStart, { eval: true, execArgv: [], workerData: { settings, database: where } });
    worker.on('error', (error) => log.error({ err: error }, 'the outbox thread failed'));
    worker.on('exit', (code) => {
      if (stopping) return;
      log.error({ code }, 'the outbox thread stopped; it starts again in 5 s');
      setTimeout(() => !stopping && start(), 5000).unref();
    });
    worker.unref();
  };
  start();
  return async () => {
    stopping = true;
    const current = worker;
    await new Promise<void>((done) => {
      const timer = setTimeout(() => void current.terminate().then(() => done()), 10_000);
      current.once('message', () => {
        clearTimeout(timer);
        done();
      });
      current.once('exit', () => {
        clearTimeout(timer);
        done();
      });
      current.postMessage('stop');
    });
    await current.terminate();
  };
}
