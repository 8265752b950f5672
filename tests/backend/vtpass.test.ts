/*
 * Runs the backend against a local fake of the aggregator and checks the order, the wallet, the
 * outbox and the log after different answers. `live` starts the fake, points the settings at it,
 * signs in a funded customer and returns helpers to order, settle and run back-office commands.
 * Tests queue answers in `fake.script` or set the fake `down`, place an order, then compare its
 * status and the balance with the calls the fake recorded. An unknown outcome keeps the debit
 * until settling learns the result. The settings tables at the end need no backend.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Role } from '../../backend/accounts/accounts.ts';
import { buildApp } from '../../backend/app.ts';
import { exitCodes, runBackoffice } from '../../backend/backoffice/backoffice.ts';
import { seedDatabase } from '../../backend/backoffice/demo.ts';
import { createStores } from '../../backend/db/stores.ts';
import { dailyClaims } from '../../backend/orders/admin-notices.ts';
import { floatAlertSubject, upkeepEvery } from '../../backend/orders/aggregator-upkeep.ts';
import { refundedText } from '../../backend/orders/fulfil.ts';
import { planGoneText } from '../../backend/orders/orders.ts';
import { backendProvider, pinsNotSoldText } from '../../backend/orders/provider.ts';
import { settleOrders } from '../../backend/orders/settle.ts';
import { verifyTexts } from '../../backend/orders/verify.ts';
import { readVtpassAnswer, tokenOf, vtpassCodes, vtpassTexts } from '../../backend/orders/vtpass.ts';
import { fakeKeys, type Scripted, sandbox, startVtpassFake, type VtpassFake } from '../fakes/vtpass-fake.ts';
import { ada, postForm, postMultipart, signIn, testDatabase, testSettings } from './fixtures.ts';

const paths = {
  air: '/karova-services-page-template/',
  pin: '/airtime-pin-services-page-template/',
  data: '/data-services-page-template/',
  cab: '/cabletv-services-page-template/',
  elect: '/electricity-services-page-template/',
};
/**
 * The form fields an order may leave empty. Orders are spread over these, so a test names just the
 * fields its service needs, and `pay: 'offline'` makes it a wallet payment.
 */
const blank = {
  phone: '',
  airtime: '',
  amount: '',
  vtu: '',
  cardno: '',
  metertype: '',
  customername: '',
  pay: 'offline',
};

/**
 * Kept at module level so that the clean-up can reach it even when a test fails halfway.
 */
let fake: VtpassFake | undefined;
const apps: Array<{ close(): Promise<unknown> }> = [];
afterEach(async () => {
  // The apps are closed before the fake, so the server they call is still there while they shut
  // down. `splice(0)` empties the list, and no app is closed again after the next test.
  for (const app of apps.splice(0)) await app.close();
  await fake?.close();
  fake = undefined;
});

/** A backend delivering through VTpass (the local fake), a signed-in customer with ₦50,000, and a quiet log held for checking. */
async function live({ role = 'User' as Role, env = {} as Record<string, string> } = {}) {
  fake = await startVtpassFake();
  // The one-second provider timeout keeps the no-answer cases short, and the test that holds an
  // answer for 2.5 seconds depends on it. `env` comes last and can override any of these.
  const settingsEnv = {
    KAROVA_PROVIDER: 'vtpass',
    KAROVA_VTPASS_URL: fake.url,
    KAROVA_VTPASS_API_KEY: fakeKeys.apiKey,
    KAROVA_VTPASS_PUBLIC_KEY: fakeKeys.publicKey,
    KAROVA_VTPASS_SECRET_KEY: fakeKeys.secretKey,
    KAROVA_PROVIDER_TIMEOUT_S: '1',
    ...env,
  };
  const settings = testSettings(settingsEnv);
  const db = await testDatabase();
  await seedDatabase(db, settings);
  // The app logs into this array at level info, which lets a test search the log text for keys.
  const logLines: string[] = [];
  const app = await buildApp({
    db,
    settings,
    logger: { level: 'info', stream: { write: (line: string) => void logLines.push(line) } },
  });
  // Registered as soon as it exists, so it is closed even if a later step of the setup throws.
  apps.push(app);
  const stores = createStores(db);
  await stores.plans.ensureStarter();
  const account = await stores.accounts.create({ ...ada, role });
  await stores.wallet.credit(account.id, 5_000_000, 'Deposit');
  const { session } = await signIn(app, ada.email, ada.password);
  // The same adapter the server has: it keeps nothing of its own, the fake and the database keep it all.
  const provider = backendProvider(settings.providers);
  // Shared by the calls of `backoffice` and emptied at the start of each, so `text` holds one
  // command's output. Normal and error output go to the same list in the order they were written.
  const out: string[] = [];
  const backoffice = async (...argv: string[]) => {
    out.length = 0;
    const code = await runBackoffice(
      db,
      argv,
      { out: (t) => out.push(t), err: (t) => out.push(t) },
      undefined,
      provider,
    );
    return { code, text: out.join('\n') };
  };
  // The test's `fields` can override the blanks, the role and the account id, but the session
  // comes after them and stays the signed-in customer's.
  const order = async (path: string, fields: Record<string, string>) =>
    (
      await postMultipart(app, path, {
        ...blank,
        user_role: role,
        myid: String(account.id),
        ...fields,
        session: session!,
      })
    ).json() as Record<string, string>;
  return {
    app,
    db,
    stores,
    fake,
    provider,
    logLines,
    backoffice,
    order,
    settle: () => settleOrders(stores, provider),
    balance: () => stores.wallet.balance(account.id),
    // Takes the first order of the list; tests that place a single order use it to read that order
    // afresh after each step.
    only: async () => (await stores.orders.list())[0]!,
  };
}

/**
 * The amount is what the customer pays: ₦990 leaves the wallet as 99,000 kobo, the figure the
 * balance checks below subtract.
 */
const airtime = (phone: string = sandbox.delivers) => ({ phone, airtime: 'MTN', amount: '990', vtu: 'Airtime' });
const full = 5_000_000;

describe('VTpass: every answer code of the table', () => {
  // The codes' meanings are VTpass's (H); what the backend does with each is this table.
  const cases = Object.entries(vtpassCodes).filter(([code]) => code !== '000');
  it.each(cases)('a purchase answered %s (%o)', async (code, rule) => {
    const b = await live();
    // Entries in `script` are answers waiting for the coming purchases, so the order placed next
    // receives this code.
    b.fake.script.push({ code, status: 'pending' });
    const reply = await b.order(paths.air, airtime());
    const order = await b.only();
    if (rule.outcome === 'failed') {
      // The refund is told first, then what the customer can do, where VTpass's code says.
      const refunded = refundedText(order);
      expect(reply).toEqual({ worst: 'worst', reason: rule.customer ? `${refunded} ${rule.customer}` : refunded });
      expect(order.status).toBe('failed');
      // A refund gives back exactly what was taken, so the balance is the opening 5,000,000 kobo
      // again.
      expect(await b.balance()).toBe(full);
    } else {
      // Pending, a duplicate and the status-query-only 015 are all "not known yet": never refunded.
      expect(reply).toEqual({ status: 'processing', order_id: String(order.id) });
      expect(order.status).toBe('processing');
      // The debit stands while the outcome is open: 5,000,000 less 99,000 leaves 4,901,000 kobo.
      // Refunding now would give the goods away if the purchase turned out delivered.
      expect(await b.balance()).toBe(full - 99_000);
    }
    const mails = (await b.stores.outbox.list()).filter((m) => m.subject.includes(`answered ${code}`));
    // Both directions count: a code marked for the administrator sends one mail, and an ordinary
    // one sends none.
    expect(mails.length).toBe(rule.admin ? 1 : 0);
  });

  it.each(Object.entries(vtpassCodes).filter(([, rule]) => rule.outcome === 'failed'))(
    'a status query answered %s ends the order only if the transaction itself failed',
    (code) => {
      // Nothing is sent here: `readVtpassAnswer` is called directly with a made-up request, since
      // just the reading of the code is under test.
      const request = { ...fulfilmentOfRow.example, requestId: '202601051007ABCDEFGHIJKLMNOPQRST' };
      const reading = readVtpassAnswer({ code }, 'requery', request);
      // The same code can mean less in a requery: apart from 016 and 091 it says that the question
      // was refused, not that the purchase failed. Ending the order on it could refund something
      // already delivered.
      expect(reading.state).toBe(['016', '091'].includes(code) ? 'failed' : 'processing');
    },
  );

  it('tells the administrator of a code once a day, however often it comes', async () => {
    const b = await live();
    // Three separate orders are refused with the same code, and each is refunded; the
    // administrator still gets one mail for the three.
    for (let i = 0; i < 3; i++) {
      b.fake.script.push({ code: '023' });
      expect(await b.order(paths.air, airtime())).toMatchObject({ worst: 'worst' });
    }
    // Polled rather than read once, because the mail may be written after the order's reply has
    // gone out.
    await vi.waitFor(async () =>
      expect((await b.stores.outbox.list()).filter((m) => m.subject.includes('answered 023'))).toHaveLength(1),
    );
  });

  it.each([
    ['delivered', 'delivered', { good: 'good', status: 'delivered' }],
    ['initiated', 'processing', { status: 'processing' }],
    ['pending', 'processing', { status: 'processing' }],
    ['reversed', 'failed', { worst: 'worst' }],
    ['failed', 'failed', { worst: 'worst' }],
  ] as const)('000 with the transaction %s leaves the order %s', async (status, expected, reply) => {
    const b = await live();
    // With 000 the order follows the transaction: delivered ends it well, reversed and failed end
    // it with a refund reply, and initiated or pending leave it processing.
    b.fake.script.push({ code: '000', status });
    expect(await b.order(paths.air, airtime())).toMatchObject(reply);
    expect((await b.only()).status).toBe(expected);
  });

  it('018 (the float too low) is refunded at once, the customer told the service is temporarily unavailable', async () => {
    const b = await live();
    b.fake.script.push({ code: '018' });
    const reply = await b.order(paths.air, airtime());
    expect(reply).toEqual({
      worst: 'worst',
      reason: `The order could not be delivered, and its ₦990.00 is back in your wallet. ${vtpassTexts.unavailable}`,
    });
    expect(reply.reason).toContain('temporarily unavailable');
    expect(await b.balance()).toBe(full);
    // The refund already closed the order, so settling has nothing to pick up and cannot refund a
    // second time.
    expect((await b.backoffice('orders', 'settle')).text).toBe('No order in progress.');
  });
});

describe('VTpass: the sandbox numbers, time-outs and dropped connections', () => {
  // Each row gives the status right after the order and the one after settling. Just the unlisted
  // number fails outright; the four unclear answers begin as processing.
  it.each([
    ['delivers', sandbox.delivers, 'delivered', 'delivered'],
    ['pending', sandbox.pending, 'processing', 'delivered'],
    ['an unexpected answer', sandbox.unexpected, 'processing', 'delivered'],
    ['no answer', sandbox.noAnswer, 'processing', 'delivered'],
    ['times out', sandbox.timesOut, 'processing', 'delivered'],
    ['any other number', '08031234567', 'failed', 'failed'],
  ])('%s (%s): %s, then %s once settled', async (_what, phone, first, settled) => {
    const b = await live();
    // Longer than the one-second provider timeout set in `live`, so a held answer arrives after
    // the backend has stopped waiting.
    b.fake.holdMs = 2500;
    await b.order(paths.air, airtime(phone));
    const order = await b.only();
    expect(order.status).toBe(first);
    // The aggregator finishes what it had pending.
    for (const t of b.fake.transactions.values()) if (t.status === 'pending') t.status = 'delivered';
    await b.settle();
    const now = (await b.stores.orders.byId(order.id))!;
    expect(now.status).toBe(settled);
    // A delivered order costs 99,000 kobo once, however it got there; a failed one costs nothing.
    expect(await b.balance()).toBe(settled === 'failed' ? full : full - 99_000);
    // Whatever happened on the way, VTpass took one purchase for the order, under its one request id.
    expect([...b.fake.purchases.values()]).toEqual([1]);
    expect(b.fake.purchases.has(now.requestId)).toBe(true);
  });

  it.each([['html'], ['empty'], ['http500'], ['garbage'], ['drop']] as const)(
    'an answer that is %s costs nothing and delivers once, by settling',
    async (misbehave) => {
      const b = await live();
      // The fake takes the purchase and marks it failed, but spoils the answer. The backend
      // therefore knows nothing at first and keeps the debit.
      b.fake.script.push({ misbehave, status: 'failed' } as Scripted);
      const reply = await b.order(paths.air, airtime());
      expect(reply).toMatchObject({ status: 'processing' });
      expect(await b.balance()).toBe(full - 99_000);
      // The requery brings the failure that the spoilt answer hid, and this is the moment the
      // money goes back.
      const [line] = await b.settle();
      expect(line).toMatchObject({ outcome: 'failed' });
      expect(await b.balance()).toBe(full);
      // A second settling finds nothing left to refund.
      expect(await b.settle()).toEqual([]);
      expect(await b.balance()).toBe(full);
    },
  );

  it('an aggregator down takes nothing: settling sends the order again under the same request id', async () => {
    const b = await live();
    b.fake.down = true;
    expect(await b.order(paths.air, airtime())).toMatchObject({ status: 'processing' });
    // The fake recorded no purchase, yet the order is processing: from the backend's side a dead
    // connection looks like a lost answer, so it must not refund.
    expect(b.fake.purchases.size).toBe(0);
    const stillDown = await b.settle();
    // Settling while the aggregator is still down changes nothing; the order waits for the next
    // round.
    expect(stillDown[0]).toMatchObject({ outcome: 'processing' });
    b.fake.down = false;
    const [line] = await b.settle();
    expect(line).toMatchObject({ outcome: 'delivered', detail: expect.stringContaining('sent again') });
    const order = await b.only();
    const pays = b.fake.calls.filter((c) => c.path.endsWith('/pay')).map((c) => c.body.request_id);
    // Collecting the ids of the pay calls into a set shows that the resend did not draw a new one.
    // That is what lets the aggregator recognise a repeat.
    expect(new Set(pays)).toEqual(new Set([order.requestId]));
    expect(b.fake.purchases.get(order.requestId)).toBe(1);
  });
});

describe('VTpass: one request id per order', () => {
  it('is drawn as Lagos time and random letters, kept with the order, and used for the purchase and every requery', async () => {
    const b = await live();
    // Just `Date` is faked. The real timers must keep running, or the network calls and timeouts
    // behind the order would never finish.
    vi.useFakeTimers({ now: new Date('2026-01-05T09:07:00Z'), toFake: ['Date'] });
    try {
      b.fake.script.push({ code: '099', status: 'pending' });
      await b.order(paths.air, airtime());
    } finally {
      // Restored in `finally`, so a failed order does not leave later tests on a frozen date.
      vi.useRealTimers();
    }
    const order = await b.only();
    // 09:07 UTC is 10:07 in Lagos; at least 12 random characters after it, at most 36 in all.
    expect(order.requestId).toMatch(/^202601051007[A-Za-z0-9]{12,24}$/);
    await b.settle();
    await b.settle();
    const ids = b.fake.calls.filter((c) => c.method === 'POST').map((c) => c.body.request_id);
    // One purchase and two requeries carry the same id. The transaction was never resolved in the
    // fake, so the second settling still had a reason to ask.
    expect(ids).toEqual([order.requestId, order.requestId, order.requestId]);
  });

  it('a duplicate request id (014) is asked after, never refunded', async () => {
    const b = await live();
    b.fake.script.push({ code: '099', status: 'pending' });
    await b.order(paths.air, airtime());
    const order = await b.only();
    // A resend reaches VTpass again: it refuses the id as used.
    await expect(b.provider.fulfil({ ...fulfilmentOfRow(order) })).rejects.toThrow(/014/);
    expect(await b.balance()).toBe(full - 99_000);
    // The first purchase now turns out delivered. Had 014 been treated as a failure, the customer
    // would have both the airtime and the money.
    b.fake.resolve(order.requestId, 'delivered');
    expect((await b.settle())[0]).toMatchObject({ outcome: 'delivered' });
    expect(b.fake.purchases.get(order.requestId)).toBe(1);
  });

  it('a crash between the debit and the send: requery says 015, so settling sends it with the request id it was given', async () => {
    const b = await live();
    const account = (await b.stores.accounts.findByEmail(ada.email))!;
    // The debit and the request id were written together; the process died before the purchase left.
    const requestId = '202601051007CRASHEDbeforeSEND01';
    // Opens the order straight in the store, which debits the wallet and stores the id without
    // contacting the aggregator, just as a crash at that point would leave it.
    await b.stores.orders.openPaid(
      {
        ...{ service: 'air', namedId: String(account.id), pay: 'offline', operator: 'MTN', phone: sandbox.delivers },
        ...{ plan: '', cardNo: '', meterType: '', customerName: '', amount: '990', accountId: account.id },
        ...{ role: 'User', faceKobo: 100_000, payableKobo: 99_000 },
      },
      (id) => `MTN Airtime for ${sandbox.delivers} (order ${id})`,
      undefined,
      requestId,
    );
    expect(await b.balance()).toBe(full - 99_000);
    await b.settle();
    const calls = b.fake.calls.map((c) => [c.path.replace('/api/', ''), c.body.request_id]);
    // The order of the calls matters: the requery comes first, and the purchase is sent after it
    // finds nothing. Sending first could buy twice if the crash had come later than it did.
    expect(calls).toEqual([
      ['requery', requestId],
      ['pay', requestId],
    ]);
    expect(await b.only()).toMatchObject({ status: 'delivered', requestId });
    // Settling sends the purchase but does not debit again; the single debit came from `openPaid`.
    expect(await b.balance()).toBe(full - 99_000);
  });
});

describe('VTpass: an order from before request ids were kept', () => {
  it('has none until it is first sent: settling draws one, keeps it, and sends it once', async () => {
    const b = await live();
    const account = (await b.stores.accounts.findByEmail(ada.email))!;
    // The id argument is left out here, so the stored order has an empty `requestId`, the mark of
    // one never sent with an id.
    const opened = await b.stores.orders.openPaid(
      {
        ...{ service: 'air', namedId: String(account.id), pay: 'offline', operator: 'MTN', phone: sandbox.delivers },
        ...{ plan: '', cardNo: '', meterType: '', customerName: '', amount: '990', accountId: account.id },
        ...{ role: 'User', faceKobo: 100_000, payableKobo: 99_000 },
      },
      (id) => `MTN Airtime for ${sandbox.delivers} (order ${id})`,
    );
    expect(opened).toMatchObject({ ok: true, order: { requestId: '' } });
    expect((await b.settle())[0]).toMatchObject({ outcome: 'delivered' });
    const order = await b.only();
    expect(order.requestId).toMatch(/^\d{12}[A-Za-z0-9]{20}$/);
    // A single call and no requery: without an id there was nothing to ask about. The id sent is
    // the one found in the database afterwards.
    expect(b.fake.calls.map((c) => [c.path, c.body.request_id])).toEqual([['/api/pay', order.requestId]]);
  });
});

/** The request the adapter gets for an order row, as the backend builds it. */
fulfilmentOfRow.example = {
  orderId: 1,
  service: 'air' as const,
  operator: 'MTN',
  target: sandbox.delivers,
  plan: '',
  meterType: '',
  faceKobo: 100_000,
  requestId: '',
  planCode: '',
  phone: sandbox.delivers,
};
/**
 * The assignment to `example` above works because function declarations are hoisted. The phone
 * serves as target, which fits the airtime orders these tests resend; a meter or card order would
 * need its number there.
 */
function fulfilmentOfRow(order: Awaited<ReturnType<Awaited<ReturnType<typeof live>>['only']>>) {
  return {
    orderId: order.id,
    service: order.service,
    operator: order.operator,
    target: order.phone,
    plan: order.plan,
    meterType: order.meterType,
    faceKobo: order.faceKobo ?? 0,
    requestId: order.requestId,
    planCode: order.planCode,
    phone: order.phone,
  };
}

describe('VTpass: the callback', () => {
  it('answers as VTpass expects and settles by a requery, never by the unsigned body', async () => {
    const b = await live();
    // Leaves the order processing, with something for the callback to settle.
    b.fake.script.push({ code: '000', status: 'pending' });
    await b.order(paths.air, airtime());
    const order = await b.only();
    b.fake.resolve(order.requestId, 'delivered');
    // The body claims a failure; the aggregator, asked, says delivered.
    const reply = await b.app.inject({
      method: 'POST',
      url: '/provider-callback/',
      payload: {
        type: 'transaction-update',
        data: { code: '000', requestId: order.requestId, content: { transactions: { status: 'failed' } } },
      },
    });
    expect(reply.json()).toEqual({ response: 'success' });
    // The callback is answered without waiting for the outcome, so the status is polled until the
    // requery has done its work.
    await vi.waitFor(async () => expect((await b.only()).status).toBe('delivered'));
    expect(await b.balance()).toBe(full - 99_000);
    // The last call being a requery shows where the result came from. Had the body been believed,
    // the order would be failed and the 99,000 kobo refunded.
    expect(b.fake.calls.at(-1)!.path).toBe('/api/requery');
  });

  it.each([
    ['an unknown request id', { type: 'transaction-update', data: { requestId: '202612251200ABCDEFGHIJKLMN' } }],
    ['no request id', { type: 'transaction-update', data: {} }],
    ['garbage', { hello: ['world'] }],
  ])('%s is answered the same and asks nothing', async (_what, payload) => {
    const b = await live();
    const reply = await b.app.inject({ method: 'POST', url: '/provider-callback/', payload });
    expect(reply.json()).toEqual({ response: 'success' });
    // A requery started in the background would come after the reply, so the test waits a little
    // before it claims that nothing was asked.
    await new Promise((done) => setTimeout(done, 50));
    expect(b.fake.calls).toEqual([]);
  });
});

describe('VTpass: plans, names, tokens', () => {
  it.each([['variations'], ['varations']] as const)(
    'catalogue sync reads the list under %s, the plan lists answer it, the rates stay',
    async (key) => {
      const b = await live();
      // The fake can send the plan list under either spelling of the field, and the sync has to
      // read both.
      b.fake.variationKey = key;
      // Read before the sync to be compared afterwards: new plan lists must not touch the members'
      // rates.
      const rates = await b.stores.rates.members();
      const sync = await b.backoffice('catalogue', 'sync');
      expect(sync.code).toBe(exitCodes.done);
      expect(sync.text).toContain('mtn  synced  2 plans');
      const list = await b.app.inject({ method: 'GET', url: '/mtn-data-mobile-category/' });
      // `amount` is the price for display, with a thousands separator, and `price` the plain
      // number: '1,000' beside '1000'.
      expect(list.json()).toEqual([
        { name: 'MTN N100 100MB - 24 hrs', amount: '100', price: '100' },
        { name: 'MTN N1000 1.5GB - 30 days', amount: '1,000', price: '1000' },
      ]);
      expect(await b.stores.rates.members()).toEqual(rates);
      // The synced plan is bought with its code, priced at the role's rate (User data 0.98).
      const reply = await b.order(paths.data, {
        phone: sandbox.delivers,
        airtime: 'MTN',
        datavalue: 'MTN N1000 1.5GB - 30 days',
        amount: '1',
        vtu: 'Data',
      });
      // The form claims an amount of 1, but the price comes from the synced plan: ₦1,000 at 0.98
      // is ₦980.00.
      expect(reply).toMatchObject({ good: 'good', total_order: '₦980.00' });
      expect(b.fake.calls.at(-1)!.body).toMatchObject({ serviceID: 'mtn-data', variation_code: 'mtn-1gb-1000' });
    },
  );

  it('a plan the aggregator no longer offers is refused before any money moves', async () => {
    const b = await live();
    // Before any sync the starter plans have no code at VTpass: none of them can be sent.
    const before = await b.order(paths.data, {
      phone: sandbox.delivers,
      airtime: 'MTN',
      datavalue: 'MTN 1GB Daily (1 Day)',
      vtu: 'Data',
    });
    expect(before).toEqual({ bad: 'bad', reason: planGoneText });
    // The synced list does not contain the starter plan ordered here, so after the sync it is
    // refused with the same text as before.
    await b.backoffice('catalogue', 'sync');
    const after = await b.order(paths.data, {
      phone: sandbox.delivers,
      airtime: 'MTN',
      datavalue: 'MTN 1GB Daily (1 Day)',
      vtu: 'Data',
    });
    expect(after).toEqual({ bad: 'bad', reason: planGoneText });
    expect(await b.balance()).toBe(full);
    // No purchase call was made in either case, and the full balance shows that no debit was taken
    // and returned.
    expect(b.fake.calls.filter((c) => c.path.endsWith('/pay'))).toEqual([]);
  });

  it('a list VTpass does not answer is left as it was', async () => {
    const b = await live();
    b.fake.down = true;
    const sync = await b.backoffice('catalogue', 'sync');
    expect(sync.code).toBe(exitCodes.refused);
    expect(sync.text).toContain('mtn  not synced');
    // More than five plans can only be the starter list: the fake's own MTN list has two, and a
    // failed sync must not empty or shorten what customers can buy.
    expect((await b.stores.plans.list('mtn')).length).toBeGreaterThan(5);
  });

  it('airtime PINs are refused before any money moves when no PIN provider is set', async () => {
    const b = await live();
    const reply = await b.order(paths.pin, { phone: '08031234567', airtime: 'MTN', amount: '500', vtu: 'Airtime PIN' });
    // Selling through VTpass does not bring PINs with it; they have a provider setting of their
    // own, which is unset here.
    expect(reply).toEqual({ worst: 'worst', reason: pinsNotSoldText });
    expect(await b.balance()).toBe(full);
    expect(b.fake.calls).toEqual([]);
  });

  it.each([
    ['a prepaid meter', sandbox.prepaidMeter, 'Prepaid', '4216 0837 5512 9034 7718', '79.9 kWh'],
    ['a postpaid meter', sandbox.postpaidMeter, 'Postpaid', '', ''],
  ])('%s: the token and units are on the receipt and in the history details', async (_w, meter, type, token, units) => {
    const b = await live();
    const reply = await b.order(paths.elect, {
      phone: '08031234567',
      airtime: 'Ikeja Electricity',
      amount: '5000',
      vtu: 'Electricity',
      cardno: meter,
      metertype: type,
      customername: 'TESTMETER1',
    });
    expect(reply).toMatchObject({ good: 'good', voucher: token });
    // A postpaid meter has no units and the reply may leave the field out, so a missing value is
    // compared as an empty string.
    expect(reply.units ?? '').toBe(units);
    // Just the prepaid case has a token sentence to check, for example "… 4216 0837 5512 9034 7718
    // (79.9 kWh)".
    if (token) expect(reply.offline_info).toBe(`Paid from your wallet. Your electricity token: ${token} (${units})`);
    // The form's names are translated for the aggregator: the operator becomes a service id, the
    // meter the `billersCode`, and "Prepaid" the variation "prepaid".
    expect(b.fake.calls.at(-1)!.body).toMatchObject({
      serviceID: 'ikeja-electric',
      billersCode: meter,
      variation_code: type.toLowerCase(),
      amount: '5000',
      phone: '08031234567',
    });
    // Signs in anew for the history, because `live` does not hand out its session.
    const history = await postForm(b.app, '/wallet-history-page-template/', {
      user_id: String((await b.only()).accountId),
      session: (await signIn(b.app, ada.email, ada.password)).session!,
    });
    expect((history.json() as Array<{ order: Record<string, string> }>)[0]!.order).toMatchObject({
      voucher: token,
      units,
    });
  });

  // The rows fix the order of preference: `mainToken` beats `token`, which beats `purchased_code`.
  // The first row fills all three with different values, so a changed order would show.
  it.each([
    [
      'mainToken first',
      { mainToken: '1234-5678-9012-3456-7890', token: '9999', purchased_code: 'Token : 1111' },
      '1234 5678 9012 3456 7890',
    ],
    ['then token', { token: '12345678901234567890' }, '1234 5678 9012 3456 7890'],
    [
      'then purchased_code, the bonus token left out',
      { purchased_code: 'Token : 4216 0837 5512 9034 7718 Bonus Token : 1111' },
      '4216 0837 5512 9034 7718',
    ],
    ['in the content too', { content: { token: '42160837551290347718' } }, '4216 0837 5512 9034 7718'],
    ['none', { purchased_code: '' }, ''],
  ])('the token is read from %s (M: field names)', (_what, answer, token) => {
    // Whatever the source's form, the digits come out in groups of four: '12345678901234567890'
    // and '1234-5678-…' both become '1234 5678 9012 3456 7890'.
    expect(tokenOf(answer)).toBe(token);
  });

  // The smart card's reply adds the renewal amount to the name; a meter's has the name alone. The
  // Eko row uses a number the fake does not know and gets the not-found text.
  it.each([
    [
      'cab',
      { service: 'cab', operator: 'DSTV', number: sandbox.smartCard },
      { name: 'TestMeter1', renewal_amount: '₦19,000.00' },
    ],
    [
      'elect',
      { service: 'elect', operator: 'Ikeja Electricity', number: sandbox.prepaidMeter, metertype: 'Prepaid' },
      { name: 'TESTMETER1' },
    ],
    [
      'elect',
      { service: 'elect', operator: 'Eko Electricity', number: '4501001234567', metertype: 'Prepaid' },
      { bad: 'No customer was found for meter 4501001234567 at Eko Electricity. Please check the number.' },
    ],
  ])('/verify-customer/ asks merchant-verify (%s)', async (_kind, fields, expected) => {
    const b = await live();
    const { session } = await signIn(b.app, ada.email, ada.password);
    const reply = await postMultipart(b.app, '/verify-customer/', { ...fields, session: session! });
    expect(reply.json()).toEqual(expected);
    // Checked for the unknown number too, so its refusal is the aggregator's answer and not one
    // made up without asking.
    expect(b.fake.calls.at(-1)!.body).toMatchObject({ billersCode: fields.number });
  });

  it('an aggregator out of reach gives no name: the customer is told it could not be checked', async () => {
    const b = await live();
    b.fake.down = true;
    const { session } = await signIn(b.app, ada.email, ada.password);
    const reply = await postMultipart(b.app, '/verify-customer/', {
      ...{ service: 'cab', operator: 'GOTV', number: sandbox.smartCard },
      session: session!,
    });
    // Being out of reach must not read as "no customer was found", which would make the customer
    // doubt a correct number.
    expect(reply.json()).toEqual({ bad: verifyTexts.failed });
  });
});

describe('VTpass: the float and the keys', () => {
  it('provider balance prints the float; under the alert level the administrator is mailed once a day', async () => {
    const b = await live();
    // The back office reads its settings from its own environment.
    vi.stubEnv('KAROVA_PROVIDER_FLOAT_ALERT_NAIRA', '300000');
    const first = await b.backoffice('provider', 'balance');
    // The float of ₦250,000.50 is under the ₦300,000 set above, so this first run already sends
    // the alert.
    expect(first).toEqual({
      code: exitCodes.done,
      text: 'Float: ₦250,000.50\nAlert level: ₦300,000.00 (under it: the administrator is mailed, once a day)',
    });
    // A second run on the same day finds the same low float and must not mail again.
    await b.backoffice('provider', 'balance');
    const alerts = (await b.stores.outbox.list()).filter((m) => m.subject === floatAlertSubject);
    expect(alerts).toHaveLength(1);
    expect(alerts[0]!.body).toContain('₦250,000.50');
    vi.unstubAllEnvs();
  });

  it('the keys go only where VTpass wants them and never appear in logs, replies, listings or mails', async () => {
    const b = await live();
    // One refusal, one unreadable answer and one delivery, so that the keys are looked for after
    // failures as well as after a success.
    b.fake.script.push({ code: '018' }, { misbehave: 'html' }, { code: '000', status: 'delivered' });
    const replies = [
      await b.order(paths.air, airtime()),
      await b.order(paths.air, airtime()),
      await b.order(paths.air, airtime()),
    ];
    await b.settle();
    await b.backoffice('catalogue', 'sync');
    // Gathers the places where a key could surface: the customer's replies, the back-office
    // listings of orders and mails, the balance output and the log.
    const texts = [
      JSON.stringify(replies),
      (await b.backoffice('orders', 'list', '--json')).text,
      (await b.backoffice('outbox', 'list')).text,
      (await b.backoffice('provider', 'balance')).text,
      b.logLines.join(''),
    ];
    for (const key of Object.values(fakeKeys)) for (const text of texts) expect(text).not.toContain(key);
    // The two other keys are not interchangeable: POST requests carry the secret key and GET
    // requests the public one, and neither kind carries both.
    for (const call of b.fake.calls) {
      expect(call.headers['api-key']).toBe(fakeKeys.apiKey);
      if (call.method === 'POST')
        expect([call.headers['secret-key'], call.headers['public-key']]).toEqual([fakeKeys.secretKey, undefined]);
      else expect([call.headers['public-key'], call.headers['secret-key']]).toEqual([fakeKeys.publicKey, undefined]);
    }
    // Shows that the lost answer was indeed logged; an empty log would have passed the search for
    // keys without proving anything.
    expect(b.logLines.join('')).toMatch(/not finished|answer lost/);
  });
});

describe('VTpass: the upkeep every process runs', () => {
  it('syncs the plan lists once a day among processes, and mails a low float once', async () => {
    const b = await live();
    // Both upkeeps claim the day through this database, which is how they agree on which of them
    // does the daily work.
    const claims = dailyClaims(b.db);
    const mail = (subject: string, body: string) =>
      b.stores.outbox.add({ recipient: 'admin@karova.example', subject, body });
    const log = { error: () => {} };
    // Two processes starting together.
    const stops = [0, 1].map(() =>
      upkeepEvery(b.stores, b.provider, claims, { intervalMs: 60_000, alertKobo: 30_000_000, mail, log }),
    );
    // Each process asks for the balance itself, hence two calls; it is the mail and the plan lists
    // that are shared out.
    await vi.waitFor(() => expect(b.fake.calls.filter((c) => c.path.startsWith('/api/balance'))).toHaveLength(2));
    await vi.waitFor(async () =>
      expect((await b.stores.plans.list('gotv')).map((p) => p.code)).toEqual(['gotv-smallie']),
    );
    for (const stop of stops) stop();
    // Leaves time for a late second sync to show up before the calls are counted.
    await new Promise((done) => setTimeout(done, 100));
    // Six requests for the two processes together; had both synced, there would be twelve.
    expect(b.fake.calls.filter((c) => c.path.startsWith('/api/service-variations'))).toHaveLength(6);
    expect((await b.stores.outbox.list()).filter((m) => m.subject === floatAlertSubject)).toHaveLength(1);
  });
});

describe('the aggregator settings', () => {
  const keys = {
    KAROVA_VTPASS_API_KEY: 'a',
    KAROVA_VTPASS_PUBLIC_KEY: 'b',
    KAROVA_VTPASS_SECRET_KEY: 'c',
  };
  // Each row lists just the settings it is about. Without any, both providers are the simulation;
  // choosing vtpass turns PIN sales to 'none' unless they are set separately. The provider's name
  // is read in any case, and the URL gains a closing slash when it lacks one.
  it.each([
    [{}, { provider: 'simulation', epinProvider: 'simulation' }],
    [
      { KAROVA_PROVIDER: 'vtpass', ...keys },
      { provider: 'vtpass', epinProvider: 'none' },
    ],
    [
      { KAROVA_PROVIDER: 'VTpass', KAROVA_EPIN_PROVIDER: 'simulation', ...keys },
      { provider: 'vtpass', epinProvider: 'simulation' },
    ],
    [
      { KAROVA_PROVIDER: 'vtpass', ...keys, KAROVA_VTPASS_URL: 'https://vtpass.com/api' },
      { vtpass: { url: 'https://vtpass.com/api/', apiKey: 'a', publicKey: 'b', secretKey: 'c' } },
    ],
    [{ KAROVA_PROVIDER_FLOAT_ALERT_NAIRA: '0' }, { floatAlertKobo: 0 }],
  ])('%j reads as %j', (env, expected) => {
    expect(testSettings(env as Record<string, string>).providers).toMatchObject(expected);
  });

  // Faulty settings stop the start instead of surfacing at the first order. A secret key of one
  // blank counts as missing, an address with a user and password in it is refused like one that is
  // not http(s), and a timeout of 0 is not accepted.
  it.each([
    [{ KAROVA_PROVIDER: 'paystack' }, 'KAROVA_PROVIDER must be simulation or vtpass'],
    [{ KAROVA_PROVIDER: 'vtpass' }, 'KAROVA_PROVIDER=vtpass needs KAROVA_VTPASS_API_KEY'],
    [{ KAROVA_PROVIDER: 'vtpass', ...keys, KAROVA_VTPASS_SECRET_KEY: ' ' }, 'needs KAROVA_VTPASS_SECRET_KEY'],
    [{ KAROVA_EPIN_PROVIDER: 'clubkonnect' }, 'KAROVA_EPIN_PROVIDER=clubkonnect needs KAROVA_CLUBKONNECT_USER_ID'],
    [{ KAROVA_VTPASS_URL: 'ftp://vtpass.com/api/' }, 'KAROVA_VTPASS_URL must be an http(s) address'],
    [{ KAROVA_VTPASS_URL: 'https://user:pw@vtpass.com/api/' }, 'KAROVA_VTPASS_URL must be an http(s) address'],
    [{ KAROVA_PROVIDER_TIMEOUT_S: '0' }, 'KAROVA_PROVIDER_TIMEOUT_S must be a whole number'],
  ])('%j stops the start: %s', (env, message) => {
    // The expected text needs to be just a part of the message, so the rows quote the piece that
    // names the setting.
    expect(() => testSettings(env as Record<string, string>)).toThrow(message);
  });
});
