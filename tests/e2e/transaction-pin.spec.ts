/*
 * Follows the transaction PIN from setting it to paying with it, on the on-screen pad or by
 * fingerprint. Most tests create an account with credit, sign in, save a PIN through the form and
 * compose an order, then press a payment button and inspect the request or the resulting orders.
 * The last two groups instead seed the device and script the backend, which lets them cover the
 * other payment screens and a pad that fails to load. In both styles the rule under test is that a
 * wallet payment carries the PIN and a bank deposit does not.
 */
import type { Page, Request } from '@playwright/test';
import {
  composeAirtime,
  expect,
  fieldNames,
  fieldsOf,
  ordersOf,
  signInAs,
  type TestAccount,
  test,
} from './fixtures.ts';

const PIN_SET = 'Your transaction PIN is set. You will be asked for it whenever money leaves your wallet.';
const RECEIPT = 'Thank you. Your order has been received.';
const INVITE = 'Protect your wallet with a transaction PIN';
/**
 * Fits 4, 3 and 2 tries. The last one reads "1 try left", which the lock test checks by itself.
 */
const wrongText = (left: number) =>
  `Wrong transaction PIN. You have ${left} tries left before it is locked for 30 minutes.`;

const pad = (page: Page) => page.getByRole('dialog', { name: 'Enter your transaction PIN' });
const wallet = (page: Page) => page.getByRole('button', { name: 'Pay with Wallet' });

/**
 * Presses one pad button per character, so a PIN must be passed as a string to keep a leading
 * zero. The fourth digit submits by itself, without a confirm button. Fewer digits leave the pad
 * open, which several tests use.
 */
async function typePin(page: Page, pin: string) {
  for (const digit of pin) await pad(page).getByRole('button', { name: digit, exact: true }).click();
}

/**
 * The repeat defaults to the PIN itself, so only a mismatch test needs to pass it. Nothing is
 * awaited after the click, because callers expect either an error or a success.
 */
async function fillPinForm(page: Page, password: string, pin: string, again = pin) {
  await page.getByPlaceholder('Account Password').fill(password);
  await page.getByPlaceholder('New 4-digit PIN').fill(pin);
  await page.getByPlaceholder('Repeat New PIN').fill(again);
  await page.getByRole('button', { name: 'Save PIN' }).click();
}

/**
 * Waits for the success text, so the PIN is in force on return. The browser is left on the PIN
 * page, and the caller has to navigate on. The default 2580 is neither a run nor one repeated
 * digit, both of which the form refuses.
 */
async function setPin(page: Page, user: TestAccount, pin = '2580') {
  await page.goto('/transaction-pin.html');
  await fillPinForm(page, user.password, pin);
  await expect(page.getByRole('status')).toHaveText(PIN_SET);
}

/** The fields of a multipart request the app sent, in order. */
async function sentFields(request: Request): Promise<Array<[string, string]>> {
  // Wrapping the raw bytes in a Response lets the platform parse the multipart body. The original
  // content-type has to go with them because it holds the boundary between the parts. formData
  // keeps the order of the fields, on which the order checks rely.
  const body = new Response(new Uint8Array(request.postDataBuffer() ?? Buffer.alloc(0)), {
    headers: { 'content-type': request.headers()['content-type'] ?? '' },
  });
  return [...(await body.formData()).entries()].map(([name, value]) => [name, String(value)]);
}

test('set from the side panel with the password, bad PINs refused; then a wallet payment asks it on the pad', async ({
  page,
  account,
  expectAccessible,
}) => {
  const user = await account({ credit: '5000' });
  await signInAs(page, user);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('link', { name: 'Transaction PIN' }).click();
  await expect(page).toHaveURL(/transaction-pin\.html$/);
  await expectAccessible();

  const pinField = page.getByPlaceholder('New 4-digit PIN');
  // Each row gives the PIN, its repeat, the field that must be marked invalid and its message. The
  // first three rows fail on the PIN itself, so the first field is marked; 2580 against 2581 is a
  // good PIN with a bad repeat, so the second field is.
  for (const [pin, again, field, message] of [
    [
      '1234',
      '1234',
      pinField,
      'This PIN is too easy to guess: please do not use a run of digits such as 1234 or 9876.',
    ],
    ['5555', '5555', pinField, 'This PIN is too easy to guess: please do not use one digit four times, such as 1111.'],
    ['258', '258', pinField, 'Your transaction PIN must be exactly 4 digits.'],
    ['2580', '2581', page.getByPlaceholder('Repeat New PIN'), 'Please type the same PIN again'],
  ] as const) {
    await fillPinForm(page, user.password, pin, again);
    await expect(field).toHaveAttribute('aria-invalid', 'true');
    await expect(field).toHaveAccessibleDescription(message);
  }
  // A wrong password is reported as an alert and not as a field description, and it leaves the
  // form usable for the correct attempt that follows.
  await fillPinForm(page, 'not my password', '2580');
  await expect(page.getByRole('alert')).toHaveText('The password is not correct.');
  await fillPinForm(page, user.password, '2580');
  await expect(page.getByRole('status')).toHaveText(PIN_SET);
  await expect(page.getByRole('heading', { name: 'CHANGE YOUR TRANSACTION PIN' })).toBeVisible();

  await composeAirtime(page);
  await wallet(page).click();
  await expect(pad(page)).toBeVisible();
  // Three digits keep the pad open, so its progress can be read before anything is sent. The
  // progress is given as a count, and the digits must not appear as text.
  await typePin(page, '258');
  await expect(pad(page).getByRole('img')).toHaveAccessibleName('3 of 4 digits entered');
  await expect(pad(page)).not.toContainText('258');
  await expectAccessible();
  // The wait starts before the last digit is pressed and is awaited afterwards. Started later, it
  // could miss the request that this digit triggers.
  const sent = page.waitForRequest('**/karova-services-page-template/');
  await typePin(page, '0');
  const fields = await sentFields(await sent);
  expect(fields.map(([name]) => name).slice(-4)).toEqual(['pay', 'pin', 'reference', 'session']);
  expect(Object.fromEntries(fields).pin).toBe('2580');
  await expect(page.getByText(RECEIPT)).toBeVisible();
  await expect(pad(page)).toBeHidden();
  // An account with a PIN is not invited to set one, and the PIN is nowhere on the device.
  await expect(page.getByRole('heading', { name: INVITE })).toBeHidden();
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
  expect(stored).not.toContain('2580');
});

test('a wrong PIN twice shows the tries left and keeps the order; the right one pays it once', async ({
  page,
  account,
  backoffice,
}) => {
  const user = await account({ credit: '5000' });
  await signInAs(page, user);
  await setPin(page, user);
  await composeAirtime(page);
  // Taken before the wrong tries and compared after them: a refused PIN must not replace the
  // order's reference.
  const reference = await page.evaluate(() => localStorage.getItem('orderref'));
  // The count falls from 4 to 3, so the second round cannot pass on the alert left by the first.
  for (const left of [4, 3]) {
    await wallet(page).click();
    await typePin(page, '1111');
    await expect(page.getByRole('alert')).toHaveText(wrongText(left));
    await expect(wallet(page)).toBeVisible();
  }
  expect(await page.evaluate(() => localStorage.getItem('orderref'))).toBe(reference);
  await wallet(page).click();
  await typePin(page, '2580');
  await expect(page.getByText(RECEIPT)).toBeVisible();
  // Three attempts were made on one order, and exactly one delivered order may result. Refused
  // attempts are filtered out before counting.
  expect((await ordersOf(backoffice, user)).filter((o) => o.status === 'delivered')).toHaveLength(1);
});

test('five wrong PINs lock it for 30 minutes, and nothing is paid', async ({ page, account, backoffice }) => {
  const user = await account({ credit: '5000' });
  await signInAs(page, user);
  await setPin(page, user);
  await composeAirtime(page);
  for (let i = 0; i < 5; i++) {
    await wallet(page).click();
    await typePin(page, '9999');
    // For i = 0, 1, 2 the text is "4", "3" and "2 tries left"; i = 3 gives the singular "1 try
    // left", and i = 4, the fifth wrong PIN, gives the lock.
    await expect(page.getByRole('alert')).toContainText(
      i < 3 ? `${4 - i} tries left` : i === 3 ? '1 try left' : 'locked after 5 wrong tries',
    );
  }
  // The sixth attempt uses the right PIN and must still be refused, which shows that the lock is
  // checked and not just the digits.
  await wallet(page).click();
  await typePin(page, '2580');
  await expect(page.getByRole('alert')).toHaveText(
    'Your transaction PIN is locked after 5 wrong tries. Please try again in 30 minutes, or set a new PIN with your password under "Transaction PIN".',
  );
  // Refused orders may be on record; an order in another status would mean that something went
  // through.
  expect((await ordersOf(backoffice, user)).filter((o) => o.status !== 'refused')).toEqual([]);
});

test('cancelling the pad sends nothing; bank deposit needs no PIN', async ({ page, account }) => {
  const user = await account({ credit: '5000' });
  await signInAs(page, user);
  await setPin(page, user);
  await composeAirtime(page);
  const orders: Request[] = [];
  // Listening starts before the first payment click, so the list covers both the cancelled attempt
  // and the bank deposit.
  page.on('request', (r) => {
    if (r.url().includes('/karova-services-page-template/')) orders.push(r);
  });
  await wallet(page).click();
  // Two of four digits leave the pad waiting, so Cancel is pressed on a partly typed PIN.
  await typePin(page, '25');
  await pad(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(pad(page)).toBeHidden();
  await expect(wallet(page)).toBeFocused();
  await expect(wallet(page)).toBeEnabled();
  expect(orders).toHaveLength(0);
  await page.getByRole('button', { name: 'Bank Deposit/Transfer' }).click();
  await expect(page.getByText(RECEIPT)).toBeVisible();
  await expect(pad(page)).toBeHidden();
  // The total for both attempts is one request, so the cancelled payment was not sent late either.
  expect(orders).toHaveLength(1);
  expect((await sentFields(orders[0]!)).map(([name]) => name)).not.toContain('pin');
});

test('a transfer asks for the PIN before it is sent', async ({ page, account }) => {
  const user = await account({ credit: '5000' });
  await signInAs(page, user);
  await setPin(page, user);
  await page.goto('/transfer-money.html');
  await page.getByPlaceholder('Account Name').fill('Emeka Stores');
  await page.getByPlaceholder('Account Number').fill('0123456789');
  await page.getByRole('combobox', { name: 'Account Type' }).selectOption('Current Account');
  await page.getByRole('combobox', { name: 'Bank' }).selectOption({ label: 'Zenith Bank' });
  await page.getByPlaceholder('Amount').fill('800');
  await page.getByRole('button', { name: 'SUBMIT' }).click();
  // Both pages have a button named SUBMIT. Waiting for the address makes sure that the next click
  // lands on the confirm page.
  await expect(page).toHaveURL(/transfer-money-confirm\.html$/);
  await page.getByRole('button', { name: 'SUBMIT' }).click();
  // A wrong PIN comes first: the alert shows 4 tries left, and pressing SUBMIT again must bring
  // the pad back for the same transfer.
  await typePin(page, '1357');
  await expect(page.getByRole('alert')).toHaveText(wrongText(4));
  await page.getByRole('button', { name: 'SUBMIT' }).click();
  const sent = page.waitForRequest('**/transfer-money-page-template/');
  await typePin(page, '2580');
  const names = (await sentFields(await sent)).map(([name]) => name);
  expect(names.slice(-3)).toEqual(['pin', 'reference', 'session']);
  await expect(page.getByRole('status')).toHaveText(
    /^Your request was successful\. It is a pending pay-out, reference TR-\d+/,
  );
});

test('the first wallet payment without a PIN invites to set one, once; it can be put away', async ({
  page,
  account,
  expectAccessible,
}) => {
  const user = await account({ credit: '5000' });
  await signInAs(page, user);
  // No PIN was saved for this account, so the wallet payment goes through without the pad and the
  // invitation follows the receipt.
  await composeAirtime(page);
  await wallet(page).click();
  await expect(page.getByText(RECEIPT)).toBeVisible();
  await expect(pad(page)).toBeHidden();
  const invitation = page.getByRole('region', { name: INVITE });
  await expect(invitation).toBeVisible();
  await expect(invitation.getByRole('link', { name: 'Set a PIN' })).toHaveAttribute('href', 'transaction-pin.html');
  await expectAccessible();
  await invitation.getByRole('button', { name: 'Not now' }).click();
  await expect(invitation).toBeHidden();
  // The second payment checks that "Not now" is remembered. The receipt is awaited first, because
  // the invitation would also be hidden before the payment has finished.
  await composeAirtime(page);
  await wallet(page).click();
  await expect(page.getByText(RECEIPT)).toBeVisible();
  await expect(invitation).toBeHidden();
});

test('a PIN set on another device is asked for at once when the device did not know of it', async ({
  page,
  account,
}) => {
  const user = await account({ credit: '5000' });
  await signInAs(page, user);
  await setPin(page, user);
  // This device forgets what it knew: as a second phone signed in to the same account would be.
  await page.evaluate(() => localStorage.removeItem('pinaccount'));
  // With the stored mark gone, one press of the wallet button must still lead to the pad, and the
  // PIN typed there completes that same payment.
  await composeAirtime(page);
  await wallet(page).click();
  await expect(pad(page)).toBeVisible();
  await typePin(page, '2580');
  await expect(page.getByText(RECEIPT)).toBeVisible();
});

test.describe('the fingerprint on the phone', () => {
  test('turned on after the PIN, it pays without the pad; cancelled or failed, the pad stands in', async ({
    page,
    account,
    native,
  }) => {
    const user = await account({ credit: '5000' });
    await signInAs(page, user);
    await setPin(page, user);
    await page.getByRole('button', { name: 'Turn on fingerprint' }).click();
    await expect(page.getByRole('button', { name: 'Turn off fingerprint' })).toBeVisible();
    // The PIN is kept in the phone's vault under the account's id. The next line checks that it
    // did not reach localStorage as well.
    expect(native.vault.get(user.id)).toBe('2580');
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain('2580');

    await composeAirtime(page);
    // With the fingerprint on, the click alone sends the payment, so the wait for the request has
    // to be set up before it.
    const sent = page.waitForRequest('**/karova-services-page-template/');
    await wallet(page).click();
    expect(Object.fromEntries(await sentFields(await sent)).pin).toBe('2580');
    await expect(page.getByText(RECEIPT)).toBeVisible();
    await expect(pad(page)).toBeHidden();
    // Looks at the latest prompt. With allowDeviceCredential false, the phone's screen-lock code
    // is not accepted in place of the biometric check.
    const prompt = native.calls('BiometricAuthNative', 'internalAuthenticate').at(-1)!;
    expect(prompt.options).toMatchObject({ allowDeviceCredential: false, androidBiometryStrength: 1 });

    // Neither outcome may block the payment: the pad opens and the typed PIN completes the order.
    // The outcome is set before each order is composed, so it is in place when the prompt comes.
    for (const outcome of ['cancel', 'failure'] as const) {
      native.biometry.prompt = outcome;
      await composeAirtime(page);
      await wallet(page).click();
      await expect(pad(page)).toBeVisible();
      await typePin(page, '2580');
      await expect(page.getByText(RECEIPT)).toBeVisible();
    }
  });

  test('a kept PIN that turned out wrong is forgotten, and the pad is used next', async ({ page, account, native }) => {
    const user = await account({ credit: '5000' });
    await signInAs(page, user);
    await setPin(page, user);
    await page.getByRole('button', { name: 'Turn on fingerprint' }).click();
    await expect(page.getByRole('button', { name: 'Turn off fingerprint' })).toBeVisible();
    // Changed elsewhere: the phone still keeps the old one.
    native.vault.set(user.id, '1357');
    // The vault now holds 1357 while the account still expects 2580, so the next wallet payment
    // sends a PIN that is refused.
    await composeAirtime(page);
    await wallet(page).click();
    // The kept PIN costs one of the five tries, hence 4 left. It must then be gone from the vault,
    // or the next payment would send it again.
    await expect(page.getByRole('alert')).toHaveText(wrongText(4));
    expect(native.vault.has(user.id)).toBe(false);
    await wallet(page).click();
    await typePin(page, '2580');
    await expect(page.getByText(RECEIPT)).toBeVisible();
  });

  test('a phone without a fingerprint is not offered it', async ({ page, account, native }) => {
    // Set before signing in, so the app finds no enrolled fingerprint from its first page on.
    native.biometry.enrolled = false;
    const user = await account({ credit: '5000' });
    await signInAs(page, user);
    await setPin(page, user);
    await expect(page.getByRole('button', { name: 'Turn on fingerprint' })).toBeHidden();
  });
});

test.describe('every payment screen of the family', () => {
  // Pairs each payment page with the address its order goes to, so one test body runs for five
  // screens.
  for (const [screen, path] of [
    ['payment', '/karova-services-page-template/'],
    ['payment_pin', '/airtime-pin-services-page-template/'],
    ['payment_data', '/data-services-page-template/'],
    ['payment_cabletv', '/cabletv-services-page-template/'],
    ['power_payment', '/electricity-services-page-template/'],
  ] as const) {
    test(`${screen} asks the PIN before a wallet payment, never before a bank deposit`, async ({
      page,
      backend,
      device,
    }) => {
      // With pinaccount equal to myid, the device knows that this account has a PIN and shows the
      // pad before sending anything. No session is seeded, so the field order checked below ends
      // with the reference.
      await device.seed({ myid: '7', name: 'Ada', role: 'User', pinaccount: '7', titleno: '08031234567' });
      backend.on(path, { good: 'good', order_id: '77' });
      await page.goto(`/${screen}.html`);
      await page.getByRole('button', { name: 'Bank Deposit/Transfer' }).click();
      expect(fieldNames(await backend.waitFor(path))).not.toContain('pin');
      await expect(pad(page)).toBeHidden();
      // Clearing paidref before the reload lets the same screen take a second payment, this time
      // from the wallet.
      await page.evaluate(() => localStorage.removeItem('paidref'));
      await page.reload();
      await wallet(page).click();
      await typePin(page, '4826');
      // The bank deposit was the first request to this address, so the wallet payment is the
      // second one.
      const sent = await backend.waitFor(path, 2);
      expect(fieldNames(sent).slice(-3)).toEqual(['pay', 'pin', 'reference']);
      expect(fieldsOf(sent)).toMatchObject({ pay: 'offline', pin: '4826' });
    });
  }
});

test('a pad that cannot be loaded (a web app offline) says so, and nothing is sent', async ({
  page,
  backend,
  device,
  dialogs,
}) => {
  await device.seed({ myid: '7', name: 'Ada', role: 'User', pinaccount: '7' });
  // Matches the pad's script whatever follows "pin-ask-" in its name. The route is set before the
  // page opens, so an early load is blocked too.
  await page.route('**/assets/pin-ask-*.js', (route) => route.abort('internetdisconnected'));
  await page.goto('/payment.html');
  await wallet(page).click();
  await expect
    .poll(() => dialogs.messages())
    .toEqual(['Unable to connect to server. Check your internet connection settings and try again']);
  // Without the pad there is no PIN, so the payment must stop before the request. The button must
  // then be usable again for another try.
  expect(backend.sent('/karova-services-page-template/')).toEqual([]);
  await expect(wallet(page)).toBeEnabled();
});
