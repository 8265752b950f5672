/**
 * A local fake of VTpass on 127.0.0.1, following what its public pages say: key headers, `pay`,
 * `requery`, `merchant-verify`, `service-variations` (either spelling of the list key), `balance`,
 * the sandbox numbers, `014` for a request id used twice and `015` for one never seen.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const fakeKeys = {
  apiKey: 'fake-api-key-7f3a',
  publicKey: 'PK_fake_public_19c2',
  secretKey: 'SK_fake_secret_e81d',
};

/** The sandbox's numbers (H). */
export const sandbox = {
  delivers: '08011111111',
  pending: '201000000000',
  unexpected: '500000000000',
  noAnswer: '400000000000',
  timesOut: '300000000000',
  prepaidMeter: '1111111111111',
  postpaidMeter: '1010101010101',
  smartCard: '1212121212',
} as const;

export type TransactionStatus = 'delivered' | 'pending' | 'initiated' | 'failed' | 'reversed';

/**
 * What the fake keeps of a purchase. The body stays with it because a later `requery` builds its
 * answer from the service, number and amount first sent.
 */
interface Transaction {
  requestId: string;
  body: Record<string, string>;
  status: TransactionStatus;
  transactionId: string;
}

/** What a scripted purchase answers: a code (recorded where VTpass would keep the request), or how it misbehaves. */
export type Scripted =
  | { code: string; status?: TransactionStatus; keep?: boolean }
  | { misbehave: 'html' | 'empty' | 'http500' | 'drop' | 'hang' | 'garbage'; status?: TransactionStatus };

/**
 * One request as it arrived. `path` includes the query string, and `body` is empty for a GET or
 * for a body that is not JSON.
 */
export interface Call {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Record<string, string>;
}

/**
 * Lists by service id, handed out unchanged by `service-variations`. Amounts are strings in more
 * than one form (`100.00` and `100`), and the Airtel plan named 100 Naira costs `99`, so a price
 * read from the name would differ from `variation_amount`.
 */
export const fakeVariations: Record<string, Array<Record<string, string>>> = {
  'mtn-data': [
    {
      variation_code: 'mtn-100mb-1000',
      name: 'MTN N100 100MB - 24 hrs',
      variation_amount: '100.00',
      fixedPrice: 'Yes',
    },
    {
      variation_code: 'mtn-1gb-1000',
      name: 'MTN N1000 1.5GB - 30 days',
      variation_amount: '1000.00',
      fixedPrice: 'Yes',
    },
  ],
  'glo-data': [
    { variation_code: 'glo100', name: 'Glo Data N100 - 105MB - 2 day', variation_amount: '100', fixedPrice: 'Yes' },
  ],
  'airtel-data': [
    { variation_code: 'airt-100', name: 'Airtel Data - 100 Naira - 75MB', variation_amount: '99', fixedPrice: 'Yes' },
  ],
  'etisalat-data': [
    { variation_code: 'eti-100', name: '9mobile Data - 100 Naira - 100MB', variation_amount: '100', fixedPrice: 'Yes' },
  ],
  dstv: [
    { variation_code: 'dstv-padi', name: 'DStv Padi N4,400', variation_amount: '4400.00', fixedPrice: 'Yes' },
    { variation_code: 'dstv-yanga', name: 'DStv Yanga N6,000', variation_amount: '6000.00', fixedPrice: 'Yes' },
  ],
  gotv: [
    { variation_code: 'gotv-smallie', name: 'GOtv Smallie N1,900', variation_amount: '1900.00', fixedPrice: 'Yes' },
  ],
};

export interface VtpassFake {
  url: string;
  calls: Call[];
  transactions: Map<string, Transaction>;
  /** Purchases that reached the fake with a new request id, by request id (a resend never counts). */
  purchases: Map<string, number>;
  /** The next purchases answer these, in turn, whatever the number. */
  script: Scripted[];
  /** Decides purchases with no script left (the sandbox rules by default). */
  decide?: (body: Record<string, string>) => Scripted | undefined;
  /** The list key spelling of `service-variations`. */
  variationKey: 'variations' | 'varations';
  balance: string;
  /** Drop every connection at once (the aggregator down). */
  down: boolean;
  /** How long a hanging answer is held. */
  holdMs: number;
  resolve(requestId: string, status: TransactionStatus): void;
  close(): Promise<void>;
}

/**
 * The last resort for a purchase, used when neither `script` nor `decide` gives an answer. The
 * number in the body alone picks the outcome.
 */
function sandboxRule(body: Record<string, string>): Scripted {
  // Electricity and TV purchases are judged by the meter or card in `billersCode`, the others by
  // `phone`. For `mtn-data` the phone decides, even if the body has a `billersCode` as well.
  const number =
    body.serviceID?.endsWith('-electric') || ['dstv', 'gotv'].includes(body.serviceID ?? '')
      ? body.billersCode
      : body.phone;
  switch (number) {
    case sandbox.delivers:
    case sandbox.prepaidMeter:
    case sandbox.postpaidMeter:
    case sandbox.smartCard:
      return { code: '000', status: 'delivered' };
    case sandbox.pending:
      return { code: '000', status: 'pending' };
    // The answer makes no sense to the caller but the purchase is stored as delivered, so
    // `requery` is the way to learn that it went through. The dropped connection below works the
    // same way.
    case sandbox.unexpected:
      return { misbehave: 'garbage', status: 'delivered' };
    case sandbox.noAnswer:
      return { misbehave: 'drop', status: 'delivered' };
    // Stored as pending, so a `requery` after the lost answer stays pending until a test calls
    // `resolve`.
    case sandbox.timesOut:
      return { misbehave: 'hang', status: 'pending' };
    // Any other number, or none, fails with `016`. The failed purchase is still stored: `requery`
    // finds it, and its request id is used up.
    default:
      return { code: '016', status: 'failed' };
  }
}

/**
 * Shared by `pay` and `requery`, so both describe a purchase in the same shape. The outer code and
 * description do not follow the outcome: a pending or failed purchase also comes with `000`, and
 * only `content.transactions.status` tells them apart.
 */
function transactionAnswer(t: Transaction, code = '000') {
  // Only a prepaid electricity purchase that is delivered carries a token and units. One that
  // starts as pending has none in the `pay` answer and gets them from `requery` once it is
  // resolved as delivered.
  const electric = t.body.serviceID?.endsWith('-electric') && t.body.variation_code === 'prepaid';
  const token = electric && t.status === 'delivered';
  return {
    code,
    content: {
      transactions: {
        status: t.status,
        product_name: t.body.serviceID,
        unique_element: t.body.billersCode ?? t.body.phone,
        amount: Number(t.body.amount ?? 0),
        transactionId: t.transactionId,
        ...(token ? { requestId: t.requestId } : {}),
      },
    },
    response_description: 'TRANSACTION SUCCESSFUL',
    requestId: t.requestId,
    amount: t.body.amount,
    ...(token
      ? { purchased_code: 'Token : 4216 0837 5512 9034 7718 Bonus Token : 1111 2222 3333 4444 5555', units: '79.9 kWh' }
      : {}),
  };
}

/**
 * Reads the whole request and parses it as JSON. An empty or malformed body becomes an empty
 * record instead of an error, so the handler goes on and answers as for missing fields; a
 * form-encoded body ends up empty too.
 */
async function readBody(request: IncomingMessage): Promise<Record<string, string>> {
  let text = '';
  for await (const chunk of request) text += String(chunk);
  if (!text) return {};
  try {
    return JSON.parse(text) as Record<string, string>;
  } catch {
    return {};
  }
}

export async function startVtpassFake(): Promise<VtpassFake> {
  // Open connections, kept so that `close` can end those still waiting for an answer.
  const sockets = new Set<import('node:net').Socket>();
  let serial = 0;
  const fake: VtpassFake = {
    url: '',
    calls: [],
    transactions: new Map(),
    purchases: new Map(),
    script: [],
    variationKey: 'variations',
    balance: '250000.50',
    down: false,
    holdMs: 5000,
    // Changes the stored purchase in place, so the next `requery` reports the new status. An
    // unknown request id is ignored.
    resolve(requestId, status) {
      const t = fake.transactions.get(requestId);
      if (t) t.status = status;
    },
    close: async () => {},
  };
  const json = (response: ServerResponse, value: unknown, status = 200) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(value));
  };

  const server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const body = request.method === 'POST' ? await readBody(request) : {};
    // Logged ahead of the `down` and key checks, so a test can count attempts that got no answer
    // or were refused.
    fake.calls.push({ method: request.method ?? '', path: url.pathname + url.search, headers: request.headers, body });
    // Comes before the key check: while the fake is down no caller gets an HTTP answer, whatever
    // its keys.
    if (fake.down) return request.socket.destroy();
    // Both kinds of call need the API key. A POST must add the secret key and any other method the
    // public key, so a client that mixes up the two is refused with 401.
    const keysOk =
      request.headers['api-key'] === fakeKeys.apiKey &&
      (request.method === 'POST'
        ? request.headers['secret-key'] === fakeKeys.secretKey
        : request.headers['public-key'] === fakeKeys.publicKey);
    if (!keysOk) return json(response, { code: '087', response_description: 'INVALID CREDENTIALS' }, 401);
    // `/api/pay` becomes `pay`; the base address given out in `url` already ends in `/api/`.
    const path = url.pathname.replace(/^\/api\//, '');

    if (path === 'pay') {
      const requestId = body.request_id ?? '';
      // Checked before the script is read, so a resend takes no scripted step, adds no purchase
      // and leaves the stored one as it was.
      if (fake.transactions.has(requestId))
        return json(response, { code: '014', response_description: 'REQUEST ID ALREADY EXIST' });
      // The script goes first, then `decide`, then the sandbox numbers. A `decide` that returns
      // undefined for some body leaves that body to the sandbox rules.
      const scripted = fake.script.shift() ?? fake.decide?.(body) ?? sandboxRule(body);
      // A misbehaving answer is always stored; a coded one is left out only with `keep: false`.
      // After `{ code: '016', keep: false }` the request id is still free: `requery` gives `015`,
      // and a resend counts as a new purchase.
      const keep = !('code' in scripted) || scripted.keep !== false;
      // A step that names no status is stored as delivered, even behind a misbehaving answer, so a
      // test that needs another outcome must name it.
      const t: Transaction = {
        requestId,
        body,
        status: scripted.status ?? 'delivered',
        transactionId: `17${String(++serial).padStart(9, '0')}`,
      };
      if (keep) {
        fake.transactions.set(requestId, t);
        fake.purchases.set(requestId, (fake.purchases.get(requestId) ?? 0) + 1);
      }
      // Only `000` brings the transaction details; other codes come with the request id and a
      // fixed description.
      if ('code' in scripted)
        return scripted.code === '000'
          ? json(response, transactionAnswer(t))
          : json(response, { code: scripted.code, response_description: 'SCRIPTED', requestId });
      switch (scripted.misbehave) {
        case 'html':
          response.writeHead(200, { 'content-type': 'text/html' });
          return response.end('<html><body>Service Unavailable</body></html>');
        case 'empty':
          response.writeHead(200);
          return response.end();
        // The body says `000` while the HTTP status is 500, and the purchase is stored, so status
        // and body disagree for the caller.
        case 'http500':
          return json(response, { code: '000' }, 500);
        case 'garbage':
          return json(response, { status: 'ok?', weird: [1, 2, 3] });
        case 'drop':
          return request.socket.destroy();
        // Nothing is sent until `holdMs` has passed, then the socket is cut. If the connection
        // closes sooner, because the caller gave up or the fake was closed, the timer is cleared
        // and does not keep the process running.
        case 'hang': {
          const timer = setTimeout(() => request.socket.destroy(), fake.holdMs);
          request.socket.once('close', () => clearTimeout(timer));
          return;
        }
      }
    }
    if (path === 'requery') {
      const t = fake.transactions.get(body.request_id ?? '');
      if (!t) return json(response, { code: '015', response_description: 'INVALID REQUEST ID' });
      return json(response, transactionAnswer(t));
    }
    if (path === 'merchant-verify') {
      const card = body.billersCode;
      if (card === sandbox.smartCard)
        return json(response, {
          code: '000',
          content: {
            Customer_Name: 'TestMeter1',
            Status: 'ACTIVE',
            Due_Date: '2026-12-31T00:00:00',
            Customer_Number: '8061522780',
            Current_Bouquet: 'DStv Compact',
            Renewal_Amount: 19000,
          },
        });
      if (card === sandbox.prepaidMeter || card === sandbox.postpaidMeter)
        return json(response, {
          code: '000',
          content: {
            Customer_Name: 'TESTMETER1',
            Address: 'ABULE - EGBA BU ABULE',
            Meter_Number: card,
            Meter_Type: body.type?.toUpperCase(),
          },
        });
      // An unknown card or meter also comes with code `000`; only `content.error` shows that there
      // was no match.
      return json(response, { code: '000', content: { error: 'This meter is not correct or is not a valid meter.' } });
    }
    if (path === 'service-variations') {
      const id = url.searchParams.get('serviceID') ?? '';
      const list = fakeVariations[id];
      // The description stays `000` for an unknown service as well. The caller has to notice that
      // `content` holds `errors` and no list.
      if (!list) return json(response, { response_description: '000', content: { errors: 'no such service' } });
      return json(response, {
        response_description: '000',
        content: { ServiceName: id, serviceID: id, convinience_fee: '0 %', [fake.variationKey]: list },
      });
    }
    // This answer has its own shape: a numeric code `1` and `contents`, where the other calls use
    // string codes and `content`.
    if (path === 'balance') return json(response, { code: 1, contents: { balance: fake.balance } });
    json(response, { code: '012', response_description: 'PRODUCT DOES NOT EXIST' }, 404);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
  // Sockets are destroyed first because `server.close` waits for open connections, and a hanging
  // answer would otherwise hold it up for as long as `holdMs`.
  fake.close = () =>
    new Promise<void>((done) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => done());
    });
  return fake;
}
