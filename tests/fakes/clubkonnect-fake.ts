/**
 * A local fake of Clubkonnect's airtime e-PIN calls on 127.0.0.1, as its pages and clients describe
 * them (M): `APIEPINV1.asp` answering `TXN_EPIN`, `APIQueryV1.asp` by request id, keys in the query.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export const clubkonnectKeys = { userId: 'CK100200300', apiKey: 'CKAPIKEY-fake-55aa' };

export type PinScript = 'pin' | 'queued' | 'failed' | 'credentials' | 'drop' | 'html';

export interface ClubkonnectFake {
  url: string;
  queries: URLSearchParams[];
  /** Orders by request id: their PIN, or null while queued. */
  orders: Map<string, { pin: string | null; network: string; value: string }>;
  /**
   * Steps for new orders, taken from the front one at a time. A known request id, a query or a
   * call with wrong keys takes none, and an empty list acts as `pin`.
   */
  script: PinScript[];
  close(): Promise<void>;
}

export async function startClubkonnectFake(): Promise<ClubkonnectFake> {
  let serial = 0;
  const fake: ClubkonnectFake = { url: '', queries: [], orders: new Map(), script: [], close: async () => {} };
  // Built from the order's own id and PIN, so asking again gives the same answer: id `REQ12345678`
  // gives transaction `CK345678` and serial `SN5678`.
  const pinAnswer = (id: string, pin: string, value: string) => ({
    TXN_EPIN: [
      {
        transactionid: `CK${id.slice(-6)}`,
        transactiondate: '25/12/2026',
        batchno: '991',
        mobilenetwork: 'MTN',
        sno: `SN${id.slice(-4)}`,
        pin,
        amount: value,
      },
    ],
  });
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const q = url.searchParams;
    // Recorded before the key check, so calls with wrong keys are listed too.
    fake.queries.push(q);
    const json = (value: unknown) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(value));
    };
    // Wrong keys still get HTTP 200; the refusal shows only in the body's `status`.
    if (q.get('UserID') !== clubkonnectKeys.userId || q.get('APIKey') !== clubkonnectKeys.apiKey)
      return json({ status: 'INVALID_CREDENTIALS' });
    const id = q.get('RequestID') ?? '';
    if (url.pathname === '/APIEPINV1.asp') {
      // A request id seen before gets its stored outcome and uses up neither a script step nor a
      // serial, so a resend cannot make a second PIN.
      const known = fake.orders.get(id);
      if (known)
        return json(
          known.pin
            ? pinAnswer(id, known.pin, known.value)
            : { orderid: id, statuscode: '100', status: 'ORDER_RECEIVED' },
        );
      const step = fake.script.shift() ?? 'pin';
      // The serial rises with each new order, whatever its step, so PINs differ within one fake.
      // The first is `0001555566667777`, 16 digits.
      const pin = `${String(++serial).padStart(4, '0')}555566667777`;
      const value = q.get('Value') ?? '';
      const network = q.get('MobileNetwork') ?? '';
      switch (step) {
        case 'pin':
          fake.orders.set(id, { pin, network, value });
          return json(pinAnswer(id, pin, value));
        case 'queued':
          fake.orders.set(id, { pin: null, network, value });
          return json({ orderid: id, statuscode: '100', status: 'ORDER_RECEIVED' });
        // Nothing is stored here, so the same request id counts as new next time and takes the
        // next step.
        case 'failed':
          return json({ status: 'INVALID_AMOUNT' });
        case 'credentials':
          return json({ status: 'INSUFFICIENT_BALANCE' });
        // The order is stored with its PIN before the socket is cut: the caller gets no answer,
        // yet a resend or a query finds the PIN.
        case 'drop':
          fake.orders.set(id, { pin, network, value });
          return request.socket.destroy();
        // Stored without a PIN, so after this unreadable page a resend or a query says
        // ORDER_RECEIVED.
        case 'html':
          fake.orders.set(id, { pin: null, network, value });
          response.writeHead(200, { 'content-type': 'text/html' });
          return response.end('<html>busy</html>');
      }
    }
    if (url.pathname === '/APIQueryV1.asp') {
      const known = fake.orders.get(id);
      if (!known) return json({ status: 'INVALID_REQUESTID' });
      // A queued order stays queued until a test sets its `pin` in `orders`.
      if (!known.pin) return json({ orderid: id, statuscode: '100', status: 'ORDER_RECEIVED' });
      return json({
        orderid: id,
        statuscode: '200',
        status: 'ORDER_COMPLETED',
        ...pinAnswer(id, known.pin, known.value),
      });
    }
    response.writeHead(404);
    response.end();
  });
  // Port 0 has the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  fake.close = () => new Promise<void>((done) => server.close(() => done()));
  return fake;
}
