import { parentPort, workerData } from 'node:worker_threads';
import { type DatabaseLocation, openDatabase } from '../db/open.ts';
import { createStores } from '../db/stores.ts';
import type { BackendSettings } from '../http/settings.ts';
import { couriersOf, queueSettingsOf } from './couriers.ts';
import { deliverEvery } from './delivery.ts';

// The outbox's sending, on a thread of its own with its own connection: building and sending mail
// takes no time from the requests on the main thread.
const { settings, database } = workerData as { settings: BackendSettings; database: DatabaseLocation };

/** Log lines as the request log writes them (JSON, pino's levels); no message text goes in. */
const line = (level: number) => (object: object, msg: string) => {
  if (!settings.log) return;
  const facts = Object.fromEntries(
    Object.entries(object).map(([k, v]) => [k, v instanceof Error ? { type: v.name, message: v.message } : v]),
  );
  process.stdout.write(`${JSON.stringify({ level, time: Date.now(), name: 'outbox', ...facts, msg })}\n`);
};
const log = { error: line(50), warn: line(40) };

const db = await openDatabase(database);
const stores = createStores(db);
const stop = deliverEvery(stores.outbox, {
  couriers: couriersOf(settings.outbox, stores, settings.adminEmail),
  queue: queueSettingsOf(settings.outbox),
  intervalMs: 1000,
  keepDays: settings.outbox.keepDays,
  log,
});
parentPort!.once('message', async () => {
  await stop();
  await db.close();
  parentPort!.postMessage('stopped');
});
