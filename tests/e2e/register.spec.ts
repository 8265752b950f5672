/*
 * Drives the registration page in a browser and checks its field rules, the request it sends and
 * the page it opens next. `fillSignup` types a `Signup` record, `createAccount` presses the
 * button, and the tests then read `backend.sent`, the dialogs or the device store. A reply has to
 * be scripted with `backend.on` before the press that needs it. A User is posted at once and lands
 * on the log in page, while a Reseller is stored in the browser and moved on without a request.
 * The last test scripts no reply and goes on to sign in with the new account.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

const CONNECTION = 'Unable to connect to server. Check your internet connection settings and try again';
const TERMS =
  'By clicking on "Create My Account, you are agreeing to our terms and conditions. And also you will receive push notifications.';
const TO_LOGIN = 'Your registration is successful. Redirecting you to the log in page.';

interface Signup {
  username: string;
  email: string;
  phone: string;
  password: string;
  account: 'User' | 'Reseller';
}

/**
 * Filling replaces what a field holds, so a second call on the same page corrects an earlier
 * attempt. Each locator waits for its field, which lets a caller come here straight after a click
 * that opens the page.
 */
async function fillSignup(page: Page, values: Signup, { tick = true } = {}) {
  await page.getByLabel('Username').fill(values.username);
  await page.getByLabel('Email').fill(values.email);
  await page.getByLabel('Mobile Number').fill(values.phone);
  await page.getByLabel('Password').fill(values.password);
  await page.getByLabel('Account Type').selectOption(values.account);
  // `check` leaves a ticked box ticked, so calling the helper twice does not undo the consent.
  if (tick) await page.getByLabel(TERMS).check();
}

/**
 * Resolves once the click is done, not when a reply is in, so callers must wait for a visible
 * result before reading what was sent.
 */
const createAccount = (page: Page) => page.getByRole('button', { name: 'Create My Account' }).click();

/**
 * Passes every form rule: no space in the name, a password of 11 characters, 11 digits starting
 * 080. Tests spread it and override single values, so a failure points at the value they changed.
 */
const kemi: Signup = {
  username: 'kemi',
  email: 'kemi@k.example',
  phone: '08031112222',
  password: 'kemi-pass-7',
  account: 'User',
};

test('the form shows its fields, the account types and the terms, without violations', async ({
  page,
  expectAccessible,
}) => {
  await page.goto('/register.html');
  await expect(page.getByRole('heading', { name: 'Register' })).toBeVisible();
  await expect(page.getByLabel('Password')).toHaveAttribute('type', 'password');
  await expect(page.getByLabel('Email')).toHaveAttribute('type', 'email');
  const type = page.getByLabel('Account Type');
  // An array here checks the number and the order of the options as well as their text.
  await expect(type.locator('option')).toHaveText(['Select account type', 'Reseller', 'User']);
  await expect(type).toHaveValue('');
  await expect(page.getByLabel(TERMS)).not.toBeChecked();
  await expectAccessible();
});

test('the form rules stop every bad field beside it and send nothing', async ({ page, backend }) => {
  await page.goto('/register.html');
  // Pressing on an untouched form makes all six rules fail in one go.
  await createAccount(page);
  for (const [label, message] of [
    ['Username', 'Please enter your username only. No space is allowed please'],
    ['Email', 'Please enter a valid email address'],
    ['Mobile Number', 'Please type your phone number'],
    ['Password', 'Please provide a password A password has 8 to 15 characters.'],
    ['Account Type', 'Please select account type'],
    [TERMS, 'Please accept our terms and conditions before you can create account at Karova successfully.'],
  ] as const) {
    await expect(page.getByLabel(label)).toHaveAttribute('aria-invalid', 'true');
    // The description is compared whole. For the password it is the error followed by the standing
    // hint, which is why that message reads as two sentences.
    await expect(page.getByLabel(label)).toHaveAccessibleDescription(message);
  }
  // Three values break a rule by a narrow margin: a space in the name, 16 characters against a
  // limit of 15, and 10 digits instead of 11.
  await fillSignup(page, { ...kemi, username: 'kemi a', password: 'x'.repeat(16), phone: '0803111222' });
  await createAccount(page);
  await expect(page.getByLabel('Username')).toHaveAccessibleDescription(
    'Please enter your username only. No space is allowed please',
  );
  await expect(page.getByLabel('Password')).toHaveAccessibleDescription(
    'Please use no more than 15 characters A password has 8 to 15 characters.',
  );
  await expect(page.getByLabel('Mobile Number')).toHaveAccessibleDescription(
    'Please enter your eleven (11) digits phone number.',
  );
  // The email was marked invalid by the first press, so this shows that the mark goes away once
  // the value is good.
  await expect(page.getByLabel('Email')).not.toHaveAttribute('aria-invalid', 'true');
  // Counts over both presses. It reads once without waiting, so it has to follow the messages that
  // show the second press was handled.
  expect(backend.sent('/registerpage/')).toHaveLength(0);
});

test.describe('a user', () => {
  test('reads the password rule before typing one', async ({ page }) => {
    await page.goto('/register.html');
    await expect(page.getByText('A password has 8 to 15 characters.')).toBeVisible();
    await expect(page.getByLabel('Password')).toHaveAccessibleDescription('A password has 8 to 15 characters.');
  });

  // The country code becomes a leading 0 and separators are dropped: 234-803-111-2222 turns into
  // 2348031112222, then 08031112222.
  for (const [typed, kept] of [
    ['+2348071234567', '08071234567'],
    ['0806 123 4567', '08061234567'],
    ['234-803-111-2222', '08031112222'],
  ] as const) {
    test(`registers with the phone number ${typed}, sent as ${kept} as purchases take it`, async ({
      page,
      backend,
    }) => {
      // An `error` of '1' is the success reply; other text in that field is shown as a refusal.
      backend.on('/registerpage/', { error: '1' });
      await page.goto('/register.html');
      await fillSignup(page, { ...kemi, phone: typed });
      await createAccount(page);
      // Waiting for the log in page means the request has been answered, so index 0 exists on the
      // next line.
      await expect(page).toHaveURL(/login\.html$/);
      expect(backend.sent('/registerpage/')[0]!.fields).toContainEqual(['phone', kept]);
    });
  }

  test('is told a number that is no mobile number, next to the field', async ({ page, backend }) => {
    await page.goto('/register.html');
    // Eleven digits satisfy the length rule, so the prefix is what fails, with a different message
    // from the ten-digit case.
    await fillSignup(page, { ...kemi, phone: '12345678901' });
    await createAccount(page);
    await expect(page.getByLabel('Mobile Number')).toHaveAccessibleDescription(
      'Please enter a Nigerian mobile number: 11 digits starting 070, 080, 081, 090 or 091, such as 08031234567',
    );
    expect(backend.sent('/registerpage/')).toHaveLength(0);
  });

  test('is registered by one request, then sent to the log in page', async ({ page, backend, dialogs, device }) => {
    backend.on('/registerpage/', { error: '1' });
    await page.goto('/register.html');
    await fillSignup(page, kemi);
    await createAccount(page);
    await expect(page).toHaveURL(/login\.html$/);
    const sent = backend.sent('/registerpage/');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.encoding).toBe('form');
    // Compares the pairs in order, so a moved, missing or extra field fails the test.
    expect(sent[0]!.fields).toEqual([
      ['username', 'kemi'],
      ['email', 'kemi@k.example'],
      ['phone', '08031112222'],
      ['password', 'kemi-pass-7'],
      ['account', 'User'],
      ['checkbox', 'on'],
      ['register', 'Submit'],
    ]);
    expect(dialogs.messages()).toEqual([TO_LOGIN]);
    // A User registration leaves nothing in the device store, unlike the reseller path.
    expect(await device.all(page)).toEqual({});
  });

  test('sees a refusal in a red notice after the fade, and may send again', async ({ page, backend }) => {
    // The fake clock must be in place before the page loads, or the page's timers would run on
    // real time.
    await page.clock.install({ time: new Date('2026-12-23T10:00:00Z') });
    backend.on('/registerpage/', { error: 'This username is already taken. Please choose another one.' });
    await page.goto('/register.html');
    await page.clock.pauseAt(new Date('2026-12-23T10:01:00Z'));
    await fillSignup(page, kemi);
    const button = page.getByRole('button', { name: 'Create My Account' });
    await button.click();
    await expect(button).toBeDisabled();
    // The reply is in once the fade-in has begun.
    await expect.poll(() => page.locator('[data-message-area]').evaluate((el) => el.style.opacity)).toBe('1');
    // Time now moves by `runFor` alone. No notice exists after 900 ms and it is there after 1100
    // ms, which brackets the end of the fade.
    await page.clock.runFor(900);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await page.clock.runFor(200);
    await expect(page.getByRole('alert')).toHaveText('This username is already taken. Please choose another one.');
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeHidden();
    await expect(button).toBeEnabled();
    await expect(page).toHaveURL(/register\.html$/);
  });

  test('keeps the button disabled while the request is out', async ({ page, backend }) => {
    backend.on('/registerpage/', { hold: true });
    await page.goto('/register.html');
    await fillSignup(page, kemi);
    await createAccount(page);
    // Makes sure the request has left before the busy state is checked.
    await backend.waitFor('/registerpage/');
    await expect(page.getByRole('button', { name: 'Create My Account' })).toBeDisabled();
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  });

  for (const [what, script] of [
    ['a network failure', { fail: true }],
    ['a reply that is not JSON', { body: '<html>502</html>' }],
  ] as const) {
    test(`meets ${what} with the connection alert and can send again`, async ({ page, backend, dialogs }) => {
      backend.on('/registerpage/', script);
      await page.goto('/register.html');
      await fillSignup(page, kemi);
      await createAccount(page);
      // `messages()` is a plain read that does not wait, hence the poll.
      await expect.poll(() => dialogs.messages()).toEqual([CONNECTION]);
      await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeHidden();
      await expect(page.getByRole('button', { name: 'Create My Account' })).toBeEnabled();
      await expect(page).toHaveURL(/register\.html$/);
    });
  }
});

test('a reseller is kept as the pending registration, the password in session memory only', async ({
  page,
  backend,
  device,
}) => {
  await page.goto('/register.html');
  await fillSignup(page, { ...kemi, account: 'Reseller' });
  await createAccount(page);
  await expect(page).toHaveURL(/why_become_reseller\.html$/);
  expect(backend.sent('/registerpage/')).toHaveLength(0);
  // Compares the whole store, so a password key saved there would fail the test too.
  expect(await device.all(page)).toEqual({
    usernames: 'kemi',
    emails: 'kemi@k.example',
    roles: 'Reseller',
    phones: '08031112222',
  });
  // Session storage lasts across page changes in the same tab, so the next page can still read it.
  expect(await page.evaluate(() => sessionStorage.getItem('passwords'))).toBe('kemi-pass-7');
});

test('a new customer registers as a user and signs in with the reference backend', async ({ page, dialogs }) => {
  // Time plus a random number below a million, both in base 36, keeps names from clashing with
  // accounts left by earlier or parallel runs.
  const tag = Date.now().toString(36) + Math.floor(Math.random() * 1e6).toString(36);
  const customer = { ...kemi, username: `kemi${tag}`, email: `kemi-${tag}@test.karova.example` };
  await page.goto('/home.html');
  await page.getByRole('link', { name: 'Create Account' }).click();
  await fillSignup(page, customer);
  await createAccount(page);
  await expect(page).toHaveURL(/login\.html$/);
  expect(dialogs.messages()).toEqual([TO_LOGIN]);
  await page.getByPlaceholder('Email').fill(customer.email);
  await page.getByPlaceholder('Password').fill(customer.password);
  // Names match by substring unless `exact` is set, so this keeps out longer names containing the
  // word.
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page).toHaveURL(/index\.html$/);
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.locator('.greeting')).toHaveText(`Welcome,${customer.username}`);
});
