/*
 * Checks what the app is told, and what the wallet holds afterwards, when a session has ended,
 * when an order is sent again with another way to pay, and when an electricity order shows up in
 * the history. Each test gets a fresh backend and customer from twoDevices and posts the same form
 * fields as the app. Orders repeated within a test carry one shared reference, so the backend
 * answers the second request from the order it already holds. The reply is checked first, then the
 * balance or the list of stored orders, to show that a repeat moved no money.
 */
import { describe, expect, it } from 'vitest';
import { sessionEndedMember } from '../../backend/http/http.ts';
import { orderTexts } from '../../backend/orders/orders.ts';
import { ada, postForm, postMultipart, signIn, testBackend } from './fixtures.ts';

const reference = 'Ref0Ref1Ref2Ref3Ref4Ref5';
const airtimePath = '/karova-services-page-template/';

/** A customer with ₦5,000 signed in on two devices. */
async function twoDevices() {
  const backend = await testBackend();
  const { accounts, wallet } = backend.stores;
  await backend.stores.plans.ensureStarter();
  const account = await accounts.create({ ...ada, role: 'User' });
  await wallet.credit(account.id, 500_000, 'Deposit');
  // The second sign-in does not end the first session: tests below still order with the phone's
  // session after the tablet has signed in.
  const phone = (await signIn(backend.app, ada.email, ada.password)).session!;
  const tablet = (await signIn(backend.app, ada.email, ada.password)).session!;
  return { ...backend, id: String(account.id), phone, tablet, balance: () => wallet.balance(account.id) };
}

/**
 * 'offline' pays from the wallet and 'online' is Bank Deposit. The amount is naira as text, so
 * '990' costs the wallet 99_000 kobo.
 */
const airtime = (id: string, session: string, pay = 'offline', phone = '08031234567') => ({
  phone,
  airtime: 'MTN',
  amount: '990',
  vtu: 'Airtime',
  user_role: 'User',
  myid: id,
  cardno: '',
  metertype: '',
  customername: '',
  pay,
  reference,
  session,
});

describe('a session ended on another device', () => {
  it('is told as ended in every reply that needed it, and a live session or a guest is not', async () => {
    const c = await twoDevices();
    // The password changed on the tablet: the phone's session ends, the tablet's stays.
    const changed = await postForm(c.app, '/android/password.php', {
      user_id: c.id,
      oldpassword: ada.password,
      newpassword: 'NewSecret123',
      newpassword1: 'NewSecret123',
      session: c.tablet,
    });
    expect(changed.json()).not.toHaveProperty('session_ended');
    // Kept as functions so that the loop sends them one after another. The last one gives the
    // current password as the old one, so its refusal comes from the ended session and not from a
    // wrong password.
    const requests = [
      () => postForm(c.app, '/karova-user-balance/', { id: c.id, user_role: 'User', session: c.phone }),
      () => postForm(c.app, '/wallet-history-page-template/', { user_id: c.id, session: c.phone }),
      () => postMultipart(c.app, airtimePath, airtime(c.id, c.phone)),
      () =>
        postMultipart(c.app, '/transfer-money-page-template/', {
          bank_name: 'OPay',
          acct_name: 'Ada Okafor',
          amount: '500',
          acct_type: 'Savings Account',
          acct_no: '0123456789',
          myid: c.id,
          reference,
          session: c.phone,
        }),
      () =>
        postForm(c.app, '/fund-wallet-page-template/', {
          myid: c.id,
          role: 'User',
          pay: 'offline',
          amount: '500',
          reference,
          session: c.phone,
        }),
      () =>
        postForm(c.app, '/android/password.php', {
          user_id: c.id,
          oldpassword: 'NewSecret123',
          newpassword: 'OtherSecret1',
          newpassword1: 'OtherSecret1',
          session: c.phone,
        }),
    ];
    for (const request of requests) expect((await request()).json()).toMatchObject(sessionEndedMember);
    // The airtime order above would have cost 99_000 kobo, so an untouched balance shows it was
    // stopped before any money moved.
    expect(await c.balance()).toBe(500_000);
    const live = await postForm(c.app, '/karova-user-balance/', { id: c.id, user_role: 'User', session: c.tablet });
    expect(live.json()).toMatchObject({ balance: '₦5,000.00' });
    expect(live.json()).not.toHaveProperty('session_ended');
    const guest = await postForm(c.app, '/karova-user-balance/', { id: '', user_role: '' });
    expect(guest.json()).not.toHaveProperty('session_ended');
  });
});

describe('the same order asked again another way', () => {
  it('Bank Deposit after the wallet paid it is told the paid order and moves nothing more', async () => {
    const c = await twoDevices();
    const paid = (await postMultipart(c.app, airtimePath, airtime(c.id, c.phone))).json();
    expect(paid).toMatchObject({ good: 'good', status: 'delivered', pay_method: 'Wallet' });
    const again = (await postMultipart(c.app, airtimePath, airtime(c.id, c.phone, 'online'))).json();
    // Comparing with the whole first reply means that the reason alone may differ; status and pay
    // method stay those of the wallet payment.
    expect(again).toEqual({ ...paid, reason: orderTexts.askedOtherWay });
    expect(await c.balance()).toBe(500_000 - 99_000);
    expect(await c.stores.orders.list()).toHaveLength(1);
  });

  it('a failed order asked again by Bank Deposit says it failed and where the money is', async () => {
    const c = await twoDevices();
    // An order for this number fails at the test provider. The repeat must use the same number, or
    // it would count as a changed order.
    const failed = (await postMultipart(c.app, airtimePath, airtime(c.id, c.phone, 'offline', '08031230000'))).json();
    const again = (await postMultipart(c.app, airtimePath, airtime(c.id, c.phone, 'online', '08031230000'))).json();
    expect(again).toEqual({ worst: 'worst', reason: `${orderTexts.askedOtherWay} ${failed.reason}` });
    expect(await c.balance()).toBe(500_000);
  });

  it('a repeat that changes anything but the way to pay is still refused', async () => {
    const c = await twoDevices();
    await postMultipart(c.app, airtimePath, airtime(c.id, c.phone));
    // Both the way to pay and the last digit of the phone differ. The first alone would be
    // answered with the paid order, so the number is what causes the refusal.
    const other = (await postMultipart(c.app, airtimePath, airtime(c.id, c.phone, 'online', '08031234568'))).json();
    expect(other).toEqual({ worst: 'worst' });
    expect(await c.stores.orders.list()).toHaveLength(1);
  });
});

describe('the history line of an electricity order', () => {
  it('names the company once: "Ikeja Electricity for 45…", not "Ikeja Electricity Electricity"', async () => {
    const c = await twoDevices();
    const reply = await postMultipart(c.app, '/electricity-services-page-template/', {
      ...airtime(c.id, c.phone),
      airtime: 'Ikeja Electricity',
      amount: '1000',
      vtu: 'Electricity',
      cardno: '45012345678',
      metertype: 'Prepaid',
      customername: 'Ada Okafor',
    });
    expect(reply.json()).toMatchObject({ good: 'good' });
    const history = (
      await postForm(c.app, '/wallet-history-page-template/', { user_id: c.id, session: c.phone })
    ).json();
    // The deposit was made before the order, so index 0 also relies on the history being newest
    // first.
    expect(history[0].desc).toMatch(/^Ikeja Electricity for 45012345678 \(order \d+\)$/);
  });
});
