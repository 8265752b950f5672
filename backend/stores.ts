import { type AccountsStore, accountsStore } from './accounts.ts';
import { type PasswordResetStore, passwordResetStore } from './credentials.ts';
import type { Db } from './db/open.ts';
import { type FundingStore, fundingStore } from './funding.ts';
import { type GatewayStore, gatewayStore } from './gateway.ts';
import { type HistoryStore, historyStore } from './history.ts';
import { type MailOutbox, mailOutbox } from './mail.ts';
import { type OrdersStore, ordersStore } from './orders.ts';
import { type PlansStore, plansStore } from './plans.ts';
import { type PushTokensStore, pushTokensStore } from './push.ts';
import { type RatesStore, ratesStore } from './rates.ts';
import { type TransfersStore, transfersStore } from './transfers.ts';
import { type WalletStore, walletStore } from './wallet.ts';

/** The area stores of one database, built once so each statement is prepared once. */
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
  transfers: TransfersStore;
  history: HistoryStore;
  plans: PlansStore;
}

export interface StoreOptions {
  sessionDays?: number;
  /** The clock sessions are dated by; tests hand in a fixed one. */
  now?: () => Date;
}

export function createStores(db: Db, options: StoreOptions = {}): Stores {
  const wallet = walletStore(db);
  return {
    accounts: accountsStore(db, options),
    rates: ratesStore(db),
    wallet,
    outbox: mailOutbox(db),
    gateway: gatewayStore(db),
    passwordResets: passwordResetStore(db, options),
    orders: ordersStore(db),
    pushTokens: pushTokensStore(db),
    funding: fundingStore(db, wallet),
    transfers: transfersStore(db, wallet),
    history: historyStore(db),
    plans: plansStore(db),
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    stores: Stores;
  }
}
