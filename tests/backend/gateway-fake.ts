/*
 * Answers the card gateway's calls from an in-memory HTTP server, so tests can exercise the
 * backend's real requests on the local machine. Each fake has its own port, request log, bank
 * names, transfers and modes; a test changes these between calls to steer the next answers.
 * Traffic the other way goes through sendEvent, which injects a signed webhook into the app. Both
 * directions use FAKE_SECRET, so the backend under test must be configured with that key.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';
import { webhookSignature } from '../../backend/gateway/gateway.ts';

export const FAKE_SECRET = 'sk_test_karova_fake_gateway';

/**
 * Nothing in the server moves status on from 'pending'; a test sets it on the stored object to
 * decide what the verify route reports.
 */
export interface FakeTransfer {
  reference: string;
  amount: number;
  recipient: string;
  status: string;
  transferCode: string;
}

/**
 * A local stand-in for the card gateway's API on 127.0.0.1, answering as its documentation does:
 * `{ status, message, data }`, the secret key as a bearer token, 4xx with status false for refusals.
 */
export interface FakeGateway {
  url: string;
  /** Every request as "METHOD /path" with its JSON body, in order. */
  requests: { line: string; body: Record<string, unknown> }[];
  /** account number + ':' + bank code → the name the bank has. */
  names: Map<string, string>;
  transfers: Map<string, FakeTransfer>;
  /** What the next calls do: answer, answer a refusal, fail with a 500, or take it and lose the answer. */
  mode: { assign: 'ok' | 'refuse' | 'down'; resolve: 'ok' | 'down'; transfer: 'ok' | 'lose' | 'down' | 'refuse' };
}

/**
 * Shared by the tests of one file; splice(0) empties it as the hook starts, so a server is closed
 * once.
 */
const fakes: http.Server[] = [];
afterEach(async () => {
  for (const server of fakes.splice(0)) await new Promise((done) => server.close(done));
});

export async function fakeGateway(): Promise<FakeGateway> {
  // The url is left out until the server listens, because the port is not known before then.
  const fake: Omit<FakeGateway, 'url'> = {
    requests: [],
    names: new Map(),
    transfers: new Map(),
    mode: { assign: 'ok', resolve: 'ok', transfer: 'ok' },
  };
  const server = http.createServer(async (request, response) => {
    let text = '';
    for await (const chunk of request) text += chunk;
    // A request without a body, such as a GET, is logged with {}.
    const body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    const url = new URL(request.url ?? '/', 'http://fake');
    // Logged before the key check and the routing, so refused, failed and lost calls are counted
    // too. The query string is left out of the line.
    fake.requests.push({ line: `${request.method} ${url.pathname}`, body });
    const answer = (status: number, json: object) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(json));
    };
    if (request.headers.authorization !== `Bearer ${FAKE_SECRET}`)
      return answer(401, { status: false, message: 'Invalid key' });
    const route = `${request.method} ${url.pathname}`;
    if (route === 'POST /dedicated_account/assign') {
      if (fake.mode.assign === 'down') return answer(500, { status: false, message: 'down' });
      if (fake.mode.assign === 'refuse')
        return answer(400, { status: false, message: 'Dedicated NUBAN not available for this business' });
      // This only acknowledges the request. The account number reaches the backend through an
      // event the test sends itself.
      return answer(200, { status: true, message: 'Assign dedicated account in progress' });
    }
    if (route === 'GET /bank/resolve') {
      if (fake.mode.resolve === 'down') return answer(502, { status: false, message: 'down' });
      const number = url.searchParams.get('account_number') ?? '';
      const name = fake.names.get(`${number}:${url.searchParams.get('bank_code')}`);
      return name
        ? answer(200, {
            status: true,
            message: 'Account number resolved',
            data: { account_number: number, account_name: name },
          })
        : answer(422, { status: false, message: 'Could not resolve account name. Check parameters or try again.' });
    }
    // The code follows from the account number (2012345678 gives RCP_2012345678), so repeated
    // requests get the same one.
    if (route === 'POST /transferrecipient')
      return answer(201, {
        status: true,
        message: 'Transfer recipient created successfully',
        data: { recipient_code: `RCP_${body.account_number}`, details: { bank_code: body.bank_code } },
      });
    if (route === 'POST /transfer') {
      // Both failing modes return before anything is stored, so the reference stays free for a
      // later try.
      if (fake.mode.transfer === 'down') return answer(503, { status: false, message: 'down' });
      if (fake.mode.transfer === 'refuse')
        return answer(400, { status: false, message: 'Your balance is not enough to fulfil this request' });
      const reference = String(body.reference);
      // A reference is taken once, which lets tests see whether a retry could have paid twice.
      if (fake.transfers.has(reference))
        return answer(400, { status: false, message: 'Transfer reference already exists' });
      const transfer = {
        reference,
        amount: Number(body.amount),
        recipient: String(body.recipient),
        status: 'pending',
        transferCode: `TRF_${fake.transfers.size + 1}`,
      };
      fake.transfers.set(reference, transfer);
      // Taken, but the answer never arrives.
      if (fake.mode.transfer === 'lose') return response.destroy();
      return answer(200, {
        status: true,
        message: 'Transfer has been queued',
        data: { reference, status: 'pending', transfer_code: transfer.transferCode, amount: transfer.amount },
      });
    }
    const verify = /^\/transfer\/verify\/(.+)$/.exec(url.pathname);
    if (request.method === 'GET' && verify) {
      const transfer = fake.transfers.get(decodeURIComponent(verify[1]!));
      return transfer
        ? answer(200, {
            status: true,
            message: 'Transfer retrieved',
            data: { reference: transfer.reference, status: transfer.status, transfer_code: transfer.transferCode },
          })
        : answer(404, { status: false, message: 'Transfer not found' });
    }
    answer(404, { status: false, message: 'no such route' });
  });
  // Port 0 has the system pick a free port; address() can give it only once listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  fakes.push(server);
  // The spread copies references, so the test and the handler share the same maps, log and mode
  // object. Change mode's fields in place: assigning a new mode object to the result would not
  // reach the server.
  return { ...fake, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` } as FakeGateway;
}

/** The gateway's webhook: an event signed with the key, from one of its published addresses unless told. */
export function sendEvent(
  app: FastifyInstance,
  event: string,
  data: Record<string, unknown>,
  { remoteAddress = '52.31.139.75', headers = {} }: { remoteAddress?: string; headers?: Record<string, string> } = {},
) {
  // Serialised once, so the signature covers exactly the text that is sent.
  const body = JSON.stringify({ event, data });
  return app.inject({
    method: 'POST',
    url: '/gateway-webhook/',
    remoteAddress,
    headers: {
      'content-type': 'application/json',
      'x-paystack-signature': webhookSignature(FAKE_SECRET, body),
      ...headers,
    },
    payload: body,
  });
}
