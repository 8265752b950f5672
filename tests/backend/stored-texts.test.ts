/*
 * Checks the length limits on texts that end up in the database, by the three ways they come in:
 * the registration form, an order form and the back-office command line. Registration and the back
 * office refuse an overlong text, while an order is refused yet still stored with the text cut to
 * the limit.
 */
import { describe, expect, it } from 'vitest';
import { registrationReplies } from '../../backend/accounts/registration.ts';
import { exitCodes, runBackoffice } from '../../backend/backoffice/backoffice.ts';
import { orderTextLimits } from '../../backend/orders/order-request.ts';
import { ada, postForm, postMultipart, signIn, testBackend } from './fixtures.ts';

/**
 * A registration that passes as it stands; the tests overwrite single fields, so a refusal can
 * only come from the changed one.
 */
const user = {
  username: 'kemi',
  email: 'kemi@example.com',
  phone: '08031112222',
  password: 'kemi-pass-7',
  account: 'User',
  checkbox: 'on',
  register: 'Submit',
};

describe('stored texts are bounded, with a clear refusal', () => {
  it.each([
    ['a user name of 100,000 characters', { username: 'k'.repeat(100_000) }, registrationReplies.tooLong.username],
    ['a user name of 31 characters', { username: 'k'.repeat(31) }, registrationReplies.tooLong.username],
    ['an e-mail of 255 characters', { email: `${'k'.repeat(243)}@example.com` }, registrationReplies.tooLong.email],
  ])('refuses a registration with %s and creates no account', async (_, fields, refusal) => {
    const { app, db } = await testBackend();
    expect((await postForm(app, '/registerpage/', { ...user, ...fields })).json()).toEqual({ error: refusal });
    expect(await db.one('SELECT COUNT(*) AS "n" FROM accounts')).toEqual({ n: 0 });
  });

  it('takes the longest texts allowed', async () => {
    const { app } = await testBackend();
    const longest = { username: 'k'.repeat(30), email: `${'k'.repeat(242)}@example.com` };
    expect((await postForm(app, '/registerpage/', { ...user, ...longest })).json()).toEqual({ error: '1' });
  });

  it('refuses an order whose customer name is too long, and keeps only its first part', async () => {
    const { app, stores } = await testBackend();
    await stores.plans.ensureStarter();
    const account = await stores.accounts.create(ada);
    // The deposit is in kobo, so ₦10,000: ample for both orders, which rules out a low balance as
    // the reason for the refusal.
    await stores.wallet.credit(account.id, 1_000_000, 'Deposit');
    const { session } = await signIn(app, ada.email, ada.password);
    const order = (customername: string) =>
      postMultipart(app, '/electricity-services-page-template/', {
        ...{ airtime: 'Ikeja Electricity', amount: '1000', cardno: '45012345678', metertype: 'Prepaid' },
        phone: '08031234567',
        ...{ customername, pay: 'offline', myid: String(account.id), session: session! },
      }).then((r) => r.json());
    expect(await order('A'.repeat(orderTextLimits.customerName + 1))).toEqual({ bad: 'bad' });
    expect(await order('A'.repeat(orderTextLimits.customerName))).toMatchObject({ good: 'good' });
    // The list comes newest first, so the order sent second is the first element.
    const [delivered, refused] = await stores.orders.list();
    expect([refused!.status, refused!.customerName.length]).toEqual(['incomplete', orderTextLimits.customerName]);
    expect(delivered!.status).toBe('delivered');
    expect(await stores.wallet.balance(account.id)).toBeLessThan(1_000_000);
  });

  it.each([
    ['--name', 'N'.repeat(101)],
    ['--username', 'u'.repeat(31)],
    ['--phone', '0'.repeat(21)],
  ])('refuses a back-office account whose %s is too long', async (option, value) => {
    const { db } = await testBackend();
    const err: string[] = [];
    const argv = ['account', 'create', '--email', 'k@example.com', '--name', 'Kemi', '--username', 'kemi'];
    // The tested option goes last. For `--name` and `--username` it repeats one already in `argv`,
    // and the expected error shows that the later value is the one checked.
    const code = await runBackoffice(db, [...argv, '--role', 'User', '--password', 'kemi-pass-7', option, value], {
      out: () => {},
      err: (t) => err.push(t),
    });
    expect(code).toBe(exitCodes.usage);
    expect(err.join('')).toContain(`${option} can have at most`);
  });
});
