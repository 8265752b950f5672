/*
 * Exercises device registration over HTTP and the back-office push command, with a fresh backend
 * for each test. The tests create and sign in Ada through withAda, post tokens with register, and
 * then read the token store, the raw table or the outbox instead of trusting the reply alone. The
 * app and runBackoffice meet only in the shared database, so devices have to be registered before
 * the command that sends to them.
 */
import { describe, expect, it } from 'vitest';
import { exitCodes, runBackoffice } from '../../backend/backoffice/backoffice.ts';
import { maxTokenLength, maxTokensPerAccount, type PushMessage, pushServiceMessage } from '../../backend/push/push.ts';
import { ada, postForm, signIn, testBackend } from './fixtures.ts';

/**
 * The account has to exist before signIn can open a session for it. The id is handed out twice: as
 * a string for form fields, and unchanged for store calls and comparisons.
 */
async function withAda() {
  const backend = await testBackend();
  const account = await backend.stores.accounts.create(ada);
  const { session } = await signIn(backend.app, ada.email, ada.password);
  return { ...backend, id: String(account.id), accountId: account.id, session: session! };
}

/**
 * Gives back only the parsed JSON, so the tests compare the success flag and not the status code.
 */
const register = (ctx: Awaited<ReturnType<typeof withAda>>, fields: Record<string, string>) =>
  postForm(ctx.app, '/android-token-page/', fields).then((r) => r.json());

describe('/android-token-page/', () => {
  it('stores nothing for a guest device, then records it once its user signs in', async () => {
    const ctx = await withAda();
    expect(await register(ctx, { myid: '', token: 'tok-1' })).toEqual({ success: false });
    expect(await ctx.stores.pushTokens.ownerOf('tok-1')).toBeUndefined();
    expect(await register(ctx, { myid: ctx.id, token: 'tok-1', session: ctx.session })).toEqual({ success: true });
    expect(await ctx.stores.pushTokens.ownerOf('tok-1')).toBe(ctx.accountId);
    expect(await ctx.stores.pushTokens.tokensOf(ctx.accountId)).toEqual(['tok-1']);
  });

  it.each([
    ['an id without a session', (c: { id: string }) => ({ myid: c.id })],
    ['another id than the session', (c: { id: string; session: string }) => ({ myid: '999', session: c.session })],
    ['no id at all', () => ({ myid: '' })],
  ])('forgets a device registered with %s, and stores no row for it', async (_what, fields) => {
    const ctx = await withAda();
    await register(ctx, { myid: ctx.id, token: 'tok-1', session: ctx.session });
    // tok-1 already has a row and must lose it, while tok-2 has none and must not gain one.
    expect(await register(ctx, { ...fields(ctx), token: 'tok-1' })).toEqual({ success: false });
    expect(await register(ctx, { ...fields(ctx), token: 'tok-2' })).toEqual({ success: false });
    // Counts the whole table rather than Ada's tokens, so a row filed under another owner, such as
    // 999, would show up too.
    expect(await ctx.db.one('SELECT COUNT(*) AS "n" FROM push_tokens')).toEqual({ n: 0 });
  });

  it(`keeps at most ${maxTokensPerAccount} devices of an account, always the one registering`, async () => {
    const ctx = await withAda();
    const tokens = Array.from({ length: maxTokensPerAccount + 3 }, (_, i) => `phone-${i}`);
    // Awaited one at a time because the order matters: phone-0 registers first and again last,
    // after more distinct tokens than the account may keep, and still has to be among those kept.
    for (const token of [...tokens, 'phone-0']) await register(ctx, { myid: ctx.id, token, session: ctx.session });
    const kept = await ctx.stores.pushTokens.tokensOf(ctx.accountId);
    expect(kept).toHaveLength(maxTokensPerAccount);
    expect(kept).toContain('phone-0');
  });

  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['too long', 'x'.repeat(maxTokenLength + 1)],
  ])('answers success false for a token that is %s', async (_what, token) => {
    const ctx = await withAda();
    expect(await register(ctx, { myid: '', token })).toEqual({ success: false });
  });
});

describe('push send', () => {
  it('sends to every device of the account, title and body also in the data, through the outbox', async () => {
    const ctx = await withAda();
    await register(ctx, { myid: ctx.id, token: 'phone-a', session: ctx.session });
    await register(ctx, { myid: ctx.id, token: 'phone-b', session: ctx.session });
    // This device has no owner, so the count of 2 below also shows that guests are left out.
    await register(ctx, { myid: '', token: 'guest-phone' });
    const out: string[] = [];
    // Both output streams feed one array, so a stray error text would break the JSON.parse below.
    const code = await runBackoffice(
      ctx.db,
      ['push', 'send', '--email', ada.email, '--title', 'Hello', '--body', 'Data is 10% off today'],
      { out: (t) => out.push(t), err: (t) => out.push(t) },
    );
    expect(code).toBe(exitCodes.done);
    expect(JSON.parse(out.join(''))).toEqual({ email: ada.email, devices: 2 });
    const sent = await ctx.stores.outbox.list();
    expect(sent.map((m) => m.recipient).sort()).toEqual(['push:phone-a', 'push:phone-b']);
    // Either device may come first, so the expected token is cut from the recipient: push:phone-a
    // gives phone-a.
    expect(JSON.parse(sent[0]!.body)).toEqual({
      message: {
        token: sent[0]!.recipient.slice('push:'.length),
        notification: { title: 'Hello', body: 'Data is 10% off today' },
        data: { title: 'Hello', body: 'Data is 10% off today' },
      },
    });
  });

  it('hands each message to the sender it is given', async () => {
    const ctx = await withAda();
    await register(ctx, { myid: ctx.id, token: 'phone-a', session: ctx.session });
    const sent: PushMessage[] = [];
    const io = { out: () => {}, err: () => {} };
    const argv = ['push', 'send', '--email', ada.email, '--title', 'T', '--body', 'B'];
    // A sender passed as the fourth argument takes the place of the outbox, which therefore stays
    // empty.
    await runBackoffice(ctx.db, argv, io, { send: async (m) => void sent.push(m) });
    expect(sent).toEqual([{ token: 'phone-a', title: 'T', body: 'B' }]);
    expect(await ctx.stores.outbox.list()).toEqual([]);
    expect(pushServiceMessage(sent[0]!).message.data).toEqual({ title: 'T', body: 'B' });
  });

  // A complete command that cannot be carried out ends in refused; a missing option ends in usage.
  it.each([
    ['an unknown e-mail', ['--email', 'nobody@example.com', '--title', 'T', '--body', 'B'], exitCodes.refused],
    ['an account without devices', ['--email', ada.email, '--title', 'T', '--body', 'B'], exitCodes.refused],
    ['no title', ['--email', ada.email, '--body', 'B'], exitCodes.usage],
    ['no body', ['--email', ada.email, '--title', 'T'], exitCodes.usage],
  ])('refuses %s', async (_what, args, expected) => {
    const ctx = await withAda();
    const err: string[] = [];
    const code = await runBackoffice(ctx.db, ['push', 'send', ...args], { out: () => {}, err: (t) => err.push(t) });
    expect(code).toBe(expected);
    expect(err.join('')).not.toBe('');
    expect(await ctx.stores.outbox.list()).toEqual([]);
  });
});
