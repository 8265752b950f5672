/*
 * Checks two promises about money requests: the account or customer name comes from a look-up and
 * not from what was typed, and a request repeated with the same reference has no second effect.
 * Each test calls customer() for its own backend with a funded account, then sends requests
 * through the helpers it returns. Outcomes are judged by the reply together with the balance, the
 * stored requests or the table counts, so a right answer that still moved money would fail.
 */
import { describe, expect, it } from 'vitest';
import { transferTexts } from '../../backend/funding/transfers.ts';
import { orderTexts } from '../../backend/orders/orders.ts';
import { type Provider, simulatedProvider } from '../../backend/orders/provider.ts';
import { ada, postForm, postMultipart, signIn, testBackend } from './fixtures.ts';

/**
 * Shared between tests without clashing, as each one builds its own backend. Within a test,
 * sending it again is what marks a request as a repeat.
 */
const reference = 'Nam0Nam1Nam2Nam3Nam4Nam5';

async function customer(provider?: Provider) {
  const backend = await testBackend({}, provider ? { provider } : {});
  await backend.stores.plans.ensureStarter();
  const account = await backend.stores.accounts.create(ada);
  // Grouped as naira and kobo: 10_000_00 is 1,000,000 kobo, or ₦10,000.00.
  await backend.stores.wallet.credit(account.id, 10_000_00, 'Deposit');
  const myid = String(account.id);
  // Each call signs in again, which lets a test repeat a request under another session of the same
  // account.
  const signedIn = async () => (await signIn(backend.app, ada.email, ada.password)).session!;
  const first = await signedIn();
  const send = async (path: string, fields: Record<string, string>, session = first) => {
    // The order of the spread matters: fields may replace the default pay, but myid and session
    // come last and cannot be overridden by a case. The session is the first one unless the caller
    // passes another.
    const body = { pay: 'offline', ...fields, myid, session };
    // The funding path is posted as a plain form and the others as multipart.
    const reply = path.startsWith('/fund')
      ? await postForm(backend.app, path, body)
      : await postMultipart(backend.app, path, body);
    return reply.json() as Record<string, string>;
  };
  const balance = () => backend.stores.wallet.balance(account.id);
  // Gives one row count per table, so comparing two results shows whether a request added
  // anything. The table names are written out here because an SQL placeholder cannot stand for a
  // table name.
  const counts = async () =>
    Object.fromEntries(
      await Promise.all(
        ['orders', 'ledger', 'transfer_requests', 'funding_requests'].map(async (table) => [
          table,
          (await backend.db.one<{ n: number }>(`SELECT COUNT(*) AS "n" FROM ${table}`))!.n,
        ]),
      ),
    );
  return { ...backend, account, send, signedIn, balance, counts };
}

const transfer = {
  bank_name: 'Access Bank',
  acct_name: 'Anybody',
  amount: '500',
  acct_type: 'Savings Account',
  acct_no: '0123456404',
};

describe('names the backend stands behind', () => {
  it('refuses a transfer to an account the bank does not know, holding nothing', async () => {
    const c = await customer();
    expect(await c.send('/transfer-money-page-template/', { ...transfer, reference })).toEqual({
      bad: 'bad',
      message: 'No account 0123456404 was found at Access Bank. Please check the number and the bank.',
    });
    expect(await c.balance()).toBe(10_000_00);
    expect(await c.stores.transfers.list({ all: true })).toEqual([]);
  });

  it('keeps and answers the bank’s name for a transfer, not the one typed', async () => {
    const c = await customer();
    const reply = await c.send('/transfer-money-page-template/', { ...transfer, acct_no: '0123456781', reference });
    const [kept] = await c.stores.transfers.list();
    // The reference in the reply is made from the id of the stored row, so the customer and the
    // transfer list name the same request.
    expect(reply).toEqual({ good: 'good', name: 'Musa Bello', transfer_ref: `TR-${kept!.id}` });
    // The typed name was 'Anybody', yet the looked-up name is stored. The amount '500' is kept as
    // 50,000 kobo.
    expect(kept).toMatchObject({ acctName: 'Musa Bello', amountKobo: 50_000 });
  });

  it.each([
    [
      'a DStv smart card nobody holds',
      '/cabletv-services-page-template/',
      { airtime: 'DSTV', datavalue: 'DStv Padi', cardno: '1234567404', customername: 'Anybody', vtu: 'Cable' },
      'No DSTV customer was found for smart card 1234567404. Please check the number.',
    ],
    [
      'a meter nobody holds',
      '/electricity-services-page-template/',
      {
        phone: '08031234567',
        airtime: 'Ikeja Electricity',
        amount: '1000',
        cardno: '45010012404',
        metertype: 'Prepaid',
        customername: 'Anybody',
      },
      'No customer was found for meter 45010012404 at Ikeja Electricity. Please check the number.',
    ],
  ])('refuses an order for %s before any money moves', async (_, path, fields, message) => {
    const c = await customer();
    expect(await c.send(path, { ...fields, reference })).toEqual({ bad: 'bad', message });
    expect(await c.balance()).toBe(10_000_00);
    // Unlike the refused transfer above, a refused order does leave a row, with the reason the
    // customer was shown. Its null debitEntryId shows that no debit was posted for it.
    expect(await c.stores.orders.list()).toMatchObject([{ status: 'refused', reason: message, debitEntryId: null }]);
  });

  it('refuses, moving nothing, when the name cannot be checked at all', async () => {
    // Everything but the name look-up behaves as in the simulated provider, so the refusals below
    // can come just from the look-up failing. The thrown error must end as the unchecked text, not
    // as a failed request.
    const broken: Provider = {
      ...simulatedProvider(),
      lookUpName: async () => {
        throw new Error('look-up down');
      },
    };
    const c = await customer(broken);
    expect(await c.send('/transfer-money-page-template/', { ...transfer, acct_no: '0123456781' })).toEqual({
      bad: 'bad',
      message: transferTexts.unchecked,
    });
    const cable = { airtime: 'DSTV', datavalue: 'DStv Padi', cardno: '1234567891', customername: 'A', vtu: 'Cable' };
    expect(await c.send('/cabletv-services-page-template/', cable)).toEqual({
      bad: 'bad',
      message: orderTexts.unchecked,
    });
    expect(await c.balance()).toBe(10_000_00);
  });
});

describe('a repeat under another session of the same account', () => {
  it.each([
    [
      'an airtime order',
      '/karova-services-page-template/',
      { phone: '08031234567', airtime: 'MTN', amount: '990', vtu: 'Airtime' },
    ],
    ['a transfer', '/transfer-money-page-template/', { ...transfer, acct_no: '0123456781' }],
    ['a funding request', '/fund-wallet-page-template/', { role: 'User', pay: 'offline', amount: '5000' }],
  ])('gets the first reply for %s and moves nothing', async (_, path, fields) => {
    const c = await customer();
    const first = await c.send(path, { ...fields, reference });
    // Makes sure the first request was accepted. Without this, two equal refusals would satisfy
    // the comparison below.
    expect(first).toHaveProperty('good');
    // Taken after the first request, so its own charge and rows are included and the repeat must
    // add nothing to them.
    const before = { balance: await c.balance(), counts: await c.counts() };
    // The customer signed in again after the answer was lost, and presses again.
    const again = await c.send(path, { ...fields, reference }, await c.signedIn());
    expect(again).toEqual(first);
    expect({ balance: await c.balance(), counts: await c.counts() }).toEqual(before);
  });
});

describe('a deposit funding request repeated after a cut-off', () => {
  it('is told the request that was kept, with its FW reference and amount, and adds none', async () => {
    const c = await customer();
    const fields = { role: 'User', pay: 'offline', amount: '5000', reference };
    const first = await c.send('/fund-wallet-page-template/', fields);
    expect(first).toMatchObject({ deposit_ref: expect.stringMatching(/^FW-\d+$/), deposit_amount: '₦5,000.00' });
    // Cut off after the request was written and before its reply was kept, a while ago.
    await c.db.run('UPDATE money_requests SET reply = NULL, created_at = ?', [
      new Date(Date.now() - 120_000).toISOString(),
    ]);
    // The stored reply is now NULL and the row is two minutes old, so the answer has to be put
    // together from the kept request. It must still equal the first reply, with the same FW
    // reference and ₦5,000.00.
    const again = await c.send('/fund-wallet-page-template/', fields, await c.signedIn());
    expect(again).toEqual(first);
    expect(await c.stores.funding.list({ all: true })).toHaveLength(1);
    // With another amount the same reference is refused, and still nothing is added.
    expect(await c.send('/fund-wallet-page-template/', { ...fields, amount: '6000' })).toEqual({ bad: 'bad' });
    expect(await c.stores.funding.list({ all: true })).toHaveLength(1);
  });
});
