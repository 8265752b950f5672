/*
 * Seeds a database twice with the demo settings and checks, through the stores and then through
 * the HTTP routes, that the opening money was credited once. Without the demo setting the same
 * call must still store the rates but create no account.
 */
import { describe, expect, it } from 'vitest';
import { buildApp } from '../../backend/app.ts';
import { seedDatabase } from '../../backend/backoffice/demo.ts';
import { createStores } from '../../backend/db/stores.ts';
import { postForm, signIn, testDatabase, testSettings } from './fixtures.ts';

describe('demo seed', () => {
  it('can run at every start without crediting twice', async () => {
    const db = await testDatabase();
    const settings = testSettings({ KAROVA_DEMO: '1', KAROVA_DEMO_RESELLER_PASSWORD: 'reseller-from-env' });
    await seedDatabase(db, settings);
    const signIns = await seedDatabase(db, settings);
    expect(signIns.map((s) => s.email)).toEqual([
      'user@karova.example',
      'reseller@karova.example',
      'admin@karova.example',
    ]);

    const { accounts, wallet } = createStores(db);
    const openingEntries: number[] = [];
    // Counts the wallet entries in the order of the emails above: after two seedings the user and
    // the reseller have one opening credit each and the administrator has none.
    for (const { email } of signIns)
      openingEntries.push((await wallet.entries((await accounts.findByEmail(email))!.id)).length);
    expect(openingEntries).toEqual([1, 1, 0]);

    const app = await buildApp({ db, settings });
    try {
      const reseller = await signIn(app, 'reseller@karova.example', 'reseller-from-env');
      expect(reseller).toMatchObject({ error: '1', name: 'Emeka Stores', role: 'Reseller' });
      const reply = await postForm(app, '/karova-user-balance/', {
        id: reseller.myid!,
        user_role: '',
        session: reseller.session!,
      });
      expect(reply.json()).toMatchObject({ balance: '₦50,000.00', airres_discount: '0.97', airuser_discount: '0.99' });
    } finally {
      await app.close();
      await db.close();
    }
  });

  it('creates no account outside demo mode', async () => {
    const db = await testDatabase();
    expect(await seedDatabase(db, testSettings())).toEqual([]);
    expect(await db.one('SELECT COUNT(*) AS "n" FROM accounts')).toEqual({ n: 0 });
    // Rates are stored in either mode: five services times two roles make 10 rows.
    expect(await db.one('SELECT COUNT(*) AS "n" FROM rates')).toEqual({ n: 10 });
    await db.close();
  });
});
