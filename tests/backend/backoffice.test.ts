/*
 * Runs back-office commands in-process through runBackoffice and checks the exit code, the printed
 * text and what ends up in the stores. Each test builds its own backend through the helper, runs
 * one or more commands on it, then parses the JSON output or queries the stores of that same
 * backend. Commands that need an existing account must run after the create command in the same
 * test.
 */
import { describe, expect, it } from 'vitest';
import { exitCodes, runBackoffice } from '../../backend/backoffice/backoffice.ts';
import { signIn, testBackend } from './fixtures.ts';

/**
 * The returned run shares backend.db with the app and stores spread beside it, so a command's
 * effects can be checked through either. Output buffers are fresh on each call, so a second run
 * never sees text from the first.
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

/**
 * Tests derive variants by appending options or by swapping an element that equals a given value
 * exactly, so each value must stay unique in this list.
 */
const create = [
  ...['account', 'create', '--email', 'kemi@example.com', '--name', 'Kemi Stores', '--username', 'kemi'],
  ...['--phone', '08031112222', '--role', 'Reseller', '--password', 'kemi-pass-77'],
];

describe('back office', () => {
  it('creates an account that can then sign in', async () => {
    const { app, run } = await backoffice();
    const created = await run(...create, '--credit', '2500.50');
    expect(created).toMatchObject({ code: exitCodes.done, err: '' });
    const account = JSON.parse(created.out);
    expect(account).toMatchObject({ email: 'kemi@example.com', role: 'Reseller', balance: '₦2,500.50' });
    // Signing in through the app shows that the stored password works there too; a successful
    // reply carries error '1'.
    expect(await signIn(app, 'kemi@example.com', 'kemi-pass-77')).toMatchObject({
      error: '1',
      myid: account.id,
      role: 'Reseller',
      name: 'Kemi Stores',
    });
  });

  it('takes an opening credit of 0 as none', async () => {
    const { run, stores } = await backoffice();
    const created = await run(...create, '--credit', '0');
    expect(JSON.parse(created.out)).toMatchObject({ balance: '₦0.00' });
    // A zero balance alone could hide a zero-value entry, so the ledger itself must be empty.
    expect(await stores.wallet.entries(Number(JSON.parse(created.out).id))).toEqual([]);
  });

  it('refuses a second account with the same e-mail in any case', async () => {
    const { run } = await backoffice();
    await run(...create);
    const again = await run(...create.map((a) => (a === 'kemi@example.com' ? 'KEMI@example.com' : a)));
    expect(again.code).toBe(exitCodes.refused);
    expect(again.err).toMatch(/e-?mail already exists/);
  });

  it('credits a confirmed deposit to a wallet', async () => {
    const { run, stores } = await backoffice();
    const { id } = JSON.parse((await run(...create)).out);
    const credited = await run(
      'wallet',
      'credit',
      '--email',
      'kemi@example.com',
      '--amount',
      '10000',
      '--note',
      'GTB deposit 0042',
    );
    expect(JSON.parse(credited.out)).toEqual({
      email: 'kemi@example.com',
      credited: '₦10,000.00',
      balance: '₦10,000.00',
    });
    // The ledger holds kobo, 100 to the naira: 10000 on the command line becomes 1_000_000.
    expect(await stores.wallet.entries(Number(id))).toMatchObject([
      { kind: 'credit', amountKobo: 1_000_000, description: 'GTB deposit 0042' },
    ]);
  });

  it('lists the outbox', async () => {
    const { run, stores } = await backoffice();
    await stores.outbox.add({ recipient: 'admin@karova.example', subject: 'Order', body: '<p>ORDER NUMBER: 7</p>' });
    expect(JSON.parse((await run('outbox', 'list', '--json')).out)).toMatchObject([{ body: '<p>ORDER NUMBER: 7</p>' }]);
    expect((await run('outbox', 'list')).out).toContain('ORDER NUMBER: 7');
  });

  // Each row breaks one rule. The missing-option row drops both the flag and its value; 'Kemi
  // Stores' survives because the filter compares whole strings.
  it.each([
    ['no command', []],
    ['an unknown command', ['account', 'delete']],
    ['a missing option', create.filter((a) => a !== '--username' && a !== 'kemi')],
    ['an unknown option', [...create, '--admin']],
    ['an unknown role', create.map((a) => (a === 'Reseller' ? 'Boss' : a))],
    ['a short password', create.map((a) => (a === 'kemi-pass-77' ? 'short' : a))],
    ['an amount in exponent form', ['wallet', 'credit', '--email', 'a@b.ng', '--amount', '1e4', '--note', 'x']],
    ['a negative opening credit', [...create, '--credit', '-5']],
    ['a zero amount', ['wallet', 'credit', '--email', 'a@b.ng', '--amount', '0', '--note', 'x']],
    [
      'a reference kept for orders',
      ['wallet', 'credit', '--email', 'a@b.ng', '--amount', '5', '--note', 'x', '--reference', 'order:x'],
    ],
  ])('answers %s with usage and exit code 2', async (_, argv) => {
    const { run, stores } = await backoffice();
    const result = await run(...argv);
    expect(result.code).toBe(exitCodes.usage);
    expect(result.err).toContain('account create');
    // For the create rows, this proves that bad arguments are rejected before an account is
    // written.
    expect(await stores.accounts.findByEmail('kemi@example.com')).toBeUndefined();
  });

  it('refuses to credit an unknown e-mail', async () => {
    const { run } = await backoffice();
    // The arguments are well formed, so this yields refused rather than usage.
    const result = await run('wallet', 'credit', '--email', 'nobody@example.com', '--amount', '5', '--note', 'x');
    expect(result).toMatchObject({ code: exitCodes.refused, out: '' });
  });
});
