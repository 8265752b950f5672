/*
 * Checks what an order costs and what it does to the wallet, from the kobo arithmetic up to the
 * JSON the app receives. The pricing functions are called directly; the order tests post multipart
 * forms to a test backend and then compare three records of the same event: the reply, the stored
 * order row and the wallet ledger. The customer helper prepares the signed-in account and its
 * opening deposit, so balances and entry counts below start from that one credit. Amounts in forms
 * are naira text, while stores hold whole kobo. One group needs PostgreSQL row locks, and the last
 * reads orders through the back office commands.
 */
import { describe, expect, it } from 'vitest';
import type { Role } from '../../backend/accounts/accounts.ts';
import { exitCodes, runBackoffice } from '../../backend/backoffice/backoffice.ts';
import { sessionEndedMember } from '../../backend/http/http.ts';
import { refundedText } from '../../backend/orders/fulfil.ts';
import { planGoneText } from '../../backend/orders/orders.ts';
import { faceFor, payableFor, rateFraction } from '../../backend/orders/pricing.ts';
import type { Fulfilment, FulfilmentRequest, Provider } from '../../backend/orders/provider.ts';
import { ada, postMultipart, signIn, testBackend, testEngine } from './fixtures.ts';

/**
 * Form paths by service. The tests post to these as the app does and read JSON back.
 */
const paths = {
  air: '/karova-services-page-template/',
  pin: '/airtime-pin-services-page-template/',
  data: '/data-services-page-template/',
  cab: '/cabletv-services-page-template/',
  elect: '/electricity-services-page-template/',
};

/** The fields the app sends, before the service's own values are laid over them. */
const blank = {
  phone: '',
  airtime: '',
  amount: '',
  vtu: '',
  user_role: '',
  myid: '',
  cardno: '',
  metertype: '',
  customername: '',
  pay: 'offline',
};

/**
 * On the airtime path the amount is the price paid, not the face value: 990 at a rate of 0.99 buys
 * 1,000. The PIN path reads the same field as the face amount. Tests spread this object and change
 * the field they are about.
 */
const airtime = { phone: '08031234567', airtime: 'MTN', amount: '990', vtu: 'Airtime' };

/** A signed-in customer with `naira` in the wallet. */
async function customer(role: Role = 'User', naira = 5_000, options: { provider?: Provider } = {}) {
  const backend = await testBackend({}, options);
  const { accounts, wallet, plans } = backend.stores;
  // Data and cable orders name a plan, so the catalogue has to be filled before the first order is
  // posted.
  await plans.ensureStarter();
  const account = await accounts.create({ ...ada, role });
  // Naira become kobo here: 5,000 is stored as 500,000. The deposit is itself a ledger entry,
  // which later counts include; with zero naira no entry is written.
  if (naira) await wallet.credit(account.id, naira * 100, 'Deposit');
  const { session } = await signIn(backend.app, ada.email, ada.password);
  const id = String(account.id);
  // The spread order matters: fields may replace the role and account id, but the session comes
  // last and cannot be replaced. A test that needs another session posts the form itself.
  const order = async (path: string, fields: Record<string, string>) =>
    (
      await postMultipart(backend.app, path, { ...blank, user_role: role, myid: id, ...fields, session: session! })
    ).json();
  // The balance is a function so that each call reads the wallet as it stands then, not as it was
  // at sign-in.
  return { ...backend, account, id, session: session!, order, balance: () => wallet.balance(account.id) };
}

describe('backend pricing', () => {
  // The half cases tell the rounding rules apart: 0.97 of 50 is 48.5 and must give 49, where
  // rounding to even would give 48. Likewise 0.49 of 50 is 24.5 and gives 25.
  it.each([
    ['0.97', 100_000, 97_000],
    ['0.98', 10_500, 10_290],
    ['0.97', 125_000, 121_250],
    ['0.995', 1, 1],
    ['0.994', 1, 1],
    // Exactly half a kobo rounds up, never down nor to even.
    ['0.5', 1, 1],
    ['0.5', 3, 2],
    ['0.97', 50, 49],
    ['0.49', 50, 25],
    ['1', 123_456, 123_456],
  ])('rate %s on %i kobo costs %i kobo', (rate, face, payable) => {
    expect(payableFor(face, rateFraction(rate)!)).toBe(payable);
  });

  // This is the inverse direction, used when the customer states the price: 97,000 / 0.97 =
  // 100,000 kobo of face value.
  it('works an airtime payable back to the face amount it buys', () => {
    expect(faceFor(97_000, rateFraction('0.97')!)).toBe(100_000);
    expect(faceFor(10_290, rateFraction('0.98')!)).toBe(10_500);
    // 2.5 kobo of airtime: the half rounds up.
    expect(faceFor(1, rateFraction('0.4')!)).toBe(3);
  });

  // Number() would turn '1e-2' into 0.01 and '0x1' into 1, so these pin down that a rate is plain
  // decimal text. Zero is refused as well: no finite face amount could be worked back from it.
  it.each(['', '0', '0.0', '-0.5', '1e-2', '0x1', ' ', 'abc'])('does not read %j as a rate', (text) => {
    expect(rateFraction(text)).toBeNull();
  });
});

describe('order endpoints', () => {
  it('a wallet airtime order debits the price once, with a ledger entry, and answers with the receipt', async () => {
    const c = await customer('User');
    const reply = await c.order(paths.air, airtime);
    // 990 paid at the user rate 0.99 buys ₦1,000 of airtime.
    expect(reply).toEqual({
      good: 'good',
      order_id: expect.stringMatching(/^\d+$/),
      order_date: expect.stringMatching(/\d{4}/),
      email_id: ada.email,
      pay_method: 'Wallet',
      total_order: '₦990.00',
      offline_info: 'Paid from your wallet. Delivered to 08031234567.',
      pay_reason: 'MTN Airtime ₦1,000.00 for 08031234567',
      pay_amount: '₦990.00',
      sub_amount: '₦990.00',
      pay_method1: 'Wallet',
      status: 'delivered',
      voucher: '',
    });
    // 500,000 kobo deposited less 99,000 charged.
    expect(await c.balance()).toBe(401_000);
    // Entries come newest first, so the first one is the debit and the deposit lies behind it.
    const [debit] = await c.stores.wallet.entries(c.account.id);
    // The link runs both ways: the ledger entry names the order in its reference, and the order
    // row holds the entry's id.
    expect(debit).toMatchObject({ kind: 'debit', amountKobo: 99_000, reference: `order:${reply.order_id}` });
    expect(await c.stores.orders.byId(Number(reply.order_id))).toMatchObject({
      status: 'delivered',
      faceKobo: 100_000,
      payableKobo: 99_000,
      debitEntryId: debit!.id,
      role: 'User',
    });
  });

  // The amount is the face value here, so the rate is applied forwards: 500 at 0.99 costs 495.00,
  // at 0.97 it costs 485.00. An Admin has no rate and pays the full 500.00.
  it.each([
    ['User', '0.99', 49_500],
    ['Reseller', '0.97', 48_500],
    ['Admin', 'none', 50_000],
  ] as const)(
    'prices an airtime PIN face amount of 500 for a %s (rate %s) from its own role',
    async (role, _, kobo) => {
      const c = await customer(role);
      // The role the request claims is never what is charged.
      const reply = await c.order(paths.pin, { ...airtime, amount: '500', vtu: 'Airtime PIN', user_role: 'Admin' });
      // Appending ".00" works because the three prices in the table are whole naira.
      expect(reply.total_order).toBe(`₦${kobo / 100}.00`);
      expect(reply.pay_reason).toBe('MTN Airtime PIN ₦500.00 for 08031234567');
      expect(reply.offline_info).toMatch(/^Paid from your wallet\. Your MTN recharge PIN: \d{4} \d{4} \d{4} \d{4}$/);
      // The PIN is generated, so the text is checked against the voucher of the same reply instead
      // of a fixed value.
      expect(reply.offline_info).toBe(`Paid from your wallet. Your MTN recharge PIN: ${reply.voucher}`);
      expect(await c.balance()).toBe(500_000 - kobo);
    },
  );

  it('prices from the rate standing when the order arrives, and refuses, keeping the row, a role with no rate', async () => {
    const c = await customer('User');
    await c.stores.rates.setPair('air', '0.97', '0.95');
    // ₦950 paid at the new user rate 0.95 buys ₦1,000 of airtime.
    expect(await c.order(paths.air, { ...airtime, amount: '950' })).toMatchObject({
      good: 'good',
      total_order: '₦950.00',
    });
    // The row is deleted directly to leave the role without a rate. A User then gets a refusal,
    // not the undiscounted price an Admin pays.
    await c.db.run(`DELETE FROM rates WHERE service = 'air' AND role = 'User'`);
    expect(await c.order(paths.air, { ...airtime, amount: '950' })).toEqual({ worst: 'worst' });
    // Just the first order was charged; the refused one left the wallet alone.
    expect(await c.balance()).toBe(500_000 - 95_000);
    const [refused] = await c.stores.orders.list({ accountId: c.account.id, limit: 1 });
    // The price is null rather than zero, because without a rate none was ever worked out.
    expect(refused).toMatchObject({ status: 'refused', reason: 'no air rate for User', payableKobo: null });
  });

  it('prices data on the discounted catalogue price, cable TV on the plan price, electricity on the face amount, and delivers a prepaid token', async () => {
    // The three orders add up to more than the default 5,000 naira, hence the larger deposit.
    const c = await customer('Reseller', 50_000);
    // 1,425 is 0.95 of the plan's 1,500.
    const data = await c.order(paths.data, {
      ...airtime,
      price: '1425',
      amount: '1500',
      datavalue: 'MTN 2GB Monthly (30 Days)',
      vtu: 'Data',
    });
    expect(data).toMatchObject({
      total_order: '₦1,425.00',
      pay_reason: 'MTN 2GB Monthly (30 Days) data for 08031234567',
    });
    const cable = await c.order(paths.cab, {
      airtime: 'DSTV',
      amount: '19000',
      datavalue: 'DStv Compact',
      cardno: '1234567890',
      customername: 'Ada Okafor',
      vtu: 'Cable Tv Subsription',
    });
    expect(cable).toMatchObject({
      total_order: '₦19,000.00',
      pay_reason: 'DStv Compact for smart card 1234567890 (Adaeze Okafor)',
    });
    const power = await c.order(paths.elect, {
      phone: '08031234567',
      airtime: 'Ikeja Electricity',
      amount: '5000',
      cardno: '45010012345',
      metertype: 'Prepaid',
      customername: 'Ada Okafor',
      vtu: 'Electricity',
    });
    // Electricity is discounted from the face amount: 5,000 at 0.99 is 4,950.
    expect(power.total_order).toBe('₦4,950.00');
    // Four groups with a trailing space and one without make a token of twenty digits.
    expect(power.offline_info).toMatch(/^Paid from your wallet\. Your electricity token: (\d{4} ){4}\d{4}$/);
    // One wallet paid for the three orders, so the sum also shows that each was debited once:
    // 5,000,000 less 2,537,500 leaves 2,462,500 kobo.
    expect(await c.balance()).toBe(5_000_000 - 142_500 - 1_900_000 - 495_000);
  });

  it('records a bank-deposit order as awaiting the deposit and takes nothing from the wallet', async () => {
    const c = await customer('User');
    // The value 'online' selects the bank deposit, while the 'offline' in the blank form pays from
    // the wallet. The words read the other way round, so take care when changing either.
    const reply = await c.order(paths.air, { ...airtime, pay: 'online' });
    expect(reply).toMatchObject({
      good: 'good',
      pay_method: 'Bank Deposit/Transfer',
      total_order: '₦990.00',
      status: 'awaiting_deposit',
    });
    expect(reply.offline_info).toBe(
      `Please pay ₦990.00 by bank deposit or transfer into our account below, quoting order number ${reply.order_id}. We deliver your order once the deposit is confirmed.`,
    );
    expect(await c.balance()).toBe(500_000);
    // No debit entry is linked, which matches the untouched balance above.
    expect(await c.stores.orders.byId(Number(reply.order_id))).toMatchObject({
      status: 'awaiting_deposit',
      debitEntryId: null,
    });
  });

  // Each row breaks one field of an otherwise complete form. Names are matched by exact case, so
  // 'mtn' and 'prepaid' fail where 'MTN' and 'Prepaid' pass. The cable row leaves out the card
  // number, which the blank form then sends as an empty string.
  it.each([
    ['no phone', paths.air, { ...airtime, phone: '' }],
    ['a phone of blanks', paths.air, { ...airtime, phone: '   ' }],
    ['no amount', paths.air, { ...airtime, amount: '' }],
    ['an amount that is no number', paths.air, { ...airtime, amount: '1e3' }],
    ['an amount of zero', paths.pin, { ...airtime, amount: '0' }],
    ['an unknown network', paths.air, { ...airtime, airtime: 'Ikeja Electricity' }],
    ['a network in other case', paths.air, { ...airtime, airtime: 'mtn' }],
    ['no payment kind', paths.air, { ...airtime, pay: '' }],
    ['a phone with letters', paths.air, { ...airtime, phone: '0803ABC4567' }],
    ['a data order without a plan', paths.data, { ...airtime, amount: '480' }],
    [
      'a cable order without a smart card',
      paths.cab,
      { airtime: 'GOTV', amount: '8500', datavalue: 'GOtv Max', customername: 'A' },
    ],
    [
      'an electricity order with an unknown meter type',
      paths.elect,
      { ...airtime, airtime: 'Eko Electricity', cardno: '45010012345', metertype: 'prepaid', customername: 'A' },
    ],
  ])('answers bad to %s, records it and takes nothing', async (_, path, fields) => {
    const c = await customer('User');
    expect(await c.order(path, fields)).toEqual({ bad: 'bad' });
    expect(await c.balance()).toBe(500_000);
    // Matching against a one-element array also demands exactly one row, so a rejected form is
    // kept once and under the right account.
    expect(await c.stores.orders.list()).toMatchObject([{ status: 'incomplete', accountId: c.account.id }]);
  });

  it('answers a plan that is no longer listed with the reason, so the customer can choose again', async () => {
    const c = await customer('User');
    // The form claims a price of 1, and that must not stand in for a catalogue price. Unlike the
    // malformed forms above, this reply carries a reason beside the flag.
    const reply = await c.order(paths.data, { ...airtime, datavalue: 'MTN 1TB Forever', price: '1', amount: '1' });
    expect(reply).toEqual({ bad: 'bad', reason: planGoneText });
    expect(await c.balance()).toBe(500_000);
  });

  // The overrides are functions because the id and session exist only after the test has created
  // its customer. Just the forged session has a third element; for the other two the extra reply
  // members default to none.
  it.each([
    ['no session', (c: Customer) => ({ myid: c.id, session: '' })],
    ['a session of another account', (c: Customer) => ({ myid: String(c.account.id + 1), session: c.session })],
    ['a session that is not one', (c: Customer) => ({ myid: c.id, session: 'forged' }), sessionEndedMember],
  ])('answers worst to an order with %s and writes nothing', async (_, override, ended: object = {}) => {
    const c = await customer('User');
    // Posted without the order helper, which would put the valid session back over the override.
    const reply = await postMultipart(c.app, paths.air, { ...blank, ...airtime, ...override(c) });
    // A session the backend does not know is told as ended, so the app leads to sign-in.
    expect(reply.json()).toEqual({ worst: 'worst', ...ended });
    expect(await c.balance()).toBe(500_000);
    // Without a proven account not even a rejected row is kept, in contrast to the incomplete
    // forms above.
    expect(await c.stores.orders.list()).toEqual([]);
  });

  it('answers balance to a wallet too low, keeps the wallet as it was and records the order', async () => {
    // 989 naira is 98,900 kobo, one naira short of the 99,000 the order costs.
    const c = await customer('User', 989);
    expect(await c.order(paths.air, airtime)).toEqual({ balance: 'balance' });
    expect(await c.balance()).toBe(98_900);
    // The single entry is the opening deposit: a debit that cannot be covered leaves no trace in
    // the ledger.
    expect(await c.stores.wallet.entries(c.account.id)).toHaveLength(1);
    expect(await c.stores.orders.list()).toMatchObject([
      { status: 'insufficient', payableKobo: 99_000, debitEntryId: null },
    ]);
  });

  // The three targets end in 0000, which makes the test backend's default provider fail the
  // delivery. The prices stay below the 5,000 naira in the wallet, so the orders reach the
  // provider at all.
  it.each([
    ['an airtime phone', paths.air, { ...airtime, phone: '08030000000' }],
    [
      'a smart card',
      paths.cab,
      { airtime: 'DSTV', amount: '4400', datavalue: 'DStv Padi', cardno: '7010000000', customername: 'A' },
    ],
    [
      'a meter',
      paths.elect,
      { ...airtime, airtime: 'Kano Electricity', cardno: '4501000000', metertype: 'Postpaid', customername: 'A' },
    ],
  ])('fails an order to %s ending in 0000 as the provider, refunding it in full', async (_, path, fields) => {
    const c = await customer('User');
    const reply = await c.order(path, fields);
    // The failure reply holds no order id, so the row is fetched from the store.
    const [order] = await c.stores.orders.list();
    // After the flag, where the money is: back in the wallet.
    expect(reply).toEqual({ worst: 'worst', reason: refundedText(order!) });
    expect(reply.reason).toMatch(/^The order could not be delivered, and its ₦[\d,]+\.\d\d is back in your wallet\.$/);
    expect(await c.balance()).toBe(500_000);
    expect(order).toMatchObject({ status: 'failed', reason: expect.stringContaining('Simulated provider failure') });
    // The refund is a credit of its own, written after the debit; the debit stays in the ledger.
    // Newest first, the refund leads.
    const [refund, debit] = await c.stores.wallet.entries(c.account.id);
    expect([refund!.id, debit!.id]).toEqual([order!.refundEntryId, order!.debitEntryId]);
    expect(refund!.amountKobo).toBe(debit!.amountKobo);
  });

  it('leaves an order whose delivery is unknown in progress, and answers without a flag', async () => {
    // A rejected promise differs from an answer of ok: false. The refusal is a known failure and
    // is refunded; after a timeout the goods may have been delivered, so a refund could give them
    // away.
    const provider: Provider = { fulfil: () => Promise.reject(new Error('provider timed out')) };
    const c = await customer('User', 5_000, { provider });
    // Posted directly because the status code is checked too, and the order helper returns just
    // the parsed body.
    const reply = await postMultipart(c.app, paths.air, { ...blank, ...airtime, myid: c.id, session: c.session });
    const [order] = await c.stores.orders.list();
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ status: 'processing', order_id: String(order!.id) });
    expect(order).toMatchObject({ status: 'processing' });
    // The 99,000 kobo stay debited while the outcome is open.
    expect(await c.balance()).toBe(401_000);
  });

  it('never overdraws a wallet or loses a ledger entry under many orders at once', async () => {
    // Deliveries finish in a shuffled order; every fifth order is refused by the provider.
    const provider: Provider = {
      async fulfil(request: FulfilmentRequest): Promise<Fulfilment> {
        // A random wait of up to 20 ms lets later orders settle before earlier ones, so refunds
        // and debits interleave differently on each run.
        await new Promise((done) => setTimeout(done, Math.random() * 20));
        return request.target.endsWith('5')
          ? { ok: false, reason: 'refused' }
          : { ok: true, reference: `R${request.orderId}`, voucher: '' };
      },
    };
    // An Admin pays face value, so the amounts below are also the charges.
    const c = await customer('Admin', 10_000, { provider });
    // The amounts cycle from 150 to 450 naira and total 17,700. Even without the 1,850 of orders
    // whose phone ends in 5, that exceeds the 10,000 in the wallet, so some orders must find it
    // too low.
    const amounts = Array.from({ length: 60 }, (_, i) => 150 + (i % 7) * 50);
    const replies = await Promise.all(
      amounts.map((amount, i) =>
        c.order(paths.air, { ...airtime, amount: String(amount), phone: `0803123${String(i).padStart(4, '1')}` }),
      ),
    );
    // Each reply is reduced to the flag it carries, since the other members differ from order to
    // order.
    const outcomes = replies.map((r) => Object.keys(r).find((k) => ['good', 'worst', 'balance'].includes(k)));
    // Without both outcomes the run would prove nothing: the wallet has to pay for some orders and
    // run out for others.
    expect(outcomes.filter((o) => o === 'balance').length).toBeGreaterThan(0);
    expect(outcomes.filter((o) => o === 'good').length).toBeGreaterThan(0);

    const orders = await c.stores.orders.list({ limit: 1000 });
    expect(orders).toHaveLength(amounts.length);
    const delivered = orders.filter((o) => o.status === 'delivered');
    // Failed orders are left out because their debit and refund cancel each other.
    const spent = delivered.reduce((sum, o) => sum + o.payableKobo!, 0);
    expect(await c.balance()).toBe(1_000_000 - spent);
    expect(await c.balance()).toBeGreaterThanOrEqual(0);

    const entries = await c.stores.wallet.entries(c.account.id, 1000);
    // Replaying the ledger from zero must give the stored balance; a lost or doubled entry would
    // show up here.
    const net = entries.reduce((sum, e) => sum + (e.kind === 'credit' ? e.amountKobo : -e.amountKobo), 0);
    expect(net).toBe(await c.balance());
    // The final balance could hide a dip below zero that a later refund repaired, so the running
    // balance is checked at each entry.
    expect(entries.every((e) => e.balanceAfterKobo >= 0)).toBe(true);
    // One debit per paid order, one refund per failed one, and nothing for a wallet too low.
    const failed = orders.filter((o) => o.status === 'failed');
    expect(entries.filter((e) => e.kind === 'debit')).toHaveLength(delivered.length + failed.length);
    // The extra one is the opening deposit.
    expect(entries.filter((e) => e.kind === 'credit')).toHaveLength(1 + failed.length);
    expect(orders.filter((o) => o.status === 'insufficient')).toHaveLength(
      outcomes.filter((o) => o === 'balance').length,
    );
  });
});

// Several backend processes on one PostgreSQL database: an order locks its own wallet and nothing else.
describe.runIf(testEngine === 'postgres')('orders of different wallets', () => {
  it("never wait on another wallet's lock; orders of one wallet queue on that wallet", async () => {
    const c = await customer();
    // The password stays that of the copied account, which is why the sign-in below can use it.
    const other = await c.stores.accounts.create({ ...ada, email: 'bo@example.com', username: 'bo' });
    await c.stores.wallet.credit(other.id, 500_000, 'Deposit');
    const { session } = await signIn(c.app, 'bo@example.com', ada.password);
    // The customer's own order helper is tied to the first account, so this one takes the id and
    // session as arguments.
    const orderOf = async (id: number, token: string, amount = airtime.amount) =>
      (
        await postMultipart(c.app, paths.air, {
          ...blank,
          ...airtime,
          amount,
          user_role: 'User',
          myid: String(id),
          session: token,
        })
      ).json() as Record<string, string>;
    // Another process holds the first customer's wallet row in a transaction of its own.
    let release!: () => void;
    // The resolver is kept outside the promise so that the test decides when the lock is let go.
    const released = new Promise<void>((done) => {
      release = done;
    });
    let holding!: () => void;
    const held = new Promise<void>((done) => {
      holding = done;
    });
    // Not awaited here: the transaction ends only after release() is called further down, so
    // waiting at this point would hang the test.
    const holder = c.db.transaction(async (tx) => {
      // Setting the balance to itself changes no money but takes the row lock until the
      // transaction ends.
      await tx.run('UPDATE wallets SET balance_kobo = balance_kobo WHERE account_id = ?', [c.account.id]);
      holding();
      await released;
    });
    // The orders must not start before the lock is really held, or some could slip through first.
    await held;
    // More orders of the held wallet than the process has connections: they wait on that wallet alone.
    let waitingDone = 0;
    // The promises are started but not awaited; the counter shows whether one finishes early.
    const waiting = Array.from({ length: 6 }, () =>
      orderOf(c.account.id, c.session, '100').finally(() => {
        waitingDone++;
      }),
    );
    // If the six blocked orders used up the connection pool while waiting, these two would never
    // get an answer.
    expect(await orderOf(other.id, session!)).toMatchObject({ good: 'good', status: 'delivered' });
    expect(await orderOf(other.id, session!)).toMatchObject({ good: 'good', status: 'delivered' });
    // Still zero after two complete orders on the other wallet, so the held wallet's orders did
    // wait.
    expect(waitingDone).toBe(0);
    release();
    await holder;
    for (const reply of await Promise.all(waiting)) expect(reply).toMatchObject({ good: 'good', status: 'delivered' });
    // Six orders of 100 naira leave 440,000 kobo; the other wallet paid 99,000 twice and keeps
    // 302,000.
    expect(await c.balance()).toBe(500_000 - 6 * 10_000);
    expect(await c.stores.wallet.balance(other.id)).toBe(500_000 - 2 * 99_000);
  });
});

/**
 * Derived from the helper so that the two cannot drift apart. Types are visible throughout the
 * module, so the table further up may use it before this line.
 */
type Customer = Awaited<ReturnType<typeof customer>>;

describe('back office: orders list', () => {
  it('lists orders newest first, by status and by account', async () => {
    const c = await customer('User');
    await c.order(paths.air, airtime);
    // The empty phone leaves an incomplete row, newer than the delivered one, which gives the list
    // something to order and filter.
    await c.order(paths.air, { ...airtime, phone: '' });
    // Runs a command in this process and collects what it prints, so exit code and both streams
    // can be checked.
    const run = async (...argv: string[]) => {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runBackoffice(c.db, argv, { out: (t) => out.push(t), err: (t) => err.push(t) });
      return { code, out: out.join('\n'), err: err.join('\n') };
    };
    const all = await run('orders', 'list', '--json');
    expect(all.code).toBe(exitCodes.done);
    expect(JSON.parse(all.out).map((o: { status: string }) => o.status)).toEqual(['incomplete', 'delivered']);
    const delivered = await run('orders', 'list', '--status', 'delivered', '--email', ada.email);
    // The pattern has no multiline flag, so it must fit the entire output: one line, with the
    // incomplete order filtered out. Order #1 relies on the fresh database.
    expect(delivered.out).toMatch(
      /^#1 .* ada@example\.com {2}air {2}MTN {2}08031234567 {2}₦990\.00 {2}offline {2}delivered$/,
    );
    // An unknown status is a mistake in the command itself, while an unknown email is a
    // well-formed command that cannot be carried out; the exit codes differ.
    expect((await run('orders', 'list', '--status', 'lost')).code).toBe(exitCodes.usage);
    expect((await run('orders', 'list', '--email', 'nobody@example.com')).code).toBe(exitCodes.refused);
  });
});
