/*
 * Runs back-office commands in process against the database of a test app and checks what they do
 * to resellers, passwords and registration fees. The cases bring about their starting state mostly
 * through the app's own HTTP forms, then run a command on the same database and look at its exit
 * code, its captured output and what the app or the stores say afterwards. The fee cases depend on
 * an order of steps: a card is charged first and the registration is refused after it. The last
 * case leaves app and database aside and drives the refund call with scripted answers.
 */
import { describe, expect, it } from 'vitest';
import { registrationReplies } from '../../backend/accounts/registration.ts';
import { exitCodes, runBackoffice } from '../../backend/backoffice/backoffice.ts';
import { ada, linkSecret, postForm, signIn, testBackend } from './fixtures.ts';

/**
 * The app and `run` share one database, so a command sees what a form has just written. Results
 * and errors go to separate lists, made anew for each run, so text from an earlier command cannot
 * satisfy a later check.
 */
async function backoffice() {
  const backend = await testBackend();
  const run = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runBackoffice(backend.db, argv, { out: (t) => out.push(t), err: (t) => err.push(t) });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };
  return { ...backend, run };
}

describe('back office: registrations and resets', () => {
  it('activates a reseller whose fee was paid offline, once', async () => {
    const { app, run } = await backoffice();
    const reseller = { username: 'obi', email: 'obi@example.com', account: 'Reseller', pay: 'offline' };
    await postForm(app, '/registerpage/', { ...reseller, password: 'obi-pass-77', phone: '08035556666' });
    const activated = await run('account', 'activate', '--email', 'obi@example.com');
    expect(activated.code).toBe(exitCodes.done);
    // The whole output is parsed, so the command may print nothing beside the account's JSON.
    expect(JSON.parse(activated.out)).toMatchObject({ role: 'Reseller', status: 'active' });
    // The app reports a successful sign-in as error '1'; a refusal carries its message in the same
    // field.
    expect(await signIn(app, 'obi@example.com', 'obi-pass-77')).toMatchObject({ error: '1', role: 'Reseller' });
    expect(await run('account', 'activate', '--email', 'obi@example.com')).toMatchObject({
      code: exitCodes.refused,
      err: expect.stringContaining('is active'),
    });
  });

  it('activates a reseller by the RG reference quoted with the deposit', async () => {
    const { app, run } = await backoffice();
    const reseller = { username: 'obi', email: 'obi@example.com', account: 'Reseller', pay: 'offline' };
    const reply = await postForm(app, '/registerpage/', { ...reseller, password: 'obi-pass-77', phone: '08035556666' });
    const quoted = (reply.json() as { deposit_ref: string }).deposit_ref;
    // The reference comes from the registration reply and is lower-cased first, so this also holds
    // the command to ignoring case.
    expect(await run('account', 'activate', '--reference', quoted.toLowerCase())).toMatchObject({
      code: exitCodes.done,
    });
    expect(await signIn(app, 'obi@example.com', 'obi-pass-77')).toMatchObject({ error: '1', role: 'Reseller' });
    // RG-99999 has the right form but belongs to no registration, so it is refused. FW-1 has
    // another prefix and counts as wrong usage, with its own exit code.
    expect(await run('account', 'activate', '--reference', 'RG-99999')).toMatchObject({ code: exitCodes.refused });
    expect(await run('account', 'activate', '--reference', 'FW-1')).toMatchObject({ code: exitCodes.usage });
  });

  it('refuses to activate an unknown address', async () => {
    const { run } = await backoffice();
    expect(await run('account', 'activate', '--email', 'nobody@example.com')).toMatchObject({
      code: exitCodes.refused,
    });
  });

  it('sets a password with the code of a reset mail', async () => {
    const { app, run, stores } = await backoffice();
    await stores.accounts.create(ada);
    await postForm(app, '/android/reset.php', { email: ada.email });
    const code = linkSecret((await stores.outbox.list())[0]!.body);
    const args = ['account', 'reset-password', '--email', ada.email, '--code', code, '--password', 'fresh-pass-1'];
    expect(await run(...args)).toMatchObject({ code: exitCodes.done });
    expect(await signIn(app, ada.email, 'fresh-pass-1')).toMatchObject({ error: '1' });
    // The same arguments a second time are refused, because the first run used up the code.
    expect(await run(...args)).toMatchObject({ code: exitCodes.refused });
  });
});

describe('back office: paid registration fees that made no account', () => {
  const sandbox = { KAROVA_GATEWAY: 'sandbox' };
  // `extra` is spread last so that it overrides the defaults: a test passes username 'obi' to turn
  // the refused form into an acceptable one with the same payment reference.
  const reseller = (reference: string, extra: Record<string, string> = {}) => ({
    username: 'ada',
    email: 'obi@example.com',
    account: 'Reseller',
    pay: 'online',
    password: 'obi-pass-77',
    phone: '08035556666',
    reference,
    ...extra,
  });
  // Leaves a paid charge without an account. The account for `ada` must exist before the form is
  // posted, or the registration would succeed and there would be no fee to list.
  async function refusedFee(reference: string) {
    const b = await testBackend(sandbox);
    await b.stores.accounts.create(ada);
    await postForm(b.app, '/gateway/sandbox/charge', { reference, amount: '151600', email: 'f@karova.example' });
    // The user name is taken: refused after the card was charged.
    await postForm(b.app, '/registerpage/', reseller(reference));
    // The undefined arguments hold places so that `env` lands in its position; for a parameter
    // with a default, undefined selects that default.
    const run = async (argv: string[], env: Record<string, string> = {}) => {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runBackoffice(
        b.db,
        argv,
        { out: (t) => out.push(t), err: (t) => err.push(t) },
        undefined,
        undefined,
        undefined,
        undefined,
        env,
      );
      return { code, out: out.join('\n'), err: err.join('\n') };
    };
    return { ...b, run };
  }

  it('lists the fee, refunds it once through the sandbox, and the refunded fee pays for nothing', async () => {
    const { app, run, stores } = await refusedFee('8080');
    const listed = await run(['registration', 'fees']);
    // Without the m flag the anchors span the whole output, so exactly this one row is allowed.
    // The 151600 kobo charged appear as ₦1,516.00, and the address is the one from the form, not
    // the one given with the charge.
    expect(listed.out).toMatch(/^8080 {2}\S+ {2}₦1,516\.00 {2}obi@example\.com {2}ada {2}no account$/);
    expect(await run(['registration', 'refund', '8080'])).toMatchObject({
      code: exitCodes.done,
      out: expect.stringContaining('refunded to the card'),
    });
    // The gateway's own record shows the full 151,600 kobo returned, not just a message saying so.
    expect((await stores.gateway.sandboxCharge('8080'))?.refundedKobo).toBe(151_600);
    expect(await run(['registration', 'refund', '8080'])).toMatchObject({
      code: exitCodes.refused,
      err: expect.stringContaining('refunded already'),
    });
    expect((await run(['registration', 'fees'])).out).toContain('No paid registration fee is waiting');
    // The user name is free this time, so the taken name cannot be what refuses the form.
    const retry = await postForm(app, '/registerpage/', reseller('8080', { username: 'obi' }));
    // The gateway no longer counts a refunded payment as paid.
    expect(retry.json()).toEqual({ error: registrationReplies.notPaid });
    expect(await stores.accounts.findByEmail('obi@example.com')).toBeUndefined();
  });

  it('refuses to refund a fee that made an account, or a reference nobody paid', async () => {
    const { app, run } = await refusedFee('8081');
    // With a free user name the same payment now makes the account, after which its fee can no
    // longer be refunded.
    await postForm(app, '/registerpage/', reseller('8081', { username: 'obi' }));
    expect((await run(['registration', 'refund', '8081'])).err).toContain('paid for an account');
    expect((await run(['registration', 'refund', '12345'])).err).toContain('No paid registration fee');
  });

  it('asks the live gateway POST /refund {transaction, amount} with the secret key, and keeps the fee when refused', async () => {
    const { paystackRefund } = await import('../../backend/gateway/gateway.ts');
    const asked: { url: string; body: unknown; auth: string | null }[] = [];
    // Handed out in call order: first a refusal with status 400, then an acceptance with the
    // default status 200.
    const answers = [
      new Response(JSON.stringify({ status: false, message: 'Transaction has been fully reversed' }), { status: 400 }),
      new Response(JSON.stringify({ status: true, message: 'Refund has been queued for processing' })),
    ];
    const fake = (async (url: string, init: RequestInit) => {
      // Wrapping the headers in `Headers` reads the authorization value whatever form the caller
      // passed them in and whatever the case of the name.
      asked.push({ url, body: JSON.parse(String(init.body)), auth: new Headers(init.headers).get('authorization') });
      return answers.shift()!;
    }) as typeof fetch;
    const options = { secretKey: 'sk_test_x', baseUrl: 'http://127.0.0.1:9', fetch: fake };
    expect(await paystackRefund(options, '8082', 151_600)).toMatchObject({ ok: false, reason: 'refused' });
    expect(await paystackRefund(options, '8082', 151_600)).toEqual({ ok: true });
    // Index 1 is the second, accepted request. The amount goes out in kobo just as it was passed
    // in, without conversion.
    expect(asked[1]).toEqual({
      url: 'http://127.0.0.1:9/refund',
      body: { transaction: '8082', amount: 151_600 },
      auth: 'Bearer sk_test_x',
    });
    // A missing key is reported as 'unavailable', which a caller can tell from 'refused', the
    // gateway's own no.
    expect(await paystackRefund({ ...options, secretKey: '' }, '8082', 1)).toMatchObject({ reason: 'unavailable' });
  });
});
