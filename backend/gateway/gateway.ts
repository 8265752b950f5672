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
      return db.one<{ reference: string; amountKobo: number; email: string; refundedKobo: number }>(
        `SELECT reference, amount_kobo AS "amountKobo", email, refunded_kobo AS "refundedKobo"
         FROM gateway_sandbox_charges WHERE reference = ?`,
        [reference],
      );
    },
    /**
     * Takes a paid reference for one registration attempt. A reference paid for a registration that
     * was refused stays the customer's: the corrected retry takes it again. "used" when an account,
     * a card funding or a refund has it, or another attempt holds it right now.
     */
    async takeFee(
      reference: string,
      fee: { amountKobo: number; email: string; username: string },
    ): Promise<'taken' | 'used' | 'refunded'> {
      const now = new Date();
      const heldUntil = new Date(now.getTime() + feeHoldMs).toISOString();
      return db.transaction(async (tx) => {
        const row = await tx.one<{ accountId: number | null; refundedAt: string | null }>(
          'SELECT account_id AS "accountId", refunded_at AS "refundedAt" FROM registration_payments WHERE reference = ?',
          [reference],
        );
        if (!row) {
          if (!(await claimGatewayReference(tx, reference, 'registration'))) return 'used';
          await tx.run(
            `INSERT INTO registration_payments (reference, amount_kobo, email, username, held_until)
             VALUES (?, ?, ?, ?, ?)`,
            [reference, fee.amountKobo, fee.email, fee.username, heldUntil],
          );
          return 'taken';
        }
        if (row.refundedAt !== null) return 'refunded';
        const taken = await tx.run(
          `UPDATE registration_payments SET held_until = ?, email = ?, username = ?
           WHERE reference = ? AND account_id IS NULL AND refunded_at IS NULL
             AND (held_until IS NULL OR held_until < ?)`,
          [heldUntil, fee.email, fee.username, reference, now.toISOString()],
        );
        return taken.changes === 1 ? 'taken' : 'used';
      });
    },
    async settleReference(reference: string, accountId: number): Promise<void> {
      await db.run('UPDATE registration_payments SET account_id = ?, held_until = NULL WHERE reference = ?', [
        accountId,
        reference,
      ]);
    },
    /** Lets go of a fee whose registration was refused: it stays paid, for the retry or a refund. */
    async releaseReference(reference: string): Promise<void> {
      await db.run('UPDATE registration_payments SET held_until = NULL WHERE reference = ? AND account_id IS NULL', [
        reference,
      ]);
    },
    /** Paid fees that made no account and were not refunded, oldest first. */
    unusedFees() {
      return db.all<UnusedFee>(
        `SELECT reference, amount_kobo AS "amountKobo", email, username, created_at AS "paidAt"
         FROM registration_payments WHERE account_id IS NULL AND refunded_at IS NULL ORDER BY created_at, reference`,
      );
    },
    /** Holds an unused fee for its refund, so no registration takes it meanwhile; null when it cannot be refunded. */
    async holdForRefund(reference: string): Promise<UnusedFee | null> {
      const now = new Date();
      return db.transaction(async (tx) => {
        const held = await tx.run(
          `UPDATE registration_payments SET held_until = ?
           WHERE reference = ? AND account_id IS NULL AND refunded_at IS NULL AND (held_until IS NULL OR held_until < ?)`,
          [new Date(now.getTime() + feeHoldMs).toISOString(), reference, now.toISOString()],
        );
        if (held.changes !== 1) return null;
        return (
          (await tx.one<UnusedFee>(
            `SELECT reference, amount_kobo AS "amountKobo", email, username, created_at AS "paidAt"
             FROM registration_payments WHERE reference = ?`,
            [reference],
          )) ?? null
        );
      });
    },
    async markRefunded(reference: string): Promise<void> {
      await db.run('UPDATE registration_payments SET refunded_at = ?, held_until = NULL WHERE reference = ?', [
        new Date().toISOString(),
        reference,
      ]);
    },
    feeOf(reference: string) {
      return db.one<{ accountId: number | null; refundedAt: string | null }>(
        'SELECT account_id AS "accountId", refunded_at AS "refundedAt" FROM registration_payments WHERE reference = ?',
        [reference],
      );
    },
    /** The sandbox plays the gateway's refund: the charge is refunded in full once. */
    async refundSandboxCharge(reference: string, amountKobo: number): Promise<boolean> {
      const refunded = await db.run(
        `UPDATE gateway_sandbox_charges SET refunded_kobo = amount_kobo
         WHERE reference = ? AND amount_kobo = ? AND refunded_kobo = 0`,
        [reference, amountKobo],
      );
      return refunded.changes === 1;
    },
    /** True when the sandbox has taken any payment here: the database of a demo. */
    async hasSandboxCharges(): Promise<boolean> {
      return (await db.one('SELECT reference FROM gateway_sandbox_charges LIMIT 1')) !== undefined;
    },
  };
}

/** A paid reseller fee that made no account. */
export interface UnusedFee {
  reference: string;
  amountKobo: number | null;
  email: string;
  username: string;
  paidAt: string;
}

/** How long one registration attempt or refund holds a paid fee (a crashed one lets go by itself). */
const feeHoldMs = 60_000;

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
      return charge?.amountKobo === amountKobo && Number(charge.refundedKobo) === 0
        ? { ok: true }
        : { ok: false, reason: 'not-paid' };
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

/** A refund the gateway accepted (it pays it back to the card), or why it did not. */
export type Refund = { ok: true } | { ok: false; reason: 'refused' | 'unavailable'; message: string };

/** Gives a paid reference's amount back to the card it was paid with. */
export interface PaymentRefunder {
  refund(reference: string, amountKobo: number): Promise<Refund>;
}

/**
 * Live mode: `POST /refund {transaction, amount}` with the secret key. The gateway answers at once
 * that the refund is under way (`status: true`); the money reaches the card later.
 */
export async function paystackRefund(
  { secretKey, baseUrl = 'https://api.paystack.co', fetch: send = fetch, timeoutMs = 15_000 }: PaystackOptions,
  reference: string,
  amountKobo: number,
): Promise<Refund> {
  if (!secretKey)
    return { ok: false, reason: 'unavailable', message: 'no gateway secret key is set (KAROVA_GATEWAY_SECRET_KEY)' };
  let response: Response;
  try {
    response = await send(`${baseUrl}/refund`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${secretKey}`,
        accept: 'application/json',
        'content-type': 'application/json',
      },
      body: JSON.stringify({ transaction: reference, amount: amountKobo }),
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch {
    return { ok: false, reason: 'unavailable', message: 'the gateway could not be reached' };
  }
  const answer = (await response.json().catch(() => null)) as { status?: unknown; message?: unknown } | null;
  if (response.ok && answer?.status === true) return { ok: true };
  const said = typeof answer?.message === 'string' ? answer.message : `HTTP ${response.status}`;
  return response.status >= 500 || response.status === 401 || response.status === 429
    ? { ok: false, reason: 'unavailable', message: said }
    : { ok: false, reason: 'refused', message: said };
}

export function sandboxRefunder(store: GatewayStore): PaymentRefunder {
  return {
    async refund(reference, amountKobo) {
      return (await store.refundSandboxCharge(reference, amountKobo))
        ? { ok: true }
        : { ok: false, reason: 'refused', message: 'the sandbox has no unrefunded charge of that amount' };
    },
  };
}

/** The refunder the settings name, as `settingsVerifier` picks the verifier. */
export function settingsRefunder(
  settings: { gateway: string; gatewaySecretKey: string },
  store: GatewayStore,
): PaymentRefunder {
  return settings.gateway === 'sandbox'
    ? sandboxRefunder(store)
    : {
        refund: (reference, amountKobo) =>
          paystackRefund({ secretKey: settings.gatewaySecretKey }, reference, amountKobo),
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
