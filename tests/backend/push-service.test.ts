/*
 * Runs the push courier against a small HTTP server that plays the push service, so that signing
 * in, sending and error handling are tested over real requests. setUp writes a key file pointing
 * at that server, then joins the courier to an outbox on a test database. A test queues messages,
 * calls send to deliver what is due, and compares what the server received with the state left in
 * the outbox. The server's token endpoint must be used first, because the send endpoint refuses a
 * bearer token it did not issue.
 */
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { deliverDue } from '../../backend/outbox/delivery.ts';
import { outboxStore } from '../../backend/outbox/outbox-store.ts';
import { pushCourier, pushScope, readPushCredentials } from '../../backend/outbox/push-service.ts';
import { outboxPushSender } from '../../backend/push/push.ts';
import { ada, testBackend } from './fixtures.ts';

/**
 * A function, because one test needs a second pair: an assertion signed with that key must fail
 * against the public key of serviceKeys.
 */
const keys = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
const serviceKeys = keys();
const clientEmail = 'karova-push@karova-app.iam.gserviceaccount.com';

type Answer = { status: number; errorCode?: string; message?: string; retryAfter?: string };

const servers: Array<{ close: () => void }> = [];
// splice(0) empties the list while handing over its servers, so a server is closed once and the
// next test starts with none.
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

const bodyOf = (request: IncomingMessage) =>
  new Promise<string>((done) => {
    let text = '';
    request.on('data', (chunk) => {
      text += chunk;
    });
    request.on('end', () => done(text));
  });

/**
 * The push service on loopback: a token endpoint that checks the assertion's RS256 signature against
 * the service account's public key, its claims and its expiry, and a send endpoint that takes only the
 * tokens it issued. `answers` scripts the send's reply per device token.
 */
async function fakePushService() {
  const issued: string[] = [];
  const refusedAssertions: string[] = [];
  const messages: Array<{ message: { token: string; notification: { title: string; body: string } } }> = [];
  const answers = new Map<string, Answer>();
  const server = createServer(async (request, response) => {
    const body = await bodyOf(request);
    const reply = (status: number, json: unknown, headers: Record<string, string> = {}) => {
      response.writeHead(status, { 'content-type': 'application/json', ...headers });
      response.end(JSON.stringify(json));
    };
    if (request.url === '/token') {
      const form = new URLSearchParams(body);
      const [header, claims, signature] = (form.get('assertion') ?? '').split('.');
      const verifier = createVerify('RSA-SHA256').update(`${header}.${claims}`);
      // A missing third part gives undefined, and the check stops there instead of passing
      // undefined to verify.
      const signed = signature !== undefined && verifier.verify(serviceKeys.publicKey, signature, 'base64url');
      // Claims are read after the signature has been verified. Otherwise the object stays empty
      // and the first test below reports the bad signature.
      const c = signed ? JSON.parse(Buffer.from(claims!, 'base64url').toString()) : {};
      const h = signed ? JSON.parse(Buffer.from(header!, 'base64url').toString()) : {};
      const now = Date.now() / 1000;
      // The first failing check names the problem, so a refusal has a single cause to compare. The
      // lifetime must be exactly 3600 seconds, and iat may be up to 60 seconds ahead of this
      // clock. base is assigned further down, once the port is known, which is before a client can
      // learn the address.
      const problem = !signed
        ? 'bad signature'
        : form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer'
          ? 'grant type'
          : h.alg !== 'RS256'
            ? 'alg'
            : c.iss !== clientEmail || c.scope !== pushScope || c.aud !== `${base}/token`
              ? 'claims'
              : c.exp - c.iat !== 3600 || c.iat > now + 60 || c.exp < now
                ? 'expiry'
                : '';
      if (problem) {
        refusedAssertions.push(problem);
        return reply(400, { error: 'invalid_grant', error_description: problem });
      }
      // Tokens are numbered from access-1, so a test can see from the names how often the courier
      // signed in.
      const token = `access-${issued.length + 1}`;
      issued.push(token);
      return reply(200, { access_token: token, expires_in: 3600, token_type: 'Bearer' });
    }
    if (request.url === '/v1/projects/karova-app/messages:send') {
      const bearer = request.headers.authorization?.replace(/^Bearer /, '') ?? '';
      if (!issued.includes(bearer)) return reply(401, { error: { status: 'UNAUTHENTICATED', message: 'no' } });
      const json = JSON.parse(body);
      // A device without a scripted answer is accepted. Just accepted messages are added to
      // messages, so a refused send leaves no trace there.
      const answer = answers.get(json.message.token) ?? { status: 200 };
      if (answer.status === 200) {
        messages.push(json);
        return reply(200, { name: `projects/karova-app/messages/${messages.length}` });
      }
      return reply(
        answer.status,
        {
          error: {
            code: answer.status,
            message: answer.message ?? answer.errorCode,
            status: answer.errorCode,
            details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: answer.errorCode }],
          },
        },
        answer.retryAfter ? { 'retry-after': answer.retryAfter } : {},
      );
    }
    reply(404, {});
  });
  // Port 0 lets the system pick a free port, which is why the address can be read only after
  // listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  servers.push(server);
  const address = server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return { base, issued, refusedAssertions, messages, answers };
}

/**
 * The token address is part of the key file, so the courier signs in at the local server without
 * being told so separately.
 */
function keyFile(base: string, privateKey = serviceKeys.privateKey): string {
  const file = join(mkdtempSync(join(tmpdir(), 'karova-push-')), 'service-account.json');
  writeFileSync(
    file,
    JSON.stringify({
      type: 'service_account',
      project_id: 'karova-app',
      client_email: clientEmail,
      private_key: privateKey,
      token_uri: `${base}/token`,
    }),
  );
  return file;
}

async function setUp(options: { privateKey?: string; clockOffsetMs?: number } = {}) {
  const service = await fakePushService();
  const backend = await testBackend();
  const account = await backend.stores.accounts.create(ada);
  // The outbox reads this variable instead of the real time, so its clock stands still until a
  // test calls later.
  let clock = Date.now();
  const outbox = outboxStore(backend.db, { now: () => new Date(clock) });
  const alerts: string[] = [];
  const courier = pushCourier({
    credentials: readPushCredentials(keyFile(service.base, options.privateKey)),
    baseUrl: service.base,
    tokens: backend.stores.pushTokens,
    tellAdministrator: async (text) => void alerts.push(text),
    // The offset shifts the courier's clock alone. At minus two hours, an assertion valid for one
    // hour ended an hour ago by the server's clock.
    now: () => Date.now() + (options.clockOffsetMs ?? 0),
  });
  const queue = { retryMs: 10_000, maxDelayMs: 3_600_000, maxAttempts: 5 };
  const send = () => deliverDue(outbox, { couriers: [courier], queue });
  return { ...backend, service, account, outbox, alerts, send, later: (ms: number) => (clock += ms) };
}

describe('push through the push service', () => {
  it('signs in with the key file, sends a notice to each device of the account, and keeps the token for later sends', async () => {
    const c = await setUp();
    await c.stores.pushTokens.record('phone-1', c.account.id);
    await c.stores.pushTokens.record('phone-2', c.account.id);
    // A notice is addressed to the account and not to a device. It is one message in the outbox
    // but reaches both phones, so with the promo 2 are counted as sent while the server receives
    // 3.
    await c.outbox.notify(c.account.id, {
      key: 'test:1',
      subject: 'Hi',
      text: 'Hello',
      push: { title: 'Order delivered', body: 'Your order 7 is ready.' },
    });
    await outboxPushSender(c.outbox).send({ token: 'phone-1', title: 'Promo', body: 'Data is cheaper today' });
    expect(await c.send()).toEqual({ sent: 2, retried: 0, dead: 0 });
    // Sorted because the order in which the two phones are served is not part of the test.
    expect(c.service.messages.map((m) => [m.message.token, m.message.notification.title]).sort()).toEqual([
      ['phone-1', 'Order delivered'],
      ['phone-1', 'Promo'],
      ['phone-2', 'Order delivered'],
    ]);
    expect(c.service.messages[0]).toMatchObject({ message: { data: { title: 'Order delivered' } } });
    // One token for three sends: signing in again for each message would list more here.
    expect(c.service.issued).toEqual(['access-1']);
    expect(c.service.refusedAssertions).toEqual([]);
  });

  it.each([
    ['signed with another key', { privateKey: keys().privateKey }, 'bad signature'],
    ['already expired', { clockOffsetMs: -2 * 3600_000 }, 'expiry'],
  ])('is refused a token for an assertion %s, and keeps the message for later', async (_, options, problem) => {
    const c = await setUp(options);
    await outboxPushSender(c.outbox).send({ token: 'phone-1', title: 'T', body: 'B' });
    // A refused sign-in says nothing about the message or the device, so the message goes back to
    // the queue with one attempt counted instead of being given up.
    expect(await c.send()).toEqual({ sent: 0, retried: 1, dead: 0 });
    expect(c.service.refusedAssertions).toEqual([problem]);
    expect((await c.outbox.list())[0]).toMatchObject({ state: 'pending', attempts: 1 });
  });

  // INVALID_ARGUMENT appears twice because its code does not settle the matter: the text tells a
  // bad device token, which is forgotten, from a message that is too big, where the device is
  // kept.
  it.each([
    // error, HTTP, its message, the message's state after, the device forgotten, least wait (s)
    ['UNREGISTERED', 404, 'Requested entity was not found.', 'dead', true, 0],
    ['INVALID_ARGUMENT', 400, 'The registration token is not a valid FCM registration token', 'dead', true, 0],
    ['INVALID_ARGUMENT', 400, 'Message is too big', 'dead', false, 0],
    ['SENDER_ID_MISMATCH', 403, 'SenderId mismatch', 'dead', true, 0],
    ['QUOTA_EXCEEDED', 429, 'Quota exceeded', 'pending', false, 120],
    ['UNAVAILABLE', 503, 'The service is unavailable', 'pending', false, 30],
    ['INTERNAL', 500, 'Internal error', 'pending', false, 5],
    ['THIRD_PARTY_AUTH_ERROR', 401, 'APNs certificate rejected', 'dead', false, 0],
  ] as const)(
    'handles %s (%i, "%s"): %s, device forgotten %s',
    async (errorCode, status, message, state, forgotten, waitS) => {
      const c = await setUp();
      // The device is recorded first so that ownerOf has an owner to lose; without this, the
      // forgotten cases would pass for no reason.
      await c.stores.pushTokens.record('phone-1', c.account.id);
      // A wait above 5 seconds is sent as a retry-after header. For INTERNAL there is none, so the
      // queue's own delay applies, and 5 seconds is a lower bound below its retryMs of 10_000.
      c.service.answers.set('phone-1', {
        status,
        errorCode,
        message,
        ...(waitS > 5 ? { retryAfter: String(waitS) } : {}),
      });
      await outboxPushSender(c.outbox).send({ token: 'phone-1', title: 'T', body: 'B' });
      const before = Date.now();
      await c.send();
      const [row] = await c.outbox.list();
      expect(row).toMatchObject({ state, attempts: 1 });
      expect(row!.lastError).toContain(errorCode);
      expect(await c.stores.pushTokens.ownerOf('phone-1')).toBe(forgotten ? undefined : c.account.id);
      // The outbox's clock stopped in setUp, slightly earlier than before was read, so the
      // difference can fall a few milliseconds short. The 50 ms allow for that: a wait of 120
      // seconds must show at least 119_950.
      if (state === 'pending')
        expect(Date.parse(row!.nextAttemptAt) - before).toBeGreaterThanOrEqual(waitS * 1000 - 50);
      // The administrator is told when the fault lies in the service's own credentials, which no
      // retry or forgotten device would cure.
      expect(c.alerts.length).toBe(errorCode === 'THIRD_PARTY_AUTH_ERROR' ? 1 : 0);
    },
  );
});
