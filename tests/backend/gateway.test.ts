/*
 * Checks how a payment reference is confirmed with the gateway, from the raw answer up to the
 * routes that stand in for it. The pure reader is tried on hand-made answers first, then the
 * verifier around it with an injected fetch, so no request leaves the process. The sandbox tests
 * post charges to an in-process app and look in its stores for what was kept. The last group
 * covers how environment and command line choose between the two gateways.
 */
import { describe, expect, it } from 'vitest';
import { paystackVerifier, readPaystackVerification } from '../../backend/gateway/gateway.ts';
import { readBackendSettings } from '../../backend/http/settings.ts';
import { postForm, testBackend } from './fixtures.ts';

/**
 * The overrides are spread last, so a case names just the field it spoils and the rest stays a
 * valid payment of 151600 for reference 4242.
 */
const paidAnswer = (data: Record<string, unknown> = {}) => ({
  status: true,
  message: 'Verification successful',
  data: { status: 'success', reference: '4242', amount: 151600, currency: 'NGN', ...data },
});

describe('reading the gateway transaction-verify answer', () => {
  it.each([
    ['a successful payment of the fee in naira', paidAnswer(), true],
    ['a failed payment', paidAnswer({ status: 'failed' }), false],
    ['an abandoned payment', paidAnswer({ status: 'abandoned' }), false],
    ['another amount', paidAnswer({ amount: 100000 }), false],
    ['the fee as text', paidAnswer({ amount: '151600' }), false],
    ['another currency', paidAnswer({ currency: 'USD' }), false],
    ['another reference', paidAnswer({ reference: '4243' }), false],
    ['an unknown reference', { status: false, message: 'Transaction reference not found' }, false],
    ['no JSON at all', null, false],
  ])('%s', (_, answer, paid) => {
    // The expected reference and amount stay fixed while the answer varies. The text '151600' must
    // fail against the number 151600, so the comparison may not convert types.
    expect(readPaystackVerification(answer, '4242', 151600).ok).toBe(paid);
  });
});

describe('the live verifier', () => {
  it('asks the verify endpoint with the secret key', async () => {
    const asked: Array<{ url: string; authorization: string | null }> = [];
    const verifier = paystackVerifier({
      secretKey: 'sk_test_x',
      // Wrapping the init headers in Headers lets the check work whatever shape they were passed
      // in, and makes the name lookup ignore case.
      fetch: async (url, init) => {
        asked.push({ url: String(url), authorization: new Headers(init?.headers).get('authorization') });
        return Response.json(paidAnswer());
      },
    });
    expect(await verifier.verify('4242', 151600)).toEqual({ ok: true });
    // Comparing the whole list also proves that one verification sends exactly one request.
    expect(asked).toEqual([
      { url: 'https://api.paystack.co/transaction/verify/4242', authorization: 'Bearer sk_test_x' },
    ]);
  });

  it.each([
    ['no secret key', '', async () => Response.json(paidAnswer()), 'unavailable'],
    [
      'a network failure',
      'sk',
      async () => {
        throw new TypeError('fetch failed');
      },
      'unavailable',
    ],
    ['a gateway error', 'sk', async () => new Response('oops', { status: 502 }), 'unavailable'],
    ['a refused key', 'sk', async () => Response.json({ status: false }, { status: 401 }), 'unavailable'],
    ['an unknown reference', 'sk', async () => Response.json({ status: false }, { status: 404 }), 'not-paid'],
  ])('counts %s as unconfirmed', async (_, secretKey, send, reason) => {
    // The reason separates "could not find out" from "not paid": a 401 or 502 says nothing about
    // the payment, while a 404 does. With the empty key the stub would answer as paid, so
    // 'unavailable' has to come from the missing key.
    const verifier = paystackVerifier({ secretKey, fetch: send as typeof fetch });
    expect(await verifier.verify('4242', 151600)).toEqual({ ok: false, reason });
  });
});

describe('the gateway sandbox', () => {
  it('serves the pop-up script with the inline interface', async () => {
    const { app } = await testBackend({ KAROVA_GATEWAY: 'sandbox' });
    const reply = await app.inject({ method: 'GET', url: '/gateway/inline.js' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/javascript/);
    expect(reply.body).toContain('window.PaystackPop');
    expect(reply.body).not.toContain('innerHTML');
  });

  it('records a reference as paid once', async () => {
    const { app, stores } = await testBackend({ KAROVA_GATEWAY: 'sandbox' });
    const charge = { reference: '1000000000', amount: '151600', email: 'finance@karova.example' };
    expect((await postForm(app, '/gateway/sandbox/charge', charge)).json()).toEqual({
      status: 'success',
      reference: '1000000000',
    });
    // The same charge again must be refused, and the first record must still be there with its
    // amount, stored as a number although the form sent text.
    expect((await postForm(app, '/gateway/sandbox/charge', charge)).json()).toMatchObject({ status: 'failed' });
    expect(await stores.gateway.sandboxCharge('1000000000')).toMatchObject({ amountKobo: 151600 });
  });

  it.each([
    ['reference', '0'],
    ['reference', '1000000001'],
    ['reference', 'abc'],
    ['amount', '0'],
    ['amount', '15.5'],
    ['email', ''],
  ])('refuses a charge with %s %j', async (field, value) => {
    const { app, stores } = await testBackend({ KAROVA_GATEWAY: 'sandbox' });
    // The computed key comes last and replaces the valid default. Reference 1000000001 is refused
    // here while 1000000000 is accepted above, which pins the upper limit between them.
    const charge = { reference: '77', amount: '151600', email: 'f@k.example', [field]: value };
    expect((await postForm(app, '/gateway/sandbox/charge', charge)).json()).toMatchObject({ status: 'failed' });
    // Looked up under the reference actually sent, so a bad reference must not have been stored
    // either.
    expect(await stores.gateway.sandboxCharge(charge.reference)).toBeUndefined();
  });

  it('is not served outside demo mode unless asked for', async () => {
    const { app } = await testBackend();
    expect((await app.inject({ method: 'GET', url: '/gateway/inline.js' })).statusCode).toBe(404);
    const charge = await postForm(app, '/gateway/sandbox/charge', { reference: '5', amount: '151600', email: 'a@b.c' });
    expect(charge.statusCode).toBe(404);
  });
});

describe('the gateway setting', () => {
  it.each([
    [{}, [], 'paystack'],
    [{}, ['--demo'], 'sandbox'],
    [{ KAROVA_GATEWAY: 'paystack' }, ['--demo'], 'paystack'],
    [{ KAROVA_GATEWAY: 'Sandbox' }, [], 'sandbox'],
  ])('%j with %j is %s', (env, argv, mode) => {
    // An explicit variable wins over --demo, and its case does not matter: 'Sandbox' reads as
    // sandbox.
    expect(readBackendSettings(env, argv).gateway).toBe(mode);
  });

  it('refuses an unknown gateway', () => {
    expect(() => readBackendSettings({ KAROVA_GATEWAY: 'stripe' }, [])).toThrow(/sandbox or paystack/);
  });
});
