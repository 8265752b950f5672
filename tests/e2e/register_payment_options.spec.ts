/*
 * Checks the page where a pending reseller registration is finished, by paying the fee offline or
 * by card. `seedPending` places the stored values before the page loads; a press then asks
 * `/registration-check/`, a card payment goes through the pop-up and its charge, and
 * `/registerpage/` receives the values with the way of paying. `watchCharges` and `backend.sent`
 * keep separate records of charges and registrations, which the tests compare to show that a
 * refusal costs nothing and a retry is not charged twice. Seeds, scripted replies and listeners
 * have to be set before the step they affect. The last test seeds nothing and starts from the
 * registration form.
 */
import type { Page, Request } from '@playwright/test';
import { expect, type ScriptedBackend, type SentRequest, test } from './fixtures.ts';

const CONNECTION = 'Unable to connect to server. Check your internet connection settings and try again';
const TO_LOGIN = 'Your registration is successful. Redirecting you to the log in page.';
const TO_BANK = 'Your registration is successful. Redirecting you to our bank details page.';
const UNAVAILABLE = 'Card payment is unavailable right now. Please try again in a moment or choose Pay Offline.';

/**
 * The password is left out because it lives in session storage, not in the device store.
 */
const pending = { usernames: 'obi', emails: 'obi@k.example', roles: 'Reseller', phones: '08035556666' };

/** The pending registration as `register` leaves it: four keys in the device store, the password in session memory. */
async function seedPending(
  page: Page,
  device: { seed(entries: Record<string, string>): Promise<void> },
  backend?: ScriptedBackend,
) {
  await device.seed(pending);
  // An init script runs before the page's own scripts on every load, so the password is also put
  // back after a reload.
  await page.addInitScript(() => window.sessionStorage.setItem('passwords', 'obi-pass-77'));
  // The check before any charge lets the registration through unless a test says otherwise.
  backend?.on('/registration-check/', { error: '1' });
}

/**
 * Shown in two ways: after the refusal text in the alert right after a payment, and alone in a
 * status element when the page is opened again.
 */
const KEPT =
  'Your card payment of ₦1,516.00 for the registration fee is kept. Correct what was refused and press "Pay with ATM Card" again: you will not be charged a second time.';

/**
 * Order matters, because the tests compare the pairs as a list. A card payment adds `reference`
 * after these six, so it is the last field.
 */
const paidFields = (pay: string) => [
  ['username', 'obi'],
  ['email', 'obi@k.example'],
  ['account', 'Reseller'],
  ['pay', pay],
  ['password', 'obi-pass-77'],
  ['phone', '08035556666'],
];

const cardButton = (page: Page) => page.getByRole('button', { name: 'Pay with ATM Card' });
const offlineButton = (page: Page) => page.getByRole('button', { name: 'Pay Offline' });

/** The charges the sandbox pop-up posts, as the gateway saw them. */
function watchCharges(page: Page) {
  // The caller gets this same array, and it grows as requests go out. Call the function before the
  // press that pays, and read the array after a visible result.
  const charges: Array<Record<string, string>> = [];
  page.on('request', (request: Request) => {
    // Matching the exact path keeps the loading of the gateway script and other requests out of
    // the count.
    if (new URL(request.url()).pathname === '/gateway/sandbox/charge')
      charges.push(Object.fromEntries(new URLSearchParams(request.postData() ?? '')));
  });
  return charges;
}

test('offers card and offline payment, without violations', async ({ page, expectAccessible }) => {
  await page.goto('/register_payment_options.html');
  await expect(page.getByRole('heading', { name: 'Payment Options' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'HOW WOULD YOU LIKE TO PAY?' })).toBeVisible();
  await expect(cardButton(page)).toBeVisible();
  await expect(offlineButton(page)).toBeVisible();
  await expectAccessible();
});

test.describe('paying offline', () => {
  test('after a refusal, pressing again sends the same values; success opens the bank details', async ({
    page,
    backend,
    device,
    dialogs,
  }) => {
    await seedPending(page, device, backend);
    // An earlier wallet funding's reference must not be quoted for the fee.
    await device.seed({ depositref: 'FW-3', depositAmount: '₦9.00' });
    // Counts the calls: the first sees 0 and is refused, and later ones succeed. The success value
    // is the number 1 here and the string '1' in other tests, so the page has to accept both.
    let replies = 0;
    backend.on('/registerpage/', () =>
      replies++ === 0 ? { json: { error: 'This email address is already registered.' } } : { json: { error: 1 } },
    );
    await page.goto('/register_payment_options.html');
    await offlineButton(page).click();
    await expect(page.getByRole('alert')).toHaveText('This email address is already registered.');
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeHidden();
    await expect(page).toHaveURL(/register_payment_options\.html$/);
    await offlineButton(page).click();
    await expect(page).toHaveURL(/bank\.html$/);
    const sent = backend.sent('/registerpage/');
    // Equal lists show that the refusal did not clear or change the pending values.
    expect(sent.map((r: SentRequest) => r.fields)).toEqual([paidFields('offline'), paidFields('offline')]);
    expect(sent[0]!.encoding).toBe('form');
    // A single message in the list also shows that the refusal stayed in the page and opened no
    // dialog.
    expect(dialogs.messages()).toEqual([TO_BANK]);
    await expect(page.getByText('Account Number:')).toBeVisible();
    // A backend that names no reference: the fee and the user name are quoted, never the old funding.
    await expect(page.getByText('Amount to pay:')).toBeVisible();
    await expect(page.locator('[data-deposit-amount]')).toHaveText('₦1,516.00');
    await expect(page.locator('[data-deposit-ref]')).toHaveText('Reseller fee obi');
  });

  test('disables both buttons while the request is out', async ({ page, backend, device }) => {
    await seedPending(page, device, backend);
    backend.on('/registerpage/', { hold: true });
    await page.goto('/register_payment_options.html');
    await offlineButton(page).click();
    // The check has been answered by now, so the disabled buttons below belong to the registration
    // request itself.
    await backend.waitFor('/registerpage/');
    await expect(offlineButton(page)).toBeDisabled();
    await expect(cardButton(page)).toBeDisabled();
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  });

  test('a network failure shows the connection alert and frees the buttons', async ({
    page,
    backend,
    device,
    dialogs,
  }) => {
    await seedPending(page, device, backend);
    backend.on('/registerpage/', { fail: true });
    await page.goto('/register_payment_options.html');
    await offlineButton(page).click();
    // The failure is reported in a dialog, and reading the list does not wait, so it is polled.
    await expect.poll(() => dialogs.messages()).toEqual([CONNECTION]);
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeHidden();
    await expect(offlineButton(page)).toBeEnabled();
    await expect(cardButton(page)).toBeEnabled();
  });

  test('sends absent values empty', async ({ page, backend }) => {
    // `seedPending` is not called, as its values would fill the fields, so the check has to be let
    // through here. Without that the press would not reach the registration.
    backend.on('/registration-check/', { error: '1' });
    backend.on('/registerpage/', { error: 'Please enter your username only. No space is allowed please' });
    await page.goto('/register_payment_options.html');
    await offlineButton(page).click();
    const sent = await backend.waitFor('/registerpage/');
    // Missing values go out as empty strings: all six names are still present, and `pay` is the
    // one with content.
    expect(sent.fields).toEqual([
      ['username', ''],
      ['email', ''],
      ['account', ''],
      ['pay', 'offline'],
      ['password', ''],
      ['phone', ''],
    ]);
  });
});

test.describe('paying by card through the gateway sandbox', () => {
  test('closing the pop-up does nothing; paying sends the registration with its reference, then login', async ({
    page,
    backend,
    device,
    dialogs,
    expectAccessible,
  }) => {
    await seedPending(page, device, backend);
    backend.on('/registerpage/', { error: '1' });
    const charges = watchCharges(page);
    // The pop-up lives under the page's Content-Security-Policy: a refused style or script shows here.
    const errors: string[] = [];
    // Attached before the page opens, so that errors during loading are collected as well as those
    // from the pop-up.
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto('/register_payment_options.html');

    await cardButton(page).click();
    const popup = page.getByRole('dialog', { name: 'Test payment' });
    await expect(popup).toBeVisible();
    await expect(popup).toContainText('₦1,516.00');
    // Focus moves into the pop-up when it opens and returns to the card button when it closes,
    // which keeps keyboard users in place.
    await expect(popup.getByRole('button', { name: 'Pay' })).toBeFocused();
    await expectAccessible();
    await popup.getByRole('button', { name: 'Cancel' }).click();
    await expect(popup).toBeHidden();
    await expect(cardButton(page)).toBeFocused();
    // Cancelling is not treated as an error: no notice, no registration and no charge. These
    // checks follow the wait for the pop-up to close, so they read the settled state.
    await expect(page.locator('[data-message-area]')).toBeEmpty();
    expect(backend.sent('/registerpage/')).toHaveLength(0);
    expect(charges).toHaveLength(0);

    // The `popup` locator is looked up anew at each use, so it also finds the second opening.
    await cardButton(page).click();
    await popup.getByRole('button', { name: 'Pay' }).click();
    await expect(page).toHaveURL(/login\.html$/);
    expect(dialogs.messages()).toEqual([TO_LOGIN]);
    expect(charges).toHaveLength(1);
    // The amount is ₦1,516.00 times 100, as a string without separators. The reference has one to
    // ten digits and no leading zero, and the email is not that of the person registering.
    expect(charges[0]).toEqual({
      reference: expect.stringMatching(/^[1-9]\d{0,9}$/),
      amount: '151600',
      email: 'finance@karova.example',
    });
    const sent = backend.sent('/registerpage/');
    expect(sent).toHaveLength(1);
    // The reference must be the one just charged, as it ties the registration to its payment.
    expect(sent[0]!.fields).toEqual([...paidFields('online'), ['reference', charges[0]!.reference]]);
    // Checked last, so that it covers both openings and the payment.
    expect(errors).toEqual([]);
  });

  test('hands the gateway the set-up record, with a fresh reference for every opening', async ({
    page,
    device,
    backend,
  }) => {
    await seedPending(page, device, backend);
    await page.addInitScript(() => {
      const seen: unknown[] = [];
      Object.defineProperty(window, 'PaystackPop', {
        configurable: true,
        value: {
          setup: (record: Record<string, unknown>) => {
            // Functions cannot be carried out of the browser by `evaluate`, so the two callbacks
            // are recorded by their type.
            seen.push({ ...record, callback: typeof record.callback, onClose: typeof record.onClose });
            // Opening does nothing, so neither callback runs and the page stays ready for a second
            // press.
            return { openIframe: () => {} };
          },
        },
      });
      // Exposes the same array that `setup` fills, so later reads see new records.
      Object.defineProperty(window, 'seenRecords', { value: seen });
    });
    await page.goto('/register_payment_options.html');
    const seenRecords = () => page.evaluate(() => (window as unknown as { seenRecords: unknown[] }).seenRecords.length);
    await cardButton(page).click();
    // The record is made after the check has been answered, which is later than the click. Waiting
    // for the count before pressing again keeps the two openings apart.
    await expect.poll(seenRecords).toBe(1);
    await cardButton(page).click();
    await expect.poll(seenRecords).toBe(2);
    const records = (await page.evaluate(() => (window as unknown as { seenRecords: unknown[] }).seenRecords)) as Array<
      Record<string, unknown>
    >;
    expect(records).toHaveLength(2);
    expect(records[0]).toEqual({
      key: 'pk_test_karova_sandbox',
      email: 'finance@karova.example',
      amount: '151600',
      ref: expect.stringMatching(/^[1-9]\d{0,9}$/),
      metadata: {
        custom_fields: [{ display_name: 'Mobile Number', variable_name: 'mobile_number', value: '08031234567' }],
      },
      callback: 'function',
      onClose: 'function',
    });
    // A new reference for each opening keeps an abandoned attempt from sharing its number with the
    // next one.
    expect(records[1]!.ref).not.toBe(records[0]!.ref);
  });

  test('says so when the gateway script cannot be loaded, and tries again on the next tap', async ({
    page,
    device,
    backend,
  }) => {
    await seedPending(page, device, backend);
    // Blocks the gateway script alone; the page and the check still work, so the press gets as far
    // as loading it.
    await page.route('**/gateway/inline.js', (route) => route.abort('internetdisconnected'));
    await page.goto('/register_payment_options.html');
    await cardButton(page).click();
    await expect(page.getByRole('alert')).toHaveText(UNAVAILABLE);
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeHidden();
    // The block is lifted without a reload, so the second press succeeds if the page asks for the
    // script again instead of remembering the failure.
    await page.unroute('**/gateway/inline.js');
    await cardButton(page).click();
    await expect(page.getByRole('dialog', { name: 'Test payment' })).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('a refusal after the payment shows the red notice, keeps the payment, and the retry is not charged again', async ({
    page,
    backend,
    device,
    dialogs,
  }) => {
    await seedPending(page, device, backend);
    const charges = watchCharges(page);
    let replies = 0;
    // The refusal comes after the charge, the one moment when money is taken but no account
    // exists.
    backend.on('/registerpage/', () =>
      replies++ === 0
        ? { json: { error: 'This username is already taken. Please choose another one.' } }
        : { json: { error: '1' } },
    );
    await page.goto('/register_payment_options.html');
    await cardButton(page).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Pay' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      `This username is already taken. Please choose another one. ${KEPT}`,
    );
    expect(backend.sent('/registerpage/')).toHaveLength(1);
    expect(dialogs.messages()).toEqual([]);
    await expect(page).toHaveURL(/register_payment_options\.html$/);
    const paid = charges[0]!.reference;
    // The reference is saved in the device store, so the payment outlives the reload below.
    expect(await device.get(page, 'feeref')).toBe(paid);
    // Opened again later, the screen says the payment is kept; the card button sends it without a pop-up.
    await page.reload();
    await expect(page.getByRole('status')).toHaveText(KEPT);
    await cardButton(page).click();
    await expect(page).toHaveURL(/login\.html$/);
    // Still one charge after the second press, so the saved payment was used in place of a new
    // one.
    expect(charges).toHaveLength(1);
    // `at(-1)` picks the last field, the reference. Both attempts must carry the same one, or the
    // retry would not match the payment.
    expect(backend.sent('/registerpage/').map((r) => r.fields.at(-1))).toEqual([
      ['reference', paid],
      ['reference', paid],
    ]);
    // Once the registration is accepted the saved reference is removed, so the payment is not
    // offered again.
    expect(await device.get(page, 'feeref')).toBeNull();
  });

  // Pairs the label for the title with the function that finds the button, so both ways of paying
  // go through the same steps.
  for (const [label, button] of [
    ['Pay with ATM Card', cardButton],
    ['Pay Offline', offlineButton],
  ] as const)
    test(`"${label}" asks the check first; its refusal charges nothing and sends no registration`, async ({
      page,
      backend,
      device,
    }) => {
      // No backend is passed, so the helper does not script the check; the refusal on the next
      // line is its reply.
      await seedPending(page, device);
      backend.on('/registration-check/', { error: 'This username is already taken. Please choose another one.' });
      const charges = watchCharges(page);
      await page.goto('/register_payment_options.html');
      await button(page).click();
      await expect(page.getByRole('alert')).toHaveText('This username is already taken. Please choose another one.');
      await expect(page.getByRole('dialog', { name: 'Test payment' })).toHaveCount(0);
      // The check sends four values, without the password or the way of paying.
      expect((await backend.waitFor('/registration-check/')).fields).toEqual([
        ['username', 'obi'],
        ['email', 'obi@k.example'],
        ['phone', '08035556666'],
        ['account', 'Reseller'],
      ]);
      expect(backend.sent('/registerpage/')).toHaveLength(0);
      expect(charges).toHaveLength(0);
      await expect(button(page)).toBeEnabled();
    });
});

test('a new reseller registers, pays through the sandbox and signs in with the reference backend', async ({
  page,
  dialogs,
}) => {
  const tag = Date.now().toString(36) + Math.floor(Math.random() * 1e6).toString(36);
  const reseller = { username: `obi${tag}`, email: `obi-${tag}@test.karova.example`, password: 'obi-pass-77' };
  // Collects the registration bodies from the page's own traffic, since this test does not use the
  // scripted backend.
  const registrations: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/registerpage/') registrations.push(request.postData() ?? '');
  });
  await page.goto('/register.html');
  await page.getByLabel('Username').fill(reseller.username);
  await page.getByLabel('Email').fill(reseller.email);
  await page.getByLabel('Mobile Number').fill('08035556666');
  await page.getByLabel('Password').fill(reseller.password);
  await page.getByLabel('Account Type').selectOption('Reseller');
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Create My Account' }).click();
  // The form leads to a page in between, and its button opens the payment options.
  await page.getByRole('button', { name: 'Proceed to pay' }).click();
  await expect(page).toHaveURL(/register_payment_options\.html$/);
  // Looks at the key names in local storage before any payment; the same check is repeated after
  // signing in.
  expect(await page.evaluate(() => Object.keys(localStorage))).not.toContain('passwords');

  await cardButton(page).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  // Cancelling the first pop-up must not register anyone, so the single entry counted later comes
  // from the paid attempt.
  expect(registrations).toHaveLength(0);
  await cardButton(page).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Pay' }).click();
  await expect(page).toHaveURL(/login\.html$/);
  expect(dialogs.messages()).toEqual([TO_LOGIN]);
  expect(registrations).toHaveLength(1);

  await page.getByPlaceholder('Email').fill(reseller.email);
  await page.getByPlaceholder('Password').fill(reseller.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page).toHaveURL(/index\.html$/);
  // Signing in stores the role, which shows that the account was created as a reseller and not as
  // a plain user.
  expect(await page.evaluate(() => localStorage.getItem('role'))).toBe('Reseller');
  expect(await page.evaluate(() => Object.keys(localStorage))).not.toContain('passwords');
});
