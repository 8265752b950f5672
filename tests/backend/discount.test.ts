/*
 * Checks which texts count as a discount rate and who may change the stored rates through the
 * discount page. The route tests start a backend with an administrator, a user and a reseller,
 * post the form, and read the rates back from the balance reply. Comparing that reply from before
 * and after shows both that a change landed and that a refused one left nothing behind.
 */
import { describe, expect, it } from 'vitest';
import { discountReplies } from '../../backend/catalogue/discount.ts';
import { defaultRates, isRateText } from '../../backend/catalogue/rates.ts';
import { ada, postForm, signIn, testBackend } from './fixtures.ts';

async function withAccounts() {
  const backend = await testBackend();
  const { accounts } = backend.stores;
  // The administrator is created first because the refusal test below names that account by id 1.
  await accounts.create({ ...ada, email: 'boss@example.com', username: 'boss', role: 'Admin' });
  await accounts.create(ada);
  await accounts.create({ ...ada, email: 'emeka@example.com', username: 'emeka', role: 'Reseller' });
  const session = async (email: string) => (await signIn(backend.app, email, ada.password)).session!;
  return { ...backend, admin: await session('boss@example.com'), user: await session(ada.email), session };
}

/**
 * Asks with an empty id and no session, so the rates can be read without signing in and the same
 * call serves before and after a change.
 */
const balance = async (app: Awaited<ReturnType<typeof testBackend>>['app']) =>
  (await postForm(app, '/karova-user-balance/', { id: '', user_role: '' })).json();

describe('rates', () => {
  // A rate is plain decimal text above 0 and at most 1, with a dot and up to six decimals:
  // 0.975125 passes, 0.9751255 does not. Spellings that Number() would accept, such as 1e-1 (0.1)
  // or 0x1 (1), are refused for their form. The last case has far too many decimals and is refused
  // as well.
  it.each([
    ['0.97', true],
    ['1', true],
    ['1.5', false],
    ['.5', true],
    ['1.00', true],
    ['1.50', false],
    ['1.51', false],
    ['2', false],
    ['0', false],
    ['0.00', false],
    ['-0.5', false],
    ['', false],
    ['abc', false],
    ['1e-1', false],
    ['0x1', false],
    ['Infinity', false],
    ['0,97', false],
    ['0.975125', true],
    ['0.9751255', false],
    [`0.9${'7'.repeat(100_000)}`, false],
  ])('%j is a rate: %s', (text, ok) => {
    expect(isRateText(text)).toBe(ok);
  });
});

describe('/discountpage/', () => {
  it('stores the pair an administrator sends and gives it back as stored, and the balance reply carries it', async () => {
    const { app, admin } = await withAccounts();
    // The spaces round 0.985 are gone in the stored value, while the rest of the text is kept as
    // sent. The first field of the pair is the reseller's rate and the second the user's.
    const reply = await postForm(app, '/discountpage/', {
      data7: ' 0.985 ',
      data8: '1',
      login: 'Electricity',
      session: admin,
    });
    expect(reply.json()).toEqual({ success: 'success', res_discount: '0.985', user_discount: '1' });
    expect(await balance(app)).toMatchObject({
      electres_discount: '0.985',
      electuser_discount: '1',
      airres_discount: defaultRates.air.Reseller,
    });
  });

  it.each([
    ['Airtime', 'data1', 'data2', 'air'],
    ['Data', 'data3', 'data4', 'data'],
    ['Pin', 'data5', 'data6', 'pin'],
    ['Electricity', 'data7', 'data8', 'elect'],
    ['Cabletv', 'data9', 'data10', 'cab'],
  ])('the %s form sets only its own service from %s and %s', async (login, reseller, user, service) => {
    const { app, admin } = await withAccounts();
    const before = await balance(app);
    // Fields of another form ride along unread.
    const other: Record<string, string> =
      reseller === 'data1' ? { data3: '0.5', data4: '0.5' } : { data1: '0.5', data2: '0.5' };
    await postForm(app, '/discountpage/', { ...other, [reseller]: '0.9', [user]: '0.91', login, session: admin });
    const after = await balance(app);
    // The earlier reply with two values replaced must equal the later one in full, so a change to
    // any of the other eight rates would fail the test.
    expect(after).toEqual({ ...before, [`${service}res_discount`]: '0.9', [`${service}user_discount`]: '0.91' });
  });

  it.each([
    ['a user', 'user'],
    ['a reseller', 'reseller'],
    ['a guest', 'none'],
    ['an ended session', 'ended'],
  ] as const)('refuses %s and leaves the rates alone', async (_who, who) => {
    const ctx = await withAccounts();
    // The whole map is built for each case, so the reseller signs in every time, and the lookup by
    // who then picks one value. An empty one is left out of the request below: that is how a guest
    // is sent.
    const session = {
      user: ctx.user,
      reseller: await ctx.session('emeka@example.com'),
      none: '',
      ended: 'not-a-session',
    }[who];
    const before = await balance(ctx.app);
    // Naming the administrator's id does not help: only the session counts.
    const reply = await postForm(ctx.app, '/discountpage/', {
      myid: '1',
      data1: '0.5',
      data2: '0.5',
      login: 'Airtime',
      ...(session ? { session } : {}),
    });
    expect(reply.json()).toEqual({ success: 'error', error: discountReplies.notAdmin });
    expect(await balance(ctx.app)).toEqual(before);
  });

  // One bad half spoils the pair. The good 0.9 beside it must not be stored either, which the
  // comparison with the earlier balance reply checks. The text 1e0 equals 1 as a number but is not
  // written as a plain decimal.
  it.each([
    ['', '0.9'],
    ['0.9', ''],
    ['0', '0.9'],
    ['0.9', '1.6'],
    ['-1', '0.9'],
    ['abc', '0.9'],
    ['1e0', '0.9'],
  ])('refuses the pair %j, %j with a clear text', async (reseller, user) => {
    const { app, admin } = await withAccounts();
    const before = await balance(app);
    const reply = await postForm(app, '/discountpage/', {
      data3: reseller,
      data4: user,
      login: 'Data',
      session: admin,
    });
    expect(reply.json()).toEqual({ success: 'error', error: discountReplies.badRate });
    expect(await balance(app)).toEqual(before);
  });

  // Tags match by exact spelling, so airtime in small letters is unknown. Plain objects inherit a
  // property called constructor, so a bare lookup by name would find something for it; the route
  // has to refuse it like the others.
  it.each(['', 'airtime', 'Power', 'constructor'])('refuses the unknown service tag %j', async (login) => {
    const { app, admin } = await withAccounts();
    const reply = await postForm(app, '/discountpage/', { data1: '0.9', data2: '0.9', login, session: admin });
    expect(reply.json()).toEqual({ success: 'error', error: discountReplies.unknownService });
  });
});
