import { describe, expect, it, vi } from 'vitest';
import { exitCodes, runBackoffice } from '../../backend/backoffice/backoffice.ts';
import type { Provider } from '../../backend/orders/provider.ts';
import { ada, postMultipart, signIn, testBackend } from './fixtures.ts';

/** A provider whose every answer is lost, and whose status query then says delivered. */
const { lostThenDelivered } = vi.hoisted(() => ({
  lostThenDelivered: {
    fulfil: async () => {
      throw new Error('answer lost');
    },
    status: async () => ({ state: 'delivered', reference: 'CHOSEN-1', voucher: '' }),
  } satisfies Provider,
}));

vi.mock('../../backend/orders/provider.ts', async (original) => ({
  ...(await original<typeof import('../../backend/orders/provider.ts')>()),
  backendProvider: () => lostThenDelivered,
}));

describe('the provider the backend is given', () => {
  it('is the one the server sends orders to and the one the back office settles them with', async () => {
    const { app, db, stores } = await testBackend();
    const account = await stores.accounts.create(ada);
    await stores.wallet.credit(account.id, 500_000, 'Deposit');
    const { session } = await signIn(app, ada.email, ada.password);
    const order = await postMultipart(app, '/karova-services-page-template/', {
      ...{ phone: '08031234567', airtime: 'MTN', amount: '990', vtu: 'Airtime', pay: 'offline' },
      ...{ myid: String(account.id), session: session! },
    });
    expect(order.json()).toMatchObject({ status: 'processing' });
    const out: string[] = [];
    const code = await runBackoffice(db, ['orders', 'settle'], { out: (t) => out.push(t), err: (t) => out.push(t) });
    expect(code).toBe(exitCodes.done);
    expect((await stores.orders.list()).map((o) => [o.status, o.providerReference])).toEqual([
      ['delivered', 'CHOSEN-1'],
    ]);
  });
});
