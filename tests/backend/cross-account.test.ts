/*
 * Sends requests signed in as one account but naming another, and checks that the named account
 * loses, shows and changes nothing. The paths come from the app's own registered POST routes, so a
 * newly added route is tried without being listed here; `acting` adds what some routes need before
 * they do any work. Requests go through `expectNothingOfTheOther`, which builds a fresh backend
 * for each and, where a `control` is given, repeats the fields under the owner's session to show
 * that they do work there. The `exactly` cases pin replies and amounts, and the last test turns to
 * the role of the session's account instead of its id.
 */
import { describe, expect, it } from 'vitest';
import { passwordReplies } from '../../backend/accounts/credentials.ts';
import { discountReplies } from '../../backend/catalogue/discount.ts';
import { formatNaira } from '../../backend/ledger/money.ts';
import { type CrossAccountRequest, expectNothingOfTheOther, type Ids } from './cross-account.ts';
import { ada, postForm, signIn, testBackend } from './fixtures.ts';
import { everyField, registeredPostRoutes } from './routes.ts';

/**
 * Awaited at the top level because `describe.each` needs the finished list while tests are being
 * collected, before any of them runs.
 */
const routes = await registeredPostRoutes();

/**
 * Where the generic fields would be refused on their own (a plan of another list, a provider that
 * fails, the other's true password unknown), what makes each route act for the account it names.
 */
const acting: Record<string, { fields?: (ids: Ids) => Record<string, string>; tables?: string[]; plans?: boolean }> = {
  '/karova-services-page-template/': { fields: () => ({ phone: '08031234567' }), tables: ['ledger', 'orders'] },
  '/airtime-pin-services-page-template/': { fields: () => ({ phone: '08031234567' }), tables: ['ledger', 'orders'] },
  '/data-services-page-template/': {
    // This names a plan by its text, so the entry also sets `plans`, which makes the test run
    // `ensureStarter()` before the request is sent.
    fields: () => ({ phone: '08031234567', datavalue: 'MTN 1GB Daily (1 Day)' }),
    tables: ['ledger', 'orders'],
    plans: true,
  },
  '/cabletv-services-page-template/': {
    fields: () => ({ airtime: 'DSTV', datavalue: 'DStv Padi' }),
    tables: ['ledger', 'orders'],
    plans: true,
  },
  '/electricity-services-page-template/': {
    fields: () => ({ airtime: 'Ikeja Electricity', phone: '08031234567' }),
    tables: ['ledger', 'orders'],
  },
  '/transfer-money-page-template/': { tables: ['ledger', 'transfer_requests'] },
  '/fund-wallet-page-template/': { tables: ['funding_requests'] },
  // A card payment's reference is the gateway's: a decimal number.
  '/fund-wallet-card-start/': { fields: () => ({ reference: '123456' }), tables: ['card_fundings'] },
  '/android/password.php': {
    // The one entry that uses its ids: with the right old password sent, a refusal can't be put
    // down to a wrong password, only to the session.
    fields: ({ otherPassword }) => ({
      oldpassword: otherPassword,
      newpassword: 'taken over 12',
      newpassword1: 'taken over 12',
    }),
    tables: ['accounts'],
  },
  '/android-token-page/': { tables: ['push_tokens'] },
  // A read: the other account's own session gets its entries.
  '/wallet-history-page-template/': { tables: [] },
};

describe('a session of one account naming another', () => {
  it('reads no balance on /karova-user-balance/, which the other account itself can read', async () => {
    await expectNothingOfTheOther({
      path: '/karova-user-balance/',
      encoding: 'form',
      fields: ({ other, session }) => ({ id: other, user_role: 'Reseller', session }),
      // The other account holds 777,777 kobo, so its own session must read that sum as
      // `formatNaira` writes it.
      control: (reply, other) => expect(reply.json().balance).toBe(formatNaira(other.balanceKobo)),
    });
  });

  // Catches a key of `acting` that matches no route. Such an entry would never be looked up, and
  // the route it was meant for would run without its fields and its control.
  it('covers every route that acts for an account', () => {
    expect(routes).toEqual(expect.arrayContaining(Object.keys(acting)));
  });

  // Every route, with the other account's id in every id field the app sends and this session last.
  // Where the route acts for an account, the same fields under the other's own session do act on it.
  describe.each(routes)('%s', (path) => {
    // `as const` keeps the two names as literals, which the `encoding` field of the request type
    // requires.
    it.each(['form', 'multipart'] as const)('spends, reads and changes nothing of it (%s)', async (encoding) => {
      // Undefined for a route not listed in `acting`: it gets the generic fields alone and no
      // control.
      const route = acting[path];
      await expectNothingOfTheOther({
        path,
        encoding,
        prepare: route?.plans ? (stores) => stores.plans.ensureStarter() : undefined,
        // The route's own fields are spread last, so they win over the generic ones. None of them
        // sets `session` or an account id, so those stay as `everyField` gave them.
        fields: (ids) => ({ ...everyField({ self: ids.other, session: ids.session }), ...route?.fields?.(ids) }),
        control: route?.tables
          ? (reply, _, changed) => {
              // A refusal could also come with status 200, so the tables below are what prove that
              // the route acted.
              expect(reply.statusCode).toBe(200);
              // A subset check: a route may change more tables than it lists, but each listed one
              // must change. The `!` is needed because the narrowing of `route.tables` doesn't
              // reach into this callback.
              for (const table of route.tables!) expect(changed.tables, path).toContain(table);
              // An empty list is still truthy, so a read gets a control too, but the loop above
              // then checks nothing. The marker of the other account's ledger entry in the reply
              // is the proof instead; the text must stay the same as in `expectNothingOfTheOther`.
              if (!route.tables!.length) expect(reply.body).toContain('Bisi private deposit 4471');
            }
          : undefined,
      });
    });
  });

  describe('exactly', () => {
    const cases: Array<[string, CrossAccountRequest]> = [
      [
        'an airtime order paid from the wallet',
        {
          path: '/karova-services-page-template/',
          encoding: 'multipart',
          // `myid` names the other account while `session` is the sender's. In the control only
          // `session` is swapped, so it alone decides between refusal and order.
          fields: ({ other, session }) => ({
            phone: '08031234567',
            airtime: 'MTN',
            amount: '1000',
            vtu: 'Airtime',
            user_role: 'Reseller',
            myid: other,
            cardno: '',
            metertype: '',
            customername: '',
            pay: 'offline',
            session,
          }),
          control: (reply, other, changed) => {
            expect(reply.json()).toMatchObject({ good: 'good', email_id: other.email });
            // Only a drop from 777,777 kobo is asked for, not the exact price, which can be below
            // the face amount.
            expect(changed.balanceKobo).toBeLessThan(other.balanceKobo);
          },
        },
      ],
      [
        'a transfer to a bank account',
        {
          path: '/transfer-money-page-template/',
          encoding: 'multipart',
          fields: ({ other, session }) => ({
            bank_name: 'Guaranty Trust Bank',
            acct_name: 'Ada Okafor',
            amount: '2000',
            acct_type: 'Savings Account',
            acct_no: '0123456789',
            myid: other,
            session,
          }),
          control: (reply, other, changed) => {
            // The name in the reply is not the `acct_name` sent, so the answer doesn't simply echo
            // the form.
            expect(reply.json()).toEqual({
              good: 'good',
              name: 'Aisha Lawal',
              transfer_ref: expect.stringMatching(/^TR-\d+$/),
            });
            // The form's amount is in naira and the balance in kobo: 2000 becomes 200,000, which
            // leaves 577,777. The money goes when the transfer is requested, not when it is paid.
            expect(changed.balanceKobo).toBe(other.balanceKobo - 200_000);
          },
        },
      ],
      [
        'a history read',
        {
          path: '/wallet-history-page-template/',
          encoding: 'form',
          fields: ({ other, session }) => ({ user_id: other, session }),
          // `toMatchObject` also compares the length of an array, so the history must hold exactly
          // one entry, the opening credit.
          control: (reply, other) =>
            expect(reply.json()).toMatchObject([{ desc: other.marker, balance: formatNaira(other.balanceKobo) }]),
        },
      ],
      [
        'a password change with the right old password',
        {
          path: '/android/password.php',
          encoding: 'form',
          fields: ({ other, otherPassword, session }) => ({
            user_id: other,
            oldpassword: otherPassword,
            newpassword: 'taken over 12',
            newpassword1: 'taken over 12',
            session,
          }),
          control: (reply, _, changed) => {
            expect(reply.json()).toEqual({ message: passwordReplies.changed });
            // The reply alone would not show that anything was stored, so the account's row must
            // have changed as well.
            expect(changed.tables).toContain('accounts');
          },
        },
      ],
    ];
    it.each(cases)('%s spends, reads and changes nothing of the other', async (_, request) => {
      await expectNothingOfTheOther(request);
    });
  });

  it('lets no one but an administrator change the discount rates, whoever the session is', async () => {
    const { app, stores } = await testBackend();
    // A function, so that each comparison reads the rates again from the store.
    const rates = () => stores.rates.members();
    const before = await rates();
    const change = { login: 'Airtime', data1: '0.5', data2: '0.5' };
    for (const role of ['User', 'Reseller'] as const) {
      const email = `${role.toLowerCase()}@example.com`;
      await stores.accounts.create({ ...ada, email, username: role, role });
      const { session } = await signIn(app, email, ada.password);
      // The form claims `role: 'Admin'`, yet the reply must be the refusal: the role that counts
      // is the one stored for the session's account.
      const reply = await postForm(app, '/discountpage/', { ...change, session: session!, role: 'Admin' });
      expect(reply.json()).toEqual({ success: 'error', error: discountReplies.notAdmin });
    }
    expect(await rates()).toEqual(before);
    await stores.accounts.create({ ...ada, email: 'boss@example.com', username: 'boss', role: 'Admin' });
    const { session } = await signIn(app, 'boss@example.com', ada.password);
    // The same change without any `role` field succeeds for a stored administrator, so the
    // refusals above were not caused by the values sent.
    expect((await postForm(app, '/discountpage/', { ...change, session: session! })).json()).toMatchObject({
      success: 'success',
    });
    // Shows that 0.5 differs from the starting rates; otherwise the unchanged rates after the
    // refusals would prove nothing.
    expect(await rates()).not.toEqual(before);
  });
});
