import type { Db } from '../../db/db.ts';
import { createStores } from '../../db/stores.ts';
import type { BackendSettings } from '../../http/settings.ts';
import { demoAccounts } from '../demo.ts';
import { backofficeWebStore, newTotpSecret } from './web-store.ts';

/**
 * Demo mode: the demo administrator's authenticator key, drawn once and kept, so `npm start` can print
 * it and the back office can be tried without scanning anything. Undefined outside demo mode. With a key
 * drawn for the process, the one kept last time does not open, so a new one is drawn at each start.
 */
export async function demoAdminSecret(
  db: Db,
  settings: BackendSettings,
): Promise<{ email: string; secret: string } | undefined> {
  if (!settings.demo) return undefined;
  const email = demoAccounts(settings).find((a) => a.role === 'Admin')!.email;
  const account = await createStores(db).accounts.findByEmail(email);
  if (!account) return undefined;
  // In demo mode there is always a key: the setting's, or one drawn for this process.
  // A key drawn for this process never opens the last one's secret: expected, so not worth a warning.
  const web = backofficeWebStore(db, {
    key: settings.backofficeKey,
    ...(settings.backofficeKeyFrom === 'process' ? { warn: () => {} } : {}),
  });
  const held = await web.totp(account.id);
  if (held?.confirmed) return { email, secret: held.secret };
  const secret = newTotpSecret();
  await web.setConfirmedSecret(account.id, secret);
  return { email, secret };
}
