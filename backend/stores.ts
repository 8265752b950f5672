import { type AccountsStore, accountsStore } from './accounts.ts';
import { type PasswordResetStore, passwordResetStore } from './credentials.ts';
import type { Db } from './db/open.ts';
import { type GatewayStore, gatewayStore } from './gateway.ts';
import { type MailOutbox, mailOutbox } from './mail.ts';
import { type OrdersStore, ordersStore } from './orders.ts';
import { type PlansStore, plansStore } from './plans.ts';
import { type RatesStore, ratesStore } from './rates.ts';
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
  plans: PlansStore;
}

export interface StoreOptions {
  sessionDays?: number;
  /** The clock sessions are dated by; tests hand in a fixed one. */
  now?: () => Date;
}

export function createStores(db: Db, options: StoreOptions = {}): Stores {
  return {
    accounts: accountsStore(db, options),
    rates: ratesStore(db),
    wallet: walletStore(db),
    outbox: mailOutbox(db),
    gateway: gatewayStore(db),
    passwordResets: passwordResetStore(db, options),
    orders: ordersStore(db),
    plans: plansStore(db),
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    stores: Stores;
  }
}
