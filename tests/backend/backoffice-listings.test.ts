import { describe, expect, it } from 'vitest';
import { runBackoffice } from '../../backend/backoffice/backoffice.ts';
import { type Provider, ProviderAnswerLost, simulatedProvider } from '../../backend/orders/provider.ts';
import { ada, postForm, postMultipart, signIn, testBackend } from './fixtures.ts';

/** Clears the screen, homes the cursor, overwrites the line, sets a colour by C1 CSI, reverses text, breaks the line. */
const hostile = 'Ada\u001b[2J\u001b[H\rFAKE\u009b31m\u202eevil\u007f\nnext';
const shown = 'Ada\\u001b[2J\\u001b[H\\u000dFAKE\\u009b31m\\u202eevil\\u007f';
// Any control character, C1 and bidirectional marks included, but the line breaks of the listing itself.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are what the listings must not print
const raw = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u200e\u200f\u2028-\u202e\u2066-\u2069]/;

async function hostileRows() {
  // The account name kept is the one the bank's look-up gives: outside text too.
  const provider: Provider = { ...simulatedProvider(), lookUpName: async () => ({ found: true, name: hostile }) };
  const backend = await testBackend({}, { provider });
  const account = await backend.stores.accounts.create(ada);
  await backend.stores.wallet.credit(account.id, 500_000, 'Deposit');
  const { session } = await signIn(backend.app, ada.email, ada.password);
  const signed = { myid: String(account.id), session: session! };
  // An order the backend refuses still keeps what was sent; a transfer keeps the looked-up account name; the relay its message.
  await postMultipart(backend.app, '/karova-services-page-template/', {
    ...{ phone: '08031234567', airtime: hostile, amount: '100', pay: 'offline' },
    ...signed,
  });
  await postMultipart(backend.app, '/transfer-money-page-template/', {
    ...{ bank_name: 'Access Bank', acct_name: hostile, amount: '100', acct_type: 'Savings Account' },
    ...{ acct_no: '0123456789', ...signed },
  });
  await postForm(backend.app, '/karova/mail.php', { message: hostile });
  const run = async (...argv: string[]) => {
    const out: string[] = [];
    await runBackoffice(backend.db, argv, { out: (t) => out.push(t), err: (t) => out.push(t) });
    return out.join('\n');
  };
  return run;
}

describe('back-office listings of client text', () => {
  it.each([
    ['orders', 'list'],
    ['transfers', 'list'],
    ['outbox', 'list'],
  ])('%s %s shows control characters as escapes', async (...command) => {
    const run = await hostileRows();
    const out = await run(...command);
    expect(out).toContain(shown);
    expect(out).not.toMatch(raw);
    // No line of client text starts a line of its own, where it could pass for a row.
    expect(out.split('\n').filter((line) => line.startsWith('next'))).toEqual([]);
  });

  it.each([
    ['orders', 'list', (rows: Array<Record<string, unknown>>) => rows[0]!.operator],
    ['transfers', 'list', (rows: Array<Record<string, unknown>>) => rows[0]!.accountName],
    ['outbox', 'list', (rows: Array<Record<string, unknown>>) => rows[0]!.body],
  ])('%s %s --json stays JSON that holds the text as sent', async (area, action, text) => {
    const run = await hostileRows();
    const out = await run(area, action, '--json');
    expect(out).not.toMatch(raw);
    expect(text(JSON.parse(out))).toBe(hostile);
  });
});

describe('back-office commands that print what a provider said', () => {
  const failure = { ok: false as const, reason: hostile };
  // The answer lost at once, then a status query that says failed with a reason holding client text.
  const lostThenFailed: Provider = {
    ...simulatedProvider(),
    fulfil: (request) => Promise.reject(new ProviderAnswerLost(request.orderId)),
    status: async () => ({ state: 'failed', reason: hostile }),
  };
  const failing: Provider = { ...simulatedProvider(), fulfil: async () => failure };

  it.each([
    ['orders settle', 'offline', lostThenFailed, 'processing'],
    ['orders confirm-deposit', 'online', failing, 'awaiting_deposit'],
  ] as const)('%s shows control characters as escapes', async (command, pay, provider, status) => {
    const backend = await testBackend({}, { provider });
    const account = await backend.stores.accounts.create(ada);
    await backend.stores.wallet.credit(account.id, 500_000, 'Deposit');
    const { session } = await signIn(backend.app, ada.email, ada.password);
    await postMultipart(backend.app, '/karova-services-page-template/', {
      ...{ phone: '08031234567', airtime: 'MTN', amount: '990', vtu: 'Airtime', pay },
      ...{ myid: String(account.id), session: session! },
    });
    const [order] = await backend.stores.orders.list();
    expect(order?.status).toBe(status);
    const out: string[] = [];
    const argv = [...command.split(' '), ...(pay === 'online' ? [String(order!.id)] : [])];
    await runBackoffice(backend.db, argv, { out: (t) => out.push(t), err: (t) => out.push(t) }, undefined, provider);
    const printed = out.join('\n');
    expect(printed).toContain(shown);
    expect(printed).not.toMatch(raw);
    expect(printed.split('\n').filter((line) => line.startsWith('next'))).toEqual([]);
  });
});

describe('outbox list', () => {
  it('prints a relayed message as readable text, not as markup', async () => {
    const backend = await testBackend();
    const markup =
      '<div class="review"><h2>Transfer Money</h2><dl><div><dt>BANK NAME</dt><dd>Zenith &amp; Co</dd></div>' +
      '<div><dt>AMOUNT</dt><dd>&#8358;500</dd></div></dl><table><tr><td>TOTAL</td><td>₦500.00</td></tr></table></div>';
    await postForm(backend.app, '/karova/mail.php', { message: markup });
    const out: string[] = [];
    await runBackoffice(backend.db, ['outbox', 'list'], { out: (t) => out.push(t), err: (t) => out.push(t) });
    const body = out.join('\n').split('\n').slice(1).join('\n');
    expect(body).toBe(
      `${['Transfer Money', 'BANK NAME', 'Zenith & Co', 'AMOUNT', '₦500', 'TOTAL ₦500.00']
        .map((l) => `    ${l}`)
        .join('\n')}\n`,
    );
    out.length = 0;
    await runBackoffice(backend.db, ['outbox', 'list', '--json'], { out: (t) => out.push(t), err: (t) => out.push(t) });
    expect(JSON.parse(out.join('\n'))[0].body).toBe(markup);
  });
});
