import { type AccountsStore, accountsStore } from './accounts.ts';
import type { Db } from './db/open.ts';
import { type FundingStore, fundingStore } from './funding.ts';
import { type HistoryStore, historyStore } from './history.ts';
import { type MailOutbox, mailOutbox } from './mail.ts';
import { type RatesStore, ratesStore } from './rates.ts';
import { type TransfersStore, transfersStore } from './transfers.ts';
import { type WalletStore, walletStore } from './wallet.ts';

/** The area stores of one database, built once so each statement is prepared once. */
export interface Stores {
  accounts: AccountsStore;
  rates: RatesStore;
  wallet: WalletStore;
  outbox: MailOutbox;
  funding: FundingStore;
  transfers: TransfersStore;
  history: HistoryStore;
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
    funding: fundingStore(db, wallet),
    transfers: transfersStore(db, wallet),
    history: historyStore(db),
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    stores: Stores;
  }
}
