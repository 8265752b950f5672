/*
 * Follows money between the gateway and customers' wallets through a whole backend: personal
 * accounts, deposits, account names, pay-outs and the sandbox. Most tests call live(), which
 * starts the fake gateway, aims a backend at it and signs Ada in. They then act through customer
 * routes, signed events or back-office commands, and check balances, statuses, notices and the
 * requests the fake logged. Many steps are repeated on purpose, since events and retries may come
 * more than once and must move money only once. Amounts are in kobo, 100 to the naira.
 */
import { describe, expect, it } from 'vitest';
import { buildApp } from '../../backend/app.ts';
import { exitCodes, runBackoffice } from '../../backend/backoffice/backoffice.ts';
import { payOutTransfer, payoutReference, settlePayouts } from '../../backend/funding/payouts.ts';
import { virtualAccountTexts } from '../../backend/funding/virtual-accounts.ts';
import { paystackApi } from '../../backend/gateway/gateway-api.ts';
import { verifyTexts } from '../../backend/orders/verify.ts';
import { ada, postForm, signIn, testBackend, testDatabase, testSettings } from './fixtures.ts';
import { FAKE_SECRET, fakeGateway, sendEvent } from './gateway-fake.ts';

/**
 * Both assigned() and deposit() use this number by default, so a default deposit lands on the
 * account a default assignment gave.
 */
const NUMBER = '9930000001';

/** Ada signed in, on a backend in live gateway mode against the local fake. */
async function live(env: Record<string, string> = {}) {
  // Started before the backend, whose settings need the fake's address. The caller's env is spread
  // last and so can override any of these settings.
  const gateway = await fakeGateway();
  const backend = await testBackend({
    KAROVA_GATEWAY: 'paystack',
    KAROVA_GATEWAY_URL: gateway.url,
    KAROVA_GATEWAY_SECRET_KEY: FAKE_SECRET,
    ...env,
  });
  // The account has to exist before the sign-in, which yields the session that the customer routes
  // are sent.
  const own = await backend.stores.accounts.create(ada);
  const { session } = await signIn(backend.app, ada.email, ada.password);
  const mine = { myid: String(own.id), session: session! };
  // Gives the parsed body only; the status code is not checked here.
  const openAccount = async () => (await postForm(backend.app, '/virtual-account/', mine)).json();
  const event = (name: string, data: Record<string, unknown>, options?: Parameters<typeof sendEvent>[3]) =>
    sendEvent(backend.app, name, data, options);
  const balance = () => backend.stores.wallet.balance(own.id);
  // A second client on the same fake, for tests that call the pay-out functions or the back office
  // directly. The app keeps its own client, so this preferredBank does not show in the account
  // requests the app sends.
  const api = paystackApi({ secretKey: FAKE_SECRET, baseUrl: gateway.url, preferredBank: 'test-bank' });
  return { ...backend, gateway, own, mine, openAccount, event, balance, api };
}

/**
 * Another customer's assignment needs both arguments: the e-mail says whose account it is, the
 * number which one.
 */
const assigned = (email = ada.email, number = NUMBER) => ({
  customer: { email, customer_code: 'CUS_ada' },
  dedicated_account: {
    bank: { name: 'Wema Bank', slug: 'wema-bank' },
    account_name: 'KAROVA/ADA OKAFOR',
    account_number: number,
  },
});

/**
 * The id is taken from the digits of the reference, so 'T1' gives 1 and 'E2' gives 2; a reference
 * without digits also gives 1. Fields in extra replace whole top-level values: passing
 * authorization drops the default number and sender together.
 */
const deposit = (reference: string, kobo: number, extra: Record<string, unknown> = {}) => ({
  id: Number(reference.replace(/\D/g, '')) || 1,
  reference,
  amount: kobo,
  currency: 'NGN',
  status: 'success',
  channel: 'dedicated_nuban',
  customer: { email: ada.email, customer_code: 'CUS_ada' },
  authorization: { receiver_bank_account_number: NUMBER, sender_name: 'Chidi Eze', sender_bank: 'Kuda Bank' },
  ...extra,
});

describe('a personal bank account', () => {
  it('is asked for at the first opening, pending until the assignment event, then shown', async () => {
    const c = await live();
    // The gateway's 200 only says the assignment is in progress, so there is no number to show
    // yet.
    expect(await c.openAccount()).toEqual({ pending: true });
    const asks = c.gateway.requests.filter((r) => r.line === 'POST /dedicated_account/assign');
    // Comparing the whole list also proves there was just one request. The single name 'Ada
    // Okafor' has to arrive split into first and last name.
    expect(asks).toEqual([
      {
        line: 'POST /dedicated_account/assign',
        body: {
          email: ada.email,
          first_name: 'Ada',
          last_name: 'Okafor',
          phone: ada.phone,
          preferred_bank: 'wema-bank',
          country: 'NG',
        },
      },
    ]);
    // Opened again while pending: not asked again.
    expect(await c.openAccount()).toEqual({ pending: true });
    expect((await c.event('dedicatedaccount.assign.success', assigned())).statusCode).toBe(200);
    const shown = { bank: 'Wema Bank', account_number: NUMBER, account_name: 'KAROVA/ADA OKAFOR' };
    expect(await c.openAccount()).toEqual(shown);
    // A repeat of the event changes nothing.
    await c.event('dedicatedaccount.assign.success', assigned());
    expect(await c.openAccount()).toEqual(shown);
    // Still one request after four openings, two of them after the number was known.
    expect(c.gateway.requests.filter((r) => r.line === 'POST /dedicated_account/assign')).toHaveLength(1);
  });

  // With 'ok' the gateway accepts the request and the failure comes later by event; with 'refuse'
  // and 'down' the very first opening already fails.
  it.each([
    ['the failure event', 'ok', virtualAccountTexts.failed],
    ["the gateway's refusal", 'refuse', virtualAccountTexts.failed],
    ['an unreachable gateway', 'down', virtualAccountTexts.unavailable],
  ] as const)('tells the customer after %s, and a late success still assigns it', async (_case, mode, text) => {
    const c = await live();
    c.gateway.mode.assign = mode;
    const first = await c.openAccount();
    // Only the accepted request passes through pending, so only this branch needs an event before
    // the failure text appears.
    if (mode === 'ok') {
      expect(first).toEqual({ pending: true });
      await c.event('dedicatedaccount.assign.failed', {
        customer: { email: ada.email },
        dedicated_account: null,
        identification: { status: 'failed' },
      });
      expect(await c.openAccount()).toEqual({ bad: text });
    } else expect(first).toEqual({ bad: text });
    // A recorded failure is not final: the assignment event has to replace it whichever way the
    // request failed.
    await c.event('dedicatedaccount.assign.success', assigned());
    expect(await c.openAccount()).toMatchObject({ account_number: NUMBER });
  });

  it('refuses a signed-out asker', async () => {
    const c = await live();
    // A session the backend does not know is also told as ended, so the app leads to sign-in.
    expect((await postForm(c.app, '/virtual-account/', { ...c.mine, session: 'nope' })).json()).toEqual({
      bad: virtualAccountTexts.signIn,
      session_ended: 'session_ended',
    });
  });
});

describe('deposits to a personal account', () => {
  it('credit the owner once, however often and under whatever event key the deposit is told', async () => {
    const c = await live();
    await c.openAccount();
    await c.event('dedicatedaccount.assign.success', assigned());
    // The third telling has an undefined id, which JSON.stringify drops, so the event cannot be
    // matched by its id. The balance must still be 500,000 and not 1,500,000, which means the
    // deposit itself has to be recognised.
    for (const data of [deposit('T1', 500_000), deposit('T1', 500_000), { ...deposit('T1', 500_000), id: undefined }])
      expect((await c.event('charge.success', data)).statusCode).toBe(200);
    expect(await c.balance()).toBe(500_000);
    await c.event('charge.success', deposit('T2', 120_050));
    // 500,000 + 120,050 = 620,050: a new reference is a new deposit, even from the same sender to
    // the same account.
    expect(await c.balance()).toBe(620_050);
    const entries = await c.stores.wallet.entries(c.own.id);
    // Entries come newest first, so T2 stands before T1.
    expect(entries.map((e) => [e.amountKobo, e.description])).toEqual([
      [120_050, 'Wallet funding by bank transfer to your personal account (from Chidi Eze)'],
      [500_000, 'Wallet funding by bank transfer to your personal account (from Chidi Eze)'],
    ]);
    const notices = await c.stores.outbox.list(10);
    // arrayContaining ignores order and allows other mails to the same address, so this shows that
    // both notices exist, not that they are the only ones.
    expect(notices.filter((m) => m.recipient === ada.email).map((m) => m.subject)).toEqual(
      expect.arrayContaining([
        '₦5,000.00 has been credited to your Karova wallet',
        '₦1,200.50 has been credited to your Karova wallet',
      ]),
    );
  });

  it('before the assignment event: by the gateway customer when asked for, else kept until the assignment', async () => {
    const c = await live();
    // This opening is what ties Ada's e-mail to a gateway customer; no assignment event is sent
    // for her in this test.
    await c.openAccount();
    // The gateway customer is ours (we asked for an account for this e-mail): credited at once.
    await c.event('charge.success', deposit('E1', 100_000));
    expect(await c.balance()).toBe(100_000);
    // The number can only have come from the deposit's receiving account, so the deposit also
    // completes the assignment.
    expect(await c.openAccount()).toMatchObject({ account_number: NUMBER });
    // A deposit to a number no one is known to hold waits, and is credited once when it is assigned.
    const other = await c.stores.accounts.create({
      ...ada,
      email: 'emeka@example.com',
      username: 'emeka',
      name: 'Emeka Obi',
    });
    // Emeka never opened a personal account, so neither the customer nor the receiving number
    // leads to an owner yet.
    const early = deposit('E2', 70_000, {
      customer: { email: 'emeka@example.com', customer_code: 'CUS_emeka' },
      authorization: { receiver_bank_account_number: '9930000002', sender_name: 'Ngozi' },
    });
    await c.event('charge.success', early);
    expect(await c.stores.wallet.balance(other.id)).toBe(0);
    // The assignment releases the waiting deposit. The same assignment under another id and the
    // deposit told again must add nothing, so the balance is 70,000 and not a multiple of it.
    await c.event('dedicatedaccount.assign.success', assigned('emeka@example.com', '9930000002'));
    await c.event('dedicatedaccount.assign.success', { ...assigned('emeka@example.com', '9930000002'), id: 7 });
    await c.event('charge.success', early);
    expect(await c.stores.wallet.balance(other.id)).toBe(70_000);
    // Ada's balance is checked again to show that the other customer's deposit did not reach her
    // wallet.
    expect(await c.balance()).toBe(100_000);
  });

  // Each case changes one field of a deposit that would otherwise be credited, so a balance of
  // zero can be put down to that field alone.
  it.each([
    ['a failed charge', { status: 'failed' }],
    ['another currency', { currency: 'USD' }],
    ['no receiving account', { authorization: {} }],
    ['an amount that is not whole kobo', { amount: 100.5 }],
  ])('credit nothing for %s', async (_case, change) => {
    const c = await live();
    await c.openAccount();
    await c.event('dedicatedaccount.assign.success', assigned());
    // The event is still answered with 200: it was received properly, there is just nothing to
    // credit.
    expect((await c.event('charge.success', { ...deposit('X1', 100_000), ...change })).statusCode).toBe(200);
    expect(await c.balance()).toBe(0);
  });
});

describe('the webhook', () => {
  it('checks the published source addresses when set, behind the trusted proxy', async () => {
    const c = await live({ KAROVA_GATEWAY_WEBHOOK_SOURCES: 'paystack', KAROVA_TRUST_PROXY: 'loopback' });
    await c.openAccount();
    // Returned as a fixed pair so it can be spread into the first two parameters of c.event, with
    // the address options after it.
    const event = () => ['dedicatedaccount.assign.success', assigned()] as const;
    // Sent directly from an outside address. The signature is valid, so the 403 comes from the
    // source check.
    expect((await c.event(...event(), { remoteAddress: '203.0.113.9' })).statusCode).toBe(403);
    expect(
      (await c.event(...event(), { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '203.0.113.9' } }))
        .statusCode,
    ).toBe(403);
    // Still pending, so the refused events were not applied before they were turned away.
    expect(await c.openAccount()).toEqual({ pending: true });
    expect(
      (await c.event(...event(), { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '52.214.14.220' } }))
        .statusCode,
    ).toBe(200);
    expect(await c.openAccount()).toMatchObject({ account_number: NUMBER });
  });

  it('logs an event it does not handle by its name, and nothing of its body', async () => {
    const lines: string[] = [];
    // Built by hand because testBackend takes no logger option. This app is therefore not on the
    // list that the fixtures close, and the finally block has to close it; the database is closed
    // by the fixtures.
    const app = await buildApp({
      db: await testDatabase(),
      settings: testSettings({ KAROVA_GATEWAY: 'paystack', KAROVA_GATEWAY_SECRET_KEY: FAKE_SECRET }),
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
    });
    try {
      expect(
        (await sendEvent(app, 'subscription.create', { id: 5, customer: { email: 'secret@x.ng' } })).statusCode,
      ).toBe(200);
      // The logger writes one JSON object for each line, so every line can be parsed by itself.
      const logged = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
      expect(logged).toContainEqual(
        expect.objectContaining({ event: 'subscription.create', msg: 'gateway event acknowledged, not handled' }),
      );
      // Searches the raw text of all lines, so the address would be found in whatever field it was
      // logged.
      expect(lines.join('')).not.toContain('secret@x.ng');
    } finally {
      await app.close();
    }
  });

  it('acknowledges events it does not handle, and still refuses an unsigned one', async () => {
    const c = await live();
    const unknown = await c.event('subscription.create', { id: 5 });
    expect([unknown.statusCode, unknown.json()]).toEqual([200, { received: true }]);
    // Injected directly because c.event adds a signature to what it sends.
    const unsigned = await c.app.inject({
      method: 'POST',
      url: '/gateway-webhook/',
      headers: { 'content-type': 'application/json' },
      payload: '{"event":"charge.success","data":{}}',
    });
    expect(unsigned.statusCode).toBe(401);
  });
});

describe('account names from the banks', () => {
  // Goes through the customer's route with Ada's session; the bank is given by name, and the app
  // has to turn it into the code the fake looks names up by.
  const ask = (c: Awaited<ReturnType<typeof live>>, number: string, bank = 'Zenith Bank') =>
    postForm(c.app, '/verify-account/', { bank, account_number: number, session: c.mine.session }).then((r) =>
      r.json(),
    );

  it('resolves through the gateway by the bank code, kept briefly per account and bank', async () => {
    const c = await live();
    // The key is the account number and the bank code, so this name is found only if the app sends
    // 057 for Zenith Bank.
    c.gateway.names.set('8012345678:057', 'MUSA BELLO');
    expect(await ask(c, '8012345678')).toEqual({ name: 'MUSA BELLO' });
    expect(await ask(c, '8012345678')).toEqual({ name: 'MUSA BELLO' });
    expect(await ask(c, '0123456789')).toEqual({
      bad: 'No account 0123456789 was found at Zenith Bank. Please check the number and the bank.',
    });
    const resolves = c.gateway.requests.filter((r) => r.line === 'GET /bank/resolve');
    // Three questions but two requests: the second answer for 8012345678 was kept, and the unknown
    // number needed a request of its own.
    expect(resolves).toHaveLength(2);
    // The same number at another bank is a different account. If names were kept by number alone,
    // the answer would still be MUSA BELLO.
    c.gateway.names.set('8012345678:058', 'MUSA B. GTB');
    expect(await ask(c, '8012345678', 'Guaranty Trust Bank')).toEqual({ name: 'MUSA B. GTB' });
  });

  it('says the check failed when the gateway is down, and asks again next time', async () => {
    const c = await live();
    c.gateway.names.set('8012345678:057', 'MUSA BELLO');
    c.gateway.mode.resolve = 'down';
    expect(await ask(c, '8012345678')).toEqual({ bad: verifyTexts.failed });
    // A failed check must not be kept as an answer the way a found name is; otherwise this second
    // question would fail too.
    c.gateway.mode.resolve = 'ok';
    expect(await ask(c, '8012345678')).toEqual({ name: 'MUSA BELLO' });
  });
});

describe('pay-outs', () => {
  const details = { bankName: 'Kuda Bank', acctName: 'MUSA BELLO', acctNo: '2012345678', acctType: 'Savings Account' };

  /** Ada with ₦10,000.00 and a transfer request of ₦4,000.00 held out of it. */
  async function requested(env: Record<string, string> = {}) {
    // The hold is taken when the request is made: 1,000,000 - 400,000 leaves a balance of 600,000,
    // the figure later tests expect while a transfer is pending or paid.
    const c = await live(env);
    await c.stores.wallet.credit(c.own.id, 1_000_000, 'Opening credit');
    const held = await c.stores.transfers.request(c.own.id, 400_000, details);
    if (!held.ok) throw new Error('not held');
    // Runs a back-office command in-process and collects its output and errors as text. The last
    // argument makes it use the client aimed at the fake.
    const run = async (...argv: string[]) => {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runBackoffice(
        c.db,
        argv,
        { out: (t) => out.push(t), err: (t) => err.push(t) },
        undefined,
        undefined,
        undefined,
        c.api,
      );
      return { code, out: out.join('\n'), err: err.join('\n') };
    };
    // Reads the request from the store at each call, so it shows the state after the latest event
    // or command.
    const status = async () => (await c.stores.transfers.find(held.id))!.status;
    return { ...c, id: held.id, run, status, reference: payoutReference(held.id) };
  }

  it('"Pay out" makes the recipient and the transfer under the reference from TR-n; success marks it paid once', async () => {
    const c = await requested();
    const paid = await c.run('transfers', 'payout', '--id', String(c.id));
    expect(paid.code).toBe(exitCodes.done);
    // The gateway has only queued the transfer, so the request stays pending with its pay-out
    // waiting; the later event decides it.
    expect(JSON.parse(paid.out)).toMatchObject({ reference: `TR-${c.id}`, status: 'pending', payout: 'waiting' });
    expect(c.gateway.requests.map((r) => r.line)).toContain('POST /transferrecipient');
    expect(c.gateway.requests.find((r) => r.line === 'POST /transferrecipient')?.body).toMatchObject({
      type: 'nuban',
      account_number: '2012345678',
      bank_code: '50211',
      name: 'MUSA BELLO',
    });
    // The recipient is the code the fake returned for this account number, which shows that the
    // first call's answer was used in the second.
    expect(c.gateway.transfers.get(c.reference)).toMatchObject({ amount: 400_000, recipient: 'RCP_2012345678' });
    expect(c.reference).toBe(`karova-payout-tr-${c.id}`);
    // Pressed again: nothing is sent again.
    expect((await c.run('transfers', 'payout', '--id', String(c.id))).code).toBe(exitCodes.refused);
    // Nor may it be decided by hand while the gateway has it.
    expect((await c.run('transfers', 'refuse', '--id', String(c.id), '--note', 'x')).err).toContain('being paid out');
    // Success is told twice. The money left the balance when it was held, so being paid takes
    // nothing more and 600,000 stays.
    for (let i = 0; i < 2; i++)
      await c.event('transfer.success', { id: 77, reference: c.reference, transfer_code: 'TRF_1' });
    expect(await c.status()).toBe('paid');
    expect(await c.balance()).toBe(600_000);
    const told = (await c.stores.outbox.list(20)).filter((m) => m.channel === 'mail' && m.recipient === ada.email);
    expect(told.map((m) => m.subject)).toEqual([`Your transfer TR-${c.id} has been paid`]);
    // A late failure after the success refunds nothing.
    await c.event('transfer.failed', { id: 77, reference: c.reference, transfer_code: 'TRF_1' });
    // Refunding here would give back 400,000 that has already been paid out.
    expect([await c.status(), await c.balance()]).toEqual(['paid', 600_000]);
  });

  // A failure ends a transfer that is still waiting, while a reversal takes back one already
  // marked paid; both have to end as refused with the money returned.
  it.each([
    ['failed', 'pending'],
    ['reversed', 'paid'],
  ])('transfer.%s refunds once (from %s)', async (event, before) => {
    const c = await requested();
    await c.run('transfers', 'payout', '--id', String(c.id));
    if (before === 'paid') await c.event('transfer.success', { id: 9, reference: c.reference });
    // Three tellings but one refund: 600,000 + 400,000 = 1,000,000, where a refund for each would
    // give 1,800,000.
    for (let i = 0; i < 3; i++)
      await c.event(`transfer.${event}`, { id: 9, reference: c.reference, reason: 'Account closed' });
    expect([await c.status(), await c.balance()]).toEqual(['refused', 1_000_000]);
    // Filtering by the request's reference leaves the opening credit out of the count.
    const refunds = (await c.stores.wallet.entries(c.own.id)).filter(
      (e) => e.kind === 'credit' && e.reference === `TR-${c.id}`,
    );
    expect(refunds).toHaveLength(1);
    // One notice of the refund, told with the decision, however often the event came.
    const told = (await c.stores.outbox.list(20)).filter((m) => m.channel === 'mail' && m.recipient === ada.email);
    // Newest first, so the refund notice precedes the paid notice, which exists only in the
    // reversed case.
    expect(told.map((m) => m.subject)).toEqual([
      `Your transfer TR-${c.id} was not paid: ₦4,000.00 is back in your wallet`,
      ...(before === 'paid' ? [`Your transfer TR-${c.id} has been paid`] : []),
    ]);
  });

  it('an answer lost at the gateway: a retry sends the same reference, and the settle asks how it ended', async () => {
    const c = await requested();
    // The fake stores the transfer and then drops the connection, so the backend cannot tell
    // whether it was taken.
    c.gateway.mode.transfer = 'lose';
    const lost = await payOutTransfer(c.stores, c.api, c.id);
    expect(lost).toMatchObject({ ok: false, reason: 'unavailable' });
    c.gateway.mode.transfer = 'ok';
    // The fake answers this second send with a 400 for a reference already in use, yet the pay-out
    // must come out as waiting, because that transfer is the one sent before.
    const again = await payOutTransfer(c.stores, c.api, c.id);
    expect(again).toMatchObject({ ok: true, state: 'waiting' });
    const sent = c.gateway.requests.filter((r) => r.line === 'POST /transfer').map((r) => r.body.reference);
    expect(sent).toEqual([c.reference, c.reference]);
    // Sent twice, held once: the unchanged reference is what keeps a retry from becoming a second
    // payment.
    expect(c.gateway.transfers.size).toBe(1);
    // The event never comes; the gateway says it succeeded.
    expect(await settlePayouts(c.stores, c.api)).toMatchObject([{ id: c.id, outcome: 'waiting' }]);
    // Changed on the fake's stored transfer, so the next settle learns of the success by asking
    // and without any event.
    c.gateway.transfers.get(c.reference)!.status = 'success';
    expect(await settlePayouts(c.stores, c.api)).toMatchObject([{ id: c.id, outcome: 'paid' }]);
    expect([await c.status(), await c.balance()]).toEqual(['paid', 600_000]);
    // Once decided, the request is no longer among those the settle looks at.
    expect(await settlePayouts(c.stores, c.api)).toEqual([]);
  });

  it('a try that never reached the gateway is released by the settle for another "Pay out"', async () => {
    const c = await requested();
    // The fake answers 503 without storing the transfer, so when the settle asks about the
    // reference it gets a 404.
    c.gateway.mode.transfer = 'down';
    expect(await payOutTransfer(c.stores, c.api, c.id)).toMatchObject({ ok: false, reason: 'unavailable' });
    expect(await settlePayouts(c.stores, c.api)).toMatchObject([{ id: c.id, outcome: 'released' }]);
    // Deciding by hand is refused while a pay-out is under way, so this succeeding shows that the
    // release took effect.
    expect((await c.run('transfers', 'paid', '--id', String(c.id))).code).toBe(exitCodes.done);
  });

  it('a transfer the gateway refuses leaves the request pending, nothing refunded, for another try', async () => {
    const c = await requested();
    c.gateway.mode.transfer = 'refuse';
    const refused = await c.run('transfers', 'payout', '--id', String(c.id));
    expect([refused.code, refused.err]).toEqual([
      exitCodes.refused,
      `The gateway refused the pay-out: Your balance is not enough to fulfil this request. TR-${c.id} is still pending: pay it out again, pay it by hand, or refuse it`,
    ]);
    // The 600,000 shows the money is still held: a refusal by the gateway is not a refusal of the
    // customer's request.
    expect([await c.status(), await c.balance()]).toEqual(['pending', 600_000]);
    c.gateway.mode.transfer = 'ok';
    expect((await c.run('transfers', 'payout', '--id', String(c.id))).code).toBe(exitCodes.done);
    // The recipient made by the first try is used again.
    expect(c.gateway.requests.filter((r) => r.line === 'POST /transferrecipient')).toHaveLength(1);
    // The refused try stored nothing at the fake, so the second one goes through under the same
    // reference.
    expect(c.gateway.transfers.get(c.reference)).toMatchObject({ amount: 400_000 });
  });

  it('a bank without a code is left to be paid by hand', async () => {
    const c = await requested();
    // Written straight to the table to give an existing request a bank name that has no code.
    await c.db.run('UPDATE transfer_requests SET bank_name = ? WHERE id = ?', ['Nowhere Bank', c.id]);
    const refused = await c.run('transfers', 'payout', '--id', String(c.id));
    expect([refused.code, refused.err]).toEqual([
      exitCodes.refused,
      `TR-${c.id} is to Nowhere Bank, which has no bank code: pay it by hand`,
    ]);
    // Not even a recipient was requested: the missing code is found before the gateway is called.
    expect(c.gateway.requests).toEqual([]);
  });
});

describe('the sandbox', () => {
  it('plays a pay-out as the gateway would: the answer, then its transfer.success', async () => {
    // No fake server is started here; the app's own sandbox client plays the gateway.
    const backend = await testBackend({ KAROVA_GATEWAY: 'sandbox' });
    const own = await backend.stores.accounts.create(ada);
    await backend.stores.wallet.credit(own.id, 500_000, 'Opening credit');
    const held = await backend.stores.transfers.request(own.id, 200_000, {
      bankName: 'Zenith Bank',
      acctName: 'MUSA BELLO',
      acctNo: '2012345678',
      acctType: 'Savings Account',
    });
    if (!held.ok) throw new Error('not held');
    // Uses the stores and the client of the app itself, because the sandbox's later event has to
    // come back to this same app.
    expect(await payOutTransfer(backend.app.stores, backend.app.gatewayApi, held.id)).toMatchObject({
      ok: true,
      state: 'waiting',
    });
    // The success comes some time after the answer, so the status is polled until it changes.
    await expect.poll(async () => (await backend.stores.transfers.find(held.id))?.status).toBe('paid');
    // 500,000 - 200,000 = 300,000: the hold was the only deduction.
    expect(await backend.stores.wallet.balance(own.id)).toBe(300_000);
  });
});
