/*
 * Starts the backend process from top to bottom with top-level awaits, so each step can rely on
 * the ones before it. Settings lead to the database, the database to the seed, the claims and the
 * outbox, and those to the provider that the app is built with. Once the app listens, the
 * settling, upkeep and delivery jobs start on the app's own stores, and the console is told how
 * this process is configured. A signal then stops the jobs, closes the app and closes the
 * database, in that order.
 */
import { buildApp, requestLogOptions } from './app.ts';
import { seedDatabase } from './backoffice/demo.ts';
import { demoAdminSecret } from './backoffice/web/demo-second-factor.ts';
import { planListNames } from './catalogue/plans.ts';
import { openDatabase } from './db/open.ts';
import { createStores } from './db/stores.ts';
import { settlePayouts } from './funding/payouts.ts';
import { settingsVerifier } from './gateway/gateway.ts';
import { logIsText, readableLog } from './http/readable-log.ts';
import { databaseOf, readBackendSettings } from './http/settings.ts';
import { adminNotices, dailyClaims } from './orders/admin-notices.ts';
import { upkeepEvery } from './orders/aggregator-upkeep.ts';
import { backendProvider } from './orders/provider.ts';
import { settleEvery } from './orders/settle.ts';
import { startDelivery } from './outbox/delivery-start.ts';

const settings = readBackendSettings();
const db = await openDatabase(databaseOf(settings));
const signIns = await seedDatabase(db, settings);
/**
 * Shared by the admin notices and the upkeep below. Their kinds do not collide, because notices
 * are claimed under a "notice:" prefix.
 */
const claims = dailyClaims(db);
/**
 * Built straight from the database because the provider's notices need an outbox before buildApp
 * has run and app.stores exists.
 */
const outbox = createStores(db).outbox;
const provider = backendProvider(settings.providers, adminNotices(claims, outbox, settings.adminEmail));
/**
 * isTTY is undefined when the output is piped or written to a file; the comparison turns that into
 * a plain false.
 */
const textLog = logIsText(settings.logFormat, process.stdout.isTTY === true);
const app = await buildApp({
  db,
  settings,
  provider,
  logger: settings.log && { ...requestLogOptions, ...(textLog ? { stream: readableLog(process.stdout) } : {}) },
});
await app.listen({ host: settings.host, port: settings.port });
/**
 * The settings are in seconds and the job takes milliseconds, so 90 becomes 90000.
 */
const stopSettling = settleEvery(app.stores, provider, settingsVerifier(settings, app.stores.gateway), {
  intervalMs: settings.settleIntervalS * 1000,
  olderThanMs: settings.settleAfterS * 1000,
  log: app.log,
  sweep: app.attemptLimits.sweep,
  payouts: () => settlePayouts(app.stores, app.gatewayApi, { olderThanMs: settings.settleAfterS * 1000, log: app.log }),
});
// The aggregator's float checked every hour, its plan lists synced once a day.
const stopUpkeep = upkeepEvery(app.stores, provider, claims, {
  intervalMs: 60 * 60 * 1000,
  alertKobo: settings.providers.floatAlertKobo,
  // No daily limit is applied here: checkFloat claims the day before it calls this.
  mail: (subject, body) => outbox.add({ recipient: settings.adminEmail, subject, body }),
  log: app.log,
});

const stopDelivering = startDelivery(settings, app.stores, app.log);

/**
 * The address is an object only for a TCP listener. Its port is the one really bound, which
 * matters when the configured port is 0 and the system picks one.
 */
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
console.log(`Karova backend at http://localhost:${port}`);
if (settings.providers.provider === 'vtpass')
  console.log(
    `Orders delivered by VTpass at ${settings.providers.vtpass.url}; callback ${settings.publicUrl}/provider-callback/`,
  );
if (settings.gateway === 'sandbox') {
  console.log('Card payments: test-mode sandbox at /gateway/inline.js, no card is charged');
  console.log(`Test transfers to personal bank accounts: http://localhost:${port}/gateway/sandbox/transfer`);
} else if (!settings.gatewaySecretKey)
  console.log(
    'Card payments cannot be confirmed: set KAROVA_GATEWAY_SECRET_KEY (card registrations and card fundings are refused)',
  );
// Which senders run, never their addresses: the SMTP address holds its password.
console.log(
  `Outgoing messages: mail ${settings.outbox.smtpUrl ? 'by SMTP' : 'kept in the outbox (no KAROVA_SMTP_URL)'}, ` +
    `push ${settings.outbox.pushCredentials ? 'through the push service' : 'kept in the outbox (no KAROVA_PUSH_CREDENTIALS)'}`,
);
if (signIns.length) {
  console.log('Demo sign-ins (change them with KAROVA_DEMO_*_PASSWORD):');
  for (const { role, email, password } of signIns) console.log(`  ${role.padEnd(8)} ${email}  ${password}`);
}
// The web back office, with the demo administrator's authenticator key in demo mode.
const backofficeAdmin = await demoAdminSecret(db, settings);
console.log(
  `Back office: ${settings.publicUrl}/backoffice/${backofficeAdmin ? `  ${backofficeAdmin.email}, authenticator key (TOTP, base32) ${backofficeAdmin.secret}` : ''}`,
);
if (settings.backofficeKeyFrom === 'none')
  console.log(
    'Back office second step refused: set KAROVA_BACKOFFICE_KEY (32 random bytes, base64: openssl rand -base64 32)',
  );
/**
 * Gathered first so that one message names every unset list; with all lists set, nothing is
 * printed.
 */
const unsetPlanLists: string[] = [];
for (const list of planListNames) if (!(await app.stores.plans.isSet(list))) unsetPlanLists.push(list);
if (unsetPlanLists.length)
  console.log(
    `Plan lists not set yet, so no data or cable-TV plan can be bought from them: ${unsetPlanLists.join(', ')}` +
      ' (npm run backoffice -- plans import --list L --file plans.json)',
  );

/**
 * Each signal has its own one-time handler, so SIGINT followed by SIGTERM would otherwise run the
 * shutdown twice.
 */
let closing = false;
/**
 * The database closes last, since requests still finishing in the app and a delivery under way may
 * need it.
 */
async function shutDown(): Promise<void> {
  if (closing) return;
  closing = true;
  stopSettling();
  stopUpkeep();
  await stopDelivering();
  await app.close();
  await db.close();
}
// With once, the handler is gone after the first signal, so a second Ctrl+C gets Node's default
// and ends the process even if the shutdown hangs.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void shutDown());
