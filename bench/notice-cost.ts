/**
 * What the delivered-order notice adds to an order's database work: the time of an order paid and
 * delivered through the orders store (which queues its notice), against the time of the notice alone,
 * queued as the delivery queues it (in batches of one transaction).
 * Usage: npm run bench:notice-cost -- [--orders 4000] [--postgres]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { seedDatabase } from '../backend/backoffice/demo.ts';
import { openDatabase } from '../backend/db/open.ts';
import { createStores } from '../backend/db/stores.ts';
import { readBackendSettings } from '../backend/http/settings.ts';
import { orderDeliveredNotice } from '../backend/outbox/customer-notices.ts';
import { notifyCustomer } from '../backend/outbox/notices.ts';
import { startCluster } from '../scripts/postgres-cluster.ts';
import { databaseAt, databaseEnv, machine, writeResults } from './harness.ts';

const { values } = parseArgs({
  options: { orders: { type: 'string', default: '4000' }, postgres: { type: 'boolean', default: false } },
});
const count = Number(values.orders);
const batch = 50;

const dir = mkdtempSync(join(tmpdir(), 'karova-notice-cost-'));
const cluster = values.postgres ? await startCluster() : undefined;
const where = cluster ? cluster.url() : join(dir, 'bench.db');
const db = await openDatabase(databaseAt(where));
try {
  await seedDatabase(db, readBackendSettings(databaseEnv(where), []));
  const stores = createStores(db);
  const account = await stores.accounts.create({
    email: 'cost@bench.karova.example',
    name: 'Cost',
    username: 'cost',
    phone: '08030000000',
    role: 'User',
    password: 'bench-pass-cost',
  });
  await stores.wallet.credit(account.id, count * 10_000 * 2, 'Opening credit');
  await stores.pushTokens.record('bench-device', account.id);
  const newOrder = {
    service: 'air' as const,
    namedId: String(account.id),
    pay: 'offline',
    operator: 'MTN',
    phone: '08031234567',
    plan: '',
    cardNo: '',
    meterType: '',
    customerName: '',
    amount: '50',
    accountId: account.id,
    role: 'User',
    faceKobo: 5000,
    payableKobo: 5000,
  };

  // Orders paid and delivered as the endpoint does it, `batch` deliveries answered together.
  const orderStart = performance.now();
  const delivered: number[] = [];
  for (let i = 0; i < count; i += batch) {
    const opened = await Promise.all(
      Array.from({ length: Math.min(batch, count - i) }, () =>
        stores.orders.openPaid(newOrder, (id) => `MTN Airtime (order ${id})`),
      ),
    );
    await Promise.all(
      opened.map((o) => {
        if (!o.ok) throw new Error('wallet too low');
        delivered.push(o.id);
        return stores.orders.deliver(o.id, `SIM-${o.id}`, '');
      }),
    );
  }
  const orderMs = performance.now() - orderStart;

  // The notice alone, as many, in transactions of `batch` (keys of their own, so each is queued).
  const rows = await Promise.all(delivered.slice(0, batch).map((id) => stores.orders.byId(id)));
  const noticeStart = performance.now();
  for (let i = 0; i < count; i += batch)
    await db.transaction(async (tx) => {
      for (let k = 0; k < batch && i + k < count; k++) {
        const order = rows[k % rows.length]!;
        const notice = orderDeliveredNotice({ ...order, id: order.id });
        await notifyCustomer(tx, account.id, { ...notice, key: `cost:${i + k}` });
      }
    });
  const noticeMs = performance.now() - noticeStart;

  const perOrderUs = Math.round((orderMs / count) * 1000);
  const perNoticeUs = Math.round((noticeMs / count) * 1000);
  const result = {
    engine: db.engine,
    orders: count,
    batch,
    orderPaidAndDeliveredUs: perOrderUs,
    noticeAloneUs: perNoticeUs,
    noticeShareOfOrder: Math.round((perNoticeUs / perOrderUs) * 1000) / 10,
    machine: machine(),
  };
  console.log(JSON.stringify(result, null, 2));
  writeResults(values.postgres ? 'notice-cost-postgres' : 'notice-cost', result);
} finally {
  await db.close();
  await cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
}
