/*
 * Drives the wallet's money requests end to end: a customer posts a funding or transfer form to
 * the app, the back office decides it through its command line, and the stores and the history
 * page show what became of the money. The helpers build the customers and post forms that are
 * valid unless a test overrides a field. App, command line and stores work on one backend, so a
 * test can act through one and check through another. Forms carry naira as text and the stores
 * hold whole kobo, so ₦400 posted is 40_000 stored.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { exitCodes, runBackoffice } from '../../backend/backoffice/backoffice.ts';
import { accountTypes, transferBanks } from '../../backend/funding/transfers.ts';
import { ada, postForm, postMultipart, signIn, testBackend, testSettings } from './fixtures.ts';

/** Ada (₦1,000.00, signed in) and Emeka (₦9,999.00), another customer with a session of his own. */
async function customers() {
  const backend = await testBackend();
  const { accounts, wallet } = backend.stores;
  const own = await accounts.create(ada);
  // Spreading ada gives Emeka her password too, which is why the second sign-in below passes
  // ada.password with his email.
  const other = await accounts.create({ ...ada, email: 'emeka@example.com', username: 'emeka', name: 'Emeka' });
  // Stored amounts are in kobo: 100_000 is ₦1,000.00. This credit also leaves one ledger entry,
  // which the later counts of entries and the history listings include.
  await wallet.credit(own.id, 100_000, 'Opening credit');
  await wallet.credit(other.id, 999_900, 'Opening credit');
  const { session } = await signIn(backend.app, ada.email, ada.password);
  const emeka = await signIn(backend.app, 'emeka@example.com', ada.password);
  // Runs a back office command on the same database as the app and returns its exit code with the
  // captured text. Printed pieces are joined by newlines, so a --json listing can go straight to
  // JSON.parse, and a refusal can be checked for leaving out empty while err explains it.
  const run = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runBackoffice(backend.db, argv, { out: (t) => out.push(t), err: (t) => err.push(t) });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };
  return {
    ...backend,
    run,
    own,
    other,
    myid: String(own.id),
    session: session!,
    otherSession: emeka.session!,
  };
}
type Customers = Awaited<ReturnType<typeof customers>>;

/**
 * Posts a valid offline funding request for Ada. The overrides are spread last so they win, and an
 * override of '' sends the field blank rather than leaving it out.
 */
const fund = (c: Customers, fields: Record<string, string>) =>
  postForm(c.app, '/fund-wallet-page-template/', {
    myid: c.myid,
    role: 'User',
    pay: 'offline',
    amount: '5000',
    session: c.session,
    ...fields,
  });

/**
 * Posts a valid transfer as multipart, unlike the funding form. Ada's opening ₦1,000 covers the
 * default ₦400, so a test that overrides one field fails or passes on that field alone.
 */
const transfer = (c: Customers, fields: Record<string, string>) =>
  postMultipart(c.app, '/transfer-money-page-template/', {
    bank_name: '100|Suntrust Bank',
    acct_name: 'Ada Okafor',
    amount: '400',
    acct_type: 'Savings Account',
    acct_no: '0123456789',
    myid: c.myid,
    session: c.session,
    ...fields,
  });

/**
 * Has no defaults, unlike the two helpers above, so a test can leave the session out altogether
 * and not just blank it.
 */
const history = (c: Customers, fields: Record<string, string>) =>
  postForm(c.app, '/wallet-history-page-template/', fields).then((r) => r.json());

describe('POST /fund-wallet-page-template/', () => {
  it('records a pending request, tells the customer what to do next and leaves the wallet alone', async () => {
    const c = await customers();
    const reply = (await fund(c, { amount: '5000.50' })).json();
    // Without options list() gives the pending requests; decided ones drop out of it, as the tests
    // of confirming show.
    const [request] = await c.stores.funding.list();
    expect(request).toMatchObject({ accountId: c.own.id, amountKobo: 500_050, status: 'pending' });
    // The bank-details screen shows the amount and the reference apart from the notice.
    expect(reply).toEqual({
      good: expect.stringContaining(`₦5,000.50 has been received (reference FW-${request!.id})`),
      deposit_ref: `FW-${request!.id}`,
      deposit_amount: '₦5,000.50',
    });
    // Asking for funding moves no money. The balance stays at the opening 100_000 until the back
    // office confirms.
    expect(await c.stores.wallet.balance(c.own.id)).toBe(100_000);
  });

  // Account ids don't exist yet when this table is built, so 'OTHER' marks the place and the test
  // body swaps in Emeka's real id.
  it.each<[string, Record<string, string>]>([
    ['no amount', { amount: '' }],
    ['a zero amount', { amount: '0' }],
    ['a negative amount', { amount: '-5' }],
    ['letters', { amount: 'abc' }],
    ['blanks', { amount: '   ' }],
    ['another customer’s id with this session', { myid: 'OTHER' }],
    ['no session', { session: '' }],
    ['no myid', { myid: '' }],
    ['another kind of payment', { pay: 'online' }],
  ])('answers bad for %s and records nothing', async (_, fields) => {
    const c = await customers();
    const named = fields.myid === 'OTHER' ? { ...fields, myid: String(c.other.id) } : fields;
    expect((await fund(c, named)).json()).toEqual({ bad: 'bad' });
    // Asks for decided requests as well, so a row stored under some status other than pending
    // would also fail the test.
    expect(await c.stores.funding.list({ all: true })).toEqual([]);
  });
});

describe('the funding ceiling', () => {
  // The ceiling is inclusive: with the setting at 5000, a request for 5000 is accepted and
  // 5000.01, one kobo more, is turned down. An empty settings object tests the shipped ceiling of
  // ₦1,000,000.
  it.each<[string, Record<string, string>, string, boolean]>([
    ['the shipped ceiling itself', {}, '1000000', true],
    ['a kobo over the shipped ceiling', {}, '1000000.01', false],
    ['trillions', {}, '9999999999999', false],
    ['a ceiling from the setting', { KAROVA_FUNDING_MAX_NAIRA: '5000' }, '5000', true],
    ['a kobo over the setting', { KAROVA_FUNDING_MAX_NAIRA: '5000' }, '5000.01', false],
  ])('%s', async (_, env, amount, accepted) => {
    // Builds its own backend because customers() takes no settings, and the ceiling has to be in
    // place when the backend is created.
    const backend = await testBackend(env);
    const account = await backend.stores.accounts.create(ada);
    const { session } = await signIn(backend.app, ada.email, ada.password);
    const fields = { amount, pay: 'offline', myid: String(account.id), session: session! };
    const reply = (await postForm(backend.app, '/fund-wallet-page-template/', fields)).json();
    const ceiling = env.KAROVA_FUNDING_MAX_NAIRA === '5000' ? '₦5,000.00' : '₦1,000,000.00';
    // Both accepted rows ask for exactly the ceiling, so the amount quoted in the success notice
    // is the same text as the ceiling.
    if (accepted) expect(reply.good).toContain(ceiling);
    else
      expect(reply).toEqual({ bad: 'bad', message: `The most you can fund your wallet with at once is ${ceiling}.` });
    expect(await backend.stores.funding.list()).toHaveLength(accepted ? 1 : 0);
  });

  // A bad ceiling fails when the settings are read, not at the first request, and the error names
  // the setting. It must be a whole number of naira above zero, so '1.5' is refused too.
  it.each(['0', '-1', 'lots', '1.5'])('refuses a ceiling setting of %j', (text) => {
    expect(() => testSettings({ KAROVA_FUNDING_MAX_NAIRA: text })).toThrow(/KAROVA_FUNDING_MAX_NAIRA/);
  });
});

describe('funding confirmed from the back office', () => {
  it('credits the wallet once, however often it is confirmed', async () => {
    const c = await customers();
    await fund(c, { amount: '5000' });
    const [request] = await c.stores.funding.list();
    const first = await c.run('funding', 'confirm', '--id', String(request!.id), '--note', 'GTB slip 0042');
    expect(first.code).toBe(exitCodes.done);
    expect(JSON.parse(first.out)).toMatchObject({ status: 'credited', credited: '₦5,000.00', balance: '₦6,000.00' });
    const again = await c.run('funding', 'confirm', '--id', String(request!.id));
    // A refused command prints nothing to out; the reason goes to err and the exit code differs
    // from the one for a usage mistake.
    expect(again).toMatchObject({ code: exitCodes.refused, out: '' });
    expect(again.err).toMatch(/already credited; nothing was changed/);
    expect(await c.stores.wallet.balance(c.own.id)).toBe(600_000);
    // The balance alone could hide a second credit that was later reversed, so the ledger is also
    // searched for entries with this request's reference.
    expect((await c.stores.wallet.entries(c.own.id)).filter((e) => e.reference === `FW-${request!.id}`)).toHaveLength(
      1,
    );
    expect(await c.stores.funding.list()).toEqual([]);
  });

  it('credits the amount that arrived when it differs, and a rejected request cannot be credited', async () => {
    const c = await customers();
    await fund(c, { amount: '5000' });
    await fund(c, { amount: '700' });
    // Requests come back oldest first, so first is the ₦5,000 one and second the ₦700 one.
    const [first, second] = await c.stores.funding.list();
    const confirmed = await c.run('funding', 'confirm', '--id', String(first!.id), '--amount', '4500');
    // The amount asked for stays on the request beside the amount credited. The wallet gets the
    // latter: 100_000 + 450_000 = 550_000 kobo, checked below after the rejected ₦700 has added
    // nothing.
    expect(JSON.parse(confirmed.out)).toMatchObject({ amount: '₦5,000.00', credited: '₦4,500.00' });
    expect((await c.run('funding', 'reject', '--id', String(second!.id), '--note', 'never paid')).code).toBe(
      exitCodes.done,
    );
    expect((await c.run('funding', 'confirm', '--id', String(second!.id))).code).toBe(exitCodes.refused);
    expect(await c.stores.wallet.balance(c.own.id)).toBe(550_000);
  });

  it('lists pending requests, all of them on request, and refuses an unknown id', async () => {
    const c = await customers();
    await fund(c, { amount: '5000' });
    await fund(c, { amount: '700' });
    const [first] = await c.stores.funding.list();
    await c.run('funding', 'confirm', '--id', String(first!.id));
    expect(JSON.parse((await c.run('funding', 'list', '--json')).out)).toMatchObject([
      { amount: '₦700.00', email: ada.email, status: 'pending' },
    ]);
    expect((await c.run('funding', 'list', '--all', '--json')).out).toContain('credited');
    expect((await c.run('funding', 'list')).out).toMatch(/FW-\d+ .*₦700\.00 {2}pending/);
    // A well-formed id that matches no request is refused, while an id that isn't a number, or is
    // missing, is a usage error.
    expect((await c.run('funding', 'confirm', '--id', '999')).code).toBe(exitCodes.refused);
    expect((await c.run('funding', 'confirm', '--id', 'x')).code).toBe(exitCodes.usage);
    expect((await c.run('funding', 'confirm')).code).toBe(exitCodes.usage);
  });
});

describe('POST /transfer-money-page-template/', () => {
  it('holds the amount in one go: balance, ledger entry and request row', async () => {
    const c = await customers();
    const reply = (await transfer(c, { amount: '400' })).json();
    // The pending pay-out's reference goes with the flag, for the app to quote.
    expect(reply).toEqual({
      good: 'good',
      name: 'Aisha Lawal',
      transfer_ref: `TR-${(await c.stores.transfers.list())[0]!.id}`,
    });
    // The money leaves the balance at the request, not at the pay-out: 100_000 - 40_000 = 60_000.
    // The ledger debit stays pending until the back office decides.
    expect(await c.stores.wallet.balance(c.own.id)).toBe(60_000);
    const [entry] = await c.stores.wallet.entries(c.own.id);
    expect(entry).toMatchObject({ kind: 'debit', amountKobo: 40_000, status: 'pending' });
    expect(entry!.description).toMatch(/^Transfer to Suntrust Bank 0123456789 \(TR-\d+\)$/);
    // The row keeps the bank value as posted, code included, while the ledger description above
    // shows just the bank's name.
    expect(await c.stores.transfers.list()).toMatchObject([
      { bankName: '100|Suntrust Bank', acctName: 'Aisha Lawal', acctNo: '0123456789', amountKobo: 40_000 },
    ]);
  });

  it('answers balance when the wallet is too low, takes nothing and records the request as declined', async () => {
    const c = await customers();
    // ₦1,000.01 is 100_001 kobo, one more than the wallet holds.
    expect((await transfer(c, { amount: '1000.01' })).json()).toEqual({ balance: 'balance' });
    expect(await c.stores.wallet.balance(c.own.id)).toBe(100_000);
    // The one entry is the opening credit; a declined transfer leaves a request row but no ledger
    // entry.
    expect(await c.stores.wallet.entries(c.own.id)).toHaveLength(1);
    expect(await c.stores.transfers.list({ all: true })).toMatchObject([{ status: 'declined', amountKobo: 100_001 }]);
    // The whole balance can go.
    expect((await transfer(c, { amount: '1000' })).json()).toMatchObject({
      good: 'good',
      name: 'Aisha Lawal',
      transfer_ref: /^TR-\d+$/,
    });
  });

  // Blank details or a blank myid answer bad, and a name of spaces counts as blank. Details that
  // are filled in but unacceptable answer worst, as does a session that is blank or belongs to
  // someone else.
  it.each<[string, string, Record<string, string>]>([
    ['bad', 'no amount', { amount: '' }],
    ['bad', 'no account name', { acct_name: ' ' }],
    ['bad', 'no account number', { acct_no: '' }],
    ['bad', 'no account type', { acct_type: '' }],
    ['bad', 'no bank', { bank_name: '' }],
    ['bad', 'no myid', { myid: '' }],
    ['worst', 'another customer’s id with this session', { myid: 'OTHER' }],
    ['worst', 'no session', { session: '' }],
    ['worst', 'a zero amount', { amount: '0' }],
    ['worst', 'an amount in letters', { amount: 'ten' }],
    ['worst', 'an unknown bank', { bank_name: 'Bank of Nowhere' }],
    ['worst', 'an unknown account type', { acct_type: 'Domiciliary' }],
    ['worst', 'a nine-digit account number', { acct_no: '012345678' }],
  ])('answers %s for %s and takes nothing', async (flag, _, fields) => {
    const c = await customers();
    const named = fields.myid === 'OTHER' ? { ...fields, myid: String(c.other.id) } : fields;
    expect((await transfer(c, named)).json()).toEqual({ [flag]: flag });
    expect(await c.stores.wallet.balance(c.own.id)).toBe(100_000);
    expect(await c.stores.wallet.balance(c.other.id)).toBe(999_900);
    // Unlike a transfer declined for a low balance, these leave no row under any status.
    expect(await c.stores.transfers.list({ all: true })).toEqual([]);
  });
});

describe('the choices of the transfer screen', () => {
  /** The values of a select of the screen's markup, its empty "Choose" option aside. */
  const screenChoices = (name: string) => {
    const page = readFileSync(new URL('../../www/transfer-money.html', import.meta.url), 'utf8');
    // The pattern expects name to be the select's sole attribute. If the select isn't found, the
    // list comes out empty and the comparison below fails instead of passing unnoticed.
    const select = new RegExp(`<select name="${name}">([\\s\\S]*?)</select>`).exec(page)?.[1] ?? '';
    return [...select.matchAll(/<option value="([^"]*)"/g)].map((m) => m[1]!).filter(Boolean);
  };

  it.each([
    ['bank_name', transferBanks],
    ['acct_type', accountTypes],
  ])('are the %s values the backend pays out to, no more and no fewer', (name, accepted) => {
    // Compares order as well as content, so adding or moving a bank or account type means changing
    // the page and the backend list together.
    expect(screenChoices(name)).toEqual([...accepted]);
  });
});

describe('transfers decided from the back office', () => {
  it('a refusal returns the held amount once with its own entry; a paid transfer keeps it out', async () => {
    const c = await customers();
    await transfer(c, { amount: '400' });
    await transfer(c, { amount: '100' });
    const [first, second] = await c.stores.transfers.list();
    const refused = await c.run('transfers', 'refuse', '--id', String(first!.id), '--note', 'account closed');
    // ₦1,000 less the two holds of ₦400 and ₦100 is ₦500; returning the first hold makes ₦900.
    expect(JSON.parse(refused.out)).toMatchObject({ status: 'refused', bank: 'Suntrust Bank', balance: '₦900.00' });
    // A decision is final: a refused transfer can be neither refused again nor paid, and a paid
    // one can't be refused. Otherwise the held amount could be returned twice, or returned after
    // the pay-out.
    expect((await c.run('transfers', 'refuse', '--id', String(first!.id), '--note', 'again')).code).toBe(
      exitCodes.refused,
    );
    expect((await c.run('transfers', 'paid', '--id', String(first!.id))).code).toBe(exitCodes.refused);
    expect((await c.run('transfers', 'paid', '--id', String(second!.id))).code).toBe(exitCodes.done);
    expect((await c.run('transfers', 'refuse', '--id', String(second!.id), '--note', 'late')).code).toBe(
      exitCodes.refused,
    );
    expect(await c.stores.wallet.balance(c.own.id)).toBe(90_000);
    // Newest first. The refund is a new credit, while the original debits keep their amounts and
    // change status alone, so the ledger still adds up to the balance: 100_000 - 40_000 - 10_000 +
    // 40_000 = 90_000.
    expect((await c.stores.wallet.entries(c.own.id)).map((e) => [e.kind, e.amountKobo, e.status])).toEqual([
      ['credit', 40_000, 'refund'],
      ['debit', 10_000, 'paid'],
      ['debit', 40_000, 'refused'],
      ['credit', 100_000, 'done'],
    ]);
    // The same four entries as the customer reads them, with signed naira amounts and worded
    // statuses.
    expect((await c.stores.history.entries(c.own.id)).map((e) => [e.status, e.amount, e.desc])).toEqual([
      ['Refund', '+₦400.00', `Refund of transfer TR-${first!.id}: not paid`],
      ['Paid', '-₦100.00', expect.stringContaining(`TR-${second!.id}`)],
      ['Refused', '-₦400.00', expect.stringContaining(`TR-${first!.id}`)],
      ['Successful', '+₦1,000.00', expect.any(String)],
    ]);
    expect((await c.run('transfers', 'list')).out).toBe('No pending transfer requests.');
  });

  it('lists pending transfers with where the money goes', async () => {
    const c = await customers();
    await transfer(c, { amount: '400', bank_name: 'Zenith Bank', acct_type: 'Current Account' });
    expect(JSON.parse((await c.run('transfers', 'list', '--json')).out)).toMatchObject([
      {
        email: ada.email,
        amount: '₦400.00',
        bank: 'Zenith Bank',
        accountName: 'Aisha Lawal',
        accountNumber: '0123456789',
        accountType: 'Current Account',
        status: 'pending',
      },
    ]);
    // Refusing needs a note, so leaving it out is a usage error.
    expect((await c.run('transfers', 'refuse', '--id', '1')).code).toBe(exitCodes.usage);
  });
});

describe('POST /wallet-history-page-template/', () => {
  it('lists the session’s own entries newest first, as display text', async () => {
    const c = await customers();
    await fund(c, { amount: '5000' });
    await c.run('funding', 'confirm', '--id', String((await c.stores.funding.list())[0]!.id));
    await transfer(c, { amount: '250.5' });
    const entries = await history(c, { user_id: c.myid, session: c.session });
    expect(entries).toHaveLength(3);
    // The balance is the running one after that entry: ₦1,000 + ₦5,000 = ₦6,000, then less ₦250.50
    // leaves ₦5,749.50. Ids count up from the oldest entry, so the newest has the highest.
    expect(entries.map((e: Record<string, string>) => [e.id, e.status, e.amount, e.balance])).toEqual([
      ['3', 'Pending', '-₦250.50', '₦5,749.50'],
      ['2', 'Successful', '+₦5,000.00', '₦6,000.00'],
      ['1', 'Successful', '+₦1,000.00', '₦1,000.00'],
    ]);
    // Object.keys keeps insertion order, so this pins the order of the fields as well as their
    // names.
    expect(Object.keys(entries[0])).toEqual(['id', 'status', 'amount', 'balance', 'desc', 'date']);
    expect(entries[0].desc).toMatch(/^Transfer to Suntrust Bank 0123456789/);
    expect(entries[1].desc).toMatch(/^Wallet funding by bank deposit \(FW-\d+\)$/);
    expect(entries[0].date).toMatch(/^\d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}$/);
  });

  it('never gives another account’s entries', async () => {
    const c = await customers();
    const none = { error: 0 };
    // Emeka's id with Ada's session, his id with no session, and a blank id get the same answer,
    // so the reply doesn't tell whether the account has entries.
    expect(await history(c, { user_id: String(c.other.id), session: c.session })).toEqual(none);
    expect(await history(c, { user_id: String(c.other.id) })).toEqual(none);
    expect(await history(c, { user_id: '' })).toEqual(none);
    // Emeka's own view shows only his opening credit, numbered from 1.
    expect(await history(c, { user_id: String(c.other.id), session: c.otherSession })).toMatchObject([
      { id: '1', amount: '+₦9,999.00', balance: '₦9,999.00' },
    ]);
  });

  it('answers error 0 for an account with no entries', async () => {
    const c = await customers();
    // Created directly and given no opening credit, so its ledger is empty even though the sign-in
    // and session are valid. The answer is then the error object, not an empty list.
    await c.stores.accounts.create({ ...ada, email: 'new@example.com', username: 'new' });
    const fresh = await signIn(c.app, 'new@example.com', ada.password);
    expect(await history(c, { user_id: fresh.myid!, session: fresh.session! })).toEqual({ error: 0 });
  });
});
