import { describe, expect, it } from 'vitest';
import { exitCodes, runBackoffice } from '../../backend/backoffice/backoffice.ts';
import { ada, linkSecret, postForm, signIn, testBackend } from './fixtures.ts';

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
    expect(JSON.parse(activated.out)).toMatchObject({ role: 'Reseller', status: 'active' });
    expect(await signIn(app, 'obi@example.com', 'obi-pass-77')).toMatchObject({ error: '1', role: 'Reseller' });
    expect(await run('account', 'activate', '--email', 'obi@example.com')).toMatchObject({
      code: exitCodes.refused,
      err: expect.stringContaining('is active'),
    });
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
    expect(await run(...args)).toMatchObject({ code: exitCodes.refused });
  });
});
