/*
 * Checks the screen where an administrator sets the share of the face amount that resellers and
 * users pay for five services. The forms are filled from rates cached on the device, each is sent
 * on its own, and the cache changes only to what the backend confirms. Most tests seed the store
 * and script /discountpage/ replies, then compare the cache before and after. Other roles must get
 * a notice and no form. One test signs in to the reference backend, where a changed rate is shared
 * with other tests and so has to be put back.
 */
import type { Page } from '@playwright/test';
import { expect, fieldsOf, test } from './fixtures.ts';

const admin = { name: 'Boss', role: 'Admin', myid: '1', email: 'boss@k.example', session: 'admin-session' };
/**
 * Key order matters: the first test reads these values by position, so they must follow the order
 * of the forms, with the reseller's rate before the user's in each pair.
 */
const cached = {
  airres_discount: '0.97',
  airuser_discount: '0.99',
  datares_discount: '0.95',
  datauser_discount: '0.98',
  pinres_discount: '0.96',
  pinuser_discount: '0.985',
  electres_discount: '0.99',
  electuser_discount: '1',
  cabres_discount: '0.98',
  cabuser_discount: '1',
};
/**
 * Each row is a form's title, then the placeholder of its reseller field, then that of its user
 * field, in the order the page shows them.
 */
const forms = [
  ['AIRTIME DISCOUNT', 'Reseller Airtime discount', 'User Airtime discount'],
  ['DATA DISCOUNT', 'Reseller Data discount', 'User Data discount'],
  ['AIRTIME PIN DISCOUNT', 'Reseller Airtime Pin discount', 'User Airtime Pin discount'],
  ['ELECTRICITY DISCOUNT', 'Reseller Electricity discount', 'User Electricity discount'],
  ['CABLETV DISCOUNT', 'Reseller Cable TV discount', 'User Cable TV discount'],
] as const;
const CANNOT_CONNECT = 'can not connect to server. Please try again later';

/**
 * The name is matched as part of the accessible name, ignoring case. That is enough here because
 * none of the five titles contains another.
 */
const form = (page: Page, title: string) => page.getByRole('form', { name: title });
const submit = (page: Page, title: string) => form(page, title).getByRole('button', { name: 'SUBMIT' });

test.describe('an administrator', () => {
  test('sees the five forms in order, filled from the cached rates', async ({ page, device, expectAccessible }) => {
    await device.seed({ ...admin, ...cached });
    await page.goto('/discount.html');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('DISCOUNT');
    await expect(page.getByRole('form')).toHaveCount(5);
    await expect(page.getByRole('heading', { level: 2 })).toHaveText(forms.map(([title]) => title));
    // Form i owns positions 2i and 2i + 1: for electricity, i is 3, so its fields hold values[6],
    // '0.99', and values[7], '1'.
    const values = Object.values(cached);
    for (const [i, [title, reseller, user]] of forms.entries()) {
      const f = form(page, title);
      await expect(f.locator('.field-caption')).toHaveText(['For Resellers', 'For Users']);
      await expect(f.getByPlaceholder(reseller, { exact: true })).toHaveValue(values[2 * i]!);
      await expect(f.getByPlaceholder(user, { exact: true })).toHaveValue(values[2 * i + 1]!);
      await expect(f.getByLabel('For Resellers')).toHaveAttribute('inputmode', 'decimal');
    }
    await expect(page.getByText('This page is for administrators')).toBeHidden();
    await expectAccessible();
  });

  test('opens with every field empty on a device without cached rates', async ({ page, device }) => {
    await device.seed(admin);
    await page.goto('/discount.html');
    // Needed before the loop: all() takes the fields present at that moment without waiting, and
    // with none found the loop would pass without checking anything.
    await expect(page.getByRole('form')).toHaveCount(5);
    for (const input of await page.getByRole('textbox').all()) await expect(input).toHaveValue('');
  });

  test('the electricity form sends only its own pair and tag, and caches the pair the backend confirms', async ({
    page,
    backend,
    device,
  }) => {
    await device.seed({ ...admin, ...cached });
    // The reply differs from what is typed below, 0.975 against 0.97 and the number 1 against
    // '1.00', so the cache shows which of the two was stored.
    backend.on('/discountpage/', { success: 'success', res_discount: '0.975', user_discount: 1 });
    await page.goto('/discount.html');
    const electricity = form(page, 'ELECTRICITY DISCOUNT');
    await electricity.getByPlaceholder('Reseller Electricity discount').fill('0.97');
    await electricity.getByPlaceholder('User Electricity discount').fill('1.00');
    // An edit in another form that is not submitted. It must neither be sent nor reach the cache.
    await page.getByPlaceholder('Reseller Airtime discount').fill('0.5');
    await submit(page, 'ELECTRICITY DISCOUNT').click();
    const sent = await backend.waitFor('/discountpage/');
    expect(sent.encoding).toBe('form');
    // Order counts in this comparison, and the rates go out as typed. Electricity, the fourth
    // form, uses data7 and data8; the fifth, cable TV, uses data9 and data10.
    expect(sent.fields).toEqual([
      ['data7', '0.97'],
      ['data8', '1.00'],
      ['login', 'Electricity'],
      ['session', 'admin-session'],
    ]);
    await expect.poll(() => device.get(page, 'electres_discount')).toBe('0.975');
    // The poll above waits for the write, so this single look at the store comes late enough. The
    // eight rates of the other forms are as seeded, and the confirmed number 1 is kept as the text
    // '1'.
    expect(await device.all(page)).toMatchObject({ ...cached, electres_discount: '0.975', electuser_discount: '1' });
    // The fields keep what was typed and nothing is announced.
    await expect(electricity.getByPlaceholder('Reseller Electricity discount')).toHaveValue('0.97');
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeHidden();
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(submit(page, 'ELECTRICITY DISCOUNT')).toBeEnabled();
  });

  test('a form with one empty field shows that field message only and sends nothing', async ({
    page,
    backend,
    device,
  }) => {
    await device.seed({ ...admin, ...cached });
    await page.goto('/discount.html');
    await page.getByPlaceholder('Reseller Data discount').fill('');
    await submit(page, 'DATA DISCOUNT').click();
    await expect(page.getByPlaceholder('Reseller Data discount')).toHaveAccessibleDescription(
      'please enter data discount for resellers',
    );
    // A list must match in length as well, so this also proves that no other field shows an error.
    await expect(page.locator('.field-error')).toHaveText(['please enter data discount for resellers']);
    await expect(page.locator('[aria-invalid="true"]')).toHaveCount(1);
    // Cable TV is submitted before airtime, while the errors below are expected in page order. The
    // data form's message also has to survive the submitting of two other forms.
    for (const [title, reseller, user] of [forms[4], forms[0]]) {
      await page.getByPlaceholder(reseller).fill('');
      await page.getByPlaceholder(user).fill('');
      await submit(page, title).click();
    }
    await expect(page.locator('.field-error')).toHaveText([
      'please enter airtime discount for resellers',
      'please enter airtime discount for users',
      'please enter data discount for resellers',
      'please enter cable tv discount for resellers',
      'please enter cable tv discount for users',
    ]);
    expect(backend.sent('/discountpage/')).toEqual([]);
    expect(await device.all(page)).toMatchObject(cached);
  });

  test('a refusal shows its text after the fade; a later acceptance of that form clears it', async ({
    page,
    backend,
    device,
  }) => {
    await device.seed({ ...admin, ...cached });
    // Installed before the page opens, so the page's own timers run on this clock.
    await page.clock.install({ time: new Date('2026-12-23T10:00:00Z') });
    backend.on('/discountpage/', { success: 'error', error: 'Rates must be no more than 1.5.' });
    await page.goto('/discount.html');
    // From here time stands still and moves only through runFor, which makes the length of the
    // fade measurable.
    await page.clock.pauseAt(new Date('2026-12-23T10:01:00Z'));
    const pin = form(page, 'AIRTIME PIN DISCOUNT');
    const loading = page.getByRole('progressbar', { name: 'Loading' });
    await pin.getByPlaceholder('Reseller Airtime Pin discount').fill('0.5');
    await submit(page, 'AIRTIME PIN DISCOUNT').click();
    await backend.waitFor('/discountpage/');
    // The reply is in once the fade-in has begun: only then does the clock measure the fade.
    await expect.poll(() => pin.locator('[data-message-area]').evaluate((el) => el.style.opacity)).toBe('1');
    // At 900 ms the refusal must still be held back, with the loading bar showing; 200 ms later,
    // at 1100 ms, the text is there and the bar is gone. The fade must therefore end between those
    // two points.
    await page.clock.runFor(900);
    await expect(pin.getByRole('alert')).toHaveCount(0);
    await expect(loading).toBeVisible();
    await page.clock.runFor(200);
    await expect(pin.getByRole('alert')).toHaveText('Rates must be no more than 1.5.');
    await expect(loading).toBeHidden();
    await expect(page.getByRole('alert')).toHaveCount(1);
    // The typed 0.5 was refused, so the cached 0.96 stays.
    expect(await device.get(page, 'pinres_discount')).toBe(cached.pinres_discount);

    backend.on('/discountpage/', { success: '', res_discount: '0.9', user_discount: '0.95' });
    // Only the reseller's rate is typed. The user rate of 0.95 can come only from the reply, so
    // finding it in the cache proves that the acceptance was handled.
    await pin.getByPlaceholder('Reseller Airtime Pin discount').fill('0.9');
    await submit(page, 'AIRTIME PIN DISCOUNT').click();
    // The count of 2 is needed because the refused request has already been recorded.
    await backend.waitFor('/discountpage/', 2);
    await expect.poll(() => device.get(page, 'pinuser_discount')).toBe('0.95');
    // The clock is still paused, so whatever clears the old text on a timer needs this push.
    await page.clock.runFor(400);
    await expect(pin.getByRole('alert')).toHaveCount(0);
    await expect(loading).toBeHidden();
  });

  // Both failures must end alike: one alert, no loading bar and an unchanged cache.
  for (const [what, script] of [
    ['a network failure', { fail: true }],
    ['a reply that is not JSON', { body: 'Bad Gateway' }],
  ] as const) {
    test(`${what} alerts that the server cannot be reached and caches nothing`, async ({
      page,
      backend,
      device,
      dialogs,
    }) => {
      await device.seed({ ...admin, ...cached });
      backend.on('/discountpage/', script);
      await page.goto('/discount.html');
      await page.getByPlaceholder('User Cable TV discount').fill('0.9');
      await submit(page, 'CABLETV DISCOUNT').click();
      await expect.poll(() => dialogs.messages()).toEqual([CANNOT_CONNECT]);
      await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeHidden();
      expect(await device.all(page)).toMatchObject(cached);
      // The request did go out, with both rates of the pair: data9 is the untouched reseller rate
      // from the cache, data10 the new one.
      expect(fieldsOf(backend.sent('/discountpage/')[0]!)).toMatchObject({ data9: '0.98', data10: '0.9' });
    });
  }
});

test.describe('anyone else who reaches the screen', () => {
  // The third one has the role 'admin' in small letters, which must not count as 'Admin'. The last
  // has no name, role or id at all.
  const others: Array<Record<string, string>> = [
    { name: 'Ada', role: 'User', myid: '7' },
    { name: 'Emeka', role: 'Reseller', myid: '8' },
    { name: 'Boss', role: 'admin', myid: '1' },
    {},
  ];
  for (const store of others) {
    test(`sees that the page is for administrators, and no form: ${JSON.stringify(store)}`, async ({
      page,
      device,
      backend,
      expectAccessible,
    }) => {
      // The cached rates are there for everyone, so the missing forms come from the role and not
      // from a lack of values to show.
      await device.seed({ ...store, ...cached });
      await page.goto('/discount.html');
      await expect(page.getByText('This page is for administrators.')).toBeVisible();
      await expect(page.getByRole('form')).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'SUBMIT' })).toHaveCount(0);
      await expect(page.getByRole('textbox')).toHaveCount(0);
      expect(backend.sent('/discountpage/')).toEqual([]);
      await expectAccessible();
    });
  }
});

test('an administrator changes a rate on the reference backend and a new user gets it with the balance', async ({
  page,
  account,
  browser,
}) => {
  const boss = await account({ role: 'Admin' });
  await page.goto('/login.html');
  await page.getByPlaceholder('Email').fill(boss.email);
  await page.getByPlaceholder('Password').fill(boss.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page).toHaveURL(/index\.html$/);
  // The fields on the discount screen are filled from the cache, so the rates must have reached
  // the device first. Leaving earlier could make the values saved below blank, and there would be
  // nothing to put back.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('cabres_discount'))).not.toBeNull();
  await page.goto('/discount.html');
  const cable = form(page, 'CABLETV DISCOUNT');
  const reseller = cable.getByPlaceholder('Reseller Cable TV discount');
  const user = cable.getByPlaceholder('User Cable TV discount');
  // Read before the first edit, because these are the values restored at the end.
  const before = [await reseller.inputValue(), await user.inputValue()];
  await reseller.fill(' 0.45 ');
  await user.fill('1');
  await submit(page, 'CABLETV DISCOUNT').click();
  // The backend keeps the rate without the blanks, and the device caches what it kept.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('cabres_discount'))).toBe('0.45');
  await expect(cable.getByRole('status')).toHaveText(
    'Saved: for cable tv, resellers now pay 0.45 and users 1 of the face amount.',
  );

  // Created after the rate was saved, so signing in has to deliver the new rate.
  const customer = await account({ role: 'User' });
  // A separate context has its own localStorage. In the administrator's context the cached 0.45
  // would be found even if the backend had not handed it out.
  const other = await browser.newContext();
  const phone = await other.newPage();
  await phone.goto('/login.html');
  await phone.getByPlaceholder('Email').fill(customer.email);
  await phone.getByPlaceholder('Password').fill(customer.password);
  await phone.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(phone).toHaveURL(/index\.html$/);
  // Both rates are read in one go and polled, as they may arrive after the dashboard's address is
  // already showing.
  await expect
    .poll(() =>
      phone.evaluate(() => [localStorage.getItem('cabres_discount'), localStorage.getItem('cabuser_discount')]),
    )
    .toEqual(['0.45', '1']);
  await other.close();

  // Put the rates back for the other tests that share this backend.
  await reseller.fill(before[0]!);
  await user.fill(before[1]!);
  await submit(page, 'CABLETV DISCOUNT').click();
  // Waits until the old rate is confirmed and cached again, so the test does not end while the
  // restoring request is still under way.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('cabres_discount'))).toBe(before[0]);
});

test('a rate above 1 or not above 0 is refused next to its field, before anything is sent', async ({
  page,
  device,
  backend,
}) => {
  await device.seed({ ...admin, ...cached });
  await page.goto('/discount.html');
  const cable = form(page, 'CABLETV DISCOUNT');
  // The first row has only the reseller's rate too high, the second only the user's not above 0,
  // and the third has both wrong. The upper limit of 1 itself is allowed, as 1.01 is the nearest
  // value refused here.
  for (const [reseller, user] of [
    ['1.5', '0.9'],
    ['0.5', '0'],
    ['1.01', '0.00'],
  ] as const) {
    await cable.getByPlaceholder('Reseller Cable TV discount').fill(reseller);
    await cable.getByPlaceholder('User Cable TV discount').fill(user);
    await submit(page, 'CABLETV DISCOUNT').click();
    // Looks at the first visible message only, since the row with two bad rates may show more than
    // one.
    await expect(cable.locator('.field-error:visible').first()).toHaveText(
      'Please enter a rate above 0 and no more than 1, such as 0.97 or 1.',
    );
  }
  // Checked after all three submits, so one request from any of them would fail it.
  expect(backend.sent('/discountpage/')).toEqual([]);
  expect(await device.all(page)).toMatchObject(cached);
});
