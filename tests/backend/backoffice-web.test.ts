/*
 * Drives the back-office web pages through in-process requests, acting as a browser that keeps
 * cookies and form tokens. Most cases build an app over a test database, write accounts, orders or
 * transfers straight through the stores, sign an administrator in with password and code, and then
 * check pages, status codes and rows. Time is shared state: the app reads a clock that a test
 * moves by hand, and the one-time codes are computed from that same clock, so sign-ins of one
 * account must lie in different 30-second steps. Rows written through the stores do not follow
 * that clock, which is why some cases take their dates from the real one.
 */
import type { FastifyInstance } from 'fastify';
import * as OTPAuth from 'otpauth';
import { describe, expect, it, vi } from 'vitest';
import type { NewAccount } from '../../backend/accounts/accounts.ts';
import { buildApp } from '../../backend/app.ts';
import { seedDatabase } from '../../backend/backoffice/demo.ts';
import { customerTexts } from '../../backend/backoffice/web/customer-pages.ts';
import { demoAdminSecret } from '../../backend/backoffice/web/demo-second-factor.ts';
import { signInTexts } from '../../backend/backoffice/web/sign-in.ts';
import { createStores } from '../../backend/db/stores.ts';
import { fundingReference } from '../../backend/funding/funding.ts';
import type { NewOrder } from '../../backend/orders/order.ts';
import { type Provider, simulatedProvider } from '../../backend/orders/provider.ts';
import { retryReplies } from '../../backend/outbox/outbox-listing.ts';
import { secretMark } from '../../backend/outbox/outbox-store.ts';
import { ada, signIn, testDatabase, testSettings } from './fixtures.ts';
import { FAKE_SECRET, fakeGateway } from './gateway-fake.ts';

/**
 * The administrator `signedIn` uses by default. Tests that need another one spread this object and
 * change the address and, when creating the account, the user name.
 */
const admin = {
  email: 'boss@example.com',
  name: 'Bola Boss',
  username: 'boss',
  role: 'Admin',
  password: 'admin pass 1234',
} satisfies NewAccount;

/** A backend whose clock a test moves. */
async function backend(env: Record<string, string> = {}, provider?: Provider) {
  // Kept in an object so that the app's `now` closure sees each change to `clock.now`. The start
  // lies exactly on a 30-second boundary. The stores returned below are made without this clock.
  const clock = { now: Date.parse('2026-03-02T10:00:00.000Z') };
  const settings = testSettings(env);
  const db = await testDatabase();
  await seedDatabase(db, settings);
  const app = await buildApp({ db, settings, now: () => new Date(clock.now), provider });
  return { app, db, stores: createStores(db), clock };
}

/** One browser: its cookies, and the form token of the last page it was shown. */
function browser(app: FastifyInstance) {
  // The jar and the token belong to one call of `browser`, so two tabs in a test are two
  // independent sessions.
  const jar = new Map<string, string>();
  let csrf = '';
  const take = (reply: Awaited<ReturnType<FastifyInstance['inject']>>) => {
    const set = reply.headers['set-cookie'];
    // The header is an array for several cookies, a plain string for one and undefined for none;
    // this turns all three into a list.
    for (const line of Array.isArray(set) ? set : set ? [set] : []) {
      const [pair] = line.split(';');
      // Cutting at the first equals sign keeps any further ones inside the value.
      const at = pair!.indexOf('=');
      const value = pair!.slice(at + 1);
      // An empty value or Max-Age=0 removes the cookie, as in a real browser. Without this, a test
      // asking whether a cookie is still held would get the wrong answer.
      if (value && !/Max-Age=0/.test(line)) jar.set(pair!.slice(0, at), value);
      else jar.delete(pair!.slice(0, at));
    }
    const found = /name="csrf" value="([^"]+)"/.exec(reply.body);
    // A reply without a form leaves the last token in place, so a test can post several times
    // without loading a page in between.
    if (found) csrf = found[1]!;
    return reply;
  };
  const cookie = () => [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
  return {
    // A getter, because a plain property would keep the empty string the token had when the object
    // was built.
    get csrf() {
      return csrf;
    },
    jar,
    get: async (url: string) => take(await app.inject({ method: 'GET', url, headers: { cookie: cookie() } })),
    // Adds the last seen token by itself. With `withToken: false` just the given fields are sent,
    // which lets a test leave the token out or send a forged one.
    post: async (url: string, fields: Record<string, string>, { withToken = true } = {}) =>
      take(
        await app.inject({
          method: 'POST',
          url,
          headers: { cookie: cookie(), 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(withToken ? { csrf, ...fields } : fields).toString(),
        }),
      ),
  };
}

/**
 * The timestamp is passed in because the library would otherwise use the real time, which the app
 * under test does not follow. Subtracting 30,000 ms gives the code of the step before.
 */
const codeAt = (secret: string, ms: number) =>
  OTPAuth.TOTP.generate({
    secret: OTPAuth.Secret.fromBase32(secret),
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
    timestamp: ms,
  });

/** Signs in with the password and the code; returns the browser and the authenticator key it set up. */
async function signedIn(b: Awaited<ReturnType<typeof backend>>, who = admin, secret?: string) {
  const tab = browser(b.app);
  // The first page supplies the cookie and form token that the password form is posted with.
  await tab.get('/backoffice/');
  const password = await tab.post('/backoffice/sign-in', { email: who.email, password: who.password });
  expect(password.statusCode).toBe(303);
  const setUp = await tab.get('/backoffice/second-factor');
  // The page shows the key just while it is being set up. For an account that already confirmed
  // one, the caller has to pass the key it got from the first sign-in.
  const key = secret ?? /class="secret">([A-Z2-7]+)</.exec(setUp.body)?.[1];
  expect(key).toBeTruthy();
  // This uses up the current time step for the account: a second sign-in with the same key needs
  // the clock moved first.
  const done = await tab.post('/backoffice/second-factor', { code: codeAt(key!, b.clock.now) });
  expect(done.statusCode).toBe(303);
  // Loading a page after the sign-in leaves the tab with that page's form token, which the posts
  // of the tests then send.
  await tab.get('/backoffice/');
  return { tab, key: key! };
}

/**
 * An order of ₦1,000 that costs ₦990: 100,000 kobo at face value and 99,000 payable. The expected
 * wallet credits and the CSV amount further down are built on the 99,000.
 */
const depositOrder = (accountId: number): NewOrder => ({
  service: 'air',
  namedId: String(accountId),
  pay: 'offline',
  operator: 'MTN',
  phone: '08031234567',
  plan: '',
  cardNo: '',
  meterType: '',
  customerName: '',
  amount: '1000',
  accountId,
  role: 'User',
  faceKobo: 100_000,
  payableKobo: 99_000,
});

describe('back-office sign-in', () => {
  it('asks an administrator for the password, then a code set up from a QR code, and signs in', async () => {
    const b = await backend();
    await b.stores.accounts.create(admin);
    const tab = browser(b.app);
    const first = await tab.get('/backoffice/');
    expect(first.body).toContain('name="password"');
    expect(first.headers['content-security-policy']).toContain("default-src 'none'");
    const cookieLine = String(first.headers['set-cookie']);
    expect(cookieLine).toMatch(/HttpOnly/);
    expect(cookieLine).toMatch(/SameSite=Strict/);
    await tab.post('/backoffice/sign-in', { email: admin.email, password: admin.password });
    const setUp = await tab.get('/backoffice/second-factor');
    expect(setUp.body).toContain('<svg');
    const key = /class="secret">([A-Z2-7]+)</.exec(setUp.body)![1]!;
    // Five minutes ahead is ten steps away, well outside the one step of lateness that is accepted
    // below.
    const wrong = await tab.post('/backoffice/second-factor', { code: codeAt(key, b.clock.now + 5 * 60_000) });
    expect(wrong.statusCode).toBe(401);
    expect(wrong.body).toContain(signInTexts.badCode);
    // The exact list shows that the wrong code is recorded even though nobody is signed in yet,
    // and that the page views and the right password before it left no entry.
    expect((await b.db.all('SELECT action FROM backoffice_audit')).map((r) => r.action)).toEqual([
      'sign-in.wrong-code',
    ]);
    // One step late still passes.
    const right = await tab.post('/backoffice/second-factor', { code: codeAt(key, b.clock.now - 30_000) });
    expect(right.statusCode).toBe(303);
    const overview = await tab.get('/backoffice/');
    expect(overview.body).toContain('<h1>Overview</h1>');
    expect(overview.body).toContain('Sales by day and service');

    // The next sign-in asks only for the code, and a code used once is not taken again.
    const again = browser(b.app);
    await again.get('/backoffice/');
    await again.post('/backoffice/sign-in', { email: admin.email, password: admin.password });
    // Once a code has confirmed the key, the page no longer shows it.
    expect((await again.get('/backoffice/second-factor')).body).not.toContain('class="secret"');
    expect(
      (await again.post('/backoffice/second-factor', { code: codeAt(key, b.clock.now - 30_000) })).statusCode,
    ).toBe(401);
    // The code accepted before belonged to the step at 09:59:30. Moving to 10:00:30 gives one from
    // a later step, which has not been used.
    b.clock.now += 30_000;
    expect((await again.post('/backoffice/second-factor', { code: codeAt(key, b.clock.now) })).statusCode).toBe(303);
  });

  it('refuses an account that is not an administrator, and sends every page without a session to the sign-in', async () => {
    const b = await backend();
    await b.stores.accounts.create(ada);
    const tab = browser(b.app);
    await tab.get('/backoffice/');
    const reply = await tab.post('/backoffice/sign-in', { email: ada.email, password: ada.password });
    expect(reply.statusCode).toBe(403);
    expect(reply.body).toContain(signInTexts.notAdmin);
    expect(tab.jar.has('karova_backoffice')).toBe(false);
    // The second-factor page is in the list too: without a password typed first, it sends the
    // visitor back like the others.
    for (const path of [
      '/backoffice/orders',
      '/backoffice/orders/1',
      '/backoffice/fundings',
      '/backoffice/transfers',
      '/backoffice/customers',
      '/backoffice/customers/1',
      '/backoffice/discounts',
      '/backoffice/messages',
      '/backoffice/audit',
      '/backoffice/exports',
      '/backoffice/exports/orders.csv?from=2026-01-01&to=2026-12-31',
      '/backoffice/second-factor',
    ]) {
      const page = await tab.get(path);
      // The path is part of the compared array so that a failure names the page it happened on.
      expect([path, page.statusCode, page.headers.location]).toEqual([path, 302, '/backoffice/']);
    }
    // A post without a session gets 403 rather than the redirect the pages give.
    const post = await tab.post('/backoffice/fundings/1/confirm', {});
    expect(post.statusCode).toBe(403);
  });

  it('holds password and code guesses to the sign-in limits of the app', async () => {
    // Passwords and codes draw on one count: two wrong passwords and one wrong code make the
    // three. The right password in between neither uses up a try, or the wrong code would already
    // get 429, nor sets the count back to zero.
    const b = await backend({ KAROVA_SIGNIN_LIMIT_EMAIL_ADDRESS: '3/900' });
    await b.stores.accounts.create(admin);
    const tab = browser(b.app);
    await tab.get('/backoffice/');
    for (let i = 0; i < 2; i++)
      expect((await tab.post('/backoffice/sign-in', { email: admin.email, password: 'wrong' })).statusCode).toBe(401);
    expect((await tab.post('/backoffice/sign-in', { email: admin.email, password: admin.password })).statusCode).toBe(
      303,
    );
    const setUp = await tab.get('/backoffice/second-factor');
    const key = /class="secret">([A-Z2-7]+)</.exec(setUp.body)![1]!;
    expect((await tab.post('/backoffice/second-factor', { code: '000000' })).statusCode).toBe(401);
    // The code is the correct one, so the 429 comes from the limit and not from the code.
    const held = await tab.post('/backoffice/second-factor', { code: codeAt(key, b.clock.now) });
    expect(held.statusCode).toBe(429);
  });

  it('ends a session after 8 idle hours, and signing out everywhere ends every one', async () => {
    const b = await backend();
    await b.stores.accounts.create(admin);
    const { tab, key } = await signedIn(b);
    b.clock.now += 7 * 3600_000;
    expect((await tab.get('/backoffice/orders')).statusCode).toBe(200);
    // One second more than 8 hours after the last request. The 7-hour pause before it was still
    // within the limit.
    b.clock.now += 8 * 3600_000 + 1000;
    expect((await tab.get('/backoffice/orders')).statusCode).toBe(302);

    const one = (await signedIn(b, admin, key)).tab;
    // The sign-in above used the code of this step, and a code is taken once, so the second
    // session needs the next step.
    b.clock.now += 30_000;
    const two = (await signedIn(b, admin, key)).tab;
    expect((await one.post('/backoffice/sign-out-everywhere', {})).statusCode).toBe(303);
    // The request came from the first tab; the second one losing its session shows that the effect
    // reaches beyond the tab that asked.
    expect((await two.get('/backoffice/orders')).statusCode).toBe(302);
  });
});

describe('back-office actions', () => {
  it('refuses a form without its token and changes nothing', async () => {
    const b = await backend();
    await b.stores.accounts.create(admin);
    const customer = await b.stores.accounts.create(ada);
    const id = await b.stores.funding.request(customer.id, 500_000, 'offline');
    const { tab } = await signedIn(b);
    // One round has no token and the other a wrong one. `withToken: false` keeps the helper from
    // adding the valid token it holds.
    for (const fields of [{}, { csrf: 'forged' }] as Array<Record<string, string>>) {
      const reply = await tab.post(`/backoffice/fundings/${id}/confirm`, fields, { withToken: false });
      expect(reply.statusCode).toBe(403);
    }
    // Asking for a deposit credits nothing by itself, so a balance of zero means that neither post
    // was taken as a confirmation.
    expect(await b.stores.wallet.balance(customer.id)).toBe(0);
    // A GET of the action's address only shows the confirmation, with the amount and the customer.
    const confirm = await tab.get(`/backoffice/fundings/${id}/confirm`);
    expect(confirm.body).toContain('₦5,000.00');
    expect(confirm.body).toContain(ada.email);
    expect(await b.stores.wallet.balance(customer.id)).toBe(0);
  });

  it('credits a deposit once when two administrators confirm it at the same moment', async () => {
    const b = await backend();
    await b.stores.accounts.create(admin);
    await b.stores.accounts.create({ ...admin, email: 'second@example.com', username: 'second' });
    const customer = await b.stores.accounts.create(ada);
    const fundingId = await b.stores.funding.request(customer.id, 500_000, 'offline');
    const orderId = await b.stores.orders.record(depositOrder(customer.id), 'awaiting_deposit');
    const one = (await signedIn(b)).tab;
    const two = (await signedIn(b, { ...admin, email: 'second@example.com' })).tab;
    // Both posts are started before either is awaited, so they compete for the same pending
    // deposit.
    const fundings = await Promise.all(
      [one, two].map((tab) => tab.post(`/backoffice/fundings/${fundingId}/confirm`, {})),
    );
    // Either tab may win, hence the sorting: one post makes the change and the other learns that
    // it came too late.
    expect(fundings.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    const orders = await Promise.all(
      [one, two].map((tab) => tab.post(`/backoffice/orders/${orderId}/confirm-deposit`, {})),
    );
    expect(orders.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    const entries = await b.stores.wallet.entries(customer.id);
    // One credit for the order's deposit and one for the funding, although each was confirmed
    // twice. The sort needs a numeric comparison, since as text 500000 would come before 99000.
    expect(
      entries
        .filter((e) => e.kind === 'credit')
        .map((e) => e.amountKobo)
        .sort((x, y) => x - y),
    ).toEqual([99_000, 500_000]);
    // The order's 99,000 is credited and then spent on the order: 500,000 + 99,000 - 99,000 leaves
    // the funding alone.
    expect(await b.stores.wallet.balance(customer.id)).toBe(500_000);
    expect((await b.stores.orders.byId(orderId))!.status).toBe('delivered');

    const audit = await one.get('/backoffice/audit');
    expect(audit.body).toContain('funding.confirm');
    expect(audit.body).toContain('order.confirm-deposit');
    expect(audit.body).toContain('127.0.0.1');
    expect(audit.body).toContain('&quot;status&quot;:&quot;pending&quot;');
    // Audit entries carry the time of the test clock, so the export range has to come from it and
    // not from the real date.
    const today = new Date(b.clock.now).toISOString().slice(0, 10);
    const exported = (await one.get(`/backoffice/exports/audit.csv?from=${today}&to=${today}`)).body.split('\r\n');
    expect(exported[0]).toBe('"id","at","email","action","target","address","before","after"');
    // The state before the action is JSON inside a CSV field, so each of its quotes is doubled.
    expect(exported.find((line) => line.includes('"funding.confirm"'))).toContain(
      `"${fundingReference(fundingId)}","127.0.0.1","{""status"":""pending""}"`,
    );
    // Nothing in the back office writes to the log but its own actions.
    for (const method of ['POST', 'DELETE', 'PUT'] as const)
      expect((await b.app.inject({ method, url: '/backoffice/audit' })).statusCode).toBe(404);
  });

  it('pays out through the gateway, marks paid by hand, refuses, and suspends a customer who then cannot sign in to the app', async () => {
    // The demo's gateway: the pay-out is answered, then its event marks it paid.
    const b = await backend({ KAROVA_GATEWAY: 'sandbox' });
    await b.stores.accounts.create(admin);
    const customer = await b.stores.accounts.create(ada);
    await b.stores.wallet.credit(customer.id, 900_000, 'Deposit');
    const details = {
      bankName: 'Access Bank',
      acctName: 'Ada Okafor',
      acctNo: '0123456789',
      acctType: 'Savings Account',
    };
    const paid = await b.stores.transfers.request(customer.id, 300_000, details);
    const byHand = await b.stores.transfers.request(customer.id, 100_000, details);
    const refused = await b.stores.transfers.request(customer.id, 200_000, details);
    const { tab } = await signedIn(b);
    const confirm = await tab.get(`/backoffice/transfers/${paid.id}/pay`);
    expect(confirm.body).toContain(
      `Send ₦3,000.00 of ${ada.name} (${ada.email}) to Ada Okafor, Access Bank 0123456789`,
    );
    const sent = await tab.post(`/backoffice/transfers/${paid.id}/pay`, {});
    expect(sent.statusCode).toBe(200);
    expect(sent.body).toContain(`TR-${paid.id} of ₦3,000.00 has been sent to the gateway.`);
    // The reply to the post comes before the gateway's event, so the paid status has to be waited
    // for.
    await vi.waitFor(async () => expect((await b.stores.transfers.find(paid.id))!.status).toBe('paid'));
    const again = await tab.post(`/backoffice/transfers/${paid.id}/pay`, {});
    expect([again.statusCode, again.body.includes(`Nothing was changed: TR-${paid.id} is already paid.`)]).toEqual([
      409,
      true,
    ]);
    expect((await tab.post(`/backoffice/transfers/${byHand.id}/paid-by-hand`, {})).statusCode).toBe(200);
    expect((await b.stores.transfers.find(byHand.id))!.status).toBe('paid');
    // Refusing needs a note. Without one the answer is 422 and the request stays open, which is
    // why the next post can still refuse it.
    expect((await tab.post(`/backoffice/transfers/${refused.id}/refuse`, {})).statusCode).toBe(422);
    expect((await tab.post(`/backoffice/transfers/${refused.id}/refuse`, { note: 'wrong account' })).statusCode).toBe(
      200,
    );
    // 900,000 less the 300,000 and 100,000 paid out. The 200,000 of the refused transfer has gone
    // back to the wallet.
    expect(await b.stores.wallet.balance(customer.id)).toBe(500_000);
    const audit = await b.db.all<{ action: string; after: string }>(
      "SELECT action, after FROM backoffice_audit WHERE action LIKE 'transfer.%' ORDER BY id",
    );
    // The second pay-out entry is the press that changed nothing: it is still recorded. The
    // refusal without a note is not.
    expect(audit.map((a) => a.action)).toEqual([
      'transfer.pay-out',
      'transfer.pay-out',
      'transfer.paid-by-hand',
      'transfer.refuse',
    ]);
    // At the time of the first entry the gateway had taken the transfer but its event was still to
    // come; the second entry finds it already paid.
    expect(JSON.parse(audit[0]!.after)).toMatchObject({ outcome: 'waiting', amount: '₦3,000.00' });
    expect(JSON.parse(audit[1]!.after)).toMatchObject({ outcome: 'decided', status: 'paid' });

    // This session is opened before the suspension, so that the check below can show an existing
    // session ending and not just new sign-ins being refused.
    const { session } = await signIn(b.app, ada.email, ada.password);
    await tab.get(`/backoffice/customers/${customer.id}`);
    expect((await tab.post(`/backoffice/customers/${customer.id}/suspend`, {})).statusCode).toBe(200);
    expect((await tab.get(`/backoffice/customers/${customer.id}`)).body).toContain(customerTexts.suspended);
    expect((await signIn(b.app, ada.email, ada.password)).error).toBe(
      'This account is not active. Please contact support.',
    );
    expect(await b.stores.accounts.accountOfSession(session!)).toBeUndefined();
    expect((await tab.post(`/backoffice/customers/${customer.id}/restore`, {})).statusCode).toBe(200);
    expect((await signIn(b.app, ada.email, ada.password)).error).toBe('1');
  });

  // Both ways of failing must leave the money held and the by-hand route open. 502 means the
  // gateway said no; 409 means that nothing was sent at all.
  it.each([
    [
      'the gateway refuses it (no key is set)',
      'Access Bank',
      502,
      'The gateway refused the pay-out: no gateway secret key is set (KAROVA_GATEWAY_SECRET_KEY).',
    ],
    ['the bank has no code', 'Nowhere Bank', 409, 'Nothing was sent: TR-1 is to Nowhere Bank, which has no bank code'],
  ])('leaves a transfer pending to be paid by hand when %s', async (_case, bankName, status, text) => {
    const b = await backend();
    await b.stores.accounts.create(admin);
    const customer = await b.stores.accounts.create(ada);
    await b.stores.wallet.credit(customer.id, 500_000, 'Deposit');
    const made = await b.stores.transfers.request(customer.id, 200_000, {
      bankName: 'Access Bank',
      acctName: 'Ada Okafor',
      acctNo: '0123456789',
      acctType: 'Savings Account',
    });
    // The request is made with a bank that is accepted and the row is changed afterwards, so that
    // it is the pay-out that meets the bank name of the case.
    await b.db.run('UPDATE transfer_requests SET bank_name = ? WHERE id = ?', [bankName, made.id]);
    const { tab } = await signedIn(b);
    const reply = await tab.post(`/backoffice/transfers/${made.id}/pay`, {});
    expect(reply.statusCode).toBe(status);
    // The expected texts are written with TR-1; the real number of the request is put in here.
    expect(reply.body).toContain(text.replace('TR-1', `TR-${made.id}`));
    expect(reply.body).toContain(`href="/backoffice/transfers/${made.id}/paid-by-hand"`);
    expect((await b.stores.transfers.find(made.id))!.status).toBe('pending');
    // The amount left the wallet when the transfer was requested, 500,000 - 200,000, and stays
    // held while the request is pending.
    expect(await b.stores.wallet.balance(customer.id)).toBe(300_000);
    const byHand = await tab.get(`/backoffice/transfers/${made.id}/paid-by-hand`);
    expect(byHand.body).toContain('Make the bank transfer yourself first');
    // The note given here is kept with the transfer. Marking paid by hand also works without one,
    // as the test before this shows.
    expect((await tab.post(`/backoffice/transfers/${made.id}/paid-by-hand`, { note: 'NIP 0001' })).statusCode).toBe(
      200,
    );
    expect((await b.stores.transfers.find(made.id))!).toMatchObject({ status: 'paid', note: 'NIP 0001' });
  });

  it("says when the gateway did not answer, and leaves the request to the gateway's word, not to a hand", async () => {
    const gateway = await fakeGateway();
    const b = await backend({
      KAROVA_GATEWAY: 'paystack',
      KAROVA_GATEWAY_URL: gateway.url,
      KAROVA_GATEWAY_SECRET_KEY: FAKE_SECRET,
    });
    await b.stores.accounts.create(admin);
    const customer = await b.stores.accounts.create(ada);
    await b.stores.wallet.credit(customer.id, 500_000, 'Deposit');
    const made = await b.stores.transfers.request(customer.id, 200_000, {
      bankName: 'Access Bank',
      acctName: 'Ada Okafor',
      acctNo: '0123456789',
      acctType: 'Savings Account',
    });
    // From here the fake gateway gives no answer to a transfer, so the app cannot know whether the
    // money is on its way.
    gateway.mode.transfer = 'lose';
    const { tab } = await signedIn(b);
    const lost = await tab.post(`/backoffice/transfers/${made.id}/pay`, {});
    expect(lost.statusCode).toBe(503);
    expect(lost.body).toContain('The gateway did not answer');
    expect(lost.body).toContain('pressing &quot;Pay out&quot; again is safe');
    // Paying by hand is refused now, because the gateway may have carried out the transfer and the
    // customer would then be paid twice.
    const byHand = await tab.post(`/backoffice/transfers/${made.id}/paid-by-hand`, {});
    expect(byHand.statusCode).toBe(409);
    expect(byHand.body).toContain(
      `Nothing was changed: TR-${made.id} has been sent to the gateway, whose word decides it.`,
    );
    gateway.mode.transfer = 'ok';
    const again = await tab.post(`/backoffice/transfers/${made.id}/pay`, {});
    expect(again.statusCode).toBe(200);
    // Two presses left one transfer at the gateway, so the repeat did not start a second payment.
    expect(gateway.transfers.size).toBe(1);
  });

  it('shows customer text as text and exports CSV that a spreadsheet reads as text', async () => {
    const b = await backend();
    await b.stores.accounts.create(admin);
    const customer = await b.stores.accounts.create({ ...ada, name: '<img src=x onerror=alert(1)>' });
    // Each field tests a separate rule of the export: a leading equals sign, which a spreadsheet
    // would run as a formula, and quotes with a comma, which could split the field.
    const orderId = await b.stores.orders.record(
      { ...depositOrder(customer.id), customerName: '=HYPERLINK("http://x","pay")', plan: '"quoted", plan' },
      'refused',
    );
    const { tab } = await signedIn(b);
    const customers = await tab.get('/backoffice/customers');
    expect(customers.body).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(customers.body).not.toContain('<img src=x');
    // The order was recorded through the stores, which do not follow the test clock, so the range
    // is today's real date.
    const day = new Date().toISOString().slice(0, 10);
    const csv = await tab.get(`/backoffice/exports/orders.csv?from=${day}&to=${day}`);
    expect(csv.headers['content-type']).toContain('text/csv');
    const line = csv.body.split('\r\n').find((l) => l.startsWith(`"${orderId}"`))!;
    // The apostrophe in front makes a spreadsheet take the cell as text, and the quotes inside the
    // value are doubled.
    expect(line).toContain(`"'=HYPERLINK(""http://x"",""pay"")"`);
    expect(line).toContain('"""quoted"", plan"');
    expect(line).toContain('"990.00"');
    // A range that ends before it starts is answered with 422, not with an empty file.
    expect((await tab.get('/backoffice/exports/orders.csv?from=2026-05-01&to=2026-04-01')).statusCode).toBe(422);
  });
});

describe('back-office messages', () => {
  it('lists the queue by state with counts, attempts, next attempt and last error, and sends a dead one again', async () => {
    const b = await backend();
    await b.stores.accounts.create(admin);
    const { outbox } = b.stores;
    // The body holds a mark where the secret belongs, and the secret is handed over as a field of
    // its own. The page must show neither.
    const queued = async (subject: string, secret?: string) =>
      outbox.add({ recipient: ada.email, subject, body: `Your PIN: ${secretMark}`, ...(secret ? { secret } : {}) });
    const waiting = await queued('Waiting', '1234 5678 9012');
    const sentId = await queued('Gone');
    const deadId = await queued('Refused');
    const retriedId = await queued('Retried');
    // One claim takes all four messages. The calls below are given these claimed records rather
    // than bare ids.
    const claimed = await outbox.claim(['mail'], 10, 60_000);
    const byId = (id: number) => claimed.find((m) => m.id === id)!;
    await outbox.sent(byId(sentId));
    // A permanent error makes the message dead at the first attempt. The next line leaves that
    // flag out, so its message stays pending with one attempt counted.
    await outbox.failed(byId(deadId), { error: '550 5.1.1 <ada@example.com>: no such user', permanent: true });
    await outbox.failed(byId(retriedId), { error: '421 try later' });
    // Giving a message back does not count as an attempt: its row further down shows 0 attempts
    // and is due now.
    await outbox.release([byId(waiting)]);

    const { tab } = await signedIn(b);
    const all = await tab.get('/backoffice/messages');
    expect(all.body).toContain('>All (4)</a>');
    expect(all.body).toMatch(/aria-current="page">All \(4\)/);
    // Pending counts both the released message and the one to be tried later.
    for (const [state, n] of [
      ['Pending', 2],
      ['Sent', 1],
      ['Dead', 1],
    ] as const)
      expect(all.body).toContain(`>${state} (${n})</a>`);
    // The secret a message carries, and the bodies, are never on the page.
    expect(all.body).not.toContain('1234 5678 9012');
    expect(all.body).not.toContain('Your PIN');
    // The s flag lets the match run over line breaks, and the lazy part stops at the first row end
    // so that a neighbouring row cannot satisfy a check.
    const rowOf = (body: string, id: number) => new RegExp(`<tr><td>${id}</td>.*?</tr>`, 's').exec(body)?.[0] ?? '';
    expect(rowOf(all.body, retriedId)).toMatch(
      /<td>Pending<\/td><td>1<\/td><td>\d{4}-\d\d-\d\d \d\d:\d\d<\/td><td class="wrap">421 try later<\/td>/,
    );
    expect(rowOf(all.body, waiting)).toContain('<td>Pending</td><td>0</td><td>now</td>');
    expect(rowOf(all.body, deadId)).toContain('550 5.1.1 &lt;ada@example.com&gt;: no such user');
    // Collecting the ids of all retry forms shows that the dead message is the one row offering
    // the button.
    expect([...all.body.matchAll(/action="\/backoffice\/messages\/(\d+)\/retry"/g)].map((m) => Number(m[1]))).toEqual([
      deadId,
    ]);

    const dead = await tab.get('/backoffice/messages?state=dead');
    expect(dead.body).toMatch(/aria-current="page">Dead \(1\)/);
    expect([...dead.body.matchAll(/<tr><td>(\d+)<\/td>/g)].map((m) => Number(m[1]))).toEqual([deadId]);
    // An unknown state falls back to the full list instead of failing.
    expect((await tab.get('/backoffice/messages?state=nonsense')).body).toMatch(/aria-current="page">All/);

    expect((await tab.post(`/backoffice/messages/${deadId}/retry`, {}, { withToken: false })).statusCode).toBe(403);
    expect((await outbox.find(deadId))!.state).toBe('dead');
    const retried = await tab.post(`/backoffice/messages/${deadId}/retry`, {});
    expect([retried.statusCode, retried.body.includes(retryReplies.done(deadId))]).toEqual([200, true]);
    // Sending again starts afresh: the attempts and the last error are cleared, so the earlier
    // failure does not count against it.
    expect(await outbox.find(deadId)).toMatchObject({ state: 'pending', attempts: 0, lastError: '' });
    const notDead = await tab.post(`/backoffice/messages/${sentId}/retry`, {});
    expect([notDead.statusCode, notDead.body.includes(retryReplies.notDead(sentId, 'sent'))]).toEqual([409, true]);
    const audit = await b.db.all<{ action: string; target: string }>(
      "SELECT action, target FROM backoffice_audit WHERE action = 'message.retry'",
    );
    // One entry for three posts: neither the one without a token nor the one for a sent message is
    // recorded.
    expect(audit).toEqual([{ action: 'message.retry', target: `message ${deadId}` }]);
  });
});

describe('back-office cookies and the demo administrator', () => {
  it.each([
    ['a plain connection', {}, {}, false],
    ['TLS at a trusted proxy', { KAROVA_TRUST_PROXY: '127.0.0.1' }, { 'x-forwarded-proto': 'https' }, true],
    ['a proxy header from anyone', {}, { 'x-forwarded-proto': 'https' }, false],
    ['a public address over TLS', { KAROVA_PUBLIC_URL: 'https://karova.example' }, {}, true],
  ])('over %s the cookie is Secure: %s', async (_name, env, headers, secure) => {
    const b = await backend(env);
    const reply = await b.app.inject({ method: 'GET', url: '/backoffice/', headers });
    const line = String(reply.headers['set-cookie']);
    expect(line).toMatch(/HttpOnly; SameSite=Strict/);
    expect(/; Secure/.test(line)).toBe(secure);
  });

  it('keeps the demo administrator key printed at start, and signs in with it', async () => {
    const b = await backend({ KAROVA_DEMO: '1' });
    const settings = testSettings({ KAROVA_DEMO: '1' });
    const first = await demoAdminSecret(b.db, settings);
    // 32 base32 characters of 5 bits each make a key of 160 bits.
    expect(first?.secret).toMatch(/^[A-Z2-7]{32}$/);
    // Asking again gives the stored key instead of drawing a new one, so an authenticator set up
    // earlier keeps working.
    expect(await demoAdminSecret(b.db, settings)).toEqual(first);
    // Without demo mode there is no demo key to give, even though the database already holds one.
    expect(await demoAdminSecret(b.db, testSettings())).toBeUndefined();
    const who = { ...admin, email: first!.email, password: settings.demoPasswords.admin };
    const { tab } = await signedIn(b, who, first!.secret);
    expect((await tab.get('/backoffice/orders')).statusCode).toBe(200);
  });
});

describe('back-office overview', () => {
  it('draws 30 days of sales by service, the outcomes and what wallets hold', async () => {
    const b = await backend();
    await b.stores.accounts.create(admin);
    const customer = await b.stores.accounts.create(ada);
    await b.stores.wallet.credit(customer.id, 123_400, 'Deposit');
    // Counts back from the real date, not from the test clock, in whole days of 86,400,000 ms, and
    // keeps the date part in UTC.
    const day = (ago: number) => new Date(Date.now() - ago * 86_400_000).toISOString().slice(0, 10);
    // Expected from these rows: air sells 99,000 + 1,000 kobo today, which is ₦1,000.00, and data
    // ₦500.00 three days ago, so ₦1,500.00 in all from three delivered orders.
    const placed: Array<[ago: number, status: string, service: string, kobo: number]> = [
      [0, 'delivered', 'air', 99_000],
      [0, 'delivered', 'air', 1_000],
      [3, 'delivered', 'data', 50_000],
      [3, 'failed', 'data', 20_000],
      [31, 'delivered', 'cab', 70_000],
    ];
    for (const [ago, status, service, kobo] of placed) {
      // `record` is used to get a complete row; status, service and time are then overwritten
      // directly to place the order on its day.
      const id = await b.stores.orders.record({ ...depositOrder(customer.id), payableKobo: kobo }, 'refused');
      await b.db.run('UPDATE orders SET status = ?, service = ?, created_at = ? WHERE id = ?', [
        status,
        service,
        `${day(ago)}T12:00:00.000Z`,
        id,
      ]);
    }
    const { tab } = await signedIn(b);
    const page = (await tab.get('/backoffice/')).body;
    expect(page).toContain(`<title>${day(0)} Airtime: ₦1,000.00</title>`);
    expect(page).toContain(`<title>${day(3)} Data: ₦500.00</title>`);
    // A failed order sold nothing, and an order of 31 days ago is outside the chart.
    expect(page).not.toContain(`${day(3)} Data: ₦700.00`);
    expect(page).not.toContain('Cable TV: ₦700.00');
    expect(page).toMatch(/Sold in 30 days<\/p><p class="figure">₦1,500.00/);
    expect(page).toMatch(/>delivered<\/text>.*?>3<\/text>/s);
    expect(page).toMatch(/>failed<\/text>.*?>1<\/text>/s);
    // The wallet still holds the full 123,400 kobo, because recording an order through the store
    // does not debit it.
    expect(page).toContain('₦1,234.00');
  });
  // The two texts change places between the cases. A provider that fails to answer is shown like
  // one that reports no float, and the page still appears.
  it.each([
    ['reports it', async () => 2_000_000, '₦20,000.00', 'The provider in use reports no float.'],
    [
      'cannot be asked',
      async () => Promise.reject(new Error('down')),
      'The provider in use reports no float.',
      '₦20,000.00',
    ],
  ])('shows the float when the provider %s', async (_case, balance, shown, absent) => {
    // `balance` is spread in last so that it replaces the simulated provider's own, if that has
    // one.
    const b = await backend({}, { ...simulatedProvider(), balance });
    await b.stores.accounts.create(admin);
    const { tab } = await signedIn(b);
    const page = (await tab.get('/backoffice/')).body;
    expect(page).toContain(shown);
    expect(page).not.toContain(absent);
  });
});

describe('back-office order search', () => {
  it('finds orders by number, e-mail, reference, status and date, a keyset page at a time', async () => {
    const b = await backend();
    await b.stores.accounts.create(admin);
    const customer = await b.stores.accounts.create(ada);
    const other = await b.stores.accounts.create({ ...ada, email: 'obi@example.com', username: 'obi' });
    const ids: number[] = [];
    // Odd positions belong to `customer` and even ones to `other`; every third order awaits its
    // deposit and the rest are refused. The filter checks below rely on this pattern.
    for (let i = 0; i < 60; i++)
      ids.push(
        await b.stores.orders.record(
          depositOrder(i % 2 ? customer.id : other.id),
          i % 3 ? 'refused' : 'awaiting_deposit',
        ),
      );
    await b.db.run('UPDATE orders SET reference = ?, provider_reference = ? WHERE id = ?', ['app-ref-7', '', ids[7]!]);
    await b.db.run('UPDATE orders SET provider_reference = ? WHERE id = ?', ['PROV-9', ids[9]!]);
    await b.db.run('UPDATE orders SET created_at = ? WHERE id = ?', ['2026-01-15T08:00:00.000Z', ids[4]!]);
    const { tab } = await signedIn(b);
    // Reads the order numbers from the links of the result page, in the order shown, so the checks
    // cover sorting as well as matching.
    const found = async (query: string) =>
      [...(await tab.get(`/backoffice/orders?${query}`)).body.matchAll(/<a href="\/backoffice\/orders\/(\d+)">#/g)].map(
        (m) => Number(m[1]),
      );
    const newestFirst = (list: number[]) => [...list].sort((x, y) => y - x);
    expect(await found(`q=${ids[12]}`)).toEqual([ids[12]]);
    // %23 is an encoded number sign, so an order number may be typed as the page prints it.
    expect(await found(`q=%23${ids[12]}`)).toEqual([ids[12]]);
    expect(await found('q=app-ref-7')).toEqual([ids[7]]);
    expect(await found('q=PROV-9')).toEqual([ids[9]]);
    expect(await found('q=nobody%40example.com')).toEqual([]);
    // The address is stored in small letters, so case must not matter. Both filters apply
    // together, which leaves the positions divisible by 6, ten orders.
    expect(await found('q=OBI%40example.com&status=awaiting_deposit')).toEqual(
      newestFirst(ids.filter((_, i) => i % 2 === 0 && i % 3 === 0)),
    );
    // The first and the last day are the same, so both ends of the range count as included.
    expect(await found('from=2026-01-15&to=2026-01-15')).toEqual([ids[4]]);
    const first = await found('');
    // A page holds 50 of the 60 orders.
    expect(first).toEqual(newestFirst(ids).slice(0, 50));
    const older = /href="(\/backoffice\/orders\?[^"]*before=\d+)"/.exec(
      (await tab.get('/backoffice/orders')).body,
    )![1]!;
    // The link comes out of HTML, where its ampersands are escaped, and has to be turned back
    // first. The ten orders left include the one dated in January at its usual place, so the order
    // follows the number and not the date.
    expect(await found(older.split('?')[1]!.replaceAll('&amp;', '&'))).toEqual(newestFirst(ids).slice(50));
  });
});

describe('back-office authenticator secrets at rest', () => {
  // Has no account condition, so it suits tests in which a single administrator has set up a
  // second step.
  const storedSecret = async (b: Awaited<ReturnType<typeof backend>>) =>
    (await b.db.one<{ secret: string }>('SELECT secret FROM backoffice_totp'))!.secret;
  /** The password typed; returns the tab waiting for its code and the second-factor page. */
  async function passwordTyped(app: FastifyInstance) {
    // Stops before the code, unlike `signedIn`, so that a test can look at the second-factor page.
    // It takes the app itself because one test runs a second app over the same database.
    const tab = browser(app);
    await tab.get('/backoffice/');
    expect((await tab.post('/backoffice/sign-in', { email: admin.email, password: admin.password })).statusCode).toBe(
      303,
    );
    return { tab, page: await tab.get('/backoffice/second-factor') };
  }

  it('stores the secret sealed, never its base32, and a code from the secret still signs in', async () => {
    const b = await backend();
    await b.stores.accounts.create(admin);
    const { key } = await signedIn(b);
    const stored = await storedSecret(b);
    expect(stored).toMatch(/^v1:[\w-]+:[\w-]+:[\w-]+$/);
    expect(stored).not.toContain(key);
    // Compares in capitals and with the first 8 characters alone, so a lower-case or partial copy
    // of the key would be noticed too.
    expect(stored.toUpperCase()).not.toContain(key.slice(0, 8));
    // A later sign-in opens it again: the code alone is asked.
    b.clock.now += 60_000;
    const { tab, page } = await passwordTyped(b.app);
    expect(page.body).not.toContain('class="secret"');
    expect((await tab.post('/backoffice/second-factor', { code: codeAt(key, b.clock.now) })).statusCode).toBe(303);
  });

  it("reads an older database's clear secret and seals it with the next write", async () => {
    const b = await backend();
    const account = await b.stores.accounts.create(admin);
    const key = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
    // Written straight into the table, past the code that seals, with a confirmation time so that
    // the page asks for a code and not for a new set-up.
    await b.db.run('INSERT INTO backoffice_totp (account_id, secret, confirmed_at) VALUES (?, ?, ?)', [
      account.id,
      key,
      '2026-01-01T00:00:00.000Z',
    ]);
    const { tab, page } = await passwordTyped(b.app);
    expect(page.body).not.toContain('class="secret"');
    // Showing the page reads the clear value but does not rewrite it; the sealing comes with the
    // accepted code below.
    expect(await storedSecret(b)).toBe(key);
    expect((await tab.post('/backoffice/second-factor', { code: codeAt(key, b.clock.now) })).statusCode).toBe(303);
    const sealed = await storedSecret(b);
    expect(sealed).toMatch(/^v1:/);
    expect(sealed).not.toContain(key);
    b.clock.now += 60_000;
    // A second sign-in shows that the sealed value still opens to the same key.
    const next = await passwordTyped(b.app);
    expect((await next.tab.post('/backoffice/second-factor', { code: codeAt(key, b.clock.now) })).statusCode).toBe(303);
  });

  it.each([
    ['another key', async () => Buffer.alloc(32, 9).toString('base64')],
    ['a tampered value', async () => undefined],
  ])('with %s the administrator sets up again, nothing crashes, and the value is not logged', async (_name, keyOf) => {
    const b = await backend();
    await b.stores.accounts.create(admin);
    const { key: oldKey } = await signedIn(b);
    const otherKey = await keyOf();
    // No key returned means the tampering case: the stored value is changed and the first app is
    // kept.
    if (!otherKey) {
      const stored = await storedSecret(b);
      // Changes the last character but one, because the final character of base64 text can carry
      // unused bits and changing it might leave the decoded bytes the same. The A or B choice
      // makes sure that the character really differs.
      const flipped = `${stored.slice(0, -2)}${stored.at(-2) === 'A' ? 'B' : 'A'}${stored.at(-1)}`;
      await b.db.run('UPDATE backoffice_totp SET secret = ?', [flipped]);
    }
    const broken = await storedSecret(b);
    // A second app over the same database but with another key, so it meets a sealed value that it
    // cannot open.
    const app = otherKey
      ? await buildApp({
          db: b.db,
          settings: testSettings({ KAROVA_BACKOFFICE_KEY: otherKey }),
          now: () => new Date(b.clock.now),
        })
      : b.app;
    // Set before the sign-in, since the warning is logged while the unreadable value is being
    // read.
    const warned = vi.spyOn(app.log, 'warn');
    b.clock.now += 60_000;
    const { tab, page } = await passwordTyped(app);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Set up your second step');
    // A value that cannot be opened is treated as no set-up at all, so the page offers a newly
    // drawn key.
    const newKey = /class="secret">([A-Z2-7]+)</.exec(page.body)![1]!;
    expect(newKey).not.toBe(oldKey);
    expect(warned).toHaveBeenCalled();
    for (const [message] of warned.mock.calls) {
      expect(String(message)).not.toContain(broken);
      expect(String(message)).not.toContain(oldKey);
    }
    // The old key stops counting as soon as the new one is offered, even before the new one is
    // confirmed.
    expect((await tab.post('/backoffice/second-factor', { code: codeAt(oldKey, b.clock.now) })).statusCode).toBe(401);
    expect((await tab.post('/backoffice/second-factor', { code: codeAt(newKey, b.clock.now) })).statusCode).toBe(303);
    // Confirming the new key replaced the unreadable value, so the next sign-in does not run into
    // it again.
    expect(await storedSecret(b)).not.toBe(broken);
  });

  it('without KAROVA_BACKOFFICE_KEY outside demo mode refuses the second step with a clear text', async () => {
    const b = await backend({ KAROVA_BACKOFFICE_KEY: '' });
    await b.stores.accounts.create(admin);
    // The helper expects the password step to pass, so the refusal starts at the second step and
    // not before.
    const { tab, page } = await passwordTyped(b.app);
    expect(page.statusCode).toBe(503);
    expect(page.body).toContain(signInTexts.noKey);
    expect(signInTexts.noKey).toContain('KAROVA_BACKOFFICE_KEY');
    const code = await tab.post('/backoffice/second-factor', { code: '123456' });
    expect(code.statusCode).toBe(503);
    expect(code.body).toContain(signInTexts.noKey);
    // Nothing may be stored while there is no key to seal it with.
    expect(await b.db.all('SELECT account_id FROM backoffice_totp')).toEqual([]);
    expect((await tab.get('/backoffice/orders')).statusCode).toBe(302);
  });

  it('in demo mode without the setting draws a key per process, and the demo key again at each start', async () => {
    const b = await backend({ KAROVA_DEMO: '1', KAROVA_BACKOFFICE_KEY: '' });
    // Each call plays the part of one process start, and each draws its own key.
    const starts = [
      testSettings({ KAROVA_DEMO: '1', KAROVA_BACKOFFICE_KEY: '' }),
      testSettings({ KAROVA_DEMO: '1', KAROVA_BACKOFFICE_KEY: '' }),
    ];
    expect(starts.map((s) => s.backofficeKeyFrom)).toEqual(['process', 'process']);
    const first = await demoAdminSecret(b.db, starts[0]!);
    expect(await demoAdminSecret(b.db, starts[0]!)).toEqual(first);
    // The secret sealed under the first start's key cannot be opened with the second's, so a new
    // one is drawn. Within one start, the call above returned the same secret again.
    const second = await demoAdminSecret(b.db, starts[1]!);
    expect(second?.secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(second?.secret).not.toBe(first?.secret);
  });

  // Three ways to miss the form: plain text that is too short, valid base64 of just 16 bytes, and
  // 32 bytes with a stray character at the end.
  it.each(['short', Buffer.alloc(16).toString('base64'), `${Buffer.alloc(32).toString('base64')}x`])(
    'refuses a key that is not 32 bytes of base64 without showing it (%s)',
    (key) => {
      expect(() => testSettings({ KAROVA_BACKOFFICE_KEY: key })).toThrow(
        /KAROVA_BACKOFFICE_KEY must be 32 random bytes/,
      );
      // Runs the call again to get hold of the error text. The check above has already made sure
      // that it throws, so the catch block is reached.
      try {
        testSettings({ KAROVA_BACKOFFICE_KEY: key });
      } catch (error) {
        expect(String(error)).not.toContain(key);
      }
    },
  );
});
