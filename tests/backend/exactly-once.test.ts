/*
 * Checks that money moves once however often a request is repeated, cut off or run again. The
 * first groups post purchases, transfers and funding requests with a client reference and compare
 * row counts and balances from before and after. The next ones lose or delay the provider's answer
 * and let settleOrders or the back office command finish the order, with a refund where it failed.
 * The last ones make statements fail inside the money transaction, to show that nothing
 * half-written stays and that the reference can be used again.
 */
import { copyFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type BackofficeIo, exitCodes, runBackoffice } from '../../backend/backoffice/backoffice.ts';
import { seedDatabase } from '../../backend/backoffice/demo.ts';
import { type Db, openDatabase } from '../../backend/db/open.ts';
import { transactionAttempts } from '../../backend/db/postgres.ts';
import { createStores } from '../../backend/db/stores.ts';
import { RepeatedRequest } from '../../backend/ledger/money-requests.ts';
import { type Provider, type ProviderStatus, simulatedProvider } from '../../backend/orders/provider.ts';
import { settleOrders } from '../../backend/orders/settle.ts';
import {
  ada,
  failing,
  postForm,
  postMultipart,
  sharedTestDatabase,
  signIn,
  testBackend,
  testEngine,
  testSettings,
} from './fixtures.ts';

/**
 * A well-formed reference: 24 characters, letters and digits. The malformed ones further down miss
 * this by length (short, or 25 letters) or by one character, a plus sign or a slash in an
 * otherwise right length.
 */
const reference = 'Ref0Ref1Ref2Ref3Ref4Ref5';

/** The seven money requests: each with its fields, a changed field, and the refusal its route gives. */
const moneyRequests = [
  {
    what: 'airtime',
    path: '/karova-services-page-template/',
    fields: { phone: '08031234567', airtime: 'MTN', amount: '990', vtu: 'Airtime' },
    refusal: { worst: 'worst' },
    malformed: { bad: 'bad' },
    moves: true,
  },
  {
    what: 'airtime PIN',
    path: '/airtime-pin-services-page-template/',
    fields: { phone: '08031234567', airtime: 'GLO', amount: '500', vtu: 'Airtime PIN' },
    refusal: { worst: 'worst' },
    malformed: { bad: 'bad' },
    moves: true,
  },
  {
    what: 'data',
    path: '/data-services-page-template/',
    fields: { phone: '08031234567', airtime: 'MTN', datavalue: 'MTN 1GB Daily (1 Day)', amount: '', vtu: 'Data' },
    refusal: { worst: 'worst' },
    malformed: { bad: 'bad' },
    moves: true,
  },
  {
    what: 'cable TV',
    path: '/cabletv-services-page-template/',
    fields: {
      airtime: 'GOTV',
      datavalue: 'GOtv Smallie (Monthly)',
      cardno: '7028123456',
      customername: 'Ada',
      vtu: 'Cable',
    },
    refusal: { worst: 'worst' },
    malformed: { bad: 'bad' },
    moves: true,
  },
  {
    what: 'electricity',
    path: '/electricity-services-page-template/',
    fields: {
      phone: '08031234567',
      airtime: 'Ikeja Electricity',
      amount: '1000',
      cardno: '45010012345',
      metertype: 'Prepaid',
      customername: 'Ada',
    },
    refusal: { worst: 'worst' },
    malformed: { bad: 'bad' },
    moves: true,
  },
  {
    what: 'transfer',
    path: '/transfer-money-page-template/',
    fields: {
      bank_name: 'Zenith Bank',
      acct_name: 'Ada Okafor',
      amount: '700',
      acct_type: 'Savings Account',
      acct_no: '0123456789',
    },
    refusal: { worst: 'worst' },
    malformed: { worst: 'worst' },
    moves: true,
  },
  {
    what: 'funding',
    path: '/fund-wallet-page-template/',
    fields: { role: 'User', pay: 'offline', amount: '5000' },
    refusal: { bad: 'bad' },
    malformed: { bad: 'bad' },
    moves: false,
  },
] as const;

type MoneyRequest = (typeof moneyRequests)[number];

/**
 * A fixed list, because snapshot puts these names straight into its SQL, where a placeholder
 * cannot stand for a table name.
 */
const tables = ['orders', 'ledger', 'transfer_requests', 'funding_requests', 'money_requests'] as const;

/** Row counts of the money tables and the balance: equal snapshots mean nothing was written. */
async function snapshot(db: Db, accountId: number) {
  const counts = {} as Record<(typeof tables)[number], number>;
  // One query per table, run one after another, so a snapshot is consistent only while no request
  // is in flight. The tests take it after awaiting their replies.
  for (const table of tables) counts[table] = (await db.one<{ n: number }>(`SELECT COUNT(*) AS "n" FROM ${table}`))!.n;
  const balance = await db.one<{ kobo: number }>('SELECT balance_kobo AS "kobo" FROM wallets WHERE account_id = ?', [
    accountId,
  ]);
  // An account without a wallet row counts as a balance of 0.
  return { ...counts, balance: balance?.kobo ?? 0 };
}

/**
 * Starts a backend with one signed-in customer. The amount is in naira, so the default 5,000
 * becomes 500,000 kobo in the wallet, the figure the later balance checks start from. A provider
 * passed in replaces the backend's own, for tests that script its answers.
 */
async function customer(naira = 5_000, provider?: Provider) {
  const backend = await testBackend({}, provider ? { provider } : {});
  const { accounts, wallet, plans } = backend.stores;
  // The data and cable TV requests name a plan, so the plans have to be stored before any order is
  // sent.
  await plans.ensureStarter();
  const account = await accounts.create(ada);
  // With 0 there is no deposit at all, so the bank-deposit test starts from an empty history.
  if (naira) await wallet.credit(account.id, naira * 100, 'Deposit');
  const { session } = await signIn(backend.app, ada.email, ada.password);
  const myid = String(account.id);
  const send = async (request: MoneyRequest | string, fields: Record<string, string>) => {
    const path = typeof request === 'string' ? request : request.path;
    // The order of the spreads matters. Offline payment is a default that a request's own pay
    // field overrides, while myid and session come last so that a request is sent as this customer
    // whatever its fields say.
    const body = { pay: 'offline', ...fields, myid, session: session! };
    // The funding route is sent a plain form and the other paths a multipart one. The wallet
    // history request goes through here too, as multipart.
    const reply = path.startsWith('/fund')
      ? await postForm(backend.app, path, body)
      : await postMultipart(backend.app, path, body);
    return { status: reply.statusCode, json: reply.json() as Record<string, string> };
  };
  return { ...backend, account, send, snapshot: () => snapshot(backend.db, account.id) };
}

describe.each(moneyRequests)('$what with a reference', (request) => {
  it('ten repeats at once get one reply and move the money once', async () => {
    const c = await customer();
    // Taken after the setup, whose deposit has already written to the wallet, so the differences
    // below belong to the ten requests alone.
    const before = await c.snapshot();
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => c.send(request, { ...request.fields, reference })),
    );
    // The first reply must be a success, otherwise ten equal refusals would pass the comparison in
    // the next line.
    expect(replies[0]!.json).toHaveProperty('good');
    for (const reply of replies) expect(reply).toEqual(replies[0]);
    const after = await c.snapshot();
    expect(after.money_requests).toBe(before.money_requests + 1);
    // A funding request is merely recorded: it claims its reference but adds no ledger entry and
    // leaves the balance alone. The other six add exactly one entry, not ten.
    expect(after.ledger).toBe(before.ledger + (request.moves ? 1 : 0));
    if (request.moves) expect(after.balance).toBeLessThan(before.balance as number);
    else expect(after.balance).toBe(before.balance);
    // A later repeat, after the first has answered, is told the same.
    expect(await c.send(request, { ...request.fields, reference })).toEqual(replies[0]);
    expect(await c.snapshot()).toEqual(after);
  });

  it('a repeat with another field is refused and moves nothing; without a reference each request counts', async () => {
    const c = await customer();
    const first = await c.send(request, { ...request.fields, reference });
    expect(first.json).toHaveProperty('good');
    const after = await c.snapshot();
    // One set of changes serves all seven requests, since each of them has an amount or a customer
    // name of its own. Cable TV, for example, sends no amount and differs by customername, while
    // airtime goes from 990 to 600.
    const changed = { ...request.fields, customername: 'Someone Else', acct_name: 'Someone Else', amount: '600' };
    expect((await c.send(request, { ...changed, reference })).json).toEqual(request.refusal);
    expect(await c.snapshot()).toEqual(after);

    // The same fields sent twice without a reference are two separate wishes, so two more rows are
    // expected, not one.
    await c.send(request, request.fields);
    await c.send(request, request.fields);
    const older = await c.snapshot();
    // The table that gets the new row depends on the route: funding and transfers have their own,
    // and the five purchases share orders.
    const made = request.path.startsWith('/fund')
      ? 'funding_requests'
      : request.path.startsWith('/transfer')
        ? 'transfer_requests'
        : 'orders';
    expect(older[made]).toBe(after[made] + 2);
  });

  it.each(['short', `${'a'.repeat(23)}+`, `${'a'.repeat(25)}`, 'Ref0Ref1Ref2Ref3Ref4Ref/'])(
    'a reference %j is refused with the route refusal and moves nothing',
    async (malformed) => {
      const c = await customer();
      const before = await c.snapshot();
      // Checked against malformed and not refusal, because the two can differ: a transfer answers
      // worst to both, while airtime answers bad here and worst to a reused reference.
      expect((await c.send(request, { ...request.fields, reference: malformed })).json).toEqual(request.malformed);
      const after = await c.snapshot();
      // The refused order keeps its row, as every order request does; nothing else is written.
      expect({ ...after, orders: before.orders }).toEqual(before);
    },
  );
});

describe('the reply kept for a reference', () => {
  // The simulated provider delivers to the first number and fails the second. The third never gets
  // as far as the provider, yet its refusal is kept under the reference too.
  it.each([
    ['delivered', '08031234567', 'good'],
    ['failed and refunded', '08030000000', 'worst'],
    ['refused as malformed', 'not a phone', 'bad'],
  ])('is the reply sent when the order is %s', async (_, phone, flag) => {
    const c = await customer();
    const sent = await c.send(moneyRequests[0]!.path, { ...moneyRequests[0]!.fields, phone, reference });
    expect(sent.json).toHaveProperty(flag, flag);
    const kept = await c.db.one<{ reply: string }>('SELECT reply FROM money_requests WHERE reference = ?', [reference]);
    // The stored reply is JSON text. It has to equal what the client was sent in every field,
    // since a repeat is answered from it.
    expect(JSON.parse(kept!.reply)).toEqual(sent.json);
  });
});

describe('an order whose provider answer is lost', () => {
  // The simulation loses its answer for numbers ending in 9999 or 8888. Asked later, it reports
  // the first as delivered and the second as failed.
  it.each([
    ['08031239999', 'delivered', 'Delivered', 'good'],
    ['08031238888', 'failed', 'Failed', 'worst'],
  ] as const)(
    '(%s) stays processing, then settles %s; a repeat then gets the real outcome',
    async (phone, status, text, flag) => {
      const c = await customer();
      const fields = { phone, airtime: 'MTN', amount: '990', vtu: 'Airtime', reference };
      const first = await c.send('/karova-services-page-template/', fields);
      // The customer is told neither success nor failure, because the backend cannot know yet. The
      // order number is sent as text, hence the conversion in the next line.
      expect(first.json).toEqual({ status: 'processing', order_id: expect.stringMatching(/^\d+$/) });
      const id = Number(first.json.order_id);
      expect((await c.stores.orders.byId(id))?.status).toBe('processing');
      // Still unknown: the repeat says so again and pays nothing more.
      expect((await c.send('/karova-services-page-template/', fields)).json).toEqual(first.json);
      // The first run settles the order and the second finds nothing in progress. That empty list
      // is what keeps a refund from being paid twice.
      expect(await settleOrders(c.stores, simulatedProvider())).toMatchObject([{ id, outcome: status }]);
      expect(await settleOrders(c.stores, simulatedProvider())).toEqual([]);
      const repeat = (await c.send('/karova-services-page-template/', fields)).json;
      expect(repeat[flag]).toBe(flag);

      const history = (await c.send('/wallet-history-page-template/', { user_id: String(c.account.id) })).json;
      const entries = history as unknown as Array<Record<string, string> & { desc: string }>;
      const order = entries.filter((e) => e.desc.includes(`(order ${id})`));
      // Settling changes how the existing entry is shown and does not add another: the order has
      // one line in the history, now marked Delivered or Failed.
      expect(order.map((e) => e.status)).toEqual([text]);
      const refunds = entries.filter((e) => e.desc === `Refund: order ${id} not delivered`);
      // A failed order gets its full price back as a separate entry of ₦990.00. A delivered one
      // must have no refund entry at all.
      expect(refunds.map((e) => [e.status, e.amount])).toEqual(status === 'failed' ? [['Refund', '+₦990.00']] : []);
      expect(entries.some((e) => e.status === 'Successful' && e.desc.includes('order'))).toBe(false);
    },
  );

  it('two settle runs at once refund it once', async () => {
    const c = await customer();
    const fields = { phone: '08031238888', airtime: 'MTN', amount: '990', vtu: 'Airtime' };
    await c.send('/karova-services-page-template/', fields);
    await c.send('/karova-services-page-template/', fields);
    const slow: Provider = {
      ...simulatedProvider(),
      // The pause keeps the two runs overlapping, so both have picked up the same orders before
      // either has an answer to act on.
      status: async (request) => {
        await new Promise((done) => setTimeout(done, 10));
        return simulatedProvider().status!(request);
      },
    };
    const runs = await Promise.all([settleOrders(c.stores, slow), settleOrders(c.stores, slow)]);
    // Two runs over two orders give four results. For each order one run settles it and the other
    // finds it already done, so the outcomes are two failed and two settled-elsewhere.
    expect(
      runs
        .flat()
        .map((r) => r.outcome)
        .sort(),
    ).toEqual(['failed', 'failed', 'settled-elsewhere', 'settled-elsewhere']);
    // Two orders of 99,000 kobo were debited and each was refunded once, which brings the wallet
    // back to 500,000. A double refund would show as more than the deposit.
    expect(await c.stores.wallet.balance(c.account.id)).toBe(500_000);
    expect((await c.stores.orders.list()).map((o) => o.status)).toEqual(['failed', 'failed']);
  });

  // Anything short of a clear final answer must change nothing, because a wrong guess would either
  // refund a delivered order or close one that never arrived. Even delivered counts as unsure when
  // its reference is missing.
  it.each<[string, unknown]>([
    ['still processing', { state: 'processing' }],
    ['an unknown order', { state: 'unknown' }],
    ['a state it does not know', { state: 'queued' }],
    ['no answer at all', undefined],
    ['delivered without a reference', { state: 'delivered' }],
  ])('is left as it is for a later run when the provider answers %s', async (_, answer) => {
    const c = await customer();
    await c.send('/karova-services-page-template/', { phone: '08031238888', airtime: 'MTN', amount: '990' });
    // The cast lets the test return answers the type does not allow, such as an unknown state or
    // undefined, as a real provider's reply might.
    const unsure: Provider = { ...simulatedProvider(), status: async () => answer as ProviderStatus };
    expect(await settleOrders(c.stores, unsure)).toMatchObject([{ outcome: 'processing' }]);
    expect((await c.stores.orders.list()).map((o) => o.status)).toEqual(['processing']);
    // The debit stands while the outcome is open: 500,000 - 99,000 = 401,000, with no early
    // refund. The clear answer in the next line then settles the same order as failed.
    expect(await c.stores.wallet.balance(c.account.id)).toBe(500_000 - 99_000);
    expect(await settleOrders(c.stores, simulatedProvider())).toMatchObject([{ outcome: 'failed' }]);
  });

  it.each([
    ['delivered', { ok: true, reference: 'P-77', voucher: '' }, 500_000 - 99_000],
    ['failed', { ok: false, reason: 'Number barred' }, 500_000],
  ] as const)(
    'is sent again when the provider never received it, and is %s by that answer, once',
    async (outcome, answer, balance) => {
      // Keeps the order ids the provider was asked to fulfil, so the test can count the requests
      // and see that the second one names the same order.
      const asked: number[] = [];
      const provider: Provider = {
        fulfil: async (request) => {
          asked.push(request.orderId);
          // The first request never leaves the backend.
          if (asked.length === 1) throw new Error('connection reset before sending');
          return answer;
        },
        // Absent is stronger than unknown: the provider says it never got the order, so sending it
        // again cannot deliver twice.
        status: async () => ({ state: 'absent' }),
      };
      const c = await customer(5_000, provider);
      const sent = await c.send('/karova-services-page-template/', {
        phone: '08031234567',
        airtime: 'MTN',
        amount: '990',
      });
      const id = Number(sent.json.order_id);
      // The first request threw, so the order was left in progress. This run hears absent, sends
      // it again and takes that answer as final; the next run has nothing left to do, which is why
      // asked ends as the same id twice.
      expect(await settleOrders(c.stores, provider)).toMatchObject([{ id, outcome }]);
      expect(await settleOrders(c.stores, provider)).toEqual([]);
      expect(asked).toEqual([id, id]);
      expect(await c.stores.wallet.balance(c.account.id)).toBe(balance);
    },
  );

  it('is left alone by the timed settling while younger than the setting', async () => {
    const c = await customer();
    await c.send('/karova-services-page-template/', { phone: '08031239999', airtime: 'MTN', amount: '990' });
    // The order was placed a moment ago, so a limit of 60 seconds skips it. With a limit of 0 the
    // same order qualifies at once.
    expect(await settleOrders(c.stores, simulatedProvider(), { olderThanMs: 60_000 })).toEqual([]);
    expect(await settleOrders(c.stores, simulatedProvider(), { olderThanMs: 0 })).toHaveLength(1);
  });
});

/**
 * Stands in for the terminal. Normal and error output go into one list, so a test sees the lines
 * in the order they were written. The void drops the number that push returns.
 */
const collect = (): BackofficeIo & { lines: string[] } => {
  const lines: string[] = [];
  return { lines, out: (text) => void lines.push(text), err: (text) => void lines.push(text) };
};

describe('the simulated provider', () => {
  // The tests vary the order id and the target alone. The service is pin because a delivered PIN
  // order carries a voucher, which makes it easy to see whether two answers are about the same
  // delivery.
  const order = (orderId: number, target: string) => ({
    orderId,
    service: 'pin' as const,
    operator: 'MTN',
    target,
    plan: '',
    meterType: '',
    faceKobo: 50_000,
    requestId: '',
    planCode: '',
    phone: target,
  });

  it('answers a status query and a repeat as the delivery did, and knows no order it was never sent', async () => {
    const provider = simulatedProvider();
    const first = await provider.fulfil(order(1, '08031234567'));
    // The voucher is four groups of four digits, 16 in all, with single spaces between them.
    expect(first).toMatchObject({ ok: true, voucher: expect.stringMatching(/^\d{4}( \d{4}){3}$/) });
    expect(await provider.fulfil(order(1, '08031234567'))).toEqual(first);
    const { reference, voucher } = first as { reference: string; voucher: string };
    expect(await provider.status!(order(1, '08031234567'))).toEqual({ state: 'delivered', reference, voucher });
    // Order 2 has the same number as order 1 but was never sent. The answer goes by order id, not
    // by phone number.
    expect(await provider.status!(order(2, '08031234567'))).toEqual({ state: 'absent' });
    await provider.fulfil(order(3, '08030000000'));
    expect(await provider.status!(order(3, '08030000000'))).toMatchObject({ state: 'failed' });
  });

  it('delivers a lost 9999 order once: its status and a repeat give the same PIN', async () => {
    const provider = simulatedProvider();
    // The call throws although the simulation has taken the order. To the caller this looks like a
    // request that got lost, and only the status query tells the two apart.
    await expect(provider.fulfil(order(4, '08031239999'))).rejects.toThrow();
    const status = await provider.status!(order(4, '08031239999'));
    expect(status).toMatchObject({ state: 'delivered' });
    expect(await provider.status!(order(4, '08031239999'))).toEqual(status);
    // A repeat after the lost answer returns the voucher the status query gave. A new one would
    // mean two PINs for one payment.
    expect(await provider.fulfil(order(4, '08031239999'))).toMatchObject({
      ok: true,
      voucher: (status as { voucher: string }).voucher,
    });
  });
});

describe('orders settle on a database left as a crash leaves it', () => {
  it('settles every order cut off between its debit and the provider, once, whatever its age', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'karova-crash-'));
    const crashed = await openDatabase(join(dir, 'crashed.db'));
    await seedDatabase(crashed, testSettings());
    const stores = createStores(crashed);
    const account = await stores.accounts.create(ada);
    await stores.wallet.credit(account.id, 500_000, 'Deposit');
    // What a process killed after the debit leaves: the order paid and in progress, no provider answer.
    const cutOff = (phone: string) =>
      stores.orders.openPaid(
        {
          service: 'air',
          namedId: String(account.id),
          pay: 'offline',
          operator: 'MTN',
          phone,
          plan: '',
          cardNo: '',
          meterType: '',
          customerName: '',
          amount: '990',
          accountId: account.id,
          role: 'User',
          faceKobo: 100_000,
          payableKobo: 99_000,
        },
        (id) => `MTN Airtime for ${phone} (order ${id})`,
      );
    // Opened one after the other, so the first gets the lower id and the printed lines below can
    // be compared in order.
    const [delivered, failed] = [await cutOff('08031234567'), await cutOff('08031230000')];
    // Closed before the copy because SQLite in WAL mode keeps recent commits in a second file.
    // Closing the last connection folds them into the main file, the only one copied.
    await crashed.close();
    copyFileSync(join(dir, 'crashed.db'), join(dir, 'copy.db'));
    const db = await openDatabase(join(dir, 'copy.db'));
    const io = collect();
    expect(await runBackoffice(db, ['orders', 'settle'], io)).toBe(exitCodes.done);
    expect(io.lines).toEqual([
      // The simulation never received them: they are sent again and settle by its answer.
      expect.stringMatching(new RegExp(`^#${delivered.id}  delivered  sent again; provider reference SIM-`)),
      expect.stringMatching(new RegExp(`^#${failed.id}  failed  sent again; ₦990.00 refunded`)),
    ]);
    const after = createStores(db);
    expect(await after.orders.list({ status: 'processing' })).toEqual([]);
    // Two orders were debited and one was refunded: 500,000 - 2 x 99,000 + 99,000 = 401,000.
    expect(await after.wallet.balance(account.id)).toBe(500_000 - 99_000);
    const again = collect();
    await runBackoffice(db, ['orders', 'settle'], again);
    expect(again.lines).toEqual(['No order in progress.']);
    expect((await after.wallet.entries(account.id)).filter((e) => e.description.startsWith('Refund'))).toHaveLength(1);
    await db.close();
  });
});

describe('one reference claimed by two backend processes', () => {
  it('the second money transaction throws RepeatedRequest and writes nothing', async () => {
    // Two handles on one database, each with its own stores, play the two processes.
    const [one, two] = (await sharedTestDatabase(2)) as [Db, Db];
    await seedDatabase(one, testSettings());
    const first = createStores(one);
    const account = await first.accounts.create(ada);
    await first.wallet.credit(account.id, 500_000, 'Deposit');
    // The store methods are called directly with this claim, which leaves out the route's lookup
    // of an earlier answer. The fingerprint is the same both times, so the repeat is stopped by
    // the key and not by changed fields.
    const claim = { key: { accountId: account.id, kind: 'transfer' as const, reference }, fingerprint: 'f' };
    const details = { bankName: 'Zenith Bank', acctName: 'Ada', acctNo: '0123456789', acctType: 'Savings Account' };
    // Both passed their check for an earlier answer before either claimed: only the claim tells them apart.
    expect(await first.transfers.request(account.id, 70_000, details, claim)).toMatchObject({ ok: true });
    const second = createStores(two);
    const before = await snapshot(two, account.id);
    await expect(second.transfers.request(account.id, 70_000, details, claim)).rejects.toThrow(RepeatedRequest);
    // The kind is part of the key, so the same reference used for funding is a different claim and
    // goes through.
    await expect(
      second.funding.request(account.id, 70_000, 'offline', { ...claim, key: { ...claim.key, kind: 'fund' } }),
    ).resolves.toEqual(expect.any(Number));
    // Measured from after the first transfer, so the thrown one must add no transfer, no ledger
    // entry and no claim. The two rows that are new belong to the funding request.
    expect(await snapshot(two, account.id)).toEqual({
      ...before,
      funding_requests: before.funding_requests + 1,
      money_requests: before.money_requests + 1,
    });
    // One transfer of 70,000 out of 500,000 leaves 430,000. A second hold would leave 360,000.
    expect(await second.wallet.balance(account.id)).toBe(430_000);
    await one.close();
    await two.close();
  });
});

describe('bank-deposit orders from the back office', () => {
  it('confirm-deposit pays and delivers once; reject-deposit refuses; neither acts twice', async () => {
    // An empty wallet, so an order can be paid only from the deposit the back office confirms.
    const c = await customer(0);
    const air = { phone: '08031234567', airtime: 'MTN', amount: '990', vtu: 'Airtime', pay: 'online' };
    const [kept, dropped] = [
      (await c.send('/karova-services-page-template/', air)).json.order_id,
      (await c.send('/karova-services-page-template/', air)).json.order_id,
    ];
    // The same collector serves all five commands, so its lines follow the order of the calls: two
    // that act, then three refusals that name the state the order is already in.
    const io = collect();
    expect(await runBackoffice(c.db, ['orders', 'confirm-deposit', kept!], io)).toBe(exitCodes.done);
    expect(await runBackoffice(c.db, ['orders', 'reject-deposit', dropped!, '--note', 'no deposit'], io)).toBe(
      exitCodes.done,
    );
    // Neither final state can be left again: a delivered order cannot be confirmed or rejected,
    // and a refused one cannot be confirmed. Without this a second confirmation would credit the
    // deposit twice.
    expect(await runBackoffice(c.db, ['orders', 'confirm-deposit', kept!], io)).toBe(exitCodes.refused);
    expect(await runBackoffice(c.db, ['orders', 'confirm-deposit', dropped!], io)).toBe(exitCodes.refused);
    expect(await runBackoffice(c.db, ['orders', 'reject-deposit', kept!], io)).toBe(exitCodes.refused);
    expect(io.lines).toEqual([
      `#${kept}  delivered  ₦990.00 deposit credited and paid`,
      `#${dropped}  refused  no deposit`,
      `Order ${kept} is delivered, not awaiting a deposit`,
      `Order ${dropped} is refused, not awaiting a deposit`,
      `Order ${kept} is delivered, not awaiting a deposit`,
    ]);
    expect((await c.stores.orders.byId(Number(kept)))?.status).toBe('delivered');
    expect(await c.stores.orders.byId(Number(dropped))).toMatchObject({ status: 'refused', reason: 'no deposit' });
    // The deposit in and the order out: the wallet is as it was, the history shows both.
    expect(await c.stores.wallet.balance(c.account.id)).toBe(0);
    // The confirmed order shows as two entries that cancel out, +₦990.00 for the deposit and
    // -₦990.00 for the airtime. The amount of the refused one has no sign because nothing moved.
    expect((await c.stores.history.entries(c.account.id)).map((e) => [e.status, e.amount, e.desc])).toEqual([
      ['Delivered', '-₦990.00', `MTN Airtime for 08031234567 (order ${kept})`],
      ['Successful', '+₦990.00', `Bank deposit for order ${kept}`],
      // The refused one moved no money; it is told in the history all the same.
      [
        'Deposit refused',
        '₦990.00',
        `MTN Airtime for 08031234567 (order ${dropped}): refused, nothing was taken from your wallet (no deposit)`,
      ],
    ]);
  });
});

describe('a money transaction that fails half-way', () => {
  // A trigger makes one statement inside the transaction fail after money has begun to move. On
  // PostgreSQL an order's money transaction is one statement: the order row is written with its debit
  // named, and the claim with its order named, instead of updated after.
  const postgres = testEngine === 'postgres';
  // The number picks a request from moneyRequests: 0 is airtime, 5 the transfer and 6 the funding
  // request. The last text says which statement the trigger stops.
  it.each([
    ['an order, at its debit entry', 0, 'BEFORE INSERT ON ledger'],
    ['an order, after its debit', 0, postgres ? 'BEFORE INSERT ON orders' : 'BEFORE UPDATE ON orders'],
    [
      'an order, at the link of its reference',
      0,
      postgres ? 'BEFORE INSERT ON money_requests' : 'BEFORE UPDATE ON money_requests',
    ],
    ['a transfer, after its hold', 5, 'BEFORE UPDATE ON transfer_requests'],
    ['a funding request, at the link of its reference', 6, 'BEFORE UPDATE ON money_requests'],
  ] as const)('%s, moves nothing and leaves no half-written row', async (_, index, when) => {
    const request = moneyRequests[index]!;
    const c = await customer();
    // Installed after customer() has made its deposit. Set up any earlier, the trigger on the
    // ledger could stop the test's own preparation.
    const fault = await failing(c.db, when);
    const before = await c.snapshot();
    const reply = await c.send(request, { ...request.fields, reference });
    expect(reply.status).toBe(500);
    expect(reply.json).not.toHaveProperty('good');
    // Covers the claim as well as the money: had a money_requests row stayed behind, the retry
    // below would meet a reference already in use.
    expect(await c.snapshot()).toEqual(before);
    // Once the fault is gone the same reference goes through, once.
    await fault.healed();
    expect((await c.send(request, { ...request.fields, reference })).json).toHaveProperty('good');
  });
});

// The order's money statement and its delivery, undone by the server as deadlock victims or
// serialization failures: sent again, they move the money once; past the last attempt, not at all.
describe.runIf(testEngine === 'postgres')('an order the database asks to run again', () => {
  const airtime = moneyRequests[0]!;
  /** The first `times` writes `when` names fail with `code`; a sequence counts them, whatever is undone. */
  async function askedAgain(db: Db, when: string, code: string, times: number) {
    // The function body is itself a quoted SQL string, which is why the quotes inside it are
    // doubled. PostgreSQL never takes back a nextval, so with times at 2 the calls numbered 1 and
    // 2 fail and the third passes, even though the failing ones were rolled back.
    await db.run('CREATE SEQUENCE asked_again');
    await db.run(
      `CREATE FUNCTION ask_again() RETURNS trigger LANGUAGE plpgsql AS 'BEGIN
         IF nextval(''asked_again'') <= ${times} THEN RAISE EXCEPTION ''asked again'' USING ERRCODE = ''${code}''; END IF;
         RETURN NEW; END'`,
    );
    await db.run(`CREATE TRIGGER ask_again ${when} FOR EACH ROW EXECUTE FUNCTION ask_again()`);
    // Gives the number of trigger calls so far. A new sequence already reads 1 before its first
    // use, so the figure means something only after at least one call.
    return async () => (await db.one<{ n: number }>('SELECT last_value AS "n" FROM asked_again'))!.n;
  }

  // The first two cases undo the money statement, at the order row or at its ledger entry. The
  // third undoes the update that records the delivery, when the debit is already committed, so
  // running that again must not debit again.
  it.each([
    ['40P01', 'BEFORE INSERT ON orders'],
    ['40001', 'BEFORE INSERT ON ledger'],
    ['40P01', 'BEFORE UPDATE ON orders'],
  ])('%s at %s: run again, delivered, the money moved once', async (code, when) => {
    const c = await customer();
    // Attached after the customer's deposit, so that the deposit neither fails nor uses up a
    // count.
    const calls = await askedAgain(c.db, when, code, 2);
    const before = await c.snapshot();
    const reply = await c.send(airtime, { ...airtime.fields, reference });
    expect(reply.json).toMatchObject({ good: 'good', status: 'delivered' });
    // Two failures and one success. The rows and the balance below show a single order all the
    // same: 500,000 - 99,000 = 401,000.
    expect(await calls()).toBe(3);
    const after = await c.snapshot();
    expect([after.orders, after.ledger, after.money_requests]).toEqual([
      before.orders + 1,
      before.ledger + 1,
      before.money_requests + 1,
    ]);
    expect(after.balance).toBe((before.balance as number) - 99_000);
  });

  it('asked again past the last attempt: refused with an error, nothing moved, the reference free', async () => {
    const c = await customer();
    // Fails exactly as many times as the adapter tries, so the last attempt is refused too and the
    // error comes out as a 500.
    const calls = await askedAgain(c.db, 'BEFORE INSERT ON orders', '40P01', transactionAttempts);
    const before = await c.snapshot();
    const reply = await c.send(airtime, { ...airtime.fields, reference });
    expect(reply.status).toBe(500);
    expect(await calls()).toBe(transactionAttempts);
    expect(await c.snapshot()).toEqual(before);
    // The trigger is still in place, but its count is used up: the next call is one past the limit
    // and passes. That it succeeds under the same reference shows that the failed request kept no
    // claim.
    expect((await c.send(airtime, { ...airtime.fields, reference })).json).toHaveProperty('good');
  });
});
