/*
 * Builds the area stores over one shared Db, so they use the same connection or pool and the same
 * transaction queue. createStores wires them once, and the Fastify declaration gives route code a
 * typed way to reach them as app.stores.
 */
import { type AccountsStore, accountsStore } from '../accounts/accounts.ts';
import { type PasswordResetStore, passwordResetStore } from '../accounts/credentials.ts';
import { type PlansStore, plansStore } from '../catalogue/plans.ts';
import { type RatesStore, ratesStore } from '../catalogue/rates.ts';
import { type CardFundingStore, cardFundingStore } from '../funding/card-funding.ts';
import { type FundingStore, fundingStore } from '../funding/funding.ts';
import { type PayoutStore, payoutStore } from '../funding/payouts.ts';
import { type TransfersStore, transfersStore } from '../funding/transfers.ts';
import { type VirtualAccountStore, virtualAccountStore } from '../funding/virtual-accounts.ts';
import { type GatewayStore, gatewayStore } from '../gateway/gateway.ts';
import { type GatewayEventStore, gatewayEventStore } from '../gateway/webhook.ts';
import { type HistoryStore, historyStore } from '../ledger/history.ts';
import { type MoneyRequestsStore, moneyRequestsStore } from '../ledger/money-requests.ts';
import { type WalletStore, walletStore } from '../ledger/wallet.ts';
import { type MailOutbox, mailOutbox } from '../mail/mail.ts';
import { type OrdersStore, ordersStore } from '../orders/orders-store.ts';
import { type PushTokensStore, pushTokensStore } from '../push/push.ts';
import type { Db } from './db.ts';

/** The area stores of one database. */
export interface Stores {
  accounts: AccountsStore;
  rates: RatesStore;
  wallet: WalletStore;
  outbox: MailOutbox;
  gateway: GatewayStore;
  passwordResets: PasswordResetStore;
  orders: OrdersStore;
  pushTokens: PushTokensStore;
  funding: FundingStore;
  /**
   * When an account is at its pending limit, note answers 'busy' before it claims the reference,
   * so that reference can still be started later.
   */
  cardFundings: CardFundingStore;
  transfers: TransfersStore;
  history: HistoryStore;
  moneyRequests: MoneyRequestsStore;
  plans: PlansStore;
  // Money in and out through the gateway.
  virtualAccounts: VirtualAccountStore;
  payouts: PayoutStore;
  gatewayEvents: GatewayEventStore;
}

/**
 * Passed whole to the accounts, outbox and password reset stores only. A fixed clock does not
 * reach card funding, which stamps credited_at from the system time.
 */
export interface StoreOptions {
  sessionDays?: number;
  /** The clock sessions are dated by; tests hand in a fixed one. */
  now?: () => Date;
}

/**
 * Work inside db.transaction must use the tx it is handed: on SQLite a call on db waits for that
 * transaction to end, so awaiting it there would never return.
 */
export function createStores(db: Db, options: StoreOptions = {}): Stores {
  // Built first because orders, funding and transfers take this same instance.
  const moneyRequests = moneyRequestsStore(db);
  return {
    accounts: accountsStore(db, options),
    rates: ratesStore(db),
    wallet: walletStore(db),
    outbox: mailOutbox(db, options),
    gateway: gatewayStore(db),
    passwordResets: passwordResetStore(db, options),
    orders: ordersStore(db, moneyRequests),
    pushTokens: pushTokensStore(db),
    funding: fundingStore(db, moneyRequests),
    cardFundings: cardFundingStore(db),
    transfers: transfersStore(db, moneyRequests),
    history: historyStore(db),
    moneyRequests,
    plans: plansStore(db),
    virtualAccounts: virtualAccountStore(db),
    payouts: payoutStore(db),
    gatewayEvents: gatewayEventStore(db),
  };
}

/**
 * Types only: stores must be set on the instance before cardFundingRoutes is registered, as it
 * reads app.stores at once.
 */
declare module 'fastify' {
  interface FastifyInstance {
    stores: Stores;
  }
}
