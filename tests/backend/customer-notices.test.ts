/*
 * Checks that customers hear by mail and push about their orders, their money and their password,
 * once per event, and that a PIN is readable only to whoever claims the mail for sending.
 * `customer()` gives each test its own backend with a signed-in account; the test then acts
 * through the routes or directly on the stores and reads the queued notices back from the outbox.
 * Events are often repeated or raced on purpose, since a second attempt must queue nothing more.
 * Two tests make a notice too large to queue and check that the delivery or refund still stands.
 */
import { describe, expect, it } from 'vitest';
import { simulatedProvider } from '../../backend/orders/provider.ts';
import { settleOrders } from '../../backend/orders/settle.ts';
import { hiddenSecret } from '../../backend/outbox/outbox-store.ts';
import { ada, postForm, postMultipart, signIn, testBackend } from './fixtures.ts';

/**
 * Shared by `customer()`, which registers it, and by the last test, which has to forget the same
 * token.
 */
const device = 'device-token-of-ada-0123456789';
/**
 * The phone decides how an order ends in these tests: this one is delivered at once, 08031239999
 * stays in processing until it is settled, and 08031230000 fails and is refunded.
 */
const order = {
  phone: '08031234567',
  airtime: 'MTN',
  amount: '500',
  vtu: 'Airtime PIN',
  user_role: 'User',
  cardno: '',
  metertype: '',
  customername: '',
  pay: 'offline',
};

/** Ada signed in with ₦5,000 and a phone registered for notifications. */
async function customer() {
  const backend = await testBackend();
  const { accounts, wallet, pushTokens, plans } = backend.stores;
  await plans.ensureStarter();
  const account = await accounts.create(ada);
  // 500,000 kobo is the ₦5,000.00 from which the balances quoted in the notices follow, such as
  // ₦7,000.00 after a ₦2,000.00 deposit. Changing it breaks those patterns.
  await wallet.credit(account.id, 500_000, 'Deposit');
  // Has to come before the event under test, because a push is queued only for an account that has
  // a device.
  await pushTokens.record(device, account.id);
  const { session } = await signIn(backend.app, ada.email, ada.password);
  // A test's `fields` override the default order, but `myid` and `session` come after them, so a
  // purchase is always made by this account.
  const buy = async (fields: Record<string, string> = {}) =>
    (
      await postMultipart(backend.app, '/airtime-pin-services-page-template/', {
        ...order,
        ...fields,
        myid: String(account.id),
        session: session!,
      })
    ).json() as Record<string, string>;
  // Only what customers hear: the opening credit and the relay are not customer notices.
  const notices = async () => (await backend.stores.outbox.list(1000)).filter((m) => m.purpose === 'notice').reverse();
  // `notices` reads the outbox afresh at each call. Its `reverse()` puts the mail before the push,
  // the order in which the tests take them apart.
  return { ...backend, account, session: session!, buy, notices };
}

describe('customers told of their own money', () => {
  it('mails the receipt of a delivered order with its PIN, which no listing shows; the push says only it is ready', async () => {
    const c = await customer();
    const reply = await c.buy();
    expect(reply.voucher).toMatch(/^\d{4} \d{4} \d{4} \d{4}$/);
    const [mail, push] = await c.notices();
    expect(mail).toMatchObject({
      channel: 'mail',
      recipient: ada.email,
      subject: `Your Karova order ${reply.order_id} has been delivered`,
    });
    // The receipt quotes the face value of ₦500.00, although the wallet pays ₦495.00 for such an
    // order, as the refund test below shows.
    expect(mail!.body).toContain('MTN Airtime PIN ₦500.00 for 08031234567');
    // Reading the outbox through `list` gives the placeholder where the PIN belongs.
    expect(mail!.body).toContain(`Your MTN recharge PIN: ${hiddenSecret}`);
    // The push is addressed to the account and not to a device token.
    expect(push).toMatchObject({ channel: 'push', recipient: `push-account:${c.account.id}` });
    expect(JSON.parse(push!.body)).toEqual({
      title: 'Order delivered',
      body: `Your order ${reply.order_id} is ready. The receipt is in your e-mail.`,
    });
    // Searches the whole outbox as text, not just the notices, so a PIN left in any field of any
    // message would be found.
    const everything = JSON.stringify(await c.stores.outbox.list(1000));
    expect(everything).not.toContain(reply.voucher);
    // The sender alone gets the PIN, and once the mail is sent it is kept nowhere in the outbox.
    const [claimed] = await c.stores.outbox.claim(['mail'], 1, 60_000);
    expect(claimed!.body).toContain(`Your MTN recharge PIN: ${reply.voucher}`);
    await c.stores.outbox.sent(claimed!);
    // Asks the table itself, because the store's listing would hide a secret that was still there.
    expect(await c.db.one('SELECT secret FROM mail_outbox WHERE id = ?', [claimed!.id])).toEqual({ secret: null });
  });

  it('tells of an order delivered by the settling once, however many settling runs meet it', async () => {
    const c = await customer();
    const reply = await c.buy({ phone: '08031239999' });
    expect(reply.status).toBe('processing');
    // An order still in processing is no news for the customer, so the outbox must hold no notice
    // yet.
    expect(await c.notices()).toEqual([]);
    // Two runs at the same time test the race, and the one after them tests a later run that meets
    // an order already delivered.
    await Promise.all([settleOrders(c.stores, simulatedProvider()), settleOrders(c.stores, simulatedProvider())]);
    await settleOrders(c.stores, simulatedProvider());
    // The event key is made of the event, the order's id and the channel, so one delivery has
    // exactly one key for mail and one for push.
    expect((await c.notices()).map((m) => `${m.channel} ${m.eventKey}`)).toEqual([
      `mail order-delivered:${reply.order_id}:mail`,
      `push order-delivered:${reply.order_id}:push`,
    ]);
  });

  it('queues one notice for a delivery written twice at once (the settling racing the answer), with the order', async () => {
    const c = await customer();
    const placed = await c.buy({ phone: '08031239999' });
    const id = Number(placed.order_id);
    // Read once, before any delivery, so that all three calls start from the same picture of an
    // order that is still undelivered.
    const order = (await c.stores.orders.byId(id))!;
    const deliver = () =>
      c.stores.orders.deliver(id, 'SIM-race', '1111 2222 3333 4444', undefined, undefined, '', order);
    // One in this turn and one in the next: two writes that race on the order's row.
    const first = deliver();
    // `setImmediate` lets the event loop go on to its next turn, so the first delivery is already
    // under way when the other two begin.
    await new Promise((resolve) => setImmediate(resolve));
    const outcomes = await Promise.all([first, deliver(), deliver()]);
    // Exactly one call may report that it made the delivery. Which of the three it is doesn't
    // matter, so the results are filtered and not compared by position.
    expect(outcomes.filter(Boolean)).toEqual([true]);
    expect((await c.stores.orders.byId(id))!.status).toBe('delivered');
    expect((await c.notices()).map((m) => `${m.channel} ${m.eventKey}`)).toEqual([
      `mail order-delivered:${id}:mail`,
      `push order-delivered:${id}:push`,
    ]);
    const [mail] = await c.notices();
    // The mail must carry the details passed to `deliver`, not those of the order as it was read
    // before, which had not been delivered.
    expect(mail!.body).toContain('Reference: SIM-race');
    expect(mail!.body).toContain(`Your MTN recharge PIN: ${hiddenSecret}`);
  });

  it('delivers an order whose notice is too large to queue, and queues none', async () => {
    const c = await customer();
    const id = Number((await c.buy({ phone: '08031239999' })).order_id);
    const order = (await c.stores.orders.byId(id))!;
    // The PIN goes with the mail (as its secret), so a PIN this long makes the mail too large.
    const voucher = '7'.repeat(200 * 1024);
    // Bound and kept before the method is replaced below: the wrapper calls this copy, whereas
    // calling `c.db.transaction` there would call itself without end.
    const transaction = c.db.transaction.bind(c.db);
    let transactions = 0;
    // Put in place only after the purchase, so the counter sees the transactions of the delivery
    // and not those of placing the order.
    c.db.transaction = (work) => {
      transactions++;
      return transaction(work);
    };
    // The voucher is 204,800 characters long, and the delivery must still report success: the size
    // of a notice must never hold back an order that has been paid for.
    expect(await c.stores.orders.deliver(id, 'SIM-big', voucher, undefined, undefined, '', order)).toBe(true);
    // On PostgreSQL a delivery alone is one statement, with no transaction around it.
    expect(transactions).toBe(c.db.engine === 'postgres' ? 0 : 1);
    expect((await c.stores.orders.byId(id))!).toMatchObject({ status: 'delivered', voucher });
    expect(await c.notices()).toEqual([]);
  });

  it('tells of a failed order and its refund', async () => {
    const c = await customer();
    // The order was for ₦500, but ₦495.00 is what the wallet paid, so that is the sum given back.
    expect(await c.buy({ phone: '08031230000' })).toEqual({
      worst: 'worst',
      reason: 'The order could not be delivered, and its ₦495.00 is back in your wallet.',
    });
    // The reply to a failed order has no order id, so the order is found by its status; in this
    // fresh backend it is the only failed one.
    const [failed] = await c.stores.orders.list({ status: 'failed' });
    const [mail, push] = await c.notices();
    expect(mail!.subject).toBe(`Your Karova order ${failed!.id} could not be delivered: ₦495.00 refunded`);
    expect(mail!.body).toContain('₦495.00 has been refunded to your Karova wallet.');
    expect(JSON.parse(push!.body).title).toBe('Order refunded');
  });

  // Each case gives a title, an action and the text its mail must match. The action mostly tries
  // the event a second time, or its opposite, and returns the reference that the subject is
  // checked against.
  it.each([
    [
      'a deposit confirmed',
      async (c: Awaited<ReturnType<typeof customer>>) => {
        const id = await c.stores.funding.request(c.account.id, 200_000, 'offline');
        await c.stores.funding.confirm(id);
        // The second confirmation must neither credit nor tell again: ₦5,000.00 plus a single
        // ₦2,000.00 makes the ₦7,000.00 expected below.
        await c.stores.funding.confirm(id);
        return `FW-${id}`;
      },
      /We have confirmed your bank deposit FW-\d+: ₦2,000.00 has been credited .*\n\nYour wallet balance is now ₦7,000.00\./,
    ],
    [
      'a deposit refused',
      async (c: Awaited<ReturnType<typeof customer>>) => {
        const id = await c.stores.funding.request(c.account.id, 200_000, 'offline');
        await c.stores.funding.reject(id, 'no such payment reached us');
        // The different reason would show if the second refusal replaced the first; the pattern
        // expects the first.
        await c.stores.funding.reject(id, 'again');
        return `FW-${id}`;
      },
      /We could not confirm your bank deposit FW-\d+ of ₦2,000.00: no such payment reached us\n\nNothing has been credited/,
    ],
    [
      'a wallet credited by card',
      async (c: Awaited<ReturnType<typeof customer>>) => {
        await c.stores.cardFundings.note('card-ref-1', c.account.id, 150_000, 3);
        await c.stores.cardFundings.credit('card-ref-1', 150_000, 'app');
        // The same payment reported over a second channel. Both calls carry one reference, so it
        // is credited once: 500,000 plus 150,000 kobo is ₦6,500.00.
        await c.stores.cardFundings.credit('card-ref-1', 150_000, 'webhook');
        return 'card-ref-1';
      },
      /₦1,500.00 has been credited to your Karova wallet \(card payment card-ref-1\)\.\n\nYour wallet balance is now ₦6,500.00\./,
    ],
    [
      'a transfer paid',
      async (c: Awaited<ReturnType<typeof customer>>) => {
        const details = { bankName: 'Kuda Bank', acctName: 'Ada Okafor', acctNo: '0123456789', acctType: 'Savings' };
        const made = await c.stores.transfers.request(c.account.id, 100_000, details);
        await c.stores.transfers.markPaid(made.id);
        // A transfer already paid can't be refused afterwards, so this must add no notice to the
        // two for the payment.
        await c.stores.transfers.refuse(made.id, 'too late');
        return `TR-${made.id}`;
      },
      /Your transfer TR-\d+ of ₦1,000.00 to Kuda Bank 0123456789 has been paid\./,
    ],
    [
      'a transfer refused',
      async (c: Awaited<ReturnType<typeof customer>>) => {
        const details = { bankName: 'Kuda Bank', acctName: 'Ada Okafor', acctNo: '0123456789', acctType: 'Savings' };
        const made = await c.stores.transfers.request(c.account.id, 100_000, details);
        await c.stores.transfers.refuse(made.id, 'the account name does not match');
        // The reverse order of the case above: whichever decision comes first stands, and marking
        // the transfer as paid after its refusal tells the customer nothing.
        await c.stores.transfers.markPaid(made.id);
        return `TR-${made.id}`;
      },
      /was not paid: the account name does not match\n\n₦1,000.00 is back in your Karova wallet\./,
    ],
    [
      'a bank-deposit order refused',
      async (c: Awaited<ReturnType<typeof customer>>) => {
        // Recorded straight in the store, in the state that waits for a deposit. `amount` is text
        // in naira, the other two sums are kobo: the mail quotes the payable 99,000 as ₦990.00 for
        // the deposit and the face value 100,000 as ₦1,000.00 for the airtime.
        const id = await c.stores.orders.record(
          {
            service: 'air',
            namedId: String(c.account.id),
            pay: 'offline',
            operator: 'MTN',
            phone: '08031234567',
            plan: '',
            cardNo: '',
            meterType: '',
            customerName: '',
            amount: '1000',
            accountId: c.account.id,
            role: 'User',
            faceKobo: 100_000,
            payableKobo: 99_000,
          },
          'awaiting_deposit',
        );
        expect(await c.stores.orders.rejectDeposit(id, 'no deposit reached us')).toBe(true);
        // False means that there was nothing left to refuse, and the reason given here must not
        // reach the customer.
        expect(await c.stores.orders.rejectDeposit(id, 'again')).toBe(false);
        return `order ${id}`;
      },
      /^We could not confirm the bank deposit for your order \d+ of ₦990.00: no deposit reached us\n\nThe order \(MTN Airtime ₦1,000.00 for 08031234567\) has not been sent, and nothing was taken from your Karova wallet\./,
    ],
    [
      'a deposit to the personal bank account',
      async (c: Awaited<ReturnType<typeof customer>>) => {
        const number = '9930000001';
        // The account number must belong to the customer first, as the deposit below is made to
        // that number.
        await c.stores.virtualAccounts.assign({
          email: ada.email,
          customerCode: 'CUS_ada',
          bank: 'Wema Bank',
          accountNumber: number,
          accountName: 'KAROVA/ADA OKAFOR',
        });
        const deposit = {
          reference: 'dva-ref-1',
          accountNumber: number,
          customerCode: 'CUS_ada',
          email: ada.email,
          amountKobo: 150_000,
          sender: 'Chidi Eze',
          receiverBank: 'Wema Bank',
        };
        // Two kinds of repeat: `event-1` comes twice under the same key, and `event-2` is a new
        // key for the same payment reference. Neither may credit again, so the balance ends at
        // ₦6,500.00 and not ₦8,000.00 or more.
        for (const key of ['event-1', 'event-1', 'event-2']) await c.stores.virtualAccounts.deposit(deposit, key);
        return 'dva-ref-1';
      },
      /^₦1,500.00 sent to your personal bank account by Chidi Eze has been credited to your Karova wallet\.\n\nYour wallet balance is now ₦6,500.00\./,
    ],
  ])('tells of %s once, by mail and push', async (_, happen, text) => {
    const c = await customer();
    const reference = await happen(c);
    const notices = await c.notices();
    // Comparing the whole list also proves the "once": a repeated event that queued another notice
    // would make it longer.
    expect(notices.map((m) => m.channel)).toEqual(['mail', 'push']);
    expect(notices[0]!.recipient).toBe(ada.email);
    // Card and personal-account payments have the amount in their subject; the other cases have
    // the returned reference, such as `FW-` or `order` with the id.
    expect(notices[0]!.subject).toContain(/^(card|dva)-/.test(reference) ? '₦1,500.00' : reference);
    expect(notices[0]!.body).toMatch(text);
  });

  it.each([
    ['changed in the app', 'was changed in the app'],
    ['set with a reset link', 'was set with a password-reset link'],
  ])('tells of a password %s: "if this was not you…"', async (how, words) => {
    const c = await customer();
    // `how` serves both as the test's title and as the switch between the two ways, so rewording
    // the first title in the table would send that case down the other branch.
    if (how === 'changed in the app') {
      await postForm(c.app, '/android/password.php', {
        oldpassword: ada.password,
        newpassword: 'new-secret-9',
        newpassword1: 'new-secret-9',
        user_id: String(c.account.id),
        session: c.session,
      });
    } else {
      const code = await c.stores.passwordResets.issue(c.account.id);
      // The reset returns the id of the account whose password it set.
      expect(await c.stores.passwordResets.resetWithLink(code, 'new-secret-9')).toBe(c.account.id);
    }
    const [mail, push] = await c.notices();
    expect(mail!.subject).toBe('Your Karova password has been changed');
    expect(mail!.body).toContain(words);
    expect(mail!.body).toContain('If this was not you, reset your password at once');
    // The notice tells of the change but must not repeat the new password, here in the mail and
    // below in the push.
    expect(mail!.body).not.toContain('new-secret-9');
    expect(JSON.parse(push!.body).body).not.toContain('new-secret-9');
  });

  it('refunds a refused transfer even when its notice is too large to queue, and queues none', async () => {
    const c = await customer();
    const details = { bankName: 'Kuda Bank', acctName: 'Ada Okafor', acctNo: '0123456789', acctType: 'Savings' };
    const made = await c.stores.transfers.request(c.account.id, 100_000, details);
    // The reason is quoted in the mail, so 204,800 characters of it make the notice too large,
    // while the refusal itself must still succeed.
    expect(await c.stores.transfers.refuse(made.id, 'x'.repeat(200 * 1024))).toMatchObject({ ok: true });
    // The 100,000 kobo taken for the transfer is back, which makes the opening 500,000 whole
    // again; dropping the notice must not undo the refund.
    expect(await c.stores.wallet.balance(c.account.id)).toBe(500_000);
    expect(await c.notices()).toEqual([]);
  });

  it('queues no push for an account without a device', async () => {
    const c = await customer();
    // Takes away the account's one device, so the delivered order is told by mail alone.
    await c.stores.pushTokens.forget(device);
    await c.buy();
    expect((await c.notices()).map((m) => m.channel)).toEqual(['mail']);
  });
});
