import { buildApp, requestLogOptions } from './app.ts';
import { seedDatabase } from './backoffice/demo.ts';
import { planListNames } from './catalogue/plans.ts';
import { openDatabase } from './db/open.ts';
import { settlePayouts } from './funding/payouts.ts';
import { settingsVerifier } from './gateway/gateway.ts';
import { databaseOf, readBackendSettings } from './http/settings.ts';
import { backendProvider } from './orders/provider.ts';
import { settleEvery } from './orders/settle.ts';

const settings = readBackendSettings();
const db = await openDatabase(databaseOf(settings));
const signIns = await seedDatabase(db, settings);
const provider = backendProvider();
const app = await buildApp({ db, settings, provider, logger: settings.log && requestLogOptions });
await app.listen({ host: settings.host, port: settings.port });
const stopSettling = settleEvery(app.stores, provider, settingsVerifier(settings, app.stores.gateway), {
  intervalMs: settings.settleIntervalS * 1000,
  olderThanMs: settings.settleAfterS * 1000,
  log: app.log,
  sweep: app.attemptLimits.sweep,
  payouts: () => settlePayouts(app.stores, app.gatewayApi, { olderThanMs: settings.settleAfterS * 1000, log: app.log }),
});

const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
console.log(`Karova backend at http://localhost:${port}`);
if (settings.gateway === 'sandbox') {
  console.log('Card payments: test-mode sandbox at /gateway/inline.js, no card is charged');
  console.log(`Test transfers to personal bank accounts: http://localhost:${port}/gateway/sandbox/transfer`);
} else if (!settings.gatewaySecretKey)
  console.log(
    'Card payments cannot be confirmed: set KAROVA_GATEWAY_SECRET_KEY (card registrations and card fundings are refused)',
  );
if (signIns.length) {
  console.log('Demo sign-ins (change them with KAROVA_DEMO_*_PASSWORD):');
  for (const { role, email, password } of signIns) console.log(`  ${role.padEnd(8)} ${email}  ${password}`);
}
const unsetPlanLists: string[] = [];
for (const list of planListNames) if (!(await app.stores.plans.isSet(list))) unsetPlanLists.push(list);
if (unsetPlanLists.length)
  console.log(
    `Plan lists not set yet, so no data or cable-TV plan can be bought from them: ${unsetPlanLists.join(', ')}` +
      ' (npm run backoffice -- plans import --list L --file plans.json)',
  );

let closing = false;
async function shutDown(): Promise<void> {
  if (closing) return;
  closing = true;
  stopSettling();
  await app.close();
  await db.close();
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void shutDown());
