import { describe, expect, it } from 'vitest';
import { buildApp } from '../../backend/app.ts';
import { seedDatabase } from '../../backend/backoffice/demo.ts';
import { openDatabase } from '../../backend/db/open.ts';
import { createStores } from '../../backend/db/stores.ts';
import { postForm, signIn, testSettings } from './fixtures.ts';

describe('demo seed', () => {
  it('can run at every start without crediting twice', async () => {
    const db = openDatabase(':memory:');
    const settings = testSettings({ KAROVA_DEMO: '1', KAROVA_DEMO_RESELLER_PASSWORD: 'reseller-from-env' });
    await seedDatabase(db, settings);
    const signIns = await seedDatabase(db, settings);
    expect(signIns.map((s) => s.email)).toEqual([
      'user@karova.example',
      'reseller@karova.example',
      'admin@karova.example',
    ]);

    const { accounts, wallet } = createStores(db);
    const openingEntries = signIns.map(({ email }) => wallet.entries(accounts.findByEmail(email)!.id).length);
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
      db.close();
    }
  });

  it('creates no account outside demo mode', async () => {
    const db = openDatabase(':memory:');
    expect(await seedDatabase(db, testSettings())).toEqual([]);
    expect(db.prepare('SELECT count(*) FROM accounts').pluck().get()).toBe(0);
    expect(db.prepare('SELECT count(*) FROM rates').pluck().get()).toBe(10);
    db.close();
  });
});
