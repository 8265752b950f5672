import { describe, expect, it } from 'vitest';
import { ada, postForm, postMultipart, signIn, testBackend } from './fixtures.ts';

const blank = {
  phone: '',
  airtime: '',
  amount: '',
  vtu: '',
  user_role: 'User',
  cardno: '',
  metertype: '',
  customername: '',
};

async function customer() {
  const backend = await testBackend();
  const account = await backend.stores.accounts.create(ada);
  await backend.stores.wallet.credit(account.id, 5_000_00, 'Deposit');
  const { session } = await signIn(backend.app, ada.email, ada.password);
  const myid = String(account.id);
  return {
    order: async (path: string, fields: Record<string, string>) =>
      (await postMultipart(backend.app, path, { ...blank, myid, pay: 'offline', ...fields, session: session! })).json(),
    history: async () =>
      (await postForm(backend.app, '/wallet-history-page-template/', { user_id: myid, session: session! })).json(),
  };
}

describe('history entries name their order', () => {
  it('gives the order, its number, its PIN or token and its status; other entries have none', async () => {
    const c = await customer();
    const pin = await c.order('/airtime-pin-services-page-template/', {
      phone: '08031234567',
      airtime: 'GLO',
      amount: '500',
      vtu: 'Airtime PIN',
    });
    const failed = await c.order('/karova-services-page-template/', {
      phone: '08031230000',
      airtime: 'MTN',
      amount: '200',
      vtu: 'Airtime',
    });
    expect(failed.worst).toBe('worst');
    const entries = (await c.history()) as Array<Record<string, unknown>>;
    const failedOrder = expect.objectContaining({ service: 'Airtime', status: 'Failed', number: '08031230000' });
    expect(entries.map((e) => e.order)).toEqual([
      failedOrder, // the refund
      failedOrder, // the debit
      {
        order_id: pin.order_id,
        service: 'Airtime PIN',
        operator: 'GLO',
        number: '08031234567',
        voucher: expect.stringMatching(/^\d{4}( \d{4}){3}$/),
        status: 'Delivered',
      },
      undefined, // the deposit
    ]);
    expect(pin.offline_info).toContain((entries[2]!.order as { voucher: string }).voucher);
  });
});
