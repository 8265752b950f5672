/*
 * Buys airtime PINs through the whole backend while a local fake plays the provider. The helper
 * starts the fake, points the settings at it, seeds a database, and returns an `order` call and a
 * `settle` call that both reach that fake. Tests script the fake's next answer, then compare the
 * reply, the stored order and the wallet. An order without a clear answer stays in processing
 * until settling queries it, delivers it, or sends it again under its first request id.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../backend/app.ts';
import { seedDatabase } from '../../backend/backoffice/demo.ts';
import { createStores } from '../../backend/db/stores.ts';
import { clubkonnectTexts } from '../../backend/orders/clubkonnect.ts';
import { backendProvider } from '../../backend/orders/provider.ts';
import { settleOrders } from '../../backend/orders/settle.ts';
import {
  type ClubkonnectFake,
  clubkonnectKeys,
  type PinScript,
  startClubkonnectFake,
} from '../fakes/clubkonnect-fake.ts';
import { ada, postMultipart, signIn, testDatabase, testSettings } from './fixtures.ts';

/**
 * Shared with `afterEach`, which closes whichever fake is held here; a test that starts another
 * one has to assign it.
 */
let fake: ClubkonnectFake | undefined;
const apps: Array<{ close(): Promise<unknown> }> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the apps over, so none is closed again after a later
  // test. The apps close before the fake they talk to.
  for (const app of apps.splice(0)) await app.close();
  await fake?.close();
});

/** Airtime PINs through Clubkonnect (the local fake) beside the simulation; a customer with ₦50,000. */
async function pins() {
  fake = await startClubkonnectFake();
  // The public URL given here is the start of the `CallBackURL` that the first test expects in the
  // query.
  const settings = testSettings({
    KAROVA_EPIN_PROVIDER: 'clubkonnect',
    KAROVA_CLUBKONNECT_URL: fake.url,
    KAROVA_CLUBKONNECT_USER_ID: clubkonnectKeys.userId,
    KAROVA_CLUBKONNECT_API_KEY: clubkonnectKeys.apiKey,
    KAROVA_PROVIDER_TIMEOUT_S: '1',
    KAROVA_PUBLIC_URL: 'https://api.karova.example',
  });
  const db = await testDatabase();
  await seedDatabase(db, settings);
  const app = await buildApp({ db, settings });
  apps.push(app);
  const stores = createStores(db);
  const account = await stores.accounts.create(ada);
  await stores.wallet.credit(account.id, 5_000_000, 'Deposit');
  const { session } = await signIn(app, ada.email, ada.password);
  // Built from the same settings as the app, so settling asks the same fake that took the order.
  const provider = backendProvider(settings.providers);
  const order = async (network = 'MTN') =>
    (
      await postMultipart(app, '/airtime-pin-services-page-template/', {
        ...{ phone: '08031234567', airtime: network, amount: '500', vtu: 'Airtime PIN', user_role: 'User' },
        ...{ myid: String(account.id), cardno: '', metertype: '', customername: '', pay: 'offline', session: session! },
      })
    ).json() as Record<string, string>;
  return {
    fake,
    stores,
    order,
    settle: () => settleOrders(stores, provider),
    balance: () => stores.wallet.balance(account.id),
    only: async () => (await stores.orders.list())[0]!,
  };
}

describe('airtime PINs through Clubkonnect', () => {
  it.each([
    ['MTN', '01'],
    ['GLO', '02'],
    ['9MOBILE', '03'],
    ['AIRTEL', '04'],
  ])('%s is sent as network %s with the order request id, and the PIN is on the receipt', async (network, code) => {
    const c = await pins();
    const reply = await c.order(network);
    const order = await c.only();
    expect(reply).toMatchObject({ good: 'good', voucher: '0001 5555 6666 7777' });
    const q = c.fake.queries[0]!;
    expect(Object.fromEntries(q)).toMatchObject({
      MobileNetwork: code,
      Value: '500',
      Quantity: '1',
      RequestID: order.requestId,
      CallBackURL: 'https://api.karova.example/provider-callback/',
    });
    // Twelve digits, then at least twelve letters or digits: 24 characters or more in all.
    expect(order.requestId).toMatch(/^\d{12}[A-Za-z0-9]{12,}$/);
  });

  // Assumed (M/L): ORDER_RECEIVED is queued; the status query answers ORDER_COMPLETED with the PIN list,
  // INVALID_REQUESTID for an id it never saw; INVALID_AMOUNT fails; INSUFFICIENT_BALANCE is the account's.
  it.each([
    ['queued (ORDER_RECEIVED)', 'queued', { status: 'processing' }, 'processing'],
    ['refused (INVALID_AMOUNT)', 'failed', { worst: 'worst' }, 'failed'],
    [
      'refused for the account (INSUFFICIENT_BALANCE)',
      'credentials',
      {
        worst: 'worst',
        reason: `The order could not be delivered, and its ₦495.00 is back in your wallet. ${clubkonnectTexts.unavailable}`,
      },
      'failed',
    ],
    ['cut off', 'drop', { status: 'processing' }, 'processing'],
    ['answered in HTML', 'html', { status: 'processing' }, 'processing'],
  ] as const)('a purchase %s', async (_what, step: PinScript, reply, status) => {
    const c = await pins();
    // Queued before the order is placed, so that the purchase meets this answer.
    c.fake.script.push(step);
    expect(await c.order()).toMatchObject(reply);
    expect((await c.only()).status).toBe(status);
    // The ₦500 PIN costs ₦495.00, or 49_500 kobo. A failed order gets it back and the wallet
    // returns to 5_000_000. A queued, cut-off or unreadable answer keeps it at 4_950_500, since
    // the PIN may still come.
    expect(await c.balance()).toBe(status === 'failed' ? 5_000_000 : 5_000_000 - 49_500);
  });

  it('a queued PIN is delivered by settling once Clubkonnect has it, never twice', async () => {
    const c = await pins();
    c.fake.script.push('queued');
    await c.order();
    const order = await c.only();
    expect((await c.settle())[0]).toMatchObject({ outcome: 'processing' });
    // Giving the fake's order a PIN is what turns its next status answer from queued to completed.
    c.fake.orders.get(order.requestId)!.pin = '9999888877776666';
    expect((await c.settle())[0]).toMatchObject({ outcome: 'delivered' });
    expect((await c.only()).voucher).toBe('9999 8888 7777 6666');
    // A delivered order is no longer picked up, so the run has nothing to report and cannot
    // deliver it twice.
    expect(await c.settle()).toEqual([]);
    expect(await c.balance()).toBe(5_000_000 - 49_500);
  });

  it('a purchase that never arrived (INVALID_REQUESTID) is sent again with the same request id', async () => {
    const c = await pins();
    // Closed before the order, so the purchase reaches no provider and the order is left for
    // settling.
    await c.fake.close();
    await c.order();
    const order = await c.only();
    // A new fake has not seen the order, so it answers the status query as an unknown id, and that
    // is what permits sending again.
    const again = await startClubkonnectFake();
    fake = again;
    // The new fake has its own URL, so settling needs a provider built from fresh settings; the
    // one from `pins` still points at the closed fake.
    const settings = testSettings({
      KAROVA_EPIN_PROVIDER: 'clubkonnect',
      KAROVA_CLUBKONNECT_URL: again.url,
      KAROVA_CLUBKONNECT_USER_ID: clubkonnectKeys.userId,
      KAROVA_CLUBKONNECT_API_KEY: clubkonnectKeys.apiKey,
    });
    const [line] = await settleOrders(c.stores, backendProvider(settings.providers));
    expect(line).toMatchObject({ outcome: 'delivered', detail: expect.stringContaining('sent again') });
    // The order of the queries matters: first the status query, which carries no network, then the
    // purchase. Both bear the stored request id, so the second purchase is the same order and not
    // a new one.
    expect(again.queries.map((q) => [q.get('RequestID'), q.has('MobileNetwork')])).toEqual([
      [order.requestId, false],
      [order.requestId, true],
    ]);
  });
});
