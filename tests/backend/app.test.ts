/*
 * Exercises the backend as a whole through `inject`, which passes requests to the app without
 * opening a port. The cases cover what surrounds the routes: unreadable bodies, faults, CORS,
 * static files and the request log. Most take a fresh app from `testBackend`; the log test builds
 * its own, because it has to hand in the stream that collects the log lines.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildApp, replyTexts, requestLogOptions } from '../../backend/app.ts';
import { seedDatabase } from '../../backend/backoffice/demo.ts';
import { ada, postForm, testBackend, testDatabase, testSettings } from './fixtures.ts';

/**
 * The same text has to appear in the header and, after two dashes, in the payloads below. The
 * cut-off case lacks the closing `--b0undary--` line, and the file case is complete but has a
 * `filename`.
 */
const boundary = 'b0undary';
const multipart = `multipart/form-data; boundary=${boundary}`;

describe('a body the backend cannot read', () => {
  it.each([
    ['broken JSON', 'application/json', '{"user_email":', 400],
    ['multipart without a boundary', 'multipart/form-data', 'message=hi', 400],
    [
      'multipart cut off mid-part',
      multipart,
      `--${boundary}\r\nContent-Disposition: form-data; name="message"\r\n\r\nhi`,
      400,
    ],
    [
      'a file part',
      multipart,
      `--${boundary}\r\nContent-Disposition: form-data; name="message"; filename="a.html"\r\n\r\nhi\r\n--${boundary}--\r\n`,
      413,
    ],
    ['a form larger than any request', 'application/x-www-form-urlencoded', `message=${'a'.repeat(300_000)}`, 413],
    ['an unknown content type', 'application/xml', '<message/>', 415],
  ])('%s gets a JSON refusal, not a server error', async (_, type, payload, status) => {
    const { app } = await testBackend();
    // Two unrelated routes are tried, so the refusal is shown not to depend on one route's own
    // handling.
    for (const url of ['/loginpage/', '/karova/mail.php']) {
      const reply = await app.inject({ method: 'POST', url, headers: { 'content-type': type }, payload });
      expect(reply.statusCode).toBe(status);
      expect(reply.json()).toEqual({ error: replyTexts.badBody });
    }
  });

  it('reads repeated and missing fields as empty text', async () => {
    const { app } = await testBackend();
    // `id` and `session` are each sent twice and `user_role` is left out. A repeated field parsed
    // as an array must not reach code that expects text; it counts as empty, which makes this a
    // signed-out request.
    const reply = await app.inject({
      method: 'POST',
      url: '/karova-user-balance/',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'id=1&id=2&session=a&session=b',
    });
    expect(reply.json().balance).toBe('Sign in to see your wallet balance');
  });
});

describe('a fault inside a route', () => {
  it('answers 500 with a plain JSON text and no detail', async () => {
    const { app } = await testBackend();
    // The route has to be added before the first `inject`, which makes the app ready; Fastify
    // accepts no new routes after that. The error's message stands for internal detail that the
    // reply must not repeat.
    app.post('/fault/', async () => {
      throw new Error('constraint failed on ledger row 7');
    });
    const reply = await app.inject({ method: 'POST', url: '/fault/' });
    expect(reply.statusCode).toBe(500);
    expect(reply.json()).toEqual({ error: replyTexts.failure });
  });
});

describe('CORS', () => {
  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://localhost', 'https://localhost'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['https://evil.example', undefined],
  ])('answers a preflight from %s with allow-origin %s', async (origin, allowed) => {
    const { app } = await testBackend();
    const reply = await app.inject({
      method: 'OPTIONS',
      url: '/loginpage/',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    // For an origin that is not allowed the expected value is `undefined`, meaning the header is
    // absent altogether.
    expect(reply.headers['access-control-allow-origin']).toBe(allowed);
  });
});

describe('the built app', () => {
  it('is served at / starting from home.html', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'karova-dist-'));
    try {
      // The page is written before the backend starts, so the folder is complete whenever the app
      // looks at it.
      writeFileSync(join(dist, 'home.html'), '<!doctype html><title>Karova</title>');
      const { app } = await testBackend({ KAROVA_DIST: dist });
      const root = await app.inject({ method: 'GET', url: '/' });
      expect(root.statusCode).toBe(302);
      expect(root.headers.location).toBe('/home.html');
      const page = await app.inject({ method: 'GET', url: '/home.html' });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('<title>Karova</title>');
      // Backend paths still answer beside the static files.
      expect((await postForm(app, '/karova-user-balance/', { id: '' })).statusCode).toBe(200);
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe('the request log', () => {
  it('carries no password, session token or query string', async () => {
    const lines: string[] = [];
    // Collects the log in memory. `done` has to be called for each chunk, or the stream would hold
    // back the lines that follow.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const db = await testDatabase();
    const settings = testSettings();
    await seedDatabase(db, settings);
    // The shared `requestLogOptions` are spread in and only the destination is added, so the test
    // sees the lines those options shape.
    const app = await buildApp({ db, settings, logger: { ...requestLogOptions, stream } });
    try {
      await app.stores.accounts.create(ada);
      // The query string is there only to be dropped: the log should hold the path `/loginpage/`
      // without `user_email=x`.
      const login = await postForm(app, '/loginpage/?user_email=x', { user_email: ada.email, password: ada.password });
      const { session, myid } = login.json();
      await postForm(app, '/karova-user-balance/', { id: myid, user_role: 'User', session });
      // The JSON lacks its closing brace, so parsing fails with the password in the body. This
      // covers the log lines of a refused request as well as those of answered ones.
      await app.inject({
        method: 'POST',
        url: '/loginpage/',
        headers: { 'content-type': 'application/json' },
        payload: `{"password":"${ada.password}"`,
      });
      const log = lines.join('');
      // Shows that lines were captured at all; with an empty log the checks for secrets below
      // would pass without proving anything.
      expect(log).toContain('"path":"/loginpage/"');
      for (const secret of [ada.password, session, ada.email, 'user_email=x']) expect(log).not.toContain(secret);
    } finally {
      await app.close();
      await db.close();
    }
  });
});
