/*
 * Follows orders from the form post to the wallet history and checks that both tell the customer
 * the same thing. A helper sets up a funded, signed-in customer and returns two functions, one
 * placing an order through its route and one reading the history page. Orders paid from the wallet
 * settle at once, while those with pay 'online' wait until confirmDeposit or rejectDeposit is
 * called on the stores. The history lists the newest entry first, and the expected lists rely on
 * that order.
 */
import { describe, expect, it } from 'vitest';
import { simulatedProvider } from '../../backend/orders/provider.ts';
import { confirmDeposit } from '../../backend/orders/settle.ts';
import { ada, postForm, postMultipart, signIn, testBackend } from './fixtures.ts';

/**
 * Stands in for the fields an order form leaves empty, so each test spells out just what matters
 * to it.
 */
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

/**
 * Every call builds its own backend, so order numbers and history start afresh in each test. The
 * plans are filled in before any order because data and cable orders name one. The credit is in
 * kobo: 50_000_00 is ₦50,000.00, enough for the dearest order here, ₦19,000.
 */
async function customer() {
  const backend = await testBackend();
  await backend.stores.plans.ensureStarter();
  const account = await backend.stores.accounts.create(ada);
  await backend.stores.wallet.credit(account.id, 50_000_00, 'Deposit');
  const { session } = await signIn(backend.app, ada.email, ada.password);
  const myid = String(account.id);
  return {
    backend,
    // The spread order matters: a test may override the blanks and the default pay 'offline', but
    // the session comes last and always belongs to this customer.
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
    // The number ends in 0000, which the simulated provider refuses, so this order is debited and
    // then refunded.
    const failed = await c.order('/karova-services-page-template/', {
      phone: '08031230000',
      airtime: 'MTN',
      amount: '200',
      vtu: 'Airtime',
    });
    expect(failed.worst).toBe('worst');
    const entries = (await c.history()) as Array<Record<string, unknown>>;
    // A failed order was paid and refunded: what it cost stays, but no provider reference or voucher.
    const failedOrder = expect.objectContaining({
      service: 'Airtime',
      status: 'Failed',
      number: '08031230000',
      amount_paid: '₦200.00',
      pay_method: 'Wallet',
      provider_reference: '',
      voucher: '',
      plan: '',
    });
    // Four entries come from two orders and one deposit: the failed order gives two, its debit and
    // its refund, and both carry the same order details. The opening deposit belongs to no order,
    // so its field is undefined.
    expect(entries.map((e) => e.order)).toEqual([
      failedOrder, // the refund
      failedOrder, // the debit
      {
        order_id: pin.order_id,
        service: 'Airtime PIN',
        operator: 'GLO',
        number: '08031234567',
        voucher: expect.stringMatching(/^\d{4}( \d{4}){3}$/),
        units: '',
        status: 'Delivered',
        plan: '',
        customer_name: '',
        meter_type: '',
        face_amount: '₦500.00',
        amount_paid: pin.total_order,
        pay_method: 'Wallet',
        provider_reference: expect.stringMatching(new RegExp(`^SIM-${pin.order_id}-\\d+$`)),
        order_date: pin.order_date,
      },
      undefined, // the deposit
    ]);
    // The receipt must show the same PIN as the history, otherwise the customer would hold two
    // different codes for one purchase.
    expect(pin.offline_info).toContain((entries[2]!.order as { voucher: string }).voucher);
  });
});

const cardNo = '1234567890';
const meter = '45010012345';

describe('an order’s details state what its receipt states', () => {
  // Each row gives a title, the route, the fields typed and the details expected. Several rows
  // send fields that do not belong to the service, and these must come back blank: a meter type
  // with cable TV, a data plan with electricity. The number is the card or meter for those two
  // services, not the phone.
  it.each<[string, string, Record<string, string>, Record<string, unknown>]>([
    [
      'a data bundle paid from the wallet',
      '/data-services-page-template/',
      // A name left from an earlier order is no part of a data order.
      {
        phone: '08031234567',
        airtime: 'MTN',
        datavalue: 'MTN 2GB Monthly (30 Days)',
        price: '1500',
        amount: '1500',
        vtu: 'Data',
        customername: 'Old Name',
      },
      {
        service: 'Data',
        number: '08031234567',
        plan: 'MTN 2GB Monthly (30 Days)',
        customer_name: '',
        meter_type: '',
        face_amount: '₦1,500.00',
        pay_method: 'Wallet',
        voucher: '',
      },
    ],
    [
      'a cable TV plan, its customer name the provider’s, whatever was typed',
      '/cabletv-services-page-template/',
      {
        airtime: 'DSTV',
        amount: '19000',
        datavalue: 'DStv Compact',
        cardno: cardNo,
        customername: ' <b>Ada</b> Okafor ',
        vtu: 'Cable Tv Subsription',
        metertype: 'Prepaid',
      },
      {
        service: 'Cable TV',
        number: cardNo,
        plan: 'DStv Compact',
        customer_name: 'Adaeze Okafor',
        meter_type: '',
        face_amount: '₦19,000.00',
        pay_method: 'Wallet',
        voucher: '',
      },
    ],
    [
      'electricity paid by a bank deposit the back office confirmed',
      '/electricity-services-page-template/',
      {
        phone: '08031234567',
        airtime: 'Ikeja Electricity',
        amount: '5000',
        cardno: meter,
        metertype: 'Prepaid',
        customername: 'Ada Okafor',
        vtu: 'Electricity',
        datavalue: 'MTN 1GB Daily (1 Day)',
        pay: 'online',
      },
      {
        service: 'Electricity',
        number: meter,
        plan: '',
        customer_name: 'Funmilayo Ajayi',
        meter_type: 'Prepaid',
        face_amount: '₦5,000.00',
        pay_method: 'Bank Deposit/Transfer',
        voucher: expect.stringMatching(/^\d{4}( \d{4}){4}$/),
      },
    ],
  ])('%s', async (_what, path, fields, expected) => {
    const c = await customer();
    const receipt = await c.order(path, fields);
    expect(receipt).toMatchObject({ good: 'good' });
    const id = Number(receipt.order_id);
    if (fields.pay === 'online') {
      // The receipt above was issued before the deposit was confirmed, yet its total and date must
      // still match the history after delivery.
      expect(await confirmDeposit(c.backend.stores, simulatedProvider(), id)).toMatchObject({ ok: true });
    }
    const stored = await c.backend.stores.orders.byId(id);
    // The reference must contain a visible character; without this, the comparison below would
    // also pass if both sides were empty.
    expect(stored).toMatchObject({ status: 'delivered', providerReference: expect.stringMatching(/\S/) });
    const entries = (await c.history()) as Array<{ order?: Record<string, string> }>;
    // The newest entry belongs to the order just placed. The match is exact, so an additional
    // detail in the history fails too, and the row's own values are spread last.
    expect(entries[0]!.order).toEqual({
      units: '',
      order_id: receipt.order_id,
      operator: fields.airtime,
      status: 'Delivered',
      amount_paid: receipt.total_order,
      provider_reference: stored!.providerReference,
      order_date: receipt.order_date,
      ...expected,
    });
  });
});

describe('bank-deposit orders in the wallet history', () => {
  it('stand there with their state: awaiting the deposit, delivered once confirmed, refused with the reason', async () => {
    const c = await customer();
    const airtime = { phone: '08031234567', airtime: 'MTN', amount: '1000', vtu: 'Airtime', pay: 'online' };
    // Two orders that differ in amount, so that confirming one and refusing the other can be told
    // apart in the lines below.
    const kept = (await c.order('/karova-services-page-template/', airtime)) as { order_id: string };
    const dropped = (await c.order('/karova-services-page-template/', { ...airtime, amount: '500' })) as {
      order_id: string;
    };
    const lines = async () =>
      ((await c.history()) as Array<Record<string, string>>).map((e) => [e.id, e.status, e.amount, e.balance, e.desc]);
    // Waiting orders have no entry id, no balance and no sign before the amount, since no money
    // has moved yet. The opening deposit is still entry 1 with the full ₦50,000.00.
    expect(await lines()).toEqual([
      [
        '',
        'Awaiting deposit',
        '₦500.00',
        '',
        `MTN Airtime for 08031234567 (order ${dropped.order_id}): awaiting your bank deposit`,
      ],
      [
        '',
        'Awaiting deposit',
        '₦1,000.00',
        '',
        `MTN Airtime for 08031234567 (order ${kept.order_id}): awaiting your bank deposit`,
      ],
      ['1', 'Successful', '+₦50,000.00', '₦50,000.00', 'Deposit'],
    ]);
    await confirmDeposit(c.backend.stores, simulatedProvider(), Number(kept.order_id));
    await c.backend.stores.orders.rejectDeposit(Number(dropped.order_id), 'no deposit seen in 3 days');
    const after = await lines();
    // Looked for anywhere in the list, because its place among the new entries is not what is
    // tested. The balance stays blank after the refusal, and the reason given to rejectDeposit is
    // shown to the customer.
    expect(after).toContainEqual([
      '',
      'Deposit refused',
      '₦500.00',
      '',
      `MTN Airtime for 08031234567 (order ${dropped.order_id}): refused, nothing was taken from your wallet (no deposit seen in 3 days)`,
    ]);
    // Once confirmed, the order is named by two lines instead of the single waiting one. The word
    // boundary keeps order 1 from also matching order 12.
    expect(after.filter((l) => l[4]!.match(new RegExp(`order ${kept.order_id}\\b`))).map((l) => l[1])).toEqual([
      'Delivered',
      'Successful',
    ]);
    const refused = ((await c.history()) as Array<{ order?: Record<string, string> }>).find(
      (e) => e.order?.order_id === dropped.order_id,
    );
    expect(refused?.order).toMatchObject({
      status: 'Refused',
      pay_method: 'Bank Deposit/Transfer',
      amount_paid: '₦500.00',
    });
  });
});
