/*
 * Plays the gateway's money side in test mode: it hands out personal account numbers, accepts
 * pay-outs, and serves a page that pretends a bank transfer arrived. Outcomes travel as signed
 * events that the notifier posts to the app's own webhook route. The money API sends them after
 * its answer and ignores how they fare, while the transfer page waits for the webhook's status and
 * shows the result. Both take a function that returns the notifier and call it at each use, so it
 * may be supplied before the notifier exists.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AccountsStore } from '../accounts/accounts.ts';
import { textField } from '../http/http.ts';
import { formatNaira, parseNairaText } from '../ledger/money.ts';
import { PAYMENT_CURRENCY, webhookSignature } from './gateway.ts';
import { type GatewayApi, GatewayUnavailable } from './gateway-api.ts';

/** Sends the backend's own webhook an event as the gateway would, signed with the key. */
export type SandboxNotify = (event: string, data: Record<string, unknown>) => Promise<number>;

export function sandboxNotifier(app: FastifyInstance, secretKey: string): SandboxNotify {
  return async (event, data) => {
    // The same string is signed and sent, because the signature covers the exact bytes;
    // serialising the event a second time could break the match.
    const body = JSON.stringify({ event, data });
    // inject() runs the request through Fastify's routes without a network connection. The status
    // code is handed back so that a caller can tell whether the webhook took the event.
    const reply = await app.inject({
      method: 'POST',
      url: '/gateway-webhook/',
      headers: { 'content-type': 'application/json', 'x-paystack-signature': webhookSignature(secretKey, body) },
      payload: body,
    });
    return reply.statusCode;
  };
}

export const SANDBOX_BANK = 'Test Bank';

/** The sandbox's personal account number of a customer: 99 and the account id, ten digits. */
export const sandboxAccountNumber = (accountId: number) => `99${String(accountId).padStart(8, '0')}`;

/**
 * The sandbox's money API: assignments and pay-outs succeed, told by the gateway's events as the live
 * gateway tells them (after the answer). Without `notify` (the command line, no server to tell) a
 * pay-out answers its outcome at once. Names are not resolved here: the sandbox keeps the simulation's.
 */
export function sandboxGatewayApi(
  stores: { accounts: Pick<AccountsStore, 'findByEmail'> },
  notify?: () => SandboxNotify | undefined,
): GatewayApi {
  // Transfer codes by pay-out reference, shared by payOut and payoutState. They live in the memory
  // of this one API object, so a restart forgets them.
  const paid = new Map<string, string>();
  // Returns whether an event was scheduled, not whether it was accepted. setImmediate lets the
  // caller get its answer first, and the catch keeps a failed delivery from becoming an unhandled
  // rejection.
  const later = (event: string, data: Record<string, unknown>) => {
    const send = notify?.();
    if (!send) return false;
    setImmediate(() => void send(event, data).catch(() => {}));
    return true;
  };
  return {
    // The account number reaches the backend only through the event, so without a notifier the
    // request is refused. Account 42 gets customer code CUS_sandbox42 and number 9900000042.
    async assignDedicatedAccount({ email }) {
      const account = await stores.accounts.findByEmail(email);
      if (!account) return { state: 'refused', message: 'no such customer' };
      const told = later('dedicatedaccount.assign.success', {
        customer: { email: account.email, customer_code: `CUS_sandbox${account.id}` },
        dedicated_account: {
          bank: { name: SANDBOX_BANK, slug: 'test-bank' },
          account_name: `KAROVA/${account.name.toUpperCase()}`,
          account_number: sandboxAccountNumber(account.id),
          assigned: true,
          currency: PAYMENT_CURRENCY,
        },
        identification: { status: 'success' },
      });
      return told ? { state: 'in-progress' } : { state: 'refused', message: 'the sandbox runs in the server only' };
    },
    async resolveAccount() {
      throw new GatewayUnavailable('the sandbox resolves no account names');
    },
    async payOut(request) {
      // A repeated reference gets the transfer code it had before, so a retried pay-out looks like
      // the same transfer; its event is sent again.
      const transferCode = paid.get(request.reference) ?? `TRF_sandbox${randomBytes(6).toString('hex')}`;
      paid.set(request.reference, transferCode);
      const told = later('transfer.success', {
        id: transferCode,
        reference: request.reference,
        transfer_code: transferCode,
        amount: request.amountKobo,
        status: 'success',
      });
      // "pending" means the transfer.success event will bring the outcome. With no notifier no
      // event follows, so the answer itself has to be final.
      return { state: told ? 'pending' : 'success', transferCode, recipientCode: 'RCP_sandbox' };
    },
    // Reports success as soon as payOut has seen the reference, even if that call answered
    // "pending" and its event has not been delivered yet.
    async payoutState(reference) {
      const transferCode = paid.get(reference);
      return transferCode ? { state: 'success', transferCode } : { state: 'absent' };
    },
  };
}

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * One pass over the text, so the ampersands it adds are not escaped again. The pattern matches
 * exactly the keys of the table above, which is what the non-null assertion relies on; a character
 * added to one must be added to the other.
 */
const escapeText = (text: string) => text.replace(/[&<>"']/g, (c) => escapes[c]!);

const style = `body{font:16px/1.5 system-ui,sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem;color:#1b1b1f}
label{display:block;margin-top:1rem;font-weight:600}input{display:block;width:100%;box-sizing:border-box;min-height:44px;padding:.5rem;font:inherit}
button{margin-top:1.5rem;min-height:48px;width:100%;font:inherit;font-weight:600;border-radius:999px;border:0;background:#0b5cad;color:#fff}
.good{color:#0a6b2d}.bad{color:#a11}@media (prefers-color-scheme:dark){body{background:#121214;color:#eee}.good{color:#6c6}.bad{color:#f88}}`;
/**
 * The page's policy admits its inline style by this hash, so it must cover exactly what stands
 * between the style tags. Editing the constant updates both; adding even a space inside the tags
 * would make the browser drop the style.
 */
const styleHash = createHash('sha256').update(style).digest('base64');

/**
 * Draws the form, with an outcome line when there is a result. The account number is filled in
 * again after a submission, and like the outcome text it is escaped because it can hold what the
 * visitor typed.
 */
function page(reply: FastifyReply, status: number, result: { kind: 'good' | 'bad'; text: string } | null, number = '') {
  const outcome = result ? `<p role="status" class="${result.kind}">${escapeText(result.text)}</p>` : '';
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Send a test transfer · Karova sandbox</title><style>${style}</style></head>
<body><main><h1>Send a test transfer</h1>
<p>Test mode: no money moves. This plays a bank transfer into a customer's personal bank account, and the gateway's notice of it.</p>
${outcome}
<form method="post" action="/gateway/sandbox/transfer">
<label for="account_number">Account number</label>
<input id="account_number" name="account_number" inputmode="numeric" autocomplete="off" required value="${escapeText(number)}">
<label for="amount">Amount (naira)</label>
<input id="amount" name="amount" inputmode="decimal" autocomplete="off" required>
<label for="sender">Sender's name</label>
<input id="sender" name="sender" autocomplete="off" value="Test Sender">
<button type="submit">Send a test transfer</button>
</form></main></body></html>`;
  // The policy starts from nothing allowed, so a script or image added to this page would be
  // blocked until it is admitted here.
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header(
      'content-security-policy',
      `default-src 'none'; style-src 'sha256-${styleHash}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
    )
    .send(html);
}

/**
 * The most one test transfer may carry, itself included: 1,000,000 naira in kobo.
 */
const maxSandboxDepositKobo = 100_000_000;

/** The sandbox's own page with "Send a test transfer": a deposit into a personal account, told by its event. */
export function sandboxTransferRoutes(notify: () => SandboxNotify | undefined) {
  return async (app: FastifyInstance): Promise<void> => {
    app.get('/gateway/sandbox/transfer', (_request, reply) => page(reply, 200, null));
    app.post('/gateway/sandbox/transfer', async (request, reply) => {
      // Spaces and hyphens are dropped before the digits are counted, so "9900 0000-42" is read as
      // 9900000042.
      const number = textField(request.body, 'account_number').replace(/[\s-]/g, '');
      const kobo = parseNairaText(textField(request.body, 'amount').trim());
      const sender = textField(request.body, 'sender').trim().slice(0, 60) || 'Test Sender';
      // The rejected text can be any length, so only its first 20 characters go back into the
      // form.
      if (!/^\d{10}$/.test(number))
        return page(reply, 400, { kind: 'bad', text: 'An account number has 10 digits.' }, number.slice(0, 20));
      if (kobo === null || kobo <= 0 || kobo > maxSandboxDepositKobo)
        return page(reply, 400, { kind: 'bad', text: 'Please enter an amount in naira, for example 5000.' }, number);
      const va = await app.stores.virtualAccounts.findByNumber(number);
      if (!va)
        return page(reply, 404, { kind: 'bad', text: `No customer has the personal account ${number}.` }, number);
      const account = await app.stores.accounts.findById(va.accountId);
      const send = notify();
      // A fresh reference for each submission makes two equal transfers two separate deposits. The
      // prefix keeps it apart from the app's own payment references, which are digits only.
      const reference = `sandbox-${randomBytes(8).toString('hex')}`;
      // Without a notifier the status becomes 503, which ends in the same "not taken" page as a
      // webhook that answers anything but 200.
      const status = send
        ? await send('charge.success', {
            id: reference,
            reference,
            amount: kobo,
            currency: PAYMENT_CURRENCY,
            status: 'success',
            channel: 'dedicated_nuban',
            paid_at: new Date().toISOString(),
            customer: { email: account?.email ?? '', customer_code: va.customerCode },
            authorization: {
              channel: 'dedicated_nuban',
              receiver_bank_account_number: number,
              receiver_bank: va.bank,
              sender_name: sender,
              sender_bank: 'Sandbox Bank',
              narration: 'Test transfer',
            },
          })
        : 503;
      return status === 200
        ? page(reply, 200, { kind: 'good', text: `${formatNaira(kobo)} sent to ${number}.` }, number)
        : page(reply, 502, { kind: 'bad', text: 'The test transfer was not taken. Please try again.' }, number);
    });
  };
}
