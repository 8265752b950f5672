/*
 * Follows customers through whole purchases, sign-ups and transfers, mainly where something goes
 * wrong: a taken name, an unknown account, a refused deposit, an order begun by a guest. The
 * browser plays the customer, while `backoffice` runs staff commands between steps and reads back
 * what was recorded. The tests share one backend, so they make their own accounts and pick out
 * their own records by email, order id or reference. Most end by checking that money moved once or
 * not at all.
 */
import type { Page, Request } from '@playwright/test';
import { expect, signInAs, test } from './fixtures.ts';

const TAKEN = 'This username is already taken. Please choose another one.';
const KEPT =
  'Your card payment of ₦1,516.00 for the registration fee is kept. Correct what was refused and press "Pay with ATM Card" again: you will not be charged a second time.';
const cardButton = (page: Page) => page.getByRole('button', { name: 'Pay with ATM Card' });
/**
 * Time in base 36 plus a random number below a million keeps names and emails from clashing
 * between tests and repeated runs.
 */
const tag = () => Date.now().toString(36) + Math.floor(Math.random() * 1e6).toString(36);

/** The register form to the payment options, as a new reseller fills it. */
async function registerAsReseller(page: Page, username: string, email: string) {
  await page.goto('/register.html');
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Mobile Number').fill('08035556666');
  await page.getByLabel('Password').fill('obi-pass-77');
  await page.getByLabel('Account Type').selectOption('Reseller');
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Create My Account' }).click();
  await page.getByRole('button', { name: 'Proceed to pay' }).click();
  await expect(page).toHaveURL(/register_payment_options\.html$/);
}

test('registration with a taken name: told before any charge; a name taken after the payment keeps the fee for the retry', async ({
  page,
  dialogs,
  backoffice,
}) => {
  const t = tag();
  const email = `obi-${t}@test.karova.example`;
  const charges: string[] = [];
  // Each charge is caught as it leaves the browser and noted by its `reference`. Counting these
  // requests is how the test shows that a customer was charged once or not at all. The listener
  // stands before the first payment attempt so that none is missed.
  page.on('request', (request: Request) => {
    if (new URL(request.url()).pathname === '/gateway/sandbox/charge')
      charges.push(new URLSearchParams(request.postData() ?? '').get('reference') ?? '');
  });

  // The demo user is "ada": the check says so before the pop-up opens.
  await registerAsReseller(page, 'ada', email);
  await cardButton(page).click();
  await expect(page.getByRole('alert')).toHaveText(TAKEN);
  await expect(page.getByRole('dialog', { name: 'Test payment' })).toHaveCount(0);
  // The offline road makes the same name check, so the refusal does not depend on the way of
  // paying.
  await page.getByRole('button', { name: 'Pay Offline' }).click();
  await expect(page.getByRole('alert')).toHaveText(TAKEN);
  expect(charges).toEqual([]);

  // A free name passes the check; someone takes it while the pop-up is open.
  await registerAsReseller(page, `obi${t}`, email);
  await cardButton(page).click();
  const popup = page.getByRole('dialog', { name: 'Test payment' });
  // The open pop-up shows that the name check has already passed. Only then may the back office
  // take the name, or the refusal would come before the payment and the kept fee would never be
  // tested.
  await expect(popup).toBeVisible();
  await backoffice(
    ...['account', 'create', '--email', `other-${t}@test.karova.example`, '--name', 'Other', '--username', `obi${t}`],
    ...['--role', 'User', '--password', 'other-pass-1'],
  );
  await popup.getByRole('button', { name: 'Pay' }).click();
  await expect(page.getByRole('alert')).toHaveText(`${TAKEN} ${KEPT}`);
  expect(charges).toHaveLength(1);
  // The two spaces after the reference mark the end of its column, so a longer reference that
  // merely begins the same way does not match.
  expect(await backoffice('registration', 'fees')).toContain(`${charges[0]}  `);

  // The corrected retry pays with the kept fee: no pop-up, no second charge.
  await registerAsReseller(page, `obi2${t}`, email);
  await expect(page.getByRole('status')).toHaveText(KEPT);
  await cardButton(page).click();
  await expect(page).toHaveURL(/login\.html$/);
  // The whole dialog list is compared, so this success message is the only one across all three
  // attempts.
  expect(dialogs.messages()).toEqual(['Your registration is successful. Redirecting you to the log in page.']);
  expect(charges).toHaveLength(1);
  // The fee has left the list of kept ones: the finished registration used it up, and it cannot
  // pay for another.
  expect(await backoffice('registration', 'fees')).not.toContain(`${charges[0]}  `);
  // Signing in with the retry's email and password proves that the account really exists.
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill('obi-pass-77');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page).toHaveURL(/index\.html$/);
});

test('the offline road: the bank page asks for the fee and a reference the back office activates by', async ({
  page,
  backoffice,
}) => {
  const t = tag();
  await registerAsReseller(page, `obo${t}`, `obo-${t}@test.karova.example`);
  await page.getByRole('button', { name: 'Pay Offline' }).click();
  await expect(page).toHaveURL(/bank\.html$/);
  await expect(page.locator('[data-deposit-amount]')).toHaveText('₦1,516.00');
  const quoted = (await page.locator('[data-deposit-ref]').textContent()) ?? '';
  expect(quoted).toMatch(/^RG-\d+$/);
  // The reference is taken from the page as the customer would read it, and it alone is enough for
  // the back office to activate the account.
  expect(await backoffice('account', 'activate', '--reference', quoted)).toContain('"status": "active"');
});

test('a transfer to an unknown account is refused with nothing held; a found name stands fixed and is the one paid', async ({
  page,
  account,
  backoffice,
}) => {
  const user = await account({ role: 'User', credit: '5000' });
  await signInAs(page, user);
  const name = page.getByPlaceholder('Account Name');
  // Opening the page anew for each attempt clears what the previous one left, such as a looked-up
  // name. The amount is left out because the callers enter it after checking the name field.
  const fill = async (number: string) => {
    await page.goto('/transfer-money.html');
    await page.getByPlaceholder('Account Number').fill(number);
    await page.getByRole('combobox', { name: 'Account Type' }).selectOption('Savings Account');
    await page.getByRole('combobox', { name: 'Bank' }).selectOption('Access Bank');
  };

  await fill('0123456404');
  await expect(
    page.getByText('No account 0123456404 was found at Access Bank. Please check the number and the bank.'),
  ).toBeVisible();
  // Since no name was found, the field stays open for typing, and the transfer can get as far as
  // the review page. The refusal comes there, on the second SUBMIT.
  await expect(name).toBeEditable();
  await name.fill('Anybody');
  await page.getByPlaceholder('Amount').fill('500');
  await page.getByRole('button', { name: 'SUBMIT' }).click();
  await expect(page).toHaveURL(/transfer-money-confirm\.html$/);
  await expect(page.getByRole('definition').first()).toHaveText('Anybody');
  await page.getByRole('button', { name: 'SUBMIT' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'Please all the fields are required. No account 0123456404 was found at Access Bank. Please check the number and the bank.',
  );
  // Three places are checked for traces of the refused transfer: the device's store, the back
  // office list with `--all`, and the balance, which must still be the full 5000.
  expect(await page.evaluate(() => localStorage.getItem('recent_transfer'))).toBeNull();
  expect(await backoffice('transfers', 'list', '--all', '--json')).not.toContain(user.email);
  await page.goto('/index.html');
  await expect(page.getByText('₦5,000.00').first()).toBeVisible();

  await fill('0123456781');
  await expect(name).toHaveValue('Musa Bello');
  // A name found for the account is locked, so the customer cannot send the transfer under another
  // one.
  await expect(name).not.toBeEditable();
  await expect(page.getByText('Name on record: Musa Bello')).toBeVisible();
  await page.getByPlaceholder('Amount').fill('500');
  await page.getByRole('button', { name: 'SUBMIT' }).click();
  const review = page.locator('[data-transfer-block]');
  await expect(review.getByRole('term').first()).toHaveText('ACCOUNT NAME');
  await expect(review.getByRole('definition').first()).toHaveText('Musa Bello');
  await page.getByRole('button', { name: 'SUBMIT' }).click();
  await expect(page.getByRole('status')).toHaveText(
    /^Your request was successful\. It is a pending pay-out, reference TR-\d+/,
  );
  await expect(review.getByRole('definition').first()).toHaveText('Musa Bello');
  const held = JSON.parse(await backoffice('transfers', 'list', '--json')) as Array<{
    email: string;
    accountName: string;
  }>;
  // The list may hold transfers from other tests, so it is narrowed to this user's email. Exactly
  // one must remain, carrying the name on record.
  expect(held.filter((t) => t.email === user.email)).toMatchObject([{ accountName: 'Musa Bello' }]);
});

/** The wallet history's rows as cell texts. */
async function historyRows(page: Page) {
  await page.goto('/history.html');
  const rows = page.getByRole('table', { name: 'Wallet History' }).locator('tbody tr');
  // `evaluateAll` reads whatever is there at that moment without waiting, so a row has to be
  // visible first or the result could be empty.
  await expect(rows.first()).toBeVisible();
  return rows.evaluateAll((all) => all.map((row) => [...row.querySelectorAll('td')].map((td) => td.textContent)));
}

test('a bank-deposit order stands in the history awaiting the deposit; refused, the customer reads why', async ({
  page,
  account,
  backoffice,
}) => {
  const user = await account({ role: 'User', credit: '5000' });
  await signInAs(page, user);
  await page.goto('/airtime.html');
  await page.getByRole('button', { name: 'MTN' }).click();
  await page.getByPlaceholder('Phone Number').fill('08031234567');
  await page.getByPlaceholder('Top-up Amount').fill('1000');
  await page.getByRole('button', { name: 'CONTINUE' }).click();
  await page.getByRole('button', { name: 'CONTINUE TO PAY' }).click();
  await page.getByRole('button', { name: 'Bank Deposit/Transfer' }).click();
  await expect(page.getByText(/^Awaiting your deposit/)).toBeVisible();
  // The order id appears in the history text, and the user's only order is fetched by email to
  // learn it.
  const [order] = JSON.parse(await backoffice('orders', 'list', '--json', '--email', user.email)) as Array<{
    id: number;
  }>;

  const waiting = await historyRows(page);
  // The slice skips the first cell and compares the next four. The 1000 top-up stands at ₦990.00,
  // and the balance cell is empty because the wallet has not been touched.
  expect(waiting[0]!.slice(1, 5)).toEqual([
    'Awaiting deposit',
    '₦990.00',
    '',
    `MTN Airtime for 08031234567 (order ${order!.id}): awaiting your bank deposit`,
  ]);
  // The note given here must reach the customer, in brackets at the end of the refused row.
  await backoffice('orders', 'reject-deposit', String(order!.id), '--note', 'no deposit seen in 3 days');
  const refused = await historyRows(page);
  expect(refused[0]!.slice(1, 5)).toEqual([
    'Deposit refused',
    '₦990.00',
    '',
    `MTN Airtime for 08031234567 (order ${order!.id}): refused, nothing was taken from your wallet (no deposit seen in 3 days)`,
  ]);
  // The wallet is as it was.
  expect(refused.slice(1).map((cells) => cells.slice(1, 4))).toEqual([['Successful', '+₦5,000.00', '₦5,000.00']]);
});

test('a guest sent to sign in from an order finds it waiting after sign-in', async ({ page, account, dialogs }) => {
  const user = await account({ role: 'User', credit: '5000' });
  // The answer is set before the click that raises the question, so the guest agrees to sign in
  // and is taken to the login page.
  dialogs.confirmAnswer = true;
  await page.goto('/airtime.html');
  await page.getByRole('button', { name: 'MTN' }).click();
  await page.getByPlaceholder('Phone Number').fill('08031234567');
  await page.getByPlaceholder('Top-up Amount').fill('1000');
  await page.getByRole('button', { name: 'CONTINUE' }).click();
  await expect(page).toHaveURL(/login\.html$/);
  await page.getByPlaceholder('Email').fill(user.email);
  await page.getByPlaceholder('Password').fill(user.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page).toHaveURL(/airtime\.html$/);
  // Provider, number and amount are all back without being entered again, so CONTINUE can be
  // pressed straight away.
  await expect(page.getByRole('button', { name: 'MTN' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByPlaceholder('Phone Number')).toHaveValue('08031234567');
  await expect(page.getByPlaceholder('Top-up Amount')).toHaveValue('1000');
  await page.getByRole('button', { name: 'CONTINUE' }).click();
  await expect(page).toHaveURL(/airtime-confirm\.html$/);
  // Taken once: a later sign-in opens the dashboard as usual.
  expect(await page.evaluate(() => localStorage.getItem('signinreturn'))).toBeNull();
});

test('a DStv order for a smart card nobody holds is refused before any money moves', async ({ page, account }) => {
  const user = await account({ role: 'User', credit: '5000' });
  await signInAs(page, user);
  await page.goto('/cabletv.html');
  await page.getByRole('tab', { name: 'DSTV' }).click();
  await page.getByRole('combobox', { name: 'Subscription Plan' }).selectOption('DStv Padi ₦4,400');
  await page.getByPlaceholder('Smart Card No.').fill('1234567404');
  await expect(
    page.getByText('No DSTV customer was found for smart card 1234567404. Please check the number.'),
  ).toBeVisible();
  // An unknown card does not block the form: a typed name carries the order through review, and
  // the wallet payment is the step that refuses it.
  await page.getByPlaceholder('Customer Name').fill('Anybody');
  await page.getByRole('button', { name: 'CONTINUE' }).click();
  await page.getByRole('button', { name: 'CONTINUE TO PAY' }).click();
  await page.getByRole('button', { name: 'Pay with Wallet' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'Please all the fields are required. No DSTV customer was found for smart card 1234567404. Please check the number.',
  );
  await page.getByRole('link', { name: 'Home' }).click();
  // The balance still equals the opening credit of 5000, so the refused payment took nothing.
  await expect(page.locator('[data-balance]')).toHaveText('₦5,000.00');
});
