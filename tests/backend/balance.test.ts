/*
 * Sends requests to the balance endpoint and checks who is told a wallet's balance, and which
 * rates travel with it. A helper funds two customers and signs one of them in; a table then varies
 * the id and session sent against that pair, expecting the guest text unless both belong together.
 * The rate tests read the same reply without a session. The last test leaves HTTP aside and looks
 * one session token up under two clocks to pin down when it ends.
 */
import { describe, expect, it } from 'vitest';
import { defaultRates } from '../../backend/catalogue/rates.ts';
import { createStores } from '../../backend/db/stores.ts';
import { guestBalanceText } from '../../backend/ledger/wallet.ts';
import { ada, postForm, signIn, testBackend, testSettings } from './fixtures.ts';

/**
 * Spelled out by hand rather than derived from `defaultRates`, so a renamed or dropped reply
 * member fails the key comparison below.
 */
const rateMembers = [
  'cabres_discount',
  'cabuser_discount',
  'electres_discount',
  'electuser_discount',
  'pinres_discount',
  'pinuser_discount',
  'datares_discount',
  'datauser_discount',
  'airres_discount',
  'airuser_discount',
];

/** Ada with ₦1,250.50 and a session, and Emeka, another customer. */
async function twoCustomers() {
  const backend = await testBackend();
  const { accounts, wallet } = backend.stores;
  const own = await accounts.create(ada);
  const other = await accounts.create({ ...ada, email: 'emeka@example.com', username: 'emeka', name: 'Emeka' });
  // Wallet amounts are in kobo: 125_050 / 100 is the ₦1,250.50 the first row expects. The second
  // wallet holds a different sum, so an answer taken from the wrong wallet cannot pass.
  await wallet.credit(own.id, 125_050, 'Deposit');
  await wallet.credit(other.id, 999_900, 'Deposit');
  const { session } = await signIn(backend.app, ada.email, ada.password);
  return { ...backend, own: String(own.id), other: String(other.id), session: session! };
}

describe('POST /karova-user-balance/', () => {
  it.each([
    {
      naming: 'its own id with its session',
      fields: (c: Ctx) => ({ id: c.own, session: c.session }),
      balance: '₦1,250.50',
    },
    {
      naming: 'another id with the session',
      fields: (c: Ctx) => ({ id: c.other, session: c.session }),
      balance: guestBalanceText,
    },
    { naming: 'its own id without a session', fields: (c: Ctx) => ({ id: c.own }), balance: guestBalanceText },
    {
      naming: 'its own id with a made-up session',
      fields: (c: Ctx) => ({ id: c.own, session: `${c.session}x` }),
      balance: guestBalanceText,
    },
    {
      naming: 'its own id padded with a blank',
      // The id has to match as sent: a leading blank is not trimmed away, and the caller is
      // answered as a guest.
      fields: (c: Ctx) => ({ id: ` ${c.own}`, session: c.session }),
      balance: guestBalanceText,
    },
    {
      naming: 'no id, with the session',
      fields: (c: Ctx) => ({ id: '', session: c.session }),
      balance: guestBalanceText,
    },
    { naming: 'nobody (a guest)', fields: () => ({ id: '' }), balance: guestBalanceText },
  ])('answers a request naming $naming with $balance', async ({ fields, balance }) => {
    const ctx = await twoCustomers();
    // The role sent is never believed: the reply depends on the session alone.
    const reply = await postForm(ctx.app, '/karova-user-balance/', { user_role: 'Admin', ...fields(ctx) });
    expect(reply.statusCode).toBe(200);
    expect(reply.json().balance).toBe(balance);
  });

  it('gives every caller all ten rates as text', async () => {
    const { app } = await testBackend();
    const reply = (await postForm(app, '/karova-user-balance/', { id: '', user_role: '' })).json();
    // Sorting both sides makes member order irrelevant, while the equality still refuses an extra
    // member as well as a missing one.
    expect(Object.keys(reply).sort()).toEqual(['balance', ...rateMembers].sort());
    for (const member of rateMembers) expect(typeof reply[member]).toBe('string');
    expect(reply).toMatchObject({
      airres_discount: defaultRates.air.Reseller,
      electuser_discount: defaultRates.elect.User,
    });
  });

  it('serves rates an administrator changed', async () => {
    const { app, stores } = await testBackend();
    // The reseller rate goes first and the user rate second, as the two expectations show.
    await stores.rates.setPair('data', '0.9', '0.96');
    const reply = (await postForm(app, '/karova-user-balance/', { id: '', user_role: '' })).json();
    expect(reply).toMatchObject({ datares_discount: '0.9', datauser_discount: '0.96' });
  });

  it.each([
    ['the shipped setting', () => ({ sessionDays: testSettings().sessionDays })],
    ['the store without a setting', () => ({})],
  ])('stops honouring a session 90 days after sign-in, by %s', async (_, lifetime) => {
    const { db, stores } = await testBackend();
    const account = await stores.accounts.create(ada);
    const start = Date.parse('2025-01-01T00:00:00Z');
    // Each call builds new stores over the same database with the clock fixed at `start` plus that
    // many days, so a token made on day 0 can be looked up later without waiting.
    const at = (days: number) => createStores(db, { ...lifetime(), now: () => new Date(start + days * 86_400_000) });
    const token = await at(0).accounts.createSession(account.id);
    expect((await at(89.9).accounts.accountOfSession(token))?.id).toBe(account.id);
    // The end is exclusive: at 89.9 days the token still names its account, at exactly 90 it no
    // longer does.
    expect(await at(90).accounts.accountOfSession(token)).toBeUndefined();
  });
});

type Ctx = Awaited<ReturnType<typeof twoCustomers>>;
