/*
 * Runs the backend with its request log captured in memory, and checks what the log tells and what
 * it leaves out. The first case sends the registered POST routes several kinds of body and request
 * loaded with marked secrets, then searches the captured lines for the route paths and the
 * secrets. The second puts the readable formatter between the logger and an array, and checks the
 * exact shape of the printed lines. Both spread the exported requestLogOptions and add just a
 * stream, so the options under test are the app's own.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildApp, requestLogOptions } from '../../backend/app.ts';
import { seedDatabase } from '../../backend/backoffice/demo.ts';
import { ada, signIn, testDatabase, testSettings } from './fixtures.ts';
import { boundary, everyField, multipartBody, registeredPostRoutes, send } from './routes.ts';

const routes = await registeredPostRoutes();

/** A backend logging as a running server does, into lines the test reads. */
async function loggedBackend() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // A chunk may hold several entries, each ended by a newline. The filter drops the empty
      // string that split leaves after the last one, which JSON.parse would reject later.
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  const db = await testDatabase();
  const settings = testSettings();
  await seedDatabase(db, settings);
  const app = await buildApp({ db, settings, logger: { ...requestLogOptions, stream } });
  return { app, db, lines };
}

describe('the request log', () => {
  it('names every route it served and carries no password, session, reset code or card number', async () => {
    const { app, db, lines } = await loggedBackend();
    try {
      const password = 'Pw-Secret-5c1e9';
      const account = await app.stores.accounts.create({ ...ada, password });
      const { session } = await signIn(app, ada.email, password);
      // The keys are field names the routes may read, and they label the failure in the final
      // loop. The values are distinctive, so a match in the log cannot be chance.
      const secrets = {
        password,
        oldpassword: 'Old-Secret-0a77',
        newpassword: 'New-Secret-3f02',
        newpassword1: 'New-Secret-3f02',
        session: session!,
        code: 'Reset-Code-918273',
        reset_code: 'Reset-Code-918273',
        otp: 'Reset-Code-918273',
        token: 'Device-Token-6b4d',
        reference: 'Pay-Ref-553311',
        cardno: 'Card-No-40128888',
        acct_no: 'Acct-No-99001122',
      };
      // The secrets are spread last, so they replace the ordinary values everyField gives for the
      // same names.
      const fields = { ...everyField({ self: String(account.id), session: session! }), ...secrets };
      const query = `?password=${secrets.password}&session=${secrets.session}`;
      for (const route of routes) {
        await send(app, route, {
          type: 'application/x-www-form-urlencoded',
          payload: new URLSearchParams(fields).toString(),
        });
        await send(app, route + query, {
          type: `multipart/form-data; boundary=${boundary}`,
          payload: multipartBody(fields),
        });
        // Refused bodies: a parser message could quote them.
        await send(app, route, {
          type: 'application/json',
          payload: `{"password":"${password}","session":"${session}"`,
        });
        await send(app, route, { type: 'application/xml', payload: `<p>${password}</p>` });
        // Here the session travels in the headers with an empty body, so a log that recorded
        // either header would show it.
        await app.inject({
          method: 'POST',
          url: route,
          headers: { authorization: `Bearer ${secrets.session}`, cookie: `session=${secrets.session}` },
          payload: '',
        });
      }
      // The clock's own figures are left out: a response time such as 0.2708030000001145 holds any digits.
      const timeless = (line: string) =>
        JSON.stringify(JSON.parse(line), (key, value) =>
          key === 'time' || key === 'responseTime' ? undefined : value,
        );
      const log = lines.map(timeless).join('\n');
      // The closing quote straight after the route means the match needs a path logged without its
      // query string.
      for (const route of routes) expect(log).toContain(`"path":"${route}"`);
      for (const [name, secret] of Object.entries(secrets)) expect(log, name).not.toContain(secret);
      for (const personal of [ada.email, ada.phone]) expect(log).not.toContain(personal);
    } finally {
      await app.close();
      await db.close();
    }
  });
});

describe('the request log at a terminal', () => {
  it('reads one line per request, with method, path, status and time, and still no secret', async () => {
    const { readableLog, logIsText } = await import('../../backend/http/readable-log.ts');
    const printed: string[] = [];
    const stream = readableLog({ write: (text: string) => printed.push(text) });
    const db = await testDatabase();
    const settings = testSettings();
    await seedDatabase(db, settings);
    const app = await buildApp({ db, settings, logger: { ...requestLogOptions, stream } });
    try {
      // The email and password here hold the two words searched for below, "nobody" and "Secret".
      await signIn(app, 'nobody@example.com', 'Pw-Secret-77a1');
      await app.inject({ method: 'GET', url: '/no-such-page?session=Sess-Secret-1' });
    } finally {
      await app.close();
      await db.close();
    }
    // The pattern is anchored at the start, so these two requests must be the first things
    // printed. Two spaces and the status follow the path directly, so a query string left on it
    // would fail the match.
    expect(printed.join('')).toMatch(
      /^\d\d:\d\d:\d\d {2}POST \/loginpage\/ {2}200 {2}\d+ ms\n\d\d:\d\d:\d\d {2}GET \/no-such-page {2}404 {2}\d+ ms\n/,
    );
    expect(printed.join('')).not.toMatch(/Secret|nobody/);
    // With 'auto' the second argument decides, while 'json' and 'text' override it: 'json' stays
    // false with true, and 'text' stays true with false.
    expect([
      logIsText('auto', true),
      logIsText('auto', false),
      logIsText('json', true),
      logIsText('text', false),
    ]).toEqual([true, false, false, true]);
  });
});
