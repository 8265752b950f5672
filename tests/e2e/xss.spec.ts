/*
 * Puts one piece of markup into the device store and into backend replies, and checks that the
 * screens show it as text and the mails carry it escaped. Seeds and replies are set before the
 * page opens, because a page may read them while loading. Tables of screens drive the later
 * groups, giving each screen's keys, paths or selectors. One test goes the other way and lets the
 * markup in, proving that the shared traps do notice it. Screens with delayed notices run on a
 * fake clock.
 */
import { expect, expectInert, expectMailEscaped, test, XSS } from './xss.ts';

// Reply and device-store values reach the screen as text only; the traps show that nothing ran.
test.describe('markup in what the app shows', () => {
  test('a name in the device store greets as text', async ({ page, backend, device, xss }) => {
    backend.on('/karova-user-balance/', { balance: '₦5.00' });
    await device.seed({ name: XSS, myid: '7', role: 'User' });
    await page.goto('/index.html');
    await page.getByRole('button', { name: 'Menu' }).click();
    await expectInert(page, xss, page.locator('.greeting'));
  });

  test('a name in the sign-in reply is stored and greets as text', async ({ page, backend, device, xss }) => {
    // Sign-in counts as successful with `error` set to '1'; the refusal test below puts its
    // message in the same member.
    backend.on('/loginpage/', { error: '1', email: 'a@k.example', name: XSS, myid: '7', role: 'User', session: 's' });
    backend.on('/karova-user-balance/', { balance: '₦5.00' });
    await page.goto('/login.html');
    await page.getByPlaceholder('Email').fill('a@k.example');
    await page.getByPlaceholder('Password').fill('pw');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page).toHaveURL(/index\.html$/);
    // The name is kept raw in the store, so whatever shows it must put it in as text.
    expect(await device.get(page, 'name')).toBe(XSS);
    await expectInert(page, xss, page.locator('.greeting'));
  });

  test('a balance shows as text', async ({ page, backend, xss }) => {
    backend.on('/karova-user-balance/', { balance: XSS });
    await page.goto('/index.html');
    await expectInert(page, xss, page.locator('[data-balance]'));
  });

  test('a sign-in refusal shows as text in the red notice', async ({ page, backend, xss }) => {
    backend.on('/loginpage/', { error: XSS });
    await page.goto('/login.html');
    await page.getByPlaceholder('Email').fill('a@k.example');
    await page.getByPlaceholder('Password').fill('pw');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expectInert(page, xss, page.getByRole('alert'));
  });
});

test('the traps catch markup that does reach the page', async ({ page, backend, xss }) => {
  // Waiting for the plain 'B' lets the page's own write finish first; otherwise it could replace
  // the markup put in next.
  backend.on('/karova-user-balance/', { balance: 'B' });
  await page.goto('/index.html');
  await expect(page.locator('[data-balance]')).toHaveText('B');
  // What a screen that used innerHTML would do with the value.
  await page.evaluate((markup) => {
    document.querySelector('[data-balance]')!.innerHTML = markup;
  }, XSS);
  // Without this proof the other tests could pass with traps that catch nothing. It polls because
  // a violation may be recorded after `evaluate` returns.
  await expect.poll(() => xss.violations.length).toBeGreaterThan(0);
  await expect(page.locator('[data-xss]')).not.toHaveCount(0);
});

/**
 * Spread first in the seeds below, so a test's own members win: `{ ...signedIn, name: XSS }`
 * replaces 'Ada'.
 */
const signedIn = { myid: '7', name: 'Ada', role: 'User', session: 's-1', email: 'ada@k.example' };
const RELAY = '/karova/mail.php';
const everyKey = (keys: string[]) => Object.fromEntries(keys.map((key) => [key, XSS]));

/** The page has read the reply once its message area starts fading in; the notice shows a second later. */
async function afterFadeIn(page: import('@playwright/test').Page) {
  // The inline style is read, so an area counts as soon as its opacity is set to 1, not when the
  // fade is over. One such area is enough.
  const areas = page.locator('[data-message-area]');
  await expect
    .poll(() => areas.evaluateAll((all) => all.some((el) => (el as HTMLElement).style.opacity === '1')))
    .toBe(true);
  // 1100 ms gets past the one-second delay. The caller must have installed the fake clock first.
  await page.clock.runFor(1100);
}

test.describe('markup in the pending order, on the confirmation screens', () => {
  // Screen, store keys and a selector pattern. '%' gives way to the key, so 'cardno' in
  // '[data-show="%"]' becomes '[data-show="cardno"]'.
  const screens: Array<[string, string[], string]> = [
    ['airtime-confirm', ['titleno', 'amountno', 'amountdis'], '[data-show="%"]'],
    ['airtime-pin-confirm', ['titleno', 'amountno', 'amountdis'], '[data-show="%"]'],
    ['data-confirm', ['titleno', 'amountnos', 'datavalue', 'amountdiss'], '[data-show="%"]'],
    ['cabletv-confirm', ['cardno', 'amountno', 'datavalue', 'customername'], '[data-show="%"]'],
    ['power-confirm', ['titleno', 'amountno', 'amountdis', 'cardno', 'customername', 'metertype'], '[data-show="%"]'],
    ['transfer-money-confirm', ['bank_name', 'acct_no', 'acct_type', 'tamount'], '[data-key="%"]'],
  ];
  for (const [screen, keys, slot] of screens)
    test(`${screen} shows every line as text`, async ({ page, device, xss }) => {
      await device.seed({ ...signedIn, airtimeno: XSS, vtuno: XSS, ...everyKey(keys) });
      await page.goto(`/${screen}.html`);
      await expectInert(page, xss, ...keys.map((key) => page.locator(slot.replace('%', key))));
    });

  test('transfer-money-confirm mails its block with the values escaped', async ({ page, backend, device, xss }) => {
    const keys = ['bank_name', 'acct_no', 'acct_type', 'tamount', 'acct_name'];
    await device.seed({ ...signedIn, ...everyKey(keys) });
    backend.on('/transfer-money-page-template/', { good: 'good' });
    backend.on(RELAY, { good: 'good' });
    await page.goto('/transfer-money-confirm.html');
    await page.getByRole('button', { name: 'SUBMIT' }).click();
    expectMailEscaped(await backend.waitFor(RELAY));
    await expectInert(page, xss, page.locator('[data-key="bank_name"]'));
  });

  test('fund-wallet-options shows the amount as text, mails the notice escaped, and greets with the good text', async ({
    page,
    backend,
    device,
    xss,
  }) => {
    await device.seed({ ...signedIn, name: XSS, email: XSS, fundAmount: XSS });
    backend.on('/fund-wallet-page-template/', { good: XSS });
    backend.on(RELAY, { hold: true });
    await page.clock.install({ time: new Date('2026-12-23T10:00:00Z') });
    await page.goto('/fund-wallet-options.html');
    // The clock, installed before the page opened so that its timers use it, has been running by
    // itself until now. `pauseAt` can only go forward, so the minute between the two times leaves
    // room for loading. From here time moves by `runFor` alone.
    await page.clock.pauseAt(new Date('2026-12-23T10:01:00Z'));
    await expectInert(page, xss, page.locator('[data-fund-amount]'));
    // The notice shows just before the screen moves on to the bank details: note what it held.
    await page.evaluate(() => {
      const area = document.querySelector('[data-message-area]')!;
      // The notice is gone once the page changes, so a mutation that finds one saves its text and
      // the number of `data-xss` elements in it. Session storage outlives the navigation; a page
      // variable wouldn't.
      new MutationObserver(() => {
        const notice = area.querySelector('.notice');
        if (notice)
          sessionStorage.setItem(
            'seen',
            JSON.stringify([notice.textContent, notice.querySelectorAll('[data-xss]').length]),
          );
      }).observe(area, { childList: true, subtree: true });
    });
    await page.getByRole('button', { name: 'Pay With Bank Transfer' }).click();
    expectMailEscaped(await backend.waitFor(RELAY));
    await page.clock.runFor(1100);
    await expect(page).toHaveURL(/bank\.html$/);
    // [XSS, 0] means the whole markup was there as text and made no element. With no notice seen,
    // the value is [] and the comparison fails.
    expect(JSON.parse((await page.evaluate(() => sessionStorage.getItem('seen'))) ?? '[]')).toEqual([XSS, 0]);
    await expectInert(page, xss);
  });
});

test.describe('markup in a receipt', () => {
  // Ten reply members, all holding the markup. The check further down builds its selectors from
  // the same object, so a name added here is both sent and looked for.
  const receipt = Object.fromEntries(
    ['order_id', 'order_date', 'email_id', 'pay_method', 'total_order', 'offline_info', 'pay_reason', 'pay_amount']
      .concat(['sub_amount', 'pay_method1'])
      .map((name) => [name, XSS]),
  );
  // The pending orders hold plain values, so on these screens the markup comes from the reply
  // alone.
  const screens: Array<[string, string, Record<string, string>]> = [
    ['payment', '/karova-services-page-template/', { airtimeno: 'MTN', titleno: '08031234567', amountdis: '990' }],
    [
      'payment_cabletv',
      '/cabletv-services-page-template/',
      { airtimeno: 'DSTV', cardno: '1234567890', datavalue: 'DStv Padi', customername: 'Ada', amountno: '4400' },
    ],
  ];
  for (const [screen, path, order] of screens)
    test(`${screen} fills every receipt member as text and mails it escaped`, async ({
      page,
      backend,
      device,
      xss,
    }) => {
      await device.seed({ ...signedIn, ...order });
      backend.on(path, { good: 'good', ...receipt });
      backend.on(RELAY, { good: 'good' });
      await page.goto(`/${screen}.html`);
      await page.getByRole('button', { name: 'Pay with Wallet' }).click();
      expectMailEscaped(await backend.waitFor(RELAY));
      await expectInert(
        page,
        xss,
        ...Object.keys(receipt).map((name) => page.locator(`[data-receipt] [data-member="${name}"]`)),
      );
    });
});

test.describe('markup in lists and tables from the backend', () => {
  const plan = [{ name: XSS, amount: XSS, price: '480' }];
  const lists: Array<[string, string, string[]]> = [
    [
      'data',
      'Data Plan',
      [
        '/mtn-data-mobile-category/',
        '/glo-data-mobile-category/',
        '/airtel-data-mobile-category/',
        '/9mobile-data-mobile-category/',
      ],
    ],
    ['cabletv', 'Subscription Plan', ['/dstv-category-mobile-page/', '/gotv-category-mobile-page/']],
  ];
  for (const [screen, label, paths] of lists)
    test(`${screen} lists plan names and amounts as text, and repeats the chosen one as text`, async ({
      page,
      backend,
      device,
      xss,
    }) => {
      for (const path of paths) backend.on(path, plan);
      await device.seed(signedIn);
      await page.goto(`/${screen}.html`);
      for (const path of paths) await backend.waitFor(path);
      const list = page.getByRole('combobox', { name: label });
      // An opening choice plus one plan. The data screen gets four replies with a plan each, yet
      // the list must hold 2 options, not 5, so it shows one category at a time. Index 1 is then
      // the plan.
      await expect(list.locator('option')).toHaveCount(2);
      await list.selectOption({ index: 1 });
      await expectInert(page, xss, list.locator('option').nth(1), page.locator('[data-plan-chosen]'));
    });

  test('history puts every cell in as text', async ({ page, backend, device, xss }) => {
    await device.seed(signedIn);
    const names = ['date', 'id', 'desc', 'balance', 'amount', 'status'];
    // One row with six members. Their order here is free, as each cell must show the same text.
    backend.on('/wallet-history-page-template/', [Object.fromEntries(names.map((name) => [name, XSS]))]);
    await page.goto('/history.html');
    const cells = page.getByRole('table', { name: 'Wallet History' }).locator('tbody td');
    await expect(cells).toHaveCount(6);
    await expectInert(page, xss, ...[0, 1, 2, 3, 4, 5].map((i) => cells.nth(i)));
  });
});

test.describe('markup in the notices of replies', () => {
  test.beforeEach(async ({ page }) => {
    // Has to come before each test's `goto`; both `pauseAt` and `afterFadeIn` depend on it.
    await page.clock.install({ time: new Date('2026-12-23T10:00:00Z') });
  });

  // `fill` also submits the form, `notice` is the role of the message expected, and a case without
  // `seed` writes nothing to the store beforehand.
  const cases: Array<{
    screen: string;
    path: string;
    reply: Record<string, string>;
    seed?: Record<string, string>;
    fill: (page: import('@playwright/test').Page) => Promise<void>;
    notice: string;
  }> = [
    {
      screen: 'discount',
      path: '/discountpage/',
      reply: { success: 'error', error: XSS },
      seed: { ...signedIn, role: 'Admin', pinres_discount: '0.96', pinuser_discount: '0.985' },
      fill: async (page) => {
        const form = page.getByRole('form', { name: 'AIRTIME PIN DISCOUNT' });
        await form.getByPlaceholder('Reseller Airtime Pin discount').fill('0.9');
        await form.getByRole('button', { name: 'SUBMIT' }).click();
      },
      notice: 'alert',
    },
    {
      screen: 'password',
      path: '/android/password.php',
      reply: { message: XSS },
      seed: signedIn,
      fill: async (page) => {
        await page.getByPlaceholder('Old Password').fill('old-pass-1');
        // `exact` is needed because 'New Password' is also part of 'Repeat New Password', and two
        // matches would make the fill fail.
        await page.getByPlaceholder('New Password', { exact: true }).fill('new-pass-12');
        await page.getByPlaceholder('Repeat New Password').fill('new-pass-12');
        await page.getByRole('button', { name: 'Change Password' }).click();
      },
      notice: 'status',
    },
    {
      screen: 'reset',
      path: '/android/reset.php',
      reply: { result: 'error', message: XSS },
      // Here the reply says 'error' and its message is expected as an alert; the password reply
      // has a message alone and is expected as a status.
      fill: async (page) => {
        await page.getByPlaceholder('Email Address').fill('ada@k.example');
        await page.getByRole('button', { name: 'Confirm Email Address' }).click();
      },
      notice: 'alert',
    },
    {
      screen: 'register',
      path: '/registerpage/',
      reply: { error: XSS },
      fill: async (page) => {
        await page.getByLabel('Username').fill('kemi');
        await page.getByLabel('Email').fill('kemi@k.example');
        await page.getByLabel('Mobile Number').fill('08031112222');
        await page.getByLabel('Password').fill('kemi-pass-7');
        await page.getByLabel('Account Type').selectOption('User');
        await page.getByRole('checkbox').check();
        await page.getByRole('button', { name: 'Create My Account' }).click();
      },
      notice: 'alert',
    },
  ];
  for (const { screen, path, reply, seed, fill, notice } of cases)
    test(`${screen} shows the reply's text as text`, async ({ page, backend, device, xss }) => {
      if (seed) await device.seed(seed);
      backend.on(path, reply);
      await page.goto(`/${screen}.html`);
      // Time stands still from here, so the notice can't come and go before it is checked.
      await page.clock.pauseAt(new Date('2026-12-23T10:01:00Z'));
      await fill(page);
      // First the request, then the reply being read, then the notice's delay: moving the clock
      // earlier would use up the time before the notice's timer was set.
      await backend.waitFor(path);
      await afterFadeIn(page);
      await expectInert(page, xss, page.getByRole(notice as 'alert' | 'status'));
    });
});
