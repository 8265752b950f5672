/*
 * Follows a card payment from its start, which notes account, reference and amount, to the single
 * wallet credit that the app's confirmation or the gateway's signed webhook may bring. The helper
 * wires a backend to a verifier with scripted answers, records which references it was asked
 * about, and returns ready-made requests for both customers. Tests then bend one detail at a time,
 * or send both paths together, and compare reply, balance and wallet entries. A start has to come
 * first, because a confirmation or webhook for a reference that was not noted credits nothing. The
 * sandbox test runs the same path without the scripted verifier.
 */
import { describe, expect, it } from 'vitest';
import { cardFundingReplies, creditedText } from '../../backend/funding/card-funding.ts';
import { fundingReplies } from '../../backend/funding/funding.ts';
import { paystackVerifier, webhookSignature } from '../../backend/gateway/gateway.ts';
import { ada, postForm, signIn, testBackend } from './fixtures.ts';

/**
 * One key serves the verifier, the backend's settings and the signatures made here; a webhook is
 * accepted only when the last two agree.
 */
const SECRET = 'sk_test_karova_webhook';
const REF = '4242';

/**
 * Ada (₦1,000.00, signed in) and Emeka (signed in), over the live gateway's verifier whose
 * transaction-verify answers are scripted: by default every reference paid ₦5,000.00 in naira.
 */
async function customers(paid: Record<string, unknown> = {}, env: Record<string, string> = {}) {
  const asked: string[] = [];
  const verifier = paystackVerifier({
    secretKey: SECRET,
    fetch: async (url) => {
      // The reference is the last segment of the requested URL. Echoing it back makes each answer
      // speak of the payment that was asked about.
      const reference = String(url).split('/').pop()!;
      asked.push(reference);
      // `paid` is spread last, so a test can replace a single member, such as the status or
      // currency, and leave the rest a valid ₦5,000.00 payment.
      return Response.json({
        status: true,
        data: { status: 'success', reference, amount: 500_000, currency: 'NGN', ...paid },
      });
    },
  });
  const backend = await testBackend({ KAROVA_GATEWAY_SECRET_KEY: SECRET, ...env }, { verifier });
  const { accounts, wallet } = backend.stores;
  const own = await accounts.create(ada);
  const other = await accounts.create({ ...ada, email: 'emeka@example.com', username: 'emeka', name: 'Emeka' });
  await wallet.credit(own.id, 100_000, 'Opening credit');
  const mine = { myid: String(own.id), session: (await signIn(backend.app, ada.email, ada.password)).session! };
  const his = {
    myid: String(other.id),
    session: (await signIn(backend.app, 'emeka@example.com', ada.password)).session!,
  };
  // Later spreads win: the signed-in customer, then the usual amount and reference, then the
  // test's own fields. Passing `c.his` swaps id and session together, while passing only his
  // session leaves Ada's id beside it, which is the mismatch one row needs.
  const request =
    (path: string) =>
    async (fields: Record<string, string> = {}) =>
      (await postForm(backend.app, path, { ...mine, amount: '5000', reference: REF, ...fields })).json() as Record<
        string,
        string
      >;
  // The default signature fits the body given. An empty string counts as a given signature, since
  // defaults replace only `undefined`.
  const webhook = (body: string, signature = webhookSignature(SECRET, body)) =>
    backend.app.inject({
      method: 'POST',
      url: '/gateway-webhook/',
      headers: { 'content-type': 'application/json', 'x-paystack-signature': signature },
      payload: body,
    });
  return {
    ...backend,
    own,
    other,
    mine,
    his,
    asked,
    start: request('/fund-wallet-card-start/'),
    confirm: request('/fund-wallet-card/'),
    webhook,
    balance: () => wallet.balance(own.id),
    // The entry's reference ties it to this funding, so a double credit shows up as a second entry
    // here.
    cardCredits: async () => (await wallet.entries(own.id)).filter((e) => e.reference === `card-${REF}`),
  };
}
type Customers = Awaited<ReturnType<typeof customers>>;

/**
 * Returns text, not an object, because the signature is computed over the exact body that is sent.
 */
const chargeSuccess = (data: Record<string, unknown> = {}) =>
  JSON.stringify({
    event: 'charge.success',
    data: { reference: REF, amount: 500_000, currency: 'NGN', status: 'success', ...data },
  });
const credited = { good: creditedText(500_000, REF) };

describe('card funding', () => {
  it('credits a verified payment once, and a repeat gets the same answer without asking the gateway again', async () => {
    const c = await customers();
    expect(await c.start()).toEqual({ good: cardFundingReplies.ready });
    expect(await c.confirm()).toEqual(credited);
    expect(await c.confirm()).toEqual(credited);
    // Two confirmations but one question: the second is answered from the funding already marked
    // as credited.
    expect(c.asked).toEqual([REF]);
    // 100_000 kobo of opening credit plus 500_000 paid makes 600_000; a second credit would give
    // 1_100_000.
    expect(await c.balance()).toBe(600_000);
    expect(await c.cardCredits()).toMatchObject([{ kind: 'credit', amountKobo: 500_000 }]);
  });

  it.each<[string, Record<string, unknown>, (c: Customers) => Promise<Record<string, string>>, string]>([
    ['an unpaid payment', { status: 'abandoned' }, (c) => c.confirm(), cardFundingReplies.notPaid],
    ['another amount paid', { amount: 400_000 }, (c) => c.confirm(), cardFundingReplies.notPaid],
    ['another currency', { currency: 'USD' }, (c) => c.confirm(), cardFundingReplies.notPaid],
    ['another amount asked than noted', {}, (c) => c.confirm({ amount: '6000' }), cardFundingReplies.otherAmount],
    ['another account’s session', {}, (c) => c.confirm({ session: c.his.session }), cardFundingReplies.signIn],
    ['another account’s payment', {}, (c) => c.confirm(c.his), cardFundingReplies.unknown],
    ['a reference never noted', {}, (c) => c.confirm({ reference: '77' }), cardFundingReplies.unknown],
    ['a reference noted by another account', {}, (c) => c.start({ ...c.his }), cardFundingReplies.used],
    ['a reference noted for another amount', {}, (c) => c.start({ amount: '50' }), cardFundingReplies.used],
  ])('refuses %s and credits nothing', async (_, paid, act, bad) => {
    const c = await customers(paid);
    // Notes reference 4242 for Ada and ₦5,000.00 before the refused step. The two rows that act
    // through `start` therefore make a second start that clashes with this one on account or on
    // amount.
    await c.start();
    expect(await act(c)).toEqual({ bad });
    expect(await c.balance()).toBe(100_000);
    // The other customer's wallet is checked too, so money credited to the wrong account would not
    // go unnoticed.
    expect(await c.stores.wallet.entries(c.other.id)).toEqual([]);
  });

  it('refuses a start over the funding ceiling, before any card is charged', async () => {
    // The ceiling is ₦4,999, or 499_900 kobo, one naira below the ₦5,000 that `start` asks for by
    // default.
    const c = await customers({}, { KAROVA_FUNDING_MAX_NAIRA: '4999' });
    expect(await c.start()).toEqual({ bad: fundingReplies.tooMuch(499_900) });
    // A refused start leaves no note behind, so the confirmation finds an unknown reference and
    // the gateway is not asked.
    expect(await c.confirm()).toEqual({ bad: cardFundingReplies.unknown });
    expect(c.asked).toEqual([]);
  });

  // Registration fees and card fundings share one set of references. Both directions are tried: 99
  // is taken as a fee first and then refused to a funding, 4242 is noted as a funding first and
  // then refused to a fee.
  const fee = { amountKobo: 151_600, email: 'obi@example.com', username: 'obi' };
  it('refuses a reference that paid a registration fee, and a registration cannot take a funding’s reference', async () => {
    const c = await customers();
    expect(await c.stores.gateway.takeFee('99', fee)).toBe('taken');
    expect(await c.start({ reference: '99' })).toEqual({ bad: cardFundingReplies.used });
    await c.start();
    expect(await c.stores.gateway.takeFee(REF, fee)).toBe('used');
  });

  it('credits once however many confirmations and webhooks arrive at once', async () => {
    const c = await customers();
    await c.start();
    const replies = await Promise.all([
      ...Array.from({ length: 6 }, () => c.confirm()),
      ...Array.from({ length: 3 }, () => c.webhook(chargeSuccess())),
    ]);
    // `Promise.all` keeps the order of its input, so the first six replies are the confirmations.
    // Each reports the credit, even if another request was the one that made it.
    expect(replies.slice(0, 6)).toEqual(Array(6).fill(credited));
    expect(await c.balance()).toBe(600_000);
    expect(await c.cardCredits()).toHaveLength(1);
  });

  it.each(['webhook first', 'app first'])('credits once when both the webhook and the app come, %s', async (order) => {
    const c = await customers();
    await c.start();
    if (order === 'app first') expect(await c.confirm()).toEqual(credited);
    expect((await c.webhook(chargeSuccess())).statusCode).toBe(200);
    expect(await c.confirm()).toEqual(credited);
    expect(await c.balance()).toBe(600_000);
    // `creditedBy` keeps whichever path came first; the later one changes neither the mark nor the
    // balance.
    expect(await c.stores.cardFundings.find(REF)).toMatchObject({
      status: 'credited',
      creditedBy: order === 'app first' ? 'app' : 'webhook',
    });
  });

  // The third row signs the ₦5,000.00 body but sends one with 900_000 kobo, which shows that a
  // signature covers its own body only. The last row keeps just the first 64 characters of a right
  // signature.
  it.each<[string, string, string | undefined]>([
    ['no signature', chargeSuccess(), ''],
    ['a signature with another key', chargeSuccess(), webhookSignature('sk_other', chargeSuccess())],
    ['the signature of another body', chargeSuccess({ amount: 900_000 }), webhookSignature(SECRET, chargeSuccess())],
    ['a cut signature', chargeSuccess(), webhookSignature(SECRET, chargeSuccess()).slice(0, 64)],
  ])('refuses a webhook with %s', async (_, body, signature) => {
    const c = await customers();
    await c.start();
    expect((await c.webhook(body, signature)).statusCode).toBe(401);
    expect(await c.balance()).toBe(100_000);
  });

  // These bodies carry a right signature, so the reply is 200 and not 401. Whether money moves is
  // decided afterwards, by event, status, currency, amount and a noted reference.
  it.each<[string, string]>([
    ['another event', JSON.stringify({ event: 'transfer.success', data: JSON.parse(chargeSuccess()).data })],
    ['another amount than noted', chargeSuccess({ amount: 900_000 })],
    ['another currency', chargeSuccess({ currency: 'USD' })],
    ['a failed charge', chargeSuccess({ status: 'failed' })],
    ['a reference no funding noted', chargeSuccess({ reference: '77' })],
  ])('acknowledges a signed webhook of %s and credits nothing', async (_, body) => {
    const c = await customers();
    await c.start();
    expect((await c.webhook(body)).statusCode).toBe(200);
    expect(await c.balance()).toBe(100_000);
  });

  it('in sandbox mode, the pop-up’s charge reaches the webhook and credits the wallet without the app', async () => {
    const backend = await testBackend({ KAROVA_GATEWAY: 'sandbox' });
    const account = await backend.stores.accounts.create(ada);
    const { session } = await signIn(backend.app, ada.email, ada.password);
    const fields = { myid: String(account.id), amount: '2500', reference: REF, session: session! };
    expect((await postForm(backend.app, '/fund-wallet-card-start/', fields)).json()).toEqual({
      good: cardFundingReplies.ready,
    });
    // The start takes naira and the charge takes kobo, so '2500' and '250000' are the same sum.
    const charge = { reference: REF, amount: '250000', email: 'finance@karova.example' };
    expect((await postForm(backend.app, '/gateway/sandbox/charge', charge)).json()).toMatchObject({
      status: 'success',
    });
    // The credit may land after the charge has been answered, so the balance is polled rather than
    // read once.
    await expect.poll(() => backend.stores.wallet.balance(account.id)).toBe(250_000);
    expect((await postForm(backend.app, '/fund-wallet-card/', fields)).json()).toEqual({
      good: creditedText(250_000, REF),
    });
    // The app's late confirmation got the usual credited answer, yet the wallet still holds one
    // payment of 250_000 kobo.
    expect(await backend.stores.wallet.balance(account.id)).toBe(250_000);
  });
});
