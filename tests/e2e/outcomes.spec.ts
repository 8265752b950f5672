/*
 * Checks that what the customer is told about money agrees with what the backend did, in the cases
 * where the two could drift apart: an answer lost after the request arrived, a session ended from
 * elsewhere, one order sent from two tabs, and a guest who tries to fund a wallet. Most tests act
 * on the pages against the reference backend and then read the orders or transfers through
 * `backoffice`, so a right message over a wrong record still fails. Routes that drop answers are
 * set after the earlier pages are done and just before the tap that sends.
 */
import type { BrowserContext, Page, Route } from '@playwright/test';
import { composeAirtime, expect, ordersOf, signInAs, type TestAccount, test } from './fixtures.ts';

const ORDER_PATH = '/karova-services-page-template/';
const CHECKING =
  'Unable to connect to server. Check your internet connection settings and try again. The outcome of your request is being checked. See it in your Wallet History (in the menu) before you try again; pressing again asks about the same request and never pays twice.';
const SESSION_ENDED =
  'Your session has ended (your password was changed, or you were away too long). Please sign in again.';
/**
 * The page is a parameter because some tests pay in one tab and press the other button in a
 * second.
 */
const wallet = (page: Page) => page.getByRole('button', { name: 'Pay with Wallet' });
const bankDeposit = (page: Page) => page.getByRole('button', { name: 'Bank Deposit/Transfer' });

/**
 * Orders reach the reference backend, which takes them; the first `lost` answers are dropped on
 * their way back, as a connection that fails after sending does.
 */
async function loseAnswers(context: BrowserContext | Page, lost: number) {
  // The caller gets this same array back before a request is made, and reads it later to see how
  // many were sent and with what reference.
  const seen: string[] = [];
  await context.route(`**${ORDER_PATH}`, async (route: Route) => {
    // Pushed before the comparison, so the length counts the current request. With `lost` at 2,
    // requests one and two are dropped and the third, at length 3, goes through.
    seen.push(route.request().postData() ?? '');
    if (seen.length > lost) return route.continue();
    // The fetch delivers the order and throws its answer away; aborting without it would test a
    // request that never arrived, which is a different case.
    await route.fetch();
    await route.abort('failed');
  });
  return seen;
}

/**
 * Picks the reference out of a multipart form body, where a blank line parts a field's name from
 * its value. It takes 24 letters, digits, dashes or underscores, and gives undefined when the body
 * has no such field.
 */
const referenceIn = (body: string) => body.match(/name="reference"\r\n\r\n([A-Za-z0-9_-]{24})/)?.[1];

test.describe('a lost answer', () => {
  test('is asked again with the same reference before any alert, and the paid order shows its receipt', async ({
    page,
    account,
    backoffice,
    dialogs,
  }) => {
    // The opening 5,000.00 and the closing 4,010.00 differ by 990, the cost of one order. Had the
    // repeats been charged as well, the balance would be lower still.
    const user = await account({ role: 'User', credit: '5000' });
    await signInAs(page, user);
    await composeAirtime(page, '08031234567');
    await expect(page.getByText('Wallet balance: ₦5,000.00')).toBeVisible();
    const sent = await loseAnswers(page, 2);
    await wallet(page).click();
    // The longer timeout leaves room for the two lost tries and whatever pause lies between them.
    await expect(page.getByText('Thank you. Your order has been received.')).toBeVisible({ timeout: 15_000 });
    // The admin mail message is left out because it reports no failure. Anything else here would
    // mean that the customer was alarmed while the page was still asking.
    expect(dialogs.messages().filter((m) => m !== 'Mail sent to admin')).toEqual([]);
    expect(sent).toHaveLength(3);
    // A single reference over three requests is what lets the backend see one order, and the list
    // below confirms that it holds one.
    expect(new Set(sent.map(referenceIn)).size).toBe(1);
    expect(await ordersOf(backoffice, user)).toMatchObject([{ status: 'delivered' }]);
    // The balance on screen is the one the order left.
    await expect(page.getByText('Wallet balance: ₦4,010.00')).toBeVisible();
  });

  test('still lost after three tries: the alert says the outcome is being checked; the next tap shows it', async ({
    page,
    account,
    backoffice,
    dialogs,
  }) => {
    const user = await account({ role: 'User', credit: '5000' });
    await signInAs(page, user);
    await composeAirtime(page, '08031234567');
    // Three losses use up the page's tries, so no answer gets through until the customer taps
    // again.
    const sent = await loseAnswers(page, 3);
    await wallet(page).click();
    // Polled because the alert comes after the last try has failed, not straight after the tap.
    await expect.poll(() => dialogs.messages(), { timeout: 15_000 }).toEqual([CHECKING]);
    expect(sent).toHaveLength(3);
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeHidden();
    // The backend took the order though its answers were lost: the balance read again says so.
    await expect(page.getByText('Wallet balance: ₦4,010.00')).toBeVisible();
    // This is the fourth request, past the three that are dropped, so its answer arrives. It
    // carries the old reference, and the backend answers with the receipt of the order it already
    // took: still one order, and a balance still at 4,010.00.
    await wallet(page).click();
    await expect(page.getByText('Thank you. Your order has been received.')).toBeVisible();
    expect(new Set(sent.map(referenceIn)).size).toBe(1);
    expect(await ordersOf(backoffice, user)).toHaveLength(1);
    await expect(page.getByText('Wallet balance: ₦4,010.00')).toBeVisible();
  });

  test('a transfer whose answer is lost is asked again and told as a pending pay-out with its TR reference', async ({
    page,
    account,
    backoffice,
  }) => {
    const user = await account({ role: 'User', credit: '3000' });
    await signInAs(page, user);
    await page.goto('/transfer-money.html');
    // Chosen by its visible label, since the option's value has a number and a bar in front of the
    // name.
    await page.getByRole('combobox', { name: 'Bank' }).selectOption({ label: 'Suntrust Bank' });
    await page.getByPlaceholder('Account Number').fill('0123456789');
    // The bank's name for the account fills the field, fixed.
    await expect(page.getByPlaceholder('Account Name')).toHaveValue('Aisha Lawal');
    await page.getByRole('combobox', { name: 'Account Type' }).selectOption('Savings Account');
    await page.getByPlaceholder('Amount').fill('1000');
    await page.getByRole('button', { name: 'SUBMIT' }).click();
    await expect(page).toHaveURL(/transfer-money-confirm\.html$/);
    // The review names the bank; the request still sends the list's value.
    await expect(page.getByText('Suntrust Bank', { exact: true })).toBeVisible();
    await expect(page.getByText('100|Suntrust Bank')).toHaveCount(0);
    // Counts the sends of this request alone. The first is delivered and its answer dropped, the
    // second goes through untouched, so the count must end at 2.
    let tries = 0;
    await page.route('**/transfer-money-page-template/', async (route) => {
      tries += 1;
      if (tries > 1) return route.continue();
      await route.fetch();
      await route.abort('failed');
    });
    await page.getByRole('button', { name: 'SUBMIT' }).click();
    // The list is not limited to this customer, hence the filter by email. The id found there is
    // the number the page must show after `TR-`, which proves that the page speaks of the transfer
    // the backend holds.
    const [held] = (
      JSON.parse(await backoffice('transfers', 'list', '--json')) as Array<{
        email: string;
        id: number;
        bank_name?: string;
      }>
    ).filter((t) => t.email === user.email);
    await expect(page.getByRole('status')).toHaveText(
      `Your request was successful. It is a pending pay-out, reference TR-${held!.id}: the money is held from your wallet and paid into the account once we have sent it. Its status is in your wallet history.`,
      { timeout: 15_000 },
    );
    expect(tries).toBe(2);
  });
});

test.describe('a dead session', () => {
  /** Signs in on this device, then changes the password elsewhere, which ends this device's session. */
  async function endedElsewhere(page: Page, user: TestAccount): Promise<Record<string, string>> {
    await signInAs(page, user);
    await composeAirtime(page, '08031234567');
    // Storage is copied while the session is still good and an order is waiting. The copy lets the
    // caller return the device to this state after a screen has signed it out.
    const kept = await page.evaluate(() => ({ ...localStorage }));
    // A second sign-in, made by request and not through the page, gives a session of its own. The
    // password is changed with that one, so the page goes on holding the session it had.
    const other = await page.request.post('/loginpage/', { form: { user_email: user.email, password: user.password } });
    const { session, myid } = (await other.json()) as { session: string; myid: string };
    const changed = await page.request.post('/android/password.php', {
      form: {
        user_id: myid,
        oldpassword: user.password,
        newpassword: 'NewSecret123',
        newpassword1: 'NewSecret123',
        session,
      },
    });
    // Confirms that the change was accepted; otherwise the session would still be alive and the
    // test would fail later in a misleading place.
    expect(await changed.json()).toHaveProperty('message');
    return kept;
  }

  // Each road ends with the action that makes the backend meet the ended session. For the history
  // and the balance tile, opening the page is enough; their `then` drops the response that `goto`
  // returns, to fit the declared type.
  const roads: Array<[string, (page: Page) => Promise<void>]> = [
    [
      'paying',
      async (page) => {
        // The order's own request, not the balance shown on opening, meets the ended session here.
        await page.route('**/karova-user-balance/', (route) => route.fulfill({ json: { balance: '₦5,000.00' } }));
        await page.goto('/payment.html');
        await expect(wallet(page)).toBeEnabled();
        await wallet(page).click();
      },
    ],
    ['the history', (page) => page.goto('/history.html').then(() => undefined)],
    ['the balance tile', (page) => page.goto('/index.html').then(() => undefined)],
    [
      'a transfer',
      async (page) => {
        await page.goto('/transfer-money.html');
        await page.getByRole('combobox', { name: 'Bank' }).selectOption({ label: 'Zenith Bank' });
        await page.getByPlaceholder('Account Number').fill('0123456789');
        await page.getByPlaceholder('Account Name').fill('Ada Okafor');
        await page.getByRole('combobox', { name: 'Account Type' }).selectOption('Savings Account');
        await page.getByPlaceholder('Amount').fill('500');
        // The first SUBMIT leads to the review and the second, on the review, sends the transfer.
        await page.getByRole('button', { name: 'SUBMIT' }).click();
        await page.getByRole('button', { name: 'SUBMIT' }).click();
      },
    ],
  ];

  test('leads to sign-in from every screen, saying the session ended, and moves no money', async ({
    page,
    account,
    backoffice,
    dialogs,
  }) => {
    const user = await account({ role: 'User', credit: '5000' });
    const kept = await endedElsewhere(page, user);
    for (const [what, road] of roads) {
      // The previous road has cleared the sign-in, so the old session and the waiting order are
      // put back each time. The values go in as an argument because the function runs in the
      // browser and cannot see variables of the test.
      await page.evaluate((values) => {
        for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
      }, kept);
      // Emptied in place so that each road is judged by its own messages; without this the second
      // road would find two.
      dialogs.seen.length = 0;
      await road(page);
      await expect(page, what).toHaveURL(/login\.html$/);
      await expect(page.getByRole('status'), what).toHaveText(SESSION_ENDED);
      // Lifts the fixed balance that the paying road installed, so that the roads after it, the
      // balance tile above all, reach the real answer. `what` in the checks names the road that
      // failed.
      await page.unrouteAll();
      expect(dialogs.messages(), what).toEqual([SESSION_ENDED]);
      expect(await page.evaluate(() => [localStorage.getItem('myid'), localStorage.getItem('session')]), what).toEqual([
        null,
        null,
      ]);
    }
    // Read once after the loop, so an order from any of the roads would show up.
    expect(await ordersOf(backoffice, user)).toEqual([]);
    // Signing in again with the new password works as ever.
    await page.getByPlaceholder('Email').fill(user.email);
    await page.getByPlaceholder('Password').fill('NewSecret123');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page.getByRole('link', { name: 'Buy Internet Data' })).toBeVisible();
  });
});

test.describe('what really happened', () => {
  test('Bank Deposit on an order paid by wallet in another tab shows that order, and charges nothing more', async ({
    page,
    account,
    backoffice,
  }) => {
    const user = await account({ role: 'User', credit: '5000' });
    await signInAs(page, user);
    await composeAirtime(page, '08031234567');
    // A page from the same context shares its storage, which makes it a second tab on the same
    // device. It opens the order before the first tab pays, so it still offers payment when Bank
    // Deposit is pressed.
    const second = await page.context().newPage();
    await second.goto('/payment.html');
    await wallet(page).click();
    await expect(page.getByText('Thank you. Your order has been received.')).toBeVisible();
    await bankDeposit(second).click();
    await expect(second.getByText('Thank you. Your order has been received.')).toBeVisible();
    // The method shown must be the one that paid, not the one just pressed.
    await expect(second.locator('[data-member="pay_method"]')).toHaveText('Wallet');
    await expect(second.getByRole('status').first()).toContainText(
      'This order was already sent from this device, paid another way',
    );
    await expect(second.getByText('Your request was unsuccessful')).toHaveCount(0);
    // One entry, already delivered: the second press added no order.
    expect(await ordersOf(backoffice, user)).toMatchObject([{ status: 'delivered' }]);
  });

  test('Bank Deposit on an order still processing says it is being processed', async ({
    page,
    account,
    backoffice,
  }) => {
    const user = await account({ role: 'User', credit: '5000' });
    await signInAs(page, user);
    // An order for this number stays in processing on the reference backend, whereas the
    // 08031234567 used above is delivered. The ending is therefore part of the test and not a free
    // choice.
    await composeAirtime(page, '08031239999');
    const second = await page.context().newPage();
    await second.goto('/payment.html');
    await wallet(page).click();
    await expect(page.getByRole('status')).toContainText('We could not confirm the outcome of your order.');
    await bankDeposit(second).click();
    await expect(second.getByRole('status')).toHaveText(
      'We could not confirm the outcome of your order. Please check your wallet history before you try again. This order was already sent from this device, paid another way; this is how it stands.',
    );
    // A single order still in processing shows that the bank press neither settled it nor started
    // another.
    expect(await ordersOf(backoffice, user)).toMatchObject([{ status: 'processing' }]);
  });

  test('a guest who asks to fund the wallet is asked to sign in, and nothing is sent', async ({
    page,
    backend,
    dialogs,
  }) => {
    // Answers yes to the question, which is what takes the guest on to the sign-in page.
    dialogs.confirmAnswer = true;
    await page.goto('/fund-wallet.html');
    await page.getByPlaceholder('Amount').fill('5000');
    await page.getByRole('button', { name: 'SUBMIT' }).click();
    await expect(page).toHaveURL(/login\.html$/);
    expect(dialogs.messages()).toEqual([
      'Please sign in to fund your wallet: the money is credited to your own account. Would you like to log in now?',
    ]);
    expect(backend.sent('/fund-wallet-page-template/')).toEqual([]);
  });

  test('a guest on the funding options is asked to sign in instead of an unexpected error', async ({
    page,
    backend,
    device,
    dialogs,
  }) => {
    // Seeds an amount but no sign-in, so the page has something to fund and nobody to credit.
    await device.seed({ fundAmount: '5000' });
    // A refusal is scripted in case the request does go out: it would then be counted below, and
    // the error text would have a reason to appear.
    backend.on('/fund-wallet-page-template/', { bad: 'bad' });
    await page.goto('/fund-wallet-options.html');
    await page.getByRole('button', { name: 'Pay With Bank Transfer' }).click();
    expect(dialogs.messages()).toEqual([
      'Please sign in to fund your wallet: the money is credited to your own account. Would you like to log in now?',
    ]);
    await expect(page.getByText('An unexpected error has occured')).toHaveCount(0);
    expect(backend.sent('/fund-wallet-page-template/')).toEqual([]);
  });
});
