import { createHmac, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { Db, Queryable } from '../db/db.ts';
import { textField } from '../http/http.ts';

/** Every card payment is taken in naira. */
export const PAYMENT_CURRENCY = 'NGN';

/** Payment references the app draws: the decimal text of 1 to 1000000000. */
export function isPaymentReference(text: string): boolean {
  return /^[1-9]\d{0,9}$/.test(text) && Number(text) <= 1_000_000_000;
}

export type Verification = { ok: true } | { ok: false; reason: 'not-paid' | 'unavailable' };

/** Confirms with the card gateway that a reference was paid: successfully, `amountKobo` exactly, in naira. */
export interface PaymentVerifier {
  verify(reference: string, amountKobo: number): Promise<Verification>;
}

/**
 * The gateway's webhook signature: HMAC-SHA512 of the raw body with the secret key, in hex.
 * Compared in constant time; no key, or a signature of another length, never matches.
 */
export function webhookSignature(secretKey: string, body: Buffer | string): string {
  return createHmac('sha512', secretKey).update(body).digest('hex');
}

export function isSignedByGateway(secretKey: string, body: Buffer, signature: unknown): boolean {
  if (!secretKey || typeof signature !== 'string') return false;
  const expected = Buffer.from(webhookSignature(secretKey, body), 'utf8');
  const given = Buffer.from(signature, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * Takes a paid reference for one use: a registration fee or a wallet funding, never both and never
 * twice. The primary key decides, so two processes claiming it at once cannot both have it.
 */
export async function claimGatewayReference(
  q: Queryable,
  reference: string,
  purpose: 'registration' | 'card-funding',
): Promise<boolean> {
  const claimed = await q.run(
    'INSERT INTO gateway_references (reference, purpose) VALUES (?, ?) ON CONFLICT DO NOTHING',
    [reference, purpose],
  );
  return claimed.changes === 1;
}

export function gatewayStore(db: Db) {
  return {
    /** Records a successful sandbox charge; false when the reference was charged before. */
    async recordSandboxCharge(reference: string, amountKobo: number, email: string): Promise<boolean> {
      const added = await db.run(
        'INSERT INTO gateway_sandbox_charges (reference, amount_kobo, email) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        [reference, amountKobo, email],
      );
      return added.changes === 1;
    },
    sandboxCharge(reference: string) {
      return db.one<{ reference: string; amountKobo: number; email: string }>(
        'SELECT reference, amount_kobo AS "amountKobo", email FROM gateway_sandbox_charges WHERE reference = ?',
        [reference],
      );
    },
    /** Takes a paid reference for one registration; false when another registration has it. */
    async claimReference(reference: string): Promise<boolean> {
      return db.transaction(async (tx) => {
        if (!(await claimGatewayReference(tx, reference, 'registration'))) return false;
        await tx.run('INSERT INTO registration_payments (reference) VALUES (?)', [reference]);
        return true;
      });
    },
    async settleReference(reference: string, accountId: number): Promise<void> {
      await db.run('UPDATE registration_payments SET account_id = ? WHERE reference = ?', [accountId, reference]);
    },
    /** Gives back a claimed reference whose registration did not go through. */
    async releaseReference(reference: string): Promise<void> {
      await db.transaction(async (tx) => {
        const released = await tx.run('DELETE FROM registration_payments WHERE reference = ? AND account_id IS NULL', [
          reference,
        ]);
        if (released.changes === 1)
          await tx.run("DELETE FROM gateway_references WHERE reference = ? AND purpose = 'registration'", [reference]);
      });
    },
  };
}

export type GatewayStore = ReturnType<typeof gatewayStore>;

/** Demo and tests: a reference is paid when the sandbox pop-up charged that amount under it. */
/** The verifier the settings name: the sandbox's own, or the live gateway with the secret key. */
export function settingsVerifier(
  settings: { gateway: string; gatewaySecretKey: string; gatewayUrl?: string },
  store: GatewayStore,
): PaymentVerifier {
  return settings.gateway === 'sandbox'
    ? sandboxVerifier(store)
    : paystackVerifier({ secretKey: settings.gatewaySecretKey, baseUrl: settings.gatewayUrl });
}

export function sandboxVerifier(store: GatewayStore): PaymentVerifier {
  return {
    async verify(reference, amountKobo) {
      const charge = await store.sandboxCharge(reference);
      return charge?.amountKobo === amountKobo ? { ok: true } : { ok: false, reason: 'not-paid' };
    },
  };
}

/** Reads the gateway's transaction-verify answer: paid means success, the amount asked and naira. */
export function readPaystackVerification(answer: unknown, reference: string, amountKobo: number): Verification {
  const data = (answer as { data?: Record<string, unknown> } | null)?.data;
  const paid =
    (answer as { status?: unknown } | null)?.status === true &&
    data?.status === 'success' &&
    data.reference === reference &&
    data.amount === amountKobo &&
    data.currency === PAYMENT_CURRENCY;
  return paid ? { ok: true } : { ok: false, reason: 'not-paid' };
}

export interface PaystackOptions {
  secretKey: string;
  baseUrl?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/**
 * Live mode: asks Paystack `GET /transaction/verify/:reference` with the secret key
 * (KAROVA_GATEWAY_SECRET_KEY). Without a key, or when the gateway cannot be reached,
 * the payment counts as unconfirmed and no account is created.
 */
export function paystackVerifier({
  secretKey,
  baseUrl = 'https://api.paystack.co',

  fetch: send = fetch,
  timeoutMs = 15_000,
}: PaystackOptions): PaymentVerifier {
  return {
    async verify(reference, amountKobo) {
      if (!secretKey) return { ok: false, reason: 'unavailable' };
      let response: Response;
      try {
        response = await send(`${baseUrl}/transaction/verify/${encodeURIComponent(reference)}`, {
          headers: { authorization: `Bearer ${secretKey}`, accept: 'application/json' },
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch {
        return { ok: false, reason: 'unavailable' };
      }
      if (response.status >= 500 || response.status === 401 || response.status === 429) {
        return { ok: false, reason: 'unavailable' };
      }
      const answer = await response.json().catch(() => null);
      return readPaystackVerification(answer, reference, amountKobo);
    },
  };
}

const sandboxScript = readFileSync(new URL('./gateway-sandbox.js', import.meta.url), 'utf8');

const maxSandboxAmountKobo = 100_000_000;

/**
 * The test-mode gateway: its pop-up script, and the charge it records for each payment. Like the
 * real gateway, it then tells the backend's webhook of the charge, signed with the secret key.
 */
export const gatewaySandboxRoutes =
  (secretKey: string) =>
  async (app: FastifyInstance): Promise<void> => {
    const { gateway } = app.stores;

    const notify = (reference: string, amountKobo: number) => {
      const body = JSON.stringify({
        event: 'charge.success',
        data: { reference, amount: amountKobo, currency: PAYMENT_CURRENCY, status: 'success' },
      });
      // After the charge's own answer, as the gateway's webhook comes on its own.
      setImmediate(() => {
        app
          .inject({
            method: 'POST',
            url: '/gateway-webhook/',
            headers: { 'content-type': 'application/json', 'x-paystack-signature': webhookSignature(secretKey, body) },
            payload: body,
          })
          .catch(() => {});
      });
    };

    app.get('/gateway/inline.js', (_request, reply) =>
      reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(sandboxScript),
    );

    app.post('/gateway/sandbox/charge', async (request) => {
      const reference = textField(request.body, 'reference');
      const amount = textField(request.body, 'amount');
      const email = textField(request.body, 'email').trim();
      const kobo = /^\d{1,9}$/.test(amount) ? Number(amount) : 0;
      if (!isPaymentReference(reference) || !(kobo > 0 && kobo <= maxSandboxAmountKobo) || !email || email.length > 254)
        return { status: 'failed', message: 'The test payment is incomplete.' };
      if (!(await gateway.recordSandboxCharge(reference, kobo, email)))
        return { status: 'failed', message: 'This reference has been paid already.' };
      notify(reference, kobo);
      return { status: 'success', reference };
    });
  };
