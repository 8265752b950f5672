/*
 * Follows orders from the payment screens to their receipts and covers what surrounds that step:
 * the balance note, repeat purchases, the offline banner and refusals. The table-driven tests seed
 * a signed-in user and an order into the device store and script the backend's reply, so headline,
 * voucher and shared text must come out of those two sources. The repeat purchases run on the
 * reference backend with a credited account and buy once first, so that the second round has a
 * recent entry to tap.
 */
import type { Page } from '@playwright/test';
import { expect, signInAs, test } from './fixtures.ts';

const signedIn = { myid: '7', name: 'Ada', role: 'User', session: 's-1', email: 'ada@karova.example' };
/**
 * The common part of a successful reply. The tests spread it first and then add their own status
 * and voucher, so a row that adds nothing stands for a reply without a status.
 */
const receipt = {
  good: 'good',
  order_id: '1042',
  order_date: '24 Dec 2026, 09:15',
  email_id: 'ada@karova.example',
  pay_method: 'Wallet',
  total_order: '₦970.00',
  offline_info: 'Paid from your wallet.',
  pay_reason: 'MTN Airtime ₦1,000.00 for 08031234567',
  pay_amount: '₦970.00',
  sub_amount: '₦970.00',
  pay_method1: 'Wallet',
};
/**
 * Face amount and payable amount differ, 1000 against 970: the headline names the first, while the
 * total and the balance note use the second.
 */
const airtime = { airtimeno: 'MTN', titleno: '08031234567', amountno: '1000', amountdis: '970', vtuno: 'Airtime' };
const PIN = '1234 5678 9012 3456';
const TOKEN = '1111 2222 3333 4444 5555';

const wallet = (page: Page) => page.getByRole('button', { name: 'Pay with Wallet' });
const headline = (page: Page) => page.getByRole('heading', { level: 2 }).first();

// Each row names the screen, its endpoint, the stored order, the part of the reply that varies,
// the button to press, the expected headline and the expected code. A null code means that no
// voucher may be visible. The row with an empty reply has no status and must be reported as being
// processed, not as delivered. The data row stores its amounts under amountnos and amountdiss,
// unlike the others. The const assertion keeps each row a tuple, so the destructured values have
// exact types.
for (const [screen, path, order, reply, pay, text, voucher] of [
  [
    'payment',
    '/karova-services-page-template/',
    airtime,
    { status: 'delivered', voucher: '' },
    'Pay with Wallet',
    'Delivered: ₦1,000 MTN airtime to 08031234567',
    null,
  ],
  [
    'payment',
    '/karova-services-page-template/',
    airtime,
    { status: 'awaiting_deposit', voucher: '' },
    'Bank Deposit/Transfer',
    'Awaiting your deposit: ₦1,000 MTN airtime for 08031234567 is delivered once it is confirmed',
    null,
  ],
  [
    'payment',
    '/karova-services-page-template/',
    airtime,
    {},
    'Pay with Wallet',
    'Being processed: ₦1,000 MTN airtime for 08031234567. Your wallet history shows when it is done',
    null,
  ],
  [
    'payment_pin',
    '/airtime-pin-services-page-template/',
    { ...airtime, amountno: '500', vtuno: 'Airtime PIN' },
    { status: 'delivered', voucher: PIN },
    'Pay with Wallet',
    'Done: a ₦500 MTN recharge PIN for 08031234567',
    PIN,
  ],
  [
    'payment_data',
    '/data-services-page-template/',
    { airtimeno: 'GLO', titleno: '08051234567', datavalue: 'GLO 2GB', amountnos: '1000', amountdiss: '980' },
    { status: 'delivered', voucher: '' },
    'Pay with Wallet',
    'Delivered: GLO 2GB data to 08051234567',
    null,
  ],
  [
    'payment_cabletv',
    '/cabletv-services-page-template/',
    { airtimeno: 'DSTV', datavalue: 'DStv Padi', cardno: '7028123456', amountno: '4400', customername: 'Ada' },
    { status: 'delivered', voucher: '' },
    'Pay with Wallet',
    'Delivered: DStv Padi to smart card 7028123456',
    null,
  ],
  [
    'power_payment',
    '/electricity-services-page-template/',
    {
      airtimeno: 'Ikeja Electricity',
      amountno: '5000',
      amountdis: '4900',
      cardno: '45010012345',
      metertype: 'Prepaid',
    },
    { status: 'delivered', voucher: TOKEN },
    'Pay with Wallet',
    'Delivered: ₦5,000 of electricity (Ikeja Electricity) to meter 45010012345',
    TOKEN,
  ],
] as const) {
  test(`${screen}, ${pay}, ${JSON.stringify(reply)}: ${text}`, async ({ page, backend, device, context }) => {
    // The test reads the clipboard back through the page, which the browser allows only with this
    // permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await device.seed({ ...signedIn, ...order });
    // The row's reply comes last in the spread, so its values win over those of the common
    // receipt.
    backend.on(path, { ...receipt, ...reply });
    await page.goto(`/${screen}.html`);
    await page.getByRole('button', { name: pay }).click();
    await expect(headline(page)).toHaveText(text);
    // The panel below is the one the administrator is mailed, word for word.
    await expect(page.getByText('Thank you. Your order has been received.')).toBeVisible();
    const code = page.locator('[data-voucher]');
    if (voucher) {
      await expect(code).toHaveText(voucher);
      await page.getByRole('button', { name: 'Copy', exact: true }).click();
      await expect(page.getByText('Copied', { exact: true })).toBeVisible();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(voucher);
    } else {
      // toBeHidden accepts an element that is absent as well as one that is present but not
      // displayed.
      await expect(code).toBeHidden();
    }
    // Without Web Share, the receipt goes to the clipboard.
    await page.getByRole('button', { name: 'Share receipt' }).click();
    // The notice marks the end of the copy. Reading the clipboard sooner could still return the
    // voucher copied a moment ago.
    await expect(page.getByText('Receipt copied: paste it where you want to send it')).toBeVisible();
    const shared = await page.evaluate(() => navigator.clipboard.readText());
    // The shared text opens with the same sentence as the screen's headline, so the receipt makes
    // sense to someone who sees nothing else.
    expect(shared.split('\n')[0]).toBe(text);
    expect(shared).toContain('Order 1042, 24 Dec 2026, 09:15');
    if (voucher) expect(shared).toContain(voucher);
    // Bank details are folded away only for a wallet payment.
    await expect(page.getByText('OUR BANK DETAILS', { exact: true })).toBeVisible({
      visible: pay !== 'Pay with Wallet',
    });
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page).toHaveURL(/index\.html$/);
  });
}

test('in the shell, "Share receipt" opens the share sheet with the receipt', async ({
  page,
  backend,
  device,
  native,
}) => {
  await device.seed({ ...signedIn, ...airtime });
  backend.on('/karova-services-page-template/', { ...receipt, status: 'delivered' });
  await page.goto('/payment.html');
  await wallet(page).click();
  await page.getByRole('button', { name: 'Share receipt' }).click();
  const share = await native.waitForCall('Share', 'share');
  // The whole text is compared, so a reply without a voucher must give exactly these three lines,
  // with no empty line in place of the code.
  expect(String(share.options.text).split('\n')).toEqual([
    'Delivered: ₦1,000 MTN airtime to 08031234567',
    'Order 1042, 24 Dec 2026, 09:15',
    'Total ₦970.00 (Wallet)',
  ]);
});

// The rows sit around the limit of 970. A balance of exactly 970 is enough, so only a smaller one
// counts as short. The last row guards the parsing: read up to its comma, ₦5,000.00 would be 5 and
// wrongly count as short.
for (const [balance, short] of [
  ['₦500.00', true],
  ['₦970.00', false],
  ['₦5,000.00', false],
] as const) {
  test(`a balance of ${balance} against ₦970 ${short ? 'is said to be short' : 'is enough'} before the tap`, async ({
    page,
    backend,
    device,
    expectAccessible,
  }) => {
    await device.seed({ ...signedIn, ...airtime });
    backend.on('/karova-user-balance/', { balance });
    await page.goto('/payment.html');
    await expect(page.getByText(`Wallet balance: ${balance}`)).toBeVisible();
    const note = "Your wallet balance is less than this order's ₦970. Fund your wallet, or pay by bank deposit.";
    // The note has to be linked to the button as its description, so that a screen reader
    // announces it together with the button; being visible nearby would not be enough.
    if (short) await expect(wallet(page)).toHaveAccessibleDescription(note);
    else await expect(page.getByText(note)).toBeHidden();
    // One entry in the list means that the balance was requested once for this screen, with the
    // id, role and session taken from the seeded store.
    expect(backend.sent('/karova-user-balance/').map((r) => r.fields)).toEqual([
      [
        ['id', '7'],
        ['user_role', 'User'],
        ['session', 's-1'],
      ],
    ]);
    await expectAccessible();
  });
}

test('a repeat airtime purchase on the reference backend: one tap on the recent number fills it all', async ({
  page,
  account,
  dialogs,
}) => {
  const user = await account({ credit: '5000' });
  await signInAs(page, user);
  // Holds the path shared by both purchases and leaves the filling of the form to its argument.
  // Since both rounds must end in the same headline, the second proves that the recent entry
  // restored the number, the network and the amount. Done leads back to the home screen, where the
  // next call starts.
  const buy = async (fill: () => Promise<void>) => {
    await page.getByRole('link', { name: 'Buy Phone Airtime' }).click();
    await fill();
    await page.getByRole('button', { name: 'CONTINUE', exact: true }).click();
    await page.getByRole('button', { name: 'CONTINUE TO PAY' }).click();
    await expect(page.getByText(/^Wallet balance: ₦/)).toBeVisible();
    await wallet(page).click();
    await expect(headline(page)).toHaveText('Delivered: ₦200 GLO airtime to 08051234567');
    await page.getByRole('button', { name: 'Done' }).click();
  };
  // The number is typed in its +234 form with spaces, yet the headline and the recent entry show
  // it as eleven digits starting with 0805, so it is normalised on the way.
  await buy(async () => {
    // The number preselects its network.
    await page.getByPlaceholder('Phone Number').fill('+234 805 123 4567');
    await expect(page.getByRole('button', { name: 'GLO' })).toHaveAttribute('aria-pressed', 'true');
    await page.getByRole('button', { name: '₦200' }).click();
  });
  await buy(async () => {
    const recent = page.getByRole('group', { name: 'RECENT NUMBERS' });
    // The exact match is needed: the button that removes the entry has the same text behind the
    // word Remove and would otherwise match as well.
    await recent.getByRole('button', { name: '08051234567 · ₦200', exact: true }).click();
    await expect(page.getByPlaceholder('Phone Number')).toHaveValue('08051234567');
    await expect(page.getByPlaceholder('Top-up Amount')).toHaveValue('200');
  });
  await expect.poll(() => dialogs.messages()).toEqual(['Mail sent to admin', 'Mail sent to admin']);
  await page.getByRole('link', { name: 'Buy Phone Airtime' }).click();
  await page.getByRole('button', { name: 'Remove 08051234567 · ₦200' }).click();
  // Removing one entry empties the group, so the two identical purchases were kept as a single
  // entry.
  await expect(page.getByRole('group', { name: 'RECENT NUMBERS' })).toBeHidden();
  // The reload shows that the removal was stored and did not just take the entry off the open
  // screen.
  await page.reload();
  await expect(page.getByRole('group', { name: 'RECENT NUMBERS' })).toBeHidden();
});

test('a repeat data bundle and a repeat TV subscription on the reference backend: one tap chooses the network or provider and the plan again', async ({
  page,
  account,
}) => {
  // The credit has to cover four purchases, a first and a repeated one on each of the two roads.
  const user = await account({ credit: '50000' });
  await signInAs(page, user);
  const pay = async () => {
    await page.getByRole('button', { name: 'CONTINUE', exact: true }).click();
    await page.getByRole('button', { name: 'CONTINUE TO PAY' }).click();
    await wallet(page).click();
    await expect(headline(page)).toHaveText(/^Delivered: /);
    await page.getByRole('button', { name: 'Done' }).click();
  };
  const tab = (name: string) => page.getByRole('tab', { name, exact: true });
  for (const road of [
    {
      link: 'Buy Internet Data',
      list: 'Data Plan',
      recent: 'RECENT NUMBERS',
      entry: '08051234567',
      tab: 'GLO',
      fill: () => page.getByPlaceholder('Phone Number').fill('08051234567'),
    },
    {
      link: 'Pay TV Subscription',
      list: 'Subscription Plan',
      recent: 'RECENT SMART CARDS',
      entry: 'Adaeze Okafor · 7012345670',
      tab: 'GOTV',
      // A card number does not choose the provider as a phone number chooses its network, so the
      // tab is picked first. The customer name is filled in from the card number, and the test
      // waits for it because the recent entry is labelled with that name.
      fill: async () => {
        await tab('GOTV').click();
        await page.getByPlaceholder('Smart Card No.').fill('7012345670');
        await expect(page.getByPlaceholder('Customer Name')).toHaveValue('Adaeze Okafor');
      },
    },
  ]) {
    await page.getByRole('link', { name: road.link }).click();
    const list = page.getByRole('combobox', { name: road.list });
    await road.fill();
    // The data number has opened its network's plans by itself.
    await expect(tab(road.tab)).toHaveAttribute('aria-selected', 'true');
    // A choice further down the list is used so that a screen which just fell back to the head of
    // its list would not pass as having restored the plan.
    await list.selectOption({ index: 2 });
    // The plans come from the backend, so their value and description are remembered here and
    // compared after the repeat instead of being written into the test.
    const plan = await list.inputValue();
    const chosen = (await page.locator('[data-plan-chosen]').textContent()) ?? '';
    expect(chosen).toMatch(/^Chosen plan: /);
    await pay();

    await page.getByRole('link', { name: road.link }).click();
    // The wait lets the list grow beyond a single option before the recent entry is tapped, so
    // that there are plans to choose from.
    await expect(list.locator('option')).not.toHaveCount(1);
    await page.getByRole('group', { name: road.recent }).getByRole('button', { name: road.entry, exact: true }).click();
    await expect(tab(road.tab)).toHaveAttribute('aria-selected', 'true');
    await expect(list).toHaveValue(plan);
    await expect(page.locator('[data-plan-chosen]')).toHaveText(chosen);
    await pay();
  }
});

test('offline, every screen says so; back online the banner goes', async ({ page, context }) => {
  for (const screen of ['index', 'airtime', 'payment', 'transfer-money', 'reset']) {
    // Each screen is loaded while the connection is still up, since a page cannot be fetched
    // offline; the connection is restored at the end of the round for the next load.
    await page.goto(`/${screen}.html`);
    const banner = page.getByRole('status').filter({ hasText: 'You are offline' });
    await expect(banner).toBeHidden();
    await context.setOffline(true);
    await expect(banner).toHaveText('You are offline. Nothing can be sent until the connection is back.');
    // It moves the screen down rather than covering its top, where the notices are.
    const [shown, main] = [await banner.boundingBox(), await page.locator('main').boundingBox()];
    // The banner's lower edge must not pass the top of the main area; one pixel is allowed for
    // fractional layout positions.
    expect(shown!.y + shown!.height).toBeLessThanOrEqual(main!.y + 1);
    await context.setOffline(false);
    await expect(banner).toBeHidden();
  }
});

// The reason follows the fixed sentence when the reply has one, and the sentence stands alone when
// it does not. The second row carries markup that must appear as typed: if it were parsed as HTML,
// the tags would vanish from the text and the comparison would fail.
for (const [reply, notice] of [
  [
    { bad: 'bad', reason: 'This plan is no longer offered.' },
    'Please all the fields are required. This plan is no longer offered.',
  ],
  [
    { worst: 'worst', reason: '<b>Meter blocked</b>' },
    'Your request was unsuccessful. Try again later. <b>Meter blocked</b>',
  ],
  [{ balance: 'balance' }, 'You do not have sufficient money in your wallet.'],
] as const) {
  test(`a refusal shows the reason its reply carries: ${notice}`, async ({ page, backend, device }) => {
    await device.seed({ ...signedIn, ...airtime });
    backend.on('/karova-services-page-template/', reply);
    await page.goto('/payment.html');
    await wallet(page).click();
    await expect(page.getByRole('alert')).toHaveText(notice);
    // The button must still be there after a refusal, so the user can try again without leaving
    // the screen.
    await expect(wallet(page)).toBeVisible();
  });
}
