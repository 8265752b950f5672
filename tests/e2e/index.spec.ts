/*
 * Checks the dashboard: its cards, the balance request it sends on loading, and what it does with
 * the reply. A test scripts the reply, seeds the device where it needs stored values, and only
 * then opens the page. The balance goes to the seventh card, while the discounts in the same reply
 * go to the device's store, all ten or none. A failed request alerts and leaves both the card and
 * the store as they were.
 */
import { expect, test } from './fixtures.ts';

const rates = {
  cabres_discount: '0.99',
  cabuser_discount: '1',
  electres_discount: '0.98',
  electuser_discount: '1',
  pinres_discount: '0.97',
  pinuser_discount: '0.99',
  datares_discount: '0.95',
  datauser_discount: '0.98',
  airres_discount: '0.97',
  airuser_discount: '0.99',
};
/**
 * The same ten keys as in the rates above, with values no reply here contains, so a look at the
 * store tells whether the old set survived or the new one replaced it.
 */
const cached = {
  cabres_discount: 'c1',
  cabuser_discount: 'c2',
  electres_discount: 'c3',
  electuser_discount: 'c4',
  pinres_discount: 'c5',
  pinuser_discount: 'c6',
  datares_discount: 'c7',
  datauser_discount: 'c8',
  airres_discount: 'c9',
  airuser_discount: 'c10',
};

const balanceCard = (page: import('@playwright/test').Page) => page.locator('[data-balance]');

test('the seven cards in order, each opening its screen', async ({ page, backend, expectAccessible }) => {
  backend.on('/karova-user-balance/', { balance: '₦0.00' });
  await page.goto('/index.html');
  await expect(page.getByRole('heading', { name: 'Karova' })).toBeVisible();
  const cards = page.locator('.cards > li');
  // With a list, the assertion needs exactly as many items as patterns and matches them by
  // position, so an extra, missing or moved card fails here.
  await expect(cards).toHaveText([
    /Buy Phone Airtime/,
    /Buy Internet Data/,
    /Pay Electricity Bills/,
    /Pay TV Subscription/,
    /Transfer Money/,
    /Buy Airtime Pin/,
    /₦0\.00/,
  ]);
  const opens = {
    'Buy Phone Airtime': 'airtime.html',
    'Buy Internet Data': 'data.html',
    'Pay Electricity Bills': 'power.html',
    'Pay TV Subscription': 'cabletv.html',
    'Transfer Money': 'transfer-money.html',
    'Buy Airtime Pin': 'airtime_pin.html',
  };
  for (const [caption, href] of Object.entries(opens))
    await expect(page.getByRole('link', { name: caption })).toHaveAttribute('href', href);
  await expect(page.locator('.balance-card')).not.toHaveAttribute('href');
  // Only the cards a tap opens promise it with an arrow; the balance tile does nothing when tapped.
  for (const caption of Object.keys(opens))
    await expect(page.getByRole('link', { name: caption }).locator('.arrow')).toBeVisible();
  await expect(page.locator('.balance-card .arrow')).toHaveCount(0);
  await expectAccessible();
});

test('a guest asks with empty id and role and sees whatever balance comes back', async ({ page, backend }) => {
  backend.on('/karova-user-balance/', { balance: 'Sign in to see your wallet balance' });
  await page.goto('/index.html');
  await expect(balanceCard(page)).toHaveText('Sign in to see your wallet balance');
  // The fields are compared as ordered pairs: a guest still sends both names, with empty values,
  // and no session field.
  expect(backend.sent('/karova-user-balance/')[0]!.fields).toEqual([
    ['id', ''],
    ['user_role', ''],
  ]);
});

test('a signed-in user sees the balance exactly as sent and the ten rates are cached', async ({
  page,
  backend,
  device,
}) => {
  // The balance is a number here and must appear as 12500, without a currency sign or thousands
  // separator: the page shows what it gets and formats nothing.
  backend.on('/karova-user-balance/', { balance: 12500, ...rates });
  await device.seed({ myid: '9', role: 'User', name: 'Ada', ...cached });
  await page.goto('/index.html');
  await expect(balanceCard(page)).toHaveText('12500');
  expect(backend.sent('/karova-user-balance/')[0]!.fields).toEqual([
    ['id', '9'],
    ['user_role', 'User'],
  ]);
  // Matching a subset lets the seeded myid, role and name stay in the store without failing the
  // comparison.
  expect(await device.all(page)).toMatchObject(rates);
});

test.describe('the rate-caching gate', () => {
  // One discount, electres_discount, decides for all ten. The number 0 counts as no value and
  // blocks the caching, while the text "0" counts as a value and is stored with the other nine. In
  // the blocked cases the nine good rates are dropped too, so the store keeps c1 to c10.
  const gates: Array<[string, Record<string, unknown>, boolean]> = [
    ['empty text', { ...rates, electres_discount: '' }, false],
    ['missing', Object.fromEntries(Object.entries(rates).filter(([k]) => k !== 'electres_discount')), false],
    ['number 0', { ...rates, electres_discount: 0 }, false],
    ['text "0"', { ...rates, electres_discount: '0' }, true],
  ];
  for (const [what, reply, caches] of gates) {
    test(`electres_discount ${what} ${caches ? 'caches all ten' : 'leaves the cache alone'}`, async ({
      page,
      backend,
      device,
    }) => {
      backend.on('/karova-user-balance/', { balance: 'B', ...reply });
      await device.seed(cached);
      await page.goto('/index.html');
      await expect(balanceCard(page)).toHaveText('B');
      // The store is read once, without retrying, so the balance text has to be awaited first as
      // the sign that the reply has been handled.
      const stored = await device.all(page);
      if (caches) expect(stored).toMatchObject({ ...rates, electres_discount: '0' });
      else expect(stored).toMatchObject(cached);
    });
  }
});

for (const [what, script] of [
  ['no reply', { fail: true }],
  ['a reply that is not JSON', { body: 'Service Unavailable' }],
] as const) {
  test(`${what} alerts and keeps the caption and the cache`, async ({ page, backend, device, dialogs }) => {
    backend.on('/karova-user-balance/', script);
    await device.seed(cached);
    await page.goto('/index.html');
    // The alert comes some time after the page has loaded, so the recorded messages are polled;
    // the list must hold this one message and no second.
    await expect
      .poll(() => dialogs.messages())
      .toEqual(['Unable to display wallet balance. Check your internet connect and login']);
    await expect(balanceCard(page)).toHaveText('Wallet Balance');
    expect(await device.all(page)).toMatchObject(cached);
  });
}
