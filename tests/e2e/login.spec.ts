/*
 * Checks sign-in from the form to the stored user. Most tests script the reply to the login
 * request and look at the fields sent, the store, and the notice or dialog shown; the last two use
 * accounts on the reference backend instead. A reply whose error is 1 means success and leads to
 * the dashboard, other replies are refusals shown on the page, and a reply that cannot be had or
 * parsed raises a dialog. Input that breaks the form rules sends no request at all.
 */
import { expect, test } from './fixtures.ts';

const CONNECTION = 'Unable to connect to server. Check your internet connection settings and try again';

/**
 * Returns right after the click without waiting for an outcome, so each caller has to await the
 * URL, notice or dialog it expects before reading anything else.
 */
async function signIn(page: import('@playwright/test').Page, email: string, password: string) {
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

test.describe('sign-in against the scripted backend', () => {
  // Success may come as text or as a number, and both must be accepted; a strict comparison with
  // either one alone would turn the other into a refusal.
  for (const error of ['1', 1]) {
    // Stringifying keeps the quotes of the text value, which gives the two tests different titles;
    // Playwright rejects duplicates within a file.
    test(`error ${JSON.stringify(error)} stores the user and opens the dashboard`, async ({
      page,
      backend,
      device,
    }) => {
      backend.on('/loginpage/', {
        error,
        email: 'ada@k.example',
        name: 'Ada',
        myid: '42',
        role: 'Reseller',
        session: 'sess-1',
      });
      backend.on('/karova-user-balance/', { balance: '₦5.00' });
      await page.goto('/login.html');
      await signIn(page, 'ada@k.example', 'secret pw');
      // Arriving at the dashboard shows that the reply has been handled, so the request and the
      // store can be read after it.
      await expect(page).toHaveURL(/index\.html$/);
      const sent = backend.sent('/loginpage/')[0]!;
      expect(sent.encoding).toBe('form');
      // Order counts as well as content: the button's own login=Submit pair follows the two
      // inputs, as in a plain form post.
      expect(sent.fields).toEqual([
        ['user_email', 'ada@k.example'],
        ['password', 'secret pw'],
        ['login', 'Submit'],
      ]);
      expect(await device.all(page)).toMatchObject({
        email: 'ada@k.example',
        name: 'Ada',
        myid: '42',
        role: 'Reseller',
        session: 'sess-1',
      });
      await page.getByRole('button', { name: 'Menu' }).click();
      await expect(page.locator('.greeting')).toHaveText('Welcome,Ada');
      // The session rides along as the last field of later requests.
      const balance = await backend.waitFor('/karova-user-balance/');
      expect(balance.fields).toEqual([
        ['id', '42'],
        ['user_role', 'Reseller'],
        ['session', 'sess-1'],
      ]);
    });
  }

  test('a refusal shows the backend text in a red notice after the fade', async ({ page, backend, device }) => {
    // The fake clock has to be in place before the page loads, so that the page's timers are
    // created on it.
    await page.clock.install({ time: new Date('2026-12-23T10:00:00Z') });
    backend.on('/loginpage/', { error: 'Incorrect email address or password.' });
    await page.goto('/login.html');
    // Until this point the fake time runs on by itself. Once paused it moves only through runFor,
    // which makes the two checks below exact.
    await page.clock.pauseAt(new Date('2026-12-23T10:01:00Z'));
    await signIn(page, 'ada@k.example', 'wrong');
    // The request has to arrive before the clock is moved, or the 900 ms could pass before there
    // is a refusal to show.
    await backend.waitFor('/loginpage/');
    const notice = page.getByRole('alert');
    // After 900 ms the loading indicator must still stand alone; the next step brings the total to
    // 2100 ms, by which time the notice must have replaced it. The delay may therefore lie
    // anywhere between the two.
    await page.clock.runFor(900);
    await expect(notice).toHaveCount(0);
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    await page.clock.runFor(1200);
    await expect(notice).toHaveText('Incorrect email address or password.');
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeHidden();
    // Null means the key is absent: a refusal leaves no user id behind.
    expect(await device.get(page, 'myid')).toBeNull();
    await expect(page).toHaveURL(/login\.html$/);
  });

  test('a reply without error is a refusal with an empty text', async ({ page, backend }) => {
    backend.on('/loginpage/', { name: 'x' });
    await page.goto('/login.html');
    await signIn(page, 'ada@k.example', 'pw');
    await expect(page.getByRole('alert')).toBeVisible();
    await expect(page).toHaveURL(/login\.html$/);
  });

  for (const [what, script] of [
    ['a network failure', { fail: true }],
    ['a reply that is not JSON', { body: '<html>oops</html>' }],
  ] as const) {
    test(`${what} hides the indicator and says the server cannot be reached`, async ({ page, backend, dialogs }) => {
      backend.on('/loginpage/', script);
      await page.goto('/login.html');
      await signIn(page, 'ada@k.example', 'pw');
      await expect.poll(() => dialogs.messages()).toEqual([CONNECTION]);
      await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeHidden();
      // The button has to be usable again, so that the user can retry without reloading the page.
      await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeEnabled();
    });
  }

  test('the form rules stop a bad or missing e-mail and a missing password', async ({ page, backend }) => {
    await page.goto('/login.html');
    const email = page.getByPlaceholder('Email');
    // The third value has an @ but also a space after it, so a rule that merely looks for an @
    // would let it through.
    for (const typed of ['', 'not-an-address', 'a@b c']) {
      await email.fill(typed);
      // Clearing the password on every turn makes both fields fail together, so each click must
      // mark both and not stop at the first.
      await page.getByPlaceholder('Password').fill('');
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await expect(email).toHaveAttribute('aria-invalid', 'true');
      await expect(email).toHaveAccessibleDescription('please enter your Email');
      await expect(page.getByPlaceholder('Password')).toHaveAccessibleDescription('please enter your password');
    }
    // With a valid address its mark goes away, but the password is still empty. None of the four
    // clicks in this test may therefore have sent a request.
    await email.fill('ada@k.example');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(email).not.toHaveAttribute('aria-invalid', 'true');
    expect(backend.sent('/loginpage/')).toHaveLength(0);
  });

  test('the screen has the logo, the reset link and no violations', async ({ page, expectAccessible }) => {
    await page.goto('/login.html');
    await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
    await expect(page.getByRole('img', { name: 'Karova' })).toBeVisible();
    await expect(page.getByRole('link', { name: 'Forgot Password?' })).toHaveAttribute('href', 'reset.html');
    await expectAccessible();
  });
});

test('a demo reseller signs in against the reference backend and sees the balance', async ({ page, account }) => {
  // The credit is in whole naira: 12500 comes back from the reference backend as ₦12,500.00,
  // already formatted.
  const reseller = await account({ role: 'Reseller', credit: '12500' });
  await page.goto('/home.html');
  await page.getByRole('link', { name: 'Login', exact: true }).click();
  await signIn(page, reseller.email, reseller.password);
  await expect(page).toHaveURL(/index\.html$/);
  await expect(page.locator('[data-balance]')).toHaveText('₦12,500.00');
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.locator('.greeting')).toHaveText(`Welcome,${reseller.name}`);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('datares_discount'))).not.toBeNull();
});

test('a wrong password is refused by the reference backend', async ({ page, account }) => {
  const user = await account();
  await page.goto('/login.html');
  await signIn(page, user.email, 'not the password');
  // The same wording as in the scripted refusal above, which keeps that script in line with what
  // the reference backend answers.
  await expect(page.getByRole('alert')).toHaveText('Incorrect email address or password.');
});
