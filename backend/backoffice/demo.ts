import type { Role } from '../accounts/accounts.ts';
import type { Db } from '../db/db.ts';
import { createStores } from '../db/stores.ts';
import type { BackendSettings } from '../http/settings.ts';

export interface DemoSignIn {
  role: Role;
  email: string;
  password: string;
}

const openingCreditKobo = 50_000_00;

/** The demo accounts; passwords always come from settings. */
export function demoAccounts(settings: BackendSettings) {
  const { user, reseller, admin } = settings.demoPasswords;
  return [
    {
      email: 'user@karova.example',
      name: 'Ada Okafor',
      username: 'ada',
      phone: '08030000001',
      role: 'User',
      password: user,
      credit: true,
    },
    {
      email: 'reseller@karova.example',
      name: 'Emeka Stores',
      username: 'emeka',
      phone: '08030000002',
      role: 'Reseller',
      password: reseller,
      credit: true,
    },
    {
      email: 'admin@karova.example',
      name: 'Karova Admin',
      username: 'admin',
      phone: '08030000003',
      role: 'Admin',
      password: admin,
      credit: false,
    },
  ] as const;
}

/**
 * Rates in every mode (the dashboard needs them); the demo accounts and the starter plan
 * catalogue only in demo mode.
 * Safe to run at every start: existing accounts keep their wallets, and their password is set
 * back to the one in settings so the sign-ins printed at start always work.
 */
export async function seedDatabase(db: Db, settings: BackendSettings): Promise<DemoSignIn[]> {
  const { accounts, rates, wallet, plans } = createStores(db);
  await rates.ensureDefaults();
  if (!settings.demo) return [];
  // Lists a demo operator imported stay as imported.
  await plans.ensureStarter();

  const signIns: DemoSignIn[] = [];
  for (const { credit, password, ...details } of demoAccounts(settings)) {
    const existing = await accounts.findByEmail(details.email);
    if (existing) {
      await accounts.setPassword(existing.id, password);
    } else {
      const account = await accounts.create({ ...details, password });
      if (credit) await wallet.credit(account.id, openingCreditKobo, 'Opening demo credit', 'demo-opening');
    }
    signIns.push({ role: details.role, email: details.email, password });
  }
  return signIns;
}
