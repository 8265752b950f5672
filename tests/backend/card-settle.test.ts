/*
 * Covers the card fundings whose confirmation never came, and the settling run that asks the
 * gateway about them afterwards. The helper starts one such funding and hands back a `settle`
 * whose clock can be moved, so age and gateway answer together decide between credited, pending
 * and abandoned. Further tests run settling in parallel, follow it with a webhook, and fill the
 * limit on pending starts. The last ones drive the same work through the back-office command,
 * first with a verifier passed in, then with one chosen from the environment.
 */
import { describe, expect, it } from 'vitest';
import { runBackoffice } from '../../backend/backoffice/backoffice.ts';
import { cardFundingReplies, MAX_PENDING_CARD_FUNDINGS } from '../../backend/funding/card-funding.ts';
import { settleCardFundings } from '../../backend/funding/card-settle.ts';
import type { PaymentVerifier, Verification } from '../../backend/gateway/gateway.ts';
import { webhookSignature } from '../../backend/gateway/gateway.ts';
import { ada, postForm, signIn, testBackend } from './fixtures.ts';

const SECRET = 'sk_test_karova_webhook';
const REF = '4242';
/**
 * Sets the run's clock one second ahead, so a funding started a moment ago already counts as old
 * enough to be asked about.
 */
const soon = () => Date.now() + 1000;
/**
 * 25 hours ahead, past the day after which an unpaid funding is given up.
 */
const dayLater = () => Date.now() + 25 * 60 * 60 * 1000;

/** Ada signed in with one card funding of ₦5,000.00 started and never confirmed; the gateway answers `answer`. */
async function lostFunding(answer: () => Promise<Verification>) {
  const asked: string[] = [];
  const verifier: PaymentVerifier = {
    // Notes the amount beside the reference, so a test also sees that the noted 500000 kobo were
    // asked about.
    verify: async (reference, kobo) => {
      asked.push(`${reference}:${kobo}`);
      return answer();
    },
  };
  const backend = await testBackend({ KAROVA_GATEWAY_SECRET_KEY: SECRET }, { verifier });
  const own = await backend.stores.accounts.create(ada);
  const session = (await signIn(backend.app, ada.email, ada.password)).session!;
  const start = async (reference = REF) =>
    (
      await postForm(backend.app, '/fund-wallet-card-start/', {
        myid: String(own.id),
        session,
        amount: '5000',
        reference,
      })
    ).json() as Record<string, string>;
  // Checked inside the helper, so a start that fails is reported here and not as a puzzling settle
  // result later.
  expect(await start()).toEqual({ good: cardFundingReplies.ready });
  const settle = (now = soon) => settleCardFundings(backend.stores.cardFundings, verifier, { now });
  return {
    ...backend,
    own,
    asked,
    verifier,
    start,
    settle,
    balance: () => backend.stores.wallet.balance(own.id),
    status: async () => (await backend.stores.cardFundings.find(REF))?.status,
  };
}

/**
 * The answers differ in what they prove: `notPaid` is a definite no from the gateway, while
 * `unavailable` and `throws` leave open whether the customer paid.
 */
const paid = async (): Promise<Verification> => ({ ok: true });
const notPaid = async (): Promise<Verification> => ({ ok: false, reason: 'not-paid' });
const unavailable = async (): Promise<Verification> => ({ ok: false, reason: 'unavailable' });
const throws = async (): Promise<Verification> => {
  throw new Error('connection reset');
};

describe('settling card fundings', () => {
  // Age alone does not abandon a funding. After 25 hours a definite "not paid" ends it, but an
  // unavailable gateway leaves it pending, because the money may have been taken. A verifier that
  // throws is treated the same way and does not break the run.
  it.each([
    ['paid', paid, soon, 'credited', 'credited', 500_000],
    ['not paid', notPaid, soon, 'pending', 'pending', 0],
    ['not paid for a day', notPaid, dayLater, 'abandoned', 'abandoned', 0],
    ['unavailable for a day', unavailable, dayLater, 'pending', 'pending', 0],
    ['a verifier that throws', throws, soon, 'pending', 'pending', 0],
  ] as const)('%s: %s', async (_name, answer, now, outcome, status, balance) => {
    const c = await lostFunding(answer);
    const [settled] = await c.settle(now);
    expect(settled).toMatchObject({ reference: REF, accountId: c.own.id, amountKobo: 500_000, outcome });
    expect(c.asked).toEqual([`${REF}:500000`]);
    expect(await c.status()).toBe(status);
    expect(await c.balance()).toBe(balance);
    // A second run asks again only about what is still pending.
    await c.settle(now);
    // Credited and abandoned are final, so the count stays at 1; a pending funding is asked about
    // again, which makes 2.
    expect(c.asked.length).toBe(status === 'pending' ? 2 : 1);
    expect(await c.balance()).toBe(balance);
  });

  it('leaves fundings younger than the settle delay to the app and the webhook', async () => {
    const c = await lostFunding(paid);
    // No clock is passed, so the funding is only moments old, well under the 60_000 ms asked for.
    // The run skips it without asking, although the gateway would have said it was paid.
    expect(await settleCardFundings(c.stores.cardFundings, c.verifier, { olderThanMs: 60_000 })).toEqual([]);
    expect(c.asked).toEqual([]);
  });

  it('two runs at once credit once, and the webhook afterwards credits nothing more', async () => {
    const c = await lostFunding(paid);
    const runs = (await Promise.all([c.settle(), c.settle(), c.settle()])).flat();
    // Several runs may pick up the same pending funding, but just one may report the credit.
    expect(runs.filter((r) => r.outcome === 'credited')).toHaveLength(1);
    expect(await c.balance()).toBe(500_000);
    expect((await c.stores.cardFundings.find(REF))?.creditedBy).toBe('settle');
    const body = JSON.stringify({
      event: 'charge.success',
      data: { reference: REF, amount: 500_000, currency: 'NGN', status: 'success' },
    });
    const reply = await c.app.inject({
      method: 'POST',
      url: '/gateway-webhook/',
      headers: { 'content-type': 'application/json', 'x-paystack-signature': webhookSignature(SECRET, body) },
      payload: body,
    });
    expect(reply.statusCode).toBe(200);
    expect(await c.balance()).toBe(500_000);
    expect((await c.stores.wallet.entries(c.own.id)).filter((e) => e.reference === `card-${REF}`)).toHaveLength(1);
  });

  it('bounds pending starts per account; a repeat passes, and a settled one frees a place', async () => {
    const c = await lostFunding(notPaid);
    // The helper already started one funding, so the loop begins at 1 and adds the remaining
    // `MAX_PENDING_CARD_FUNDINGS - 1` to reach the limit exactly.
    for (let i = 1; i < MAX_PENDING_CARD_FUNDINGS; i++) expect(await c.start(`50${i}`)).toEqual({ good: 'ready' });
    expect(await c.start('6000')).toEqual({ bad: cardFundingReplies.tooManyPending });
    // A reference already noted takes no new place, so repeating its start passes even at the
    // limit.
    expect(await c.start(REF)).toEqual({ good: 'ready' });
    // With a gateway that says "not paid", a run 25 hours on abandons the pending fundings, and
    // that frees their places.
    await c.settle(dayLater);
    expect(await c.start('6000')).toEqual({ good: 'ready' });
  });

  it('holds the bound when many starts of one account arrive at once', async () => {
    const c = await lostFunding(notPaid);
    const replies = await Promise.all(Array.from({ length: 15 }, (_, i) => c.start(`70${i}`)));
    const ready = replies.filter((r) => r.good === 'ready');
    // The helper's own funding holds one place, so MAX - 1 of the 15 starts fit and 15 - (MAX - 1)
    // = 16 - MAX are refused. Counting both leaves no room for a third kind of answer.
    expect(ready).toHaveLength(MAX_PENDING_CARD_FUNDINGS - 1);
    expect(replies.filter((r) => r.bad === cardFundingReplies.tooManyPending)).toHaveLength(
      16 - MAX_PENDING_CARD_FUNDINGS,
    );
    // The store is asked for fundings up to a moment 25 hours ahead, which takes in all those just
    // started.
    expect(await c.stores.cardFundings.pending(new Date(dayLater()).toISOString())).toHaveLength(
      MAX_PENDING_CARD_FUNDINGS,
    );
  });

  it('the back office lists pending card fundings and settles them, showing client text safely', async () => {
    const c = await lostFunding(paid);
    const lines: string[] = [];
    // Errors land in the same list with a prefix, so an unexpected one breaks the exact
    // comparisons below.
    const io = { out: (t: string) => lines.push(t), err: (t: string) => lines.push(`err ${t}`) };
    expect(await runBackoffice(c.db, ['funding', 'card-list'], io)).toBe(0);
    // Both ends are anchored and `.` does not cross a line break, so exactly one line may be
    // listed; only the middle part is left free.
    expect(lines.join('\n')).toMatch(new RegExp(`^${REF}  ${ada.email}  .*₦5,000\\.00  pending$`));
    // Emptied in place, because `io` keeps writing to this same array.
    lines.length = 0;
    expect(await runBackoffice(c.db, ['funding', 'card-settle'], io, undefined, undefined, c.verifier)).toBe(0);
    expect(lines).toEqual([`${REF}  ${ada.email}  ₦5,000.00  credited  paid`]);
    expect(await c.balance()).toBe(500_000);
    lines.length = 0;
    await runBackoffice(c.db, ['funding', 'card-list'], io);
    expect(lines).toEqual(['No pending card funding.']);
  });
});

describe('funding card-settle on the demo database', () => {
  it.each([
    ['asks the embedded sandbox by default', {}, 'credited  paid'],
    [
      'asks the live gateway when KAROVA_GATEWAY says so',
      { KAROVA_GATEWAY: 'paystack' },
      'pending  the gateway could not be asked',
    ],
  ])('%s', async (_, env, outcome) => {
    const backend = await testBackend({ KAROVA_DEMO: '1' });
    const { session, myid: id } = await signIn(backend.app, 'user@karova.example', 'ada-demo-2580');
    const started = await postForm(backend.app, '/fund-wallet-card-start/', {
      myid: id!,
      session: session!,
      amount: '5000',
      reference: '31415',
    });
    expect(started.json()).toEqual({ good: cardFundingReplies.ready });
    // Paid in the sandbox pop-up, but the app's confirmation and the webhook were both lost.
    await backend.stores.gateway.recordSandboxCharge('31415', 500_000, 'user@karova.example');
    const lines: string[] = [];
    const io = { out: (t: string) => lines.push(t), err: (t: string) => lines.push(`err ${t}`) };
    // The verifier's place is left `undefined`, so the command has to pick the gateway from `env`,
    // its last argument.
    const code = await runBackoffice(
      backend.db,
      ['funding', 'card-settle'],
      io,
      undefined,
      undefined,
      undefined,
      undefined,
      env,
    );
    expect(code).toBe(0);
    // The live row names the gateway but gives no key in `env`. The funding is then reported as
    // pending, neither credited nor given up.
    expect(lines).toEqual([`31415  user@karova.example  ₦5,000.00  ${outcome}`]);
  });
});
