import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/db.ts';
import { textField } from '../http/http.ts';

/** The reseller registration fee the app charges by card: ₦1,516.00, in kobo. */
export const RESELLER_FEE_KOBO = 151_600;
export const FEE_CURRENCY = 'NGN';

/** Payment references the app draws: the decimal text of 1 to 1000000000. */
export function isPaymentReference(text: string): boolean {
  return /^[1-9]\d{0,9}$/.test(text) && Number(text) <= 1_000_000_000;
}

export type Verification = { ok: true } | { ok: false; reason: 'not-paid' | 'unavailable' };

/** Confirms with the card gateway that a reference paid the reseller fee. */
export interface PaymentVerifier {
  verify(reference: string): Promise<Verification>;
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
      const claimed = await db.run('INSERT INTO registration_payments (reference) VALUES (?) ON CONFLICT DO NOTHING', [
        reference,
      ]);
      return claimed.changes === 1;
    },
    async settleReference(reference: string, accountId: number): Promise<void> {
      await db.run('UPDATE registration_payments SET account_id = ? WHERE reference = ?', [accountId, reference]);
    },
    /** Gives back a claimed reference whose registration did not go through. */
    async releaseReference(reference: string): Promise<void> {
      await db.run('DELETE FROM registration_payments WHERE reference = ? AND account_id IS NULL', [reference]);
    },
  };
}

export type GatewayStore = ReturnType<typeof gatewayStore>;

/** Demo and tests: a reference is paid when the sandbox pop-up charged the fee under it. */
export function sandboxVerifier(store: GatewayStore): PaymentVerifier {
  return {
    async verify(reference) {
      const charge = await store.sandboxCharge(reference);
      return charge?.amountKobo === RESELLER_FEE_KOBO ? { ok: true } : { ok: false, reason: 'not-paid' };
    },
  };
}

/** Reads the gateway's transaction-verify answer: paid means success, the fee's amount and naira. */
export function readPaystackVerification(answer: unknown, reference: string): Verification {
  const data = (answer as { data?: Record<string, unknown> } | null)?.data;
  const paid =
    (answer as { status?: unknown } | null)?.status === true &&
    data?.status === 'success' &&
    data.reference === reference &&
    data.amount === RESELLER_FEE_KOBO &&
    data.currency === FEE_CURRENCY;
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
    async verify(reference) {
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
      return readPaystackVerification(answer, reference);
    },
  };
}

const sandboxScript = readFileSync(new URL('./gateway-sandbox.js', import.meta.url), 'utf8');

const maxSandboxAmountKobo = 100_000_000;

/** The test-mode gateway: its pop-up script, and the charge it records for each payment. */
export async function gatewaySandboxRoutes(app: FastifyInstance): Promise<void> {
  const { gateway } = app.stores;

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
    return { status: 'success', reference };
  });
}
