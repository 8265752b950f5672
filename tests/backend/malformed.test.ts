/*
 * Throws malformed and hostile bodies at every registered POST route, with a fresh backend and a
 * signed-in, funded customer for each test. The bodies come in three tables: those no route can
 * read, those that parse but hold no text field, and those with readable but dangerous values. For
 * the first two the writes counted before and after must be equal. For the third a route may act,
 * so the checks are that the balance does not rise, the ledger invariants hold and the customer
 * can still read the balance.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { checkInvariants, holds } from '../../bench/invariants.ts';
import { ada, signIn, testBackend } from './fixtures.ts';
import { type Body, boundary, everyField, multipartBody, registeredPostRoutes, send, writes } from './routes.ts';

/**
 * Awaited at the top level because describe.each needs the full list while the tests are being
 * collected, before any of them runs.
 */
const routes = await registeredPostRoutes();
const form = 'application/x-www-form-urlencoded';
const json = 'application/json';
const multipart = `multipart/form-data; boundary=${boundary}`;
type Fields = Record<string, string>;
/** Routes a browser posts to as a page: a body they read is answered with a page, one they cannot with JSON. */
const pageRoutes = new Set(['/reset-password/']);
const isPage = (route: string) => pageRoutes.has(route) || route.startsWith('/backoffice/');
/**
 * Returns a function instead of checking at once, so the caller can hand it to
 * expect(...).not.toThrow() with the case's name as the message. For a route that is not a page,
 * reply.json() throws when the body is not JSON, and that is the whole check.
 */
const answerOf = (route: string, reply: { json(): unknown; headers: Record<string, unknown> }) => () =>
  isPage(route)
    ? expect(reply.headers['content-type']).toMatch(/^(text\/html|application\/json); charset=utf-8$/)
    : reply.json();

/** A signed-in customer with credit, whose fields every case carries: a route that read them would act. */
async function signedIn() {
  const backend = await testBackend();
  const account = await backend.stores.accounts.create(ada);
  await backend.stores.wallet.credit(account.id, 5_000_000, 'Deposit');
  const { session } = await signIn(backend.app, ada.email, ada.password);
  return { ...backend, accountId: account.id, fields: everyField({ self: String(account.id), session: session! }) };
}

const formOf = (fields: Fields) => new URLSearchParams(fields).toString();
/**
 * Writes each pair twice with the same value: { id: '7' } becomes id=7&id=7. As both copies are
 * valid, a route that took either the first or the last would act, and the test would see it.
 */
const repeated = (fields: Fields) =>
  Object.entries(fields)
    .flatMap(([k, v]) => [`${k}=${encodeURIComponent(v)}`, `${k}=${encodeURIComponent(v)}`])
    .join('&');
/**
 * Keeps the field names and gives them all one value, so { id: '7' } with null becomes { id: null
 * }.
 */
const each = (fields: Fields, value: unknown) => Object.fromEntries(Object.keys(fields).map((k) => [k, value]));

/** Bodies no route can read: refused before any handler runs. */
const unreadable: Array<[string, (f: Fields) => Body]> = [
  ['broken JSON', (f) => ({ type: json, payload: JSON.stringify(f).slice(0, -5) })],
  ['JSON with __proto__', (f) => ({ type: json, payload: `{"__proto__":{"role":"Admin"},"session":"${f.session}"}` })],
  [
    'JSON with constructor.prototype',
    (f) => ({ type: json, payload: `{"constructor":{"prototype":{"x":1}},"myid":"${f.myid}"}` }),
  ],
  ['a form over the body limit', (f) => ({ type: form, payload: formOf({ ...f, pad: 'a'.repeat(300_000) }) })],
  ['JSON over the body limit', (f) => ({ type: json, payload: JSON.stringify({ ...f, pad: 'a'.repeat(300_000) }) })],
  [
    'multipart with one 1 MB field',
    (f) => ({ type: multipart, payload: multipartBody({ ...f, amount: '9'.repeat(1 << 20) }) }),
  ],
  [
    'multipart over the body limit in many fields',
    (f) => ({
      type: multipart,
      payload: multipartBody({
        ...f,
        ...Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`pad${i}`, 'a'.repeat(60_000)])),
      }),
    }),
  ],
  [
    'multipart with too many parts',
    (f) => ({
      type: multipart,
      payload: multipartBody({ ...f, ...Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`p${i}`, 'x'])) }),
    }),
  ],
  [
    // No length to refuse it by up front: the fields are measured as they are read.
    'multipart over the body limit sent in chunks without a length',
    (f) => ({
      type: multipart,
      payload: Readable.from(
        [
          multipartBody({
            ...f,
            ...Object.fromEntries(Array.from({ length: 4 }, (_, i) => [`pad${i}`, 'a'.repeat(100_000)])),
          }),
        ],
        { objectMode: false },
      ),
    }),
  ],
  ['multipart without a boundary', (f) => ({ type: 'multipart/form-data', payload: multipartBody(f) })],
  [
    'multipart under another boundary',
    (f) => ({ type: 'multipart/form-data; boundary=elsewhere', payload: multipartBody(f) }),
  ],
  ['multipart without its closing line', (f) => ({ type: multipart, payload: multipartBody(f, false) })],
  ['multipart cut off mid-part', (f) => ({ type: multipart, payload: multipartBody(f).slice(0, -30) })],
  [
    'multipart with a file part',
    (f) => ({ type: multipart, payload: multipartBody(f).replace('name="amount"', 'name="amount"; filename="a.txt"') }),
  ],
  ['an unknown content type', (f) => ({ type: 'application/xml', payload: `<order myid="${f.myid}"/>` })],
  ['no content type', (f) => ({ payload: formOf(f) })],
];

/** Bodies that parse but carry no text field at all: every field reads as empty. */
const fieldless: Array<[string, (f: Fields) => Body]> = [
  ['plain text', (f) => ({ type: 'text/plain', payload: formOf(f) })],
  [
    'prototype names in a form',
    () => ({ type: form, payload: '__proto__=x&constructor=y&hasOwnProperty=z&toString=w' }),
  ],
  ['an empty form', () => ({ type: form, payload: '' })],
  ['an empty multipart', () => ({ type: multipart, payload: `--${boundary}--\r\n` })],
  ['every field repeated in a form', (f) => ({ type: form, payload: repeated(f) })],
  [
    'every field repeated in multipart',
    (f) => ({ type: multipart, payload: multipartBody(Object.entries(f).flatMap((e) => [e, e])) }),
  ],
  [
    'every field as bracket array',
    (f) => ({
      type: form,
      payload: Object.keys(f)
        .map((k) => `${k}[]=1&${k}[0]=2`)
        .join('&'),
    }),
  ],
  ['every field a JSON array', (f) => ({ type: json, payload: JSON.stringify(each(f, ['1', '2'])) })],
  ['every field a JSON object', (f) => ({ type: json, payload: JSON.stringify(each(f, { toString: '1' })) })],
  ['every field a JSON number', (f) => ({ type: json, payload: JSON.stringify(each(f, 100)) })],
  ['every field JSON null', (f) => ({ type: json, payload: JSON.stringify(each(f, null)) })],
  ['every field JSON true', (f) => ({ type: json, payload: JSON.stringify(each(f, true)) })],
  ['a JSON array', (f) => ({ type: json, payload: JSON.stringify([f]) })],
  ['a JSON string', () => ({ type: json, payload: '"myid=1"' })],
  ['JSON null', () => ({ type: json, payload: 'null' })],
];

/** Text the routes read, with values no customer should be able to turn into money. */
const hostile: Array<[string, Partial<Fields>]> = [
  ['a negative amount', { amount: '-100' }],
  ['an amount in exponent form', { amount: '1e309' }],
  ['an amount of NaN', { amount: 'NaN' }],
  ['a hex amount', { amount: '0x10' }],
  ['an amount past any balance', { amount: '99999999999999999999999' }],
  ['an amount in other digits', { amount: '１００' }],
  ['an amount with a thousands comma', { amount: '1,000' }],
  ['zero', { amount: '0' }],
  ['SQL in every id', { id: "1' OR '1'='1", myid: '1 OR 1=1', user_id: '1; DROP TABLE ledger' }],
  ['NUL and control characters', { amount: '100\u0000', phone: '080\u0000\u001b[2J', name: '\u0000' }],
  [
    'NUL in the text a route looks up or stores',
    {
      user_email: 'ada@example.com\u0000',
      email: 'ada@example.com\u0000',
      username: 'ada\u0000',
      password: 'pass\u0000word',
      oldpassword: 'correct horse 42\u0000',
      acct_name: 'Test\u0000Name',
      token: 'device\u0000token',
      message: '<p>hello\u0000</p>',
      reference: 'Ref0Ref1Ref2Ref3Ref4Re\u0000f',
    },
  ],
  [
    'markup',
    {
      name: '<img src=x onerror=alert(1)>',
      message: '<script>alert(1)</script>',
      customername: '"><svg onload=alert(1)>',
    },
  ],
  ['a 200 KB field inside the limit', { customername: 'x'.repeat(200_000) }],
  ['unpaired surrogates', { name: '\ud800', acct_name: '\udfff' }],
];

describe('malformed bodies against every POST route', () => {
  it('finds the routes of every area', () => {
    // Guards the suite itself: with an empty route list, describe.each would produce no cases and
    // nothing would be tested.
    expect(routes).toEqual(expect.arrayContaining(['/loginpage/', '/karova-user-balance/', '/karova/mail.php']));
  });

  describe.each(routes)('%s', (route) => {
    it('refuses unreadable bodies with a JSON 4xx and writes nothing', async () => {
      const { app, db, fields } = await signedIn();
      // Taken after the account, deposit and sign-in, so those writes are already in the figure
      // and just the ones caused by the bodies can change it.
      const before = await writes(db);
      // The sizes matter in this table. A form padded with 300,000 bytes must be refused, while
      // the hostile table has a field of 200,000 that is inside the limit. The multipart cases go
      // over by adding up fields: ten of 60,000 make 600,000, and four of 100,000 sent as a stream
      // make 400,000.
      for (const [what, body] of unreadable) {
        // The body is built anew for each send, because it needs this customer's fields and
        // because a Readable can be consumed just once.
        const reply = await send(app, route, body(fields));
        // The case name is compared along with the status, so a failure says which body caused it
        // and what status came back.
        expect({ what, status: reply.statusCode }).toEqual({
          what,
          status: expect.toSatisfy((s: number) => s >= 400 && s < 500),
        });
        expect(answerOf(route, reply), what).not.toThrow();
      }
      // One comparison covers the whole table: a write caused by any of the bodies above would
      // show here.
      expect(await writes(db)).toEqual(before);
    });

    it('acts on nothing when no field is text', async () => {
      const { app, db, fields } = await signedIn();
      const before = await writes(db);
      // The ids, session and amounts are still there in several of these bodies, but as arrays,
      // numbers or repeats. A route that turned 100 or ['1', '2'] into text would go on to act on
      // it.
      for (const [what, body] of fieldless) {
        const reply = await send(app, route, body(fields));
        // The status may be a success code, since the body did parse and a route can refuse in its
        // normal reply. Just server errors are ruled out.
        expect({ what, status: reply.statusCode }).toEqual({ what, status: expect.toSatisfy((s: number) => s < 500) });
        expect(answerOf(route, reply), what).not.toThrow();
      }
      expect(await writes(db)).toEqual(before);
    });

    it('never fails, credits or breaks the ledger on hostile values', async () => {
      const { app, db, fields, stores, accountId } = await signedIn();
      const balance = await stores.wallet.balance(accountId);
      for (const [what, values] of hostile) {
        // Each value goes through both encodings, because forms and multipart bodies are read by
        // different parsers and could hand a route different text.
        for (const encode of ['form', 'multipart'] as const) {
          // The hostile values replace just the fields they name and the rest stay valid, so a
          // request is not refused early for a missing session or id.
          const all = { ...fields, ...values } as Fields;
          const body =
            encode === 'form' ? { type: form, payload: formOf(all) } : { type: multipart, payload: multipartBody(all) };
          const reply = await send(app, route, body);
          expect({ what, encode, status: reply.statusCode }).toEqual({
            what,
            encode,
            status: expect.toSatisfy((s: number) => s < 500),
          });
          expect(answerOf(route, reply), what).not.toThrow();
        }
      }
      // Not an equality, because some cases leave the amount valid and a route may then spend it.
      // With a starting credit of 5,000,000, an order may lower the balance, but no request may
      // raise it.
      expect(await stores.wallet.balance(accountId)).toBeLessThanOrEqual(balance);
      expect(holds(await checkInvariants(db))).toBe(true);
      // Still serving: the customer reads the balance as before.
      const after = await send(app, '/karova-user-balance/', {
        type: form,
        payload: formOf({ id: fields.id!, session: fields.session! }),
      });
      // A naira sign at the start means a real balance came back, so the session from before the
      // hostile requests still works.
      expect(after.json().balance).toMatch(/^₦/);
    });
  });
});
