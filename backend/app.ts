import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { signInRoutes } from './accounts/accounts.ts';
import { attemptLimits } from './accounts/attempt-limits.ts';
import { credentialRoutes } from './accounts/credentials.ts';
import { registrationRoutes } from './accounts/registration.ts';
import { resetPageRoutes } from './accounts/reset-page.ts';
import { transactionPinRoutes, transactionPinStore } from './accounts/transaction-pin.ts';
import { backofficeWebRoutes } from './backoffice/web/routes.ts';
import { discountRoutes } from './catalogue/discount.ts';
import { planRoutes } from './catalogue/plans.ts';
import type { Db } from './db/db.ts';
import { createStores, type StoreOptions } from './db/stores.ts';
import { cardFundingRoutes, onCardCharge } from './funding/card-funding.ts';
import { fundingRoutes } from './funding/funding.ts';
import { applyPayoutState, payoutRequestId } from './funding/payouts.ts';
import { transferRoutes } from './funding/transfers.ts';
import { onAssignment, onDedicatedDeposit, virtualAccountRoutes } from './funding/virtual-accounts.ts';
import { withBankResolve } from './gateway/bank-resolve.ts';
import { gatewaySandboxRoutes, type PaymentVerifier, settingsVerifier } from './gateway/gateway.ts';
import type { GatewayApi } from './gateway/gateway-api.ts';
import { settingsGatewayApi } from './gateway/gateway-money.ts';
import { type SandboxNotify, sandboxNotifier, sandboxTransferRoutes } from './gateway/sandbox-money.ts';
import { type EventHandler, gatewayWebhookRoutes } from './gateway/webhook.ts';
import { appFiles } from './http/app-files.ts';
import { securityHeaders } from './http/headers.ts';
import { markEndedSessions } from './http/http.ts';
import { multipartBodies } from './http/multipart-body.ts';
import type { BackendSettings } from './http/settings.ts';
import { historyRoutes } from './ledger/history.ts';
import { balanceRoutes } from './ledger/wallet.ts';
import { maxRelayedMessageBytes, relayRoutes } from './mail/mail.ts';
import { adminNotices, dailyClaims } from './orders/admin-notices.ts';
import { orderRoutes } from './orders/orders.ts';
import { backendProvider, type Provider } from './orders/provider.ts';
import { providerCallbackRoutes } from './orders/provider-callback.ts';
import { verifyRoutes } from './orders/verify.ts';
import { pushTokenRoutes } from './push/push.ts';

export interface AppOptions {
  db: Db;
  settings: BackendSettings;
  /** Off unless given; main passes one that logs method, path and status only. */
  logger?: FastifyServerOptions['logger'];
  now?: StoreOptions['now'];
  /** Who fulfils orders; the documented simulation unless given. */
  provider?: Provider;
  /** Who confirms card payments; the one the gateway setting names unless given. */
  verifier?: PaymentVerifier;
  /** The gateway's money API (personal accounts, names, pay-outs); the one the settings name unless given. */
  gatewayApi?: GatewayApi;
}

/** Logger for a running server: bodies, query strings and headers carry passwords and session tokens, so none is logged. */
export const requestLogOptions = {
  level: 'info',
  serializers: {
    req: (request: { method: string; url: string }) => ({ method: request.method, path: request.url.split('?')[0] }),
    res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
  },
};

export const replyTexts = {
  badBody: 'The request could not be read. Please try again.',
  failure: 'Something went wrong on our side. Please try again later.',
  notFound: 'Not found',
} as const;

declare module 'fastify' {
  interface FastifyRequest {
    reachedHandler: boolean;
  }
  interface FastifyInstance {
    /** The gateway's money API this server uses: "Pay out" in the back office and the settle call it. */
    gatewayApi: GatewayApi;
  }
}

/** The reference backend, built but not listening: main listens, tests inject. */
export async function buildApp({
  db,
  settings,
  logger = false,
  now,
  provider,
  verifier,
  gatewayApi,
}: AppOptions): Promise<FastifyInstance> {
  const bodyLimit = 256 * 1024;
  // Behind a TLS proxy the sign-in limits count the client's address only if the proxy is trusted.
  const app = Fastify({
    logger,
    bodyLimit,
    ...(settings.trustProxy.length ? { trustProxy: settings.trustProxy } : {}),
  });
  app.decorate('stores', createStores(db, { sessionDays: settings.sessionDays, now }));
  app.decorate('attemptLimits', attemptLimits(settings.attemptLimits, db, now && (() => now().getTime())));
  app.decorate('transactionPins', transactionPinStore(db, now && (() => now().getTime())));

  // Anything thrown before a handler runs is a body that could not be read.
  app.decorateRequest('reachedHandler', false);
  app.addHook('preHandler', (request, _reply, done) => {
    request.reachedHandler = true;
    done();
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status < 500 || !request.reachedHandler) {
      // Parser messages can quote the body, so only the code is logged.
      request.log.info({ code: error.code, statusCode: status }, 'request refused');
      return reply.code(status < 500 ? status : 400).send({ error: replyTexts.badBody });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: replyTexts.failure });
  });
  markEndedSessions(app);
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: replyTexts.notFound }));

  await securityHeaders(app);
  await app.register(cors, { origin: settings.appOrigins, methods: ['GET', 'POST'] });
  await app.register(formbody);
  await multipartBodies(app, { bodyLimit, fieldSize: 2 * maxRelayedMessageBytes });

  await app.register(signInRoutes);
  await app.register(balanceRoutes);
  await app.register(relayRoutes(settings.adminEmail));
  await app.register(credentialRoutes(settings.publicUrl));
  await app.register(resetPageRoutes);
  await app.register(transactionPinRoutes);
  // The sandbox signs its webhooks with a key of its own when none is set; the live gateway needs the real one.
  const gatewaySecret =
    settings.gatewaySecretKey || (settings.gateway === 'sandbox' ? randomBytes(32).toString('hex') : '');
  const payments = verifier ?? settingsVerifier(settings, app.stores.gateway);
  if (settings.gateway === 'sandbox') await app.register(gatewaySandboxRoutes(gatewaySecret));
  await app.register(registrationRoutes(payments, settings.resellerFeeKobo));
  await app.register(cardFundingRoutes(payments, settings.fundingMaxKobo));
  // Money in and out through the gateway: personal bank accounts, names from the banks, pay-outs, and the webhook.
  let notify: SandboxNotify | undefined;
  const money = gatewayApi ?? settingsGatewayApi(settings, app.stores, () => notify);
  if (settings.gateway === 'sandbox') {
    notify = sandboxNotifier(app, gatewaySecret);
    await app.register(sandboxTransferRoutes(() => notify));
  }
  app.decorate('gatewayApi', money);
  await app.register(virtualAccountRoutes(money));
  const payoutEvent =
    (state: 'success' | 'failed' | 'reversed'): EventHandler =>
    async (data, log) => {
      const reference = typeof data.reference === 'string' ? data.reference : '';
      const id = payoutRequestId(reference);
      const known = id === null ? undefined : await app.stores.payouts.referenceOf(id);
      if (id === null || known?.payoutReference !== reference) {
        log.warn({ event: `transfer.${state}` }, 'transfer event of no pay-out of ours: left');
        return;
      }
      const transferCode = typeof data.transfer_code === 'string' ? data.transfer_code : '';
      const message = typeof data.reason === 'string' ? data.reason : '';
      await applyPayoutState(app.stores, id, { state, transferCode, message });
    };
  await app.register(
    gatewayWebhookRoutes({
      secretKey: gatewaySecret,
      sources: settings.gatewayWebhookSources,
      handlers: {
        'charge.success': (data, log, key) =>
          data.channel === 'dedicated_nuban'
            ? onDedicatedDeposit(app.stores, data, log, key)
            : onCardCharge(app.stores.cardFundings, data, log),
        'dedicatedaccount.assign.success': (data, log) => onAssignment(app.stores, true, data, log),
        'dedicatedaccount.assign.failed': (data, log) => onAssignment(app.stores, false, data, log),
        'transfer.success': payoutEvent('success'),
        'transfer.failed': payoutEvent('failed'),
        'transfer.reversed': payoutEvent('reversed'),
      },
    }),
  );
  // Live (with its key), bank-account names come from the banks through the gateway; else the provider's stay.
  const provided =
    provider ??
    backendProvider(settings.providers, adminNotices(dailyClaims(db), app.stores.outbox, settings.adminEmail));
  const fulfilment =
    settings.gateway === 'paystack' && settings.gatewaySecretKey ? withBankResolve(provided, money) : provided;
  await app.register(orderRoutes(fulfilment));
  await app.register(verifyRoutes(fulfilment));
  // The aggregator's word that a pending order is resolved: a hint to ask it, never the outcome.
  await app.register(providerCallbackRoutes(fulfilment));
  await app.register(discountRoutes);
  await app.register(pushTokenRoutes);
  await app.register(fundingRoutes, { maxKobo: settings.fundingMaxKobo });
  await app.register(transferRoutes(fulfilment));
  await app.register(historyRoutes);
  await app.register(planRoutes);
  // The back office on the web: its own pages, cookie session and audit log.
  await app.register(backofficeWebRoutes({ db, settings, provider: fulfilment, now }));

  if (existsSync(settings.distDir)) {
    await appFiles(app, settings.distDir);
    app.get('/', (_request, reply) => reply.redirect('/home.html'));
  }

  return app;
}
