/**
 * The card gateway's money API beyond card verification: personal bank accounts (dedicated virtual
 * accounts), bank-account names, and pay-outs. One interface, a live client (Paystack, with the secret
 * key) and the sandbox's local one.
 *
 * A thrown `GatewayUnavailable` means the outcome is unknown (no answer, a 5xx, a refused key, too many
 * requests); any other answer is the gateway's word.
 */

export class GatewayUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GatewayUnavailable';
  }
}

export interface DedicatedAccountRequest {
  email: string;
  firstName: string;
  lastName: string;
  phone: string;
}

export type AssignAnswer = { state: 'in-progress' } | { state: 'refused'; message: string };

export type ResolveAnswer = { found: true; name: string } | { found: false };

export interface PayoutRequest {
  reference: string;
  amountKobo: number;
  accountName: string;
  accountNumber: string;
  bankCode: string;
  reason: string;
  /** A recipient made by an earlier try, so a retry does not make another. */
  recipientCode?: string;
}

/** Where a pay-out stands at the gateway. `absent`: it has no transfer under that reference. */
export type PayoutState =
  | { state: 'success' | 'failed' | 'reversed'; transferCode: string; message?: string }
  | { state: 'pending'; transferCode: string; message?: string }
  | { state: 'absent' };

/** `refused`: the gateway took no transfer (its balance, a recipient it will not make…); nothing was sent. */
export type PayoutAnswer = (PayoutState | { state: 'refused'; message: string }) & { recipientCode?: string };

export interface GatewayApi {
  /** Asks for a personal bank account; the outcome comes later by the assignment events. */
  assignDedicatedAccount(request: DedicatedAccountRequest): Promise<AssignAnswer>;
  resolveAccount(accountNumber: string, bankCode: string): Promise<ResolveAnswer>;
  /** Makes the recipient (unless given) and then the transfer, under the request's reference. */
  payOut(request: PayoutRequest): Promise<PayoutAnswer>;
  payoutState(reference: string): Promise<PayoutState>;
}

export interface PaystackApiOptions {
  secretKey: string;
  baseUrl: string;
  /** The bank the gateway opens personal accounts at (KAROVA_GATEWAY_DVA_BANK). */
  preferredBank: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

type Answer = { httpStatus: number; status: boolean; message: string; data: Record<string, unknown> };

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The transfer states the gateway reports, read as this backend's. Anything unknown waits. */
function transferState(status: string): 'success' | 'failed' | 'reversed' | 'pending' {
  if (status === 'success') return 'success';
  if (status === 'failed' || status === 'abandoned' || status === 'rejected') return 'failed';
  if (status === 'reversed') return 'reversed';
  // pending, processing, queued, otp, received, blocked…: not final.
  return 'pending';
}

/** The live gateway: `{ status, message, data }` answers over HTTPS with the secret key. */
export function paystackApi({
  secretKey,
  baseUrl,
  preferredBank,
  fetch: send = fetch,
  timeoutMs = 15_000,
}: PaystackApiOptions): GatewayApi {
  async function call(method: 'GET' | 'POST', path: string, body?: object): Promise<Answer> {
    if (!secretKey) throw new GatewayUnavailable('no gateway secret key is set');
    let response: Response;
    try {
      response = await send(`${baseUrl}${path}`, {
        method,
        headers: {
          authorization: `Bearer ${secretKey}`,
          accept: 'application/json',
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
        ...(body ? { body: JSON.stringify(body) } : {}),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      throw new GatewayUnavailable(`the gateway could not be reached: ${(error as Error).name}`);
    }
    if (response.status >= 500 || response.status === 401 || response.status === 403 || response.status === 429)
      throw new GatewayUnavailable(`the gateway answered HTTP ${response.status}`);
    const json = (await response.json().catch(() => null)) as Record<string, unknown> | null;
    if (!json || typeof json !== 'object') throw new GatewayUnavailable('the gateway answered no JSON');
    const data = json.data && typeof json.data === 'object' ? (json.data as Record<string, unknown>) : {};
    return { httpStatus: response.status, status: json.status === true, message: text(json.message), data };
  }

  async function payoutState(reference: string): Promise<PayoutState> {
    const answer = await call('GET', `/transfer/verify/${encodeURIComponent(reference)}`);
    if (!answer.status) {
      if (answer.httpStatus === 404 || answer.httpStatus === 400) return { state: 'absent' };
      throw new GatewayUnavailable(`the gateway could not say how transfer ${reference} stands`);
    }
    return {
      state: transferState(text(answer.data.status)),
      transferCode: text(answer.data.transfer_code),
      message: text(answer.data.reason) || answer.message,
    };
  }

  return {
    payoutState,

    async assignDedicatedAccount({ email, firstName, lastName, phone }) {
      const answer = await call('POST', '/dedicated_account/assign', {
        email,
        first_name: firstName,
        last_name: lastName,
        phone,
        preferred_bank: preferredBank,
        country: 'NG',
      });
      return answer.status ? { state: 'in-progress' } : { state: 'refused', message: answer.message };
    },

    async resolveAccount(accountNumber, bankCode) {
      const query = new URLSearchParams({ account_number: accountNumber, bank_code: bankCode });
      const answer = await call('GET', `/bank/resolve?${query}`);
      const name = text(answer.data.account_name).trim();
      if (answer.status && name) return { found: true, name };
      // The gateway answers an account it cannot resolve with a 4xx and status false.
      if (answer.httpStatus >= 400 || !answer.status) return { found: false };
      throw new GatewayUnavailable('the gateway resolved the account without a name');
    },

    async payOut(request) {
      // Without the key nothing can leave: said as a refusal, so the request is not held as if sent.
      if (!secretKey) return { state: 'refused', message: 'no gateway secret key is set (KAROVA_GATEWAY_SECRET_KEY)' };
      let recipientCode = request.recipientCode;
      if (!recipientCode) {
        const recipient = await call('POST', '/transferrecipient', {
          type: 'nuban',
          name: request.accountName,
          account_number: request.accountNumber,
          bank_code: request.bankCode,
          currency: 'NGN',
        });
        recipientCode = text(recipient.data.recipient_code);
        if (!recipient.status || !recipientCode)
          return { state: 'refused', message: recipient.message || 'the recipient was refused' };
      }
      const transfer = await call('POST', '/transfer', {
        source: 'balance',
        amount: request.amountKobo,
        recipient: recipientCode,
        reference: request.reference,
        reason: request.reason,
      });
      if (transfer.status)
        return {
          state: transferState(text(transfer.data.status)),
          transferCode: text(transfer.data.transfer_code),
          message: transfer.message,
          recipientCode,
        };
      // Refused: a reference used before (an earlier try got through) says nothing of the outcome, so ask.
      const known = await payoutState(request.reference);
      if (known.state !== 'absent') return { ...known, recipientCode };
      return { state: 'refused', message: transfer.message || 'the transfer was refused', recipientCode };
    },
  };
}
