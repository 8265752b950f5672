/*
 * Covers the transaction PIN from setting it to paying with it: which PINs are refused, what a
 * payment answers without the right one, and how wrong tries are counted and locked. Most tests go
 * through `customer`, which gives a funded, signed-in account and helpers that post the real
 * forms. `moved` is read before and after refused payments to prove that neither balance nor
 * records changed. The race test instead drives two PIN stores over one database with a clock it
 * can move.
 */
import { describe, expect, it } from 'vitest';
import { MAX_WRONG_PINS, pinMail, pinReplies, transactionPinStore } from '../../backend/accounts/transaction-pin.ts';
import { createStores } from '../../backend/db/stores.ts';
import { pinRuleTexts } from '../../www/rules/pin-rules.ts';
import { ada, postForm, postMultipart, sharedTestDatabase, signIn, testBackend } from './fixtures.ts';

const airtime = {
  path: '/karova-services-page-template/',
  fields: { phone: '08031234567', airtime: 'MTN', amount: '990', vtu: 'Airtime', pay: 'offline' },
};
const transfer = {
  path: '/transfer-money-page-template/',
  fields: {
    bank_name: 'Zenith Bank',
    acct_name: 'Ada Okafor',
    amount: '700',
    acct_type: 'Savings Account',
    acct_no: '0123456789',
  },
};
/**
 * Sent with several tries of one payment, so that the tests can see whether a refused try uses the
 * reference up and whether a repeat pays twice.
 */
const reference = 'PinRef0PinRef1PinRef2Pin';

/**
 * The account starts without a PIN; a test that needs one calls `setPin`. The 500,000 kobo
 * (₦5,000) cover the ₦990 and ₦700 payments several times over.
 */
async function customer() {
  const backend = await testBackend();
  const account = await backend.stores.accounts.create(ada);
  await backend.stores.wallet.credit(account.id, 500_000, 'Deposit');
  const { session } = await signIn(backend.app, ada.email, ada.password);
  const myid = String(account.id);
  const setPin = async (pin: string, password = ada.password) =>
    (await postForm(backend.app, '/transaction-pin/', { myid, password, pin, session: session! })).json() as Record<
      string,
      string
    >;
  // `extra` is spread after the form's own fields, so a test can add `pin` or `reference` or
  // replace a field, but the session is always the customer's own.
  const pay = async (what: typeof airtime | typeof transfer, extra: Record<string, string> = {}) =>
    (
      await postMultipart(backend.app, what.path, { ...what.fields, myid, ...extra, session: session! })
    ).json() as Record<string, string>;
  const balance = () => backend.stores.wallet.balance(account.id);
  // The balance alone could hide a debit followed by a refund; counting ledger rows and transfer
  // requests shows those too.
  const moved = async () => ({
    balance: await balance(),
    ledger: (await backend.db.one<{ n: number }>('SELECT COUNT(*) AS "n" FROM ledger'))!.n,
    transfers: (await backend.db.one<{ n: number }>('SELECT COUNT(*) AS "n" FROM transfer_requests'))!.n,
  });
  return { ...backend, account, myid, session: session!, setPin, pay, moved };
}

describe('setting the transaction PIN', () => {
  it.each([
    ['123', pinRuleTexts.notFour],
    ['12345', pinRuleTexts.notFour],
    ['12a4', pinRuleTexts.notFour],
    ['1234', pinRuleTexts.sequence],
    ['9876', pinRuleTexts.sequence],
    ['0000', pinRuleTexts.repeated],
    ['7777', pinRuleTexts.repeated],
  ])('refuses %j with a clear message and keeps no PIN', async (pin, message) => {
    const c = await customer();
    expect(await c.setPin(pin)).toEqual({ bad: message });
    // The reply alone would not prove it, so the store is asked whether a PIN was kept in spite of
    // the refusal.
    expect(await c.app.transactionPins.has(c.account.id)).toBe(false);
  });

  it('needs the account password, then sets, changes and resets without ending a session', async () => {
    const c = await customer();
    expect(await c.setPin('2580', 'not the password')).toEqual({ bad: pinReplies.wrongPassword });
    expect(await c.setPin('2580')).toEqual({ good: pinReplies.set });
    const row = await c.db.one<{ hash: string }>('SELECT pin_hash AS "hash" FROM transaction_pins');
    // The column holds a scrypt string, and the next check makes sure the digits do not also
    // appear in it in the clear.
    expect(row!.hash).toMatch(/^scrypt\$/);
    expect(row!.hash).not.toContain('2580');
    expect(await c.setPin('1357')).toEqual({ good: pinReplies.changed });
    // The owner is told each time, never the PIN itself.
    const mails = await c.stores.outbox.list();
    // Two mails for four attempts counted from the start would be wrong: here one request failed
    // on the password and two succeeded, and just the two successes are told.
    expect(mails.map((m) => [m.recipient, m.subject])).toEqual([
      [ada.email, pinMail.subject],
      [ada.email, pinMail.subject],
    ]);
    for (const mail of mails) expect(mail.body).not.toMatch(/2580|1357/);
    // The session that reset it still pays, with the new PIN.
    expect(await c.pay(airtime, { pin: '1357' })).toHaveProperty('good', 'good');
  });

  it('refuses a request without its own session', async () => {
    const c = await customer();
    // Posted directly rather than through `setPin`, which would add the session. The right
    // password alone is not enough.
    const reply = await postForm(c.app, '/transaction-pin/', { myid: c.myid, password: ada.password, pin: '2580' });
    expect(reply.json()).toEqual({ bad: pinReplies.signIn });
  });

  it('survives a password change', async () => {
    const c = await customer();
    await c.setPin('2580');
    await c.stores.accounts.setPassword(c.account.id, 'another pass 7');
    // The PIN is still asked for after the new password, and the old PIN still pays. Both payments
    // use the session opened before the change.
    expect(await c.pay(airtime, { pin: '' })).toMatchObject({ bad: 'bad', pin: 'required' });
    expect(await c.pay(airtime, { pin: '2580' })).toHaveProperty('good', 'good');
  });
});

describe.each([
  ['a wallet payment', airtime],
  ['a transfer', transfer],
])('%s once the account has a PIN', (_, what) => {
  it('is refused without the PIN or with a wrong one, nothing moved, and goes with the right one', async () => {
    const c = await customer();
    await c.setPin('2580');
    const before = await c.moved();
    expect(await c.pay(what)).toEqual({
      bad: 'bad',
      pin: 'required',
      message: 'Please enter your transaction PIN to pay from your wallet. You have 5 tries left.',
    });
    // The payment without a PIN did not use up a try: 5 were left then, and this first wrong PIN
    // leaves 4.
    expect(await c.pay(what, { pin: '1111', reference })).toEqual({
      bad: 'bad',
      pin: 'wrong',
      message: 'Wrong transaction PIN. You have 4 tries left before it is locked for 30 minutes.',
    });
    expect(await c.pay(what, { pin: '2581', reference })).toMatchObject({ pin: 'wrong', message: /3 tries left/ });
    expect(await c.moved()).toEqual(before);
    // The refused reference was not taken: the right PIN pays it, and a repeat is answered as before.
    const paid = await c.pay(what, { pin: '2580', reference });
    expect(paid).toHaveProperty('good', 'good');
    const after = await c.moved();
    expect(after.balance).toBeLessThan(before.balance);
    // The same reference a second time returns the first reply, and the unchanged balance and row
    // counts below show that it was not paid again.
    expect(await c.pay(what, { pin: '2580', reference })).toEqual(paid);
    expect(await c.moved()).toEqual(after);
    // The right PIN cleared the count.
    expect(await c.pay(what, { pin: '0000' })).toMatchObject({ message: /4 tries left/ });
  });

  it('five wrong PINs lock it for 30 minutes, the right one too', async () => {
    const c = await customer();
    await c.setPin('2580');
    const before = await c.moved();
    // Four wrong tries are still answered as wrong; it is the fifth, sent after the loop, that
    // locks.
    for (let i = 0; i < MAX_WRONG_PINS - 1; i++)
      expect(await c.pay(what, { pin: '9999' })).toHaveProperty('pin', 'wrong');
    expect(await c.pay(what, { pin: '9999' })).toMatchObject({ pin: 'locked', message: /try again in 30 minutes/ });
    // While locked, even the right PIN is turned away, so a guesser cannot tell from the reply
    // that he has found it.
    expect(await c.pay(what, { pin: '2580' })).toMatchObject({ pin: 'locked' });
    expect(await c.moved()).toEqual(before);
  });
});

describe('counting wrong PINs', () => {
  it('20 wrong PINs sent at once count exactly five, across two backend processes', async () => {
    // Two handles on the same database stand for two processes, so the count has to hold in the
    // database and not in one process's memory.
    const [one, two] = await sharedTestDatabase(2);
    const stores = createStores(one!);
    const account = await stores.accounts.create(ada);
    // Both stores read the time from this one object, so moving `ms` moves it for both.
    const clock = { ms: Date.parse('2026-06-01T10:00:00Z') };
    const first = transactionPinStore(one!, () => clock.ms);
    const second = transactionPinStore(two!, () => clock.ms);
    await first.set(account.id, '2580');
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? first : second).check(account.id, '1111')),
    );
    // Of 20 tries the first four counted are wrong, the fifth locks, and the other 15 find it
    // locked: 4 wrong and 16 locked.
    expect(results.filter((r) => !r.ok && r.reason === 'wrong')).toHaveLength(MAX_WRONG_PINS - 1);
    expect(results.filter((r) => !r.ok && r.reason === 'locked')).toHaveLength(20 - MAX_WRONG_PINS + 1);
    const row = await one!.one<{ failures: number }>('SELECT failures AS "failures" FROM transaction_pins');
    // Tries that meet the lock are not counted, so the number stays at five rather than climbing
    // to 20.
    expect(row!.failures).toBe(MAX_WRONG_PINS);
    // Locked for 30 minutes from the fifth, then every try is back.
    clock.ms += 29 * 60_000;
    expect(await first.check(account.id, '2580')).toMatchObject({ ok: false, reason: 'locked' });
    // One millisecond past 30 minutes in total, just beyond the end of the lock.
    clock.ms += 60_000 + 1;
    // An empty PIN reads the count without using a try: all five are back, and the right PIN then
    // passes.
    expect(await second.check(account.id, '')).toEqual({ ok: false, reason: 'required', left: MAX_WRONG_PINS });
    expect(await second.check(account.id, '2580')).toEqual({ ok: true });
  });

  it('20 wrong PINs sent at once as payments move nothing and count exactly five', async () => {
    const c = await customer();
    await c.setPin('2580');
    const before = await c.moved();
    // The PINs run from 1000 to 1019, so none is the real one. Odd tries buy airtime and even ones
    // transfer money, which shows that both kinds of payment share one count.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => c.pay(i % 2 ? airtime : transfer, { pin: String(1000 + i) })),
    );
    expect(replies.filter((r) => r.pin === 'wrong')).toHaveLength(MAX_WRONG_PINS - 1);
    expect(replies.filter((r) => r.pin === 'locked')).toHaveLength(20 - MAX_WRONG_PINS + 1);
    expect(await c.moved()).toEqual(before);
    const row = await c.db.one<{ failures: number }>('SELECT failures AS "failures" FROM transaction_pins');
    expect(row!.failures).toBe(MAX_WRONG_PINS);
  });

  it('a PIN sent for an account without one is ignored, and a reset lifts the lock', async () => {
    const c = await customer();
    expect(await c.pay(airtime, { pin: '0000' })).toHaveProperty('good', 'good');
    await c.setPin('2580');
    for (let i = 0; i < MAX_WRONG_PINS; i++) await c.pay(airtime, { pin: '9999' });
    expect(await c.pay(airtime, { pin: '2580' })).toHaveProperty('pin', 'locked');
    // Setting a new PIN needs the account password, not the old PIN, which is why it works during
    // a lock.
    expect(await c.setPin('3691')).toEqual({ good: pinReplies.changed });
    expect(await c.pay(airtime, { pin: '3691' })).toHaveProperty('good', 'good');
  });

  it("the session's read tells whether there is a PIN, so a payment without one sends no PIN statement", async () => {
    const c = await customer();
    expect(await c.stores.accounts.accountOfSessionRated(c.session, 'air')).toMatchObject({ hasPin: false });
    // The original method is bound to its object before being replaced, so the wrapper can record
    // a statement and still run it.
    const one = c.db.one.bind(c.db);
    const pinReads: string[] = [];
    c.db.one = (sql, values) => {
      // The session read mentions the PIN table itself to learn `hasPin`, so statements reading
      // from sessions are left out and just the separate PIN reads are recorded.
      if (sql.includes('transaction_pins') && !sql.includes('FROM sessions')) pinReads.push(sql);
      return one(sql, values);
    };
    expect(await c.pay(airtime)).toHaveProperty('good', 'good');
    expect(pinReads).toEqual([]);
    await c.setPin('2580');
    expect(await c.stores.accounts.accountOfSessionRated(c.session, 'air')).toMatchObject({ hasPin: true });
    expect(await c.pay(airtime)).toHaveProperty('pin', 'required');
    // With a PIN set the wrapper does catch statements, which gives the empty list above its
    // meaning.
    expect(pinReads.length).toBeGreaterThan(0);
  });

  it('a bank-deposit order needs no PIN', async () => {
    const c = await customer();
    await c.setPin('2580');
    // `pay: 'online'` is the bank-deposit choice: nothing leaves the wallet, so the PIN is not
    // asked for.
    expect(await c.pay({ ...airtime, fields: { ...airtime.fields, pay: 'online' } })).toHaveProperty('good', 'good');
  });
});
