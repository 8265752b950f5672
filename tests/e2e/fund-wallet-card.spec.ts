/*
 * Drives the payment options screen through a card payment and checks what is sent, what the
 * gateway is handed and what the customer sees. The scripted tests seed the device store, put a
 * fake gateway into the page before it loads and give the backend a reply for each path. Control
 * then runs from the button to the start request, the gateway's set-up record, a payment or close
 * made by the test, the verification request, and at last the dashboard or an alert. Set-up has to
 * come before paying or closing, because the fake acts on the record it was last handed. The last
 * test scripts no replies and pays through the sandbox pop-up instead.
 */
import type { Page } from '@playwright/test';
import { expect, type Script, signInAs, test } from './fixtures.ts';

const START = '/fund-wallet-card-start/';
const CARD = '/fund-wallet-card/';
const CONNECTION = 'Unable to connect to server. Check your internet connection settings and try again';
const NOT_COMPLETED =
  'The card payment was not completed, so nothing was credited to your wallet. You may try again or pay by bank transfer.';
/**
 * Kept apart from NOT_COMPLETED because the money may have moved: this text goes with a payment
 * the gateway reported as made but the backend did not settle, so it asks for a look at the
 * balance before paying again.
 */
const UNCONFIRMED =
  'We could not confirm your card payment with the server. If your card was charged, your wallet is credited as soon as the payment is confirmed: please check your wallet balance before you pay again.';
const signedIn = { myid: '7', role: 'User', name: 'Ada Okafor', email: 'ada@k.example', session: 's-1' };

const card = (page: Page) => page.getByRole('button', { name: 'Pay With Card' });
const bank = (page: Page) => page.getByRole('button', { name: 'Pay With Bank Transfer' });
const spinner = (page: Page) => page.getByRole('progressbar', { name: 'Loading' });

interface Seen {
  records: Array<Record<string, unknown>>;
}

/** A gateway that keeps each set-up record; the test then pays or closes as the customer would. */
async function fakeGateway(page: Page) {
  // An init script runs in each new document before the page's own scripts, so PaystackPop is
  // there when the screen looks for it. It also means that the records start empty again after a
  // navigation: read them while the options screen is still up.
  await page.addInitScript(() => {
    const seen: Seen = { records: [] };
    let last: { callback(r: unknown): void; onClose(): void; ref: string } | undefined;
    Object.assign(window, {
      seen,
      // Calls back into the page with the reference it set up, as a successful payment would.
      // Before setup has run there is no record, and the optional chaining turns both this and
      // gatewayCloses into a silent no-op, so a test must first wait for a record.
      gatewayPays: () => last?.callback({ reference: last.ref, status: 'success' }),
      gatewayCloses: () => last?.onClose(),
      PaystackPop: {
        setup(record: typeof last & Record<string, unknown>) {
          // Functions cannot be carried out of the page by evaluate, so the copy holds their type
          // names instead. The tests can then compare the whole record by value, while `last`
          // keeps the callable original.
          seen.records.push({ ...record, callback: typeof record.callback, onClose: typeof record.onClose });
          last = record;
          // Opening does nothing, which leaves the payment pending until the test pays or closes.
          return { openIframe() {} };
        },
      },
    });
  });
  return {
    records: () => page.evaluate(() => (window as unknown as { seen: Seen }).seen.records),
    pay: () => page.evaluate(() => (window as unknown as { gatewayPays(): void }).gatewayPays()),
    close: () => page.evaluate(() => (window as unknown as { gatewayCloses(): void }).gatewayCloses()),
  };
}

test('a paid card funding is noted, verified and credited, then the dashboard shows the new balance', async ({
  page,
  backend,
  device,
  dialogs,
}) => {
  await device.seed({ ...signedIn, fundAmount: '5000.50' });
  // Has to come before goto, since an init script does not reach a document that is already
  // loaded.
  const gateway = await fakeGateway(page);
  backend.on(START, { good: 'ready' });
  backend.on(CARD, { good: 'Your wallet has been credited with ₦5,000.50 by card.' });
  backend.on('/karova-user-balance/', { balance: '₦6,000.50' });
  await page.goto('/fund-wallet-options.html');
  await expect(card(page)).toBeVisible();
  await card(page).click();
  const started = await backend.waitFor(START);
  // The reference is made by the page and differs from run to run, so it is read from the start
  // request and then expected in the gateway record below.
  const reference = started.fields.find(([name]) => name === 'reference')?.[1] ?? '';
  expect(started.fields).toEqual([
    ['myid', '7'],
    ['amount', '5000.50'],
    ['reference', expect.stringMatching(/^[1-9]\d{0,9}$/)],
    ['session', 's-1'],
  ]);
  // Polled because set-up follows the reply to the start request, which may still be on its way.
  // The amount is handed over in hundredths of a naira as a whole number: 5000.50 becomes 500050.
  await expect.poll(gateway.records).toEqual([
    {
      key: 'pk_test_karova_sandbox',
      email: 'finance@karova.example',
      amount: '500050',
      ref: reference,
      metadata: {
        custom_fields: [{ display_name: 'Mobile Number', variable_name: 'mobile_number', value: '08031234567' }],
      },
      callback: 'function',
      onClose: 'function',
    },
  ]);
  // While the pop-up is up, neither button can start another payment.
  await expect(bank(page)).toBeDisabled();
  await expect(card(page)).toBeDisabled();
  await gateway.pay();
  await expect(page).toHaveURL(/index\.html$/);
  // One verification goes out, and it repeats the four fields of the start unchanged, so the
  // backend can match amount and reference to what was announced.
  expect(backend.sent(CARD).map((r) => r.fields)).toEqual([started.fields]);
  await expect(page.locator('[data-balance]')).toHaveText('₦6,000.50');
  expect(dialogs.messages()).toEqual(['Your wallet has been credited with ₦5,000.50 by card.']);
});

// Each row gives the case's name, whether the customer pays, the reply to the verification and the
// alert expected. A null reply goes with the closed pop-up, where no verification is sent.
for (const [what, pay, reply, shown] of [
  [
    'the verification refuses the payment',
    true,
    { json: { bad: 'The card gateway has not confirmed this payment.' } },
    'The card gateway has not confirmed this payment.',
  ],
  ['the pop-up is closed without paying', false, null, NOT_COMPLETED],
  ['the confirmation cannot reach the server', true, { fail: true }, UNCONFIRMED],
  ['the confirmation has neither outcome', true, { json: {} }, UNCONFIRMED],
] as const) {
  test(`says why when ${what}, and the customer may choose again`, async ({ page, backend, device, dialogs }) => {
    await device.seed({ ...signedIn, fundAmount: '5000' });
    const gateway = await fakeGateway(page);
    backend.on(START, { good: 'ready' });
    if (reply) backend.on(CARD, reply as Script);
    await page.goto('/fund-wallet-options.html');
    await card(page).click();
    await backend.waitFor(START);
    // The start request having left does not mean that the gateway has been set up. Paying or
    // closing before the record exists would do nothing, and the alert awaited below would not
    // come.
    await expect.poll(async () => (await gateway.records()).length).toBe(1);
    if (pay) {
      await gateway.pay();
      await backend.waitFor(CARD);
    } else await gateway.close();
    // A confirmation whose answer is lost is asked again, three tries in about ten seconds.
    const lost = reply !== null && 'fail' in reply;
    // The lost confirmation needs the longer limit: its three tries take about ten seconds, more
    // than the five allowed to the other cases.
    await expect(page.getByRole('alert')).toHaveText(shown, { timeout: lost ? 15_000 : 5_000 });
    await expect(spinner(page)).toBeHidden();
    await expect(card(page)).toBeEnabled();
    await expect(bank(page)).toBeEnabled();
    await expect(page).toHaveURL(/fund-wallet-options\.html$/);
    // Three requests when the answer is lost, one when an answer came, whether a refusal or an
    // empty object, and none when the pop-up was closed. An empty answer is thus not asked again,
    // though it shows the same text as a lost one.
    expect(backend.sent(CARD)).toHaveLength(pay ? (lost ? 3 : 1) : 0);
    expect(dialogs.messages()).toEqual([]);
  });
}

// A null start marks the case that must stop in the page itself: "5,000" has a comma, so no
// request leaves. The other amount passes that check and is refused by the backend's reply.
for (const [what, amount, start, shown] of [
  [
    'an amount that is not naira figures',
    '5,000',
    null,
    'This amount cannot be paid by card. Please go back and enter the amount in naira, for example 5000.',
  ],
  [
    'a start the backend refuses',
    '5000',
    { json: { bad: 'Please log in again to fund your wallet by card.' } },
    'Please log in again to fund your wallet by card.',
  ],
] as const) {
  test(`opens no pop-up for ${what}`, async ({ page, backend, device }) => {
    await device.seed({ ...signedIn, fundAmount: amount });
    const gateway = await fakeGateway(page);
    if (start) backend.on(START, start);
    await page.goto('/fund-wallet-options.html');
    await card(page).click();
    await expect(page.getByRole('alert')).toHaveText(shown);
    await expect(card(page)).toBeEnabled();
    // Checked after the alert, when the attempt is over; an empty list earlier on would prove
    // nothing.
    expect(await gateway.records()).toEqual([]);
    expect(backend.sent(START)).toHaveLength(start ? 1 : 0);
  });
}

test('a start that cannot reach the server shows the connection alert', async ({ page, backend, device, dialogs }) => {
  await device.seed({ ...signedIn, fundAmount: '5000' });
  const gateway = await fakeGateway(page);
  backend.on(START, { fail: true });
  await page.goto('/fund-wallet-options.html');
  await card(page).click();
  // A failed start is told in a browser dialog, unlike the refusals above, which are shown in the
  // page as an alert. Nothing has been paid at this point, so the plain connection text is enough.
  await expect.poll(() => dialogs.messages()).toEqual([CONNECTION]);
  await expect(spinner(page)).toBeHidden();
  await expect(card(page)).toBeEnabled();
  expect(await gateway.records()).toEqual([]);
});

test('says so when the gateway script cannot be loaded', async ({ page, backend, device }) => {
  await device.seed({ ...signedIn, fundAmount: '5000' });
  backend.on(START, { good: 'ready' });
  // The fake gateway is left out here on purpose: with PaystackPop already in the window, the
  // failed load of the script might not be noticed. The start still succeeds, so the alert can be
  // put down to the script.
  await page.route('**/gateway/inline.js', (route) => route.abort('failed'));
  await page.goto('/fund-wallet-options.html');
  await card(page).click();
  await expect(page.getByRole('alert')).toHaveText(
    'Card payment is unavailable right now. Please try again in a moment or choose Pay With Bank Transfer.',
  );
  await expect(card(page)).toBeEnabled();
  await expect(spinner(page)).toBeHidden();
});

test('with the reference backend, a card funding through the sandbox pop-up shows the new balance', async ({
  page,
  account,
  dialogs,
  expectAccessible,
}) => {
  // The opening credit makes the sum checkable: 1000 and the 2500 funded below give the ₦3,500.00
  // expected on the dashboard.
  const user = await account({ credit: '1000' });
  await signInAs(page, user);
  await expect(page.locator('[data-balance]')).toHaveText('₦1,000.00');
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('link', { name: 'Fund Wallet' }).click();
  await page.getByPlaceholder('Amount').fill('2500');
  await page.getByRole('button', { name: 'SUBMIT' }).click();
  await card(page).click();
  const popup = page.getByRole('dialog', { name: 'Test payment' });
  await expect(popup).toContainText('₦2,500.00');
  await expectAccessible();
  await popup.getByRole('button', { name: 'Pay' }).click();
  await expect(page).toHaveURL(/index\.html$/);
  await expect(page.locator('[data-balance]')).toHaveText('₦3,500.00');
  // The pattern has no end anchor, so the message may go on after "by card"; the scripted test
  // above compares the full text instead.
  expect(dialogs.messages()).toEqual([expect.stringMatching(/^Your wallet has been credited with ₦2,500\.00 by card/)]);
});
