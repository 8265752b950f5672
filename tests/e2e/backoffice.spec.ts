/*
 * Drives the back office in a browser, from the password and second step to the pages behind them.
 * Customers' requests are posted straight to the app's backend, and an administrator then acts on
 * them through the lists, with the resulting balance, status and audit rows read back from the
 * pages. Other tests cover the limits: a suspended customer, an account without the Admin role and
 * a form without its token are refused. The last pair opens the pages in both colour schemes at
 * phone width for accessibility and sideways scrolling.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import * as OTPAuth from 'otpauth';
import { expect, type TestAccount, test } from './fixtures.ts';

/**
 * Computes the code an authenticator app would show now. Digest, length and period must agree with
 * what the server checks, or the sign-in is refused.
 */
const code = (key: string) =>
  OTPAuth.TOTP.generate({ secret: OTPAuth.Secret.fromBase32(key), algorithm: 'SHA1', digits: 6, period: 30 });

/** The password, then the authenticator set up from the page's QR code; returns the key. */
async function signInToBackoffice(page: Page, who: TestAccount, onSetUp?: () => Promise<void>): Promise<string> {
  // This path expects the set-up screen after the password, so it suits an account that has no
  // authenticator yet.
  await page.goto('/backoffice/');
  await page.getByLabel('E-mail address').fill(who.email);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'Set up your second step' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'QR code' })).toBeVisible();
  // Runs while the QR code is on screen, before the code is sent, so a caller can inspect a step
  // that is gone once sign-in completes.
  await onSetUp?.();
  // The key is read from the page's text, which spares the test from decoding the QR image.
  const key = (await page.locator('code.secret').textContent())!;
  await page.getByLabel('6-digit code from your authenticator app').fill(code(key));
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Overview' })).toBeVisible();
  return key;
}

/**
 * Exact matching keeps a short name from also finding a longer link that contains it, which would
 * make the click fail as ambiguous.
 */
const section = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Back office' }).getByRole('link', { name, exact: true }).click();

/** What the app sends for a customer: a funding request by bank deposit and a transfer out, through the backend. */
async function customerRequests(page: Page, who: TestAccount) {
  // Requests made through page.request share the browser context's cookies. The app's calls below
  // identify the customer by the myid and session in the form fields.
  const signIn = await page.request.post('/loginpage/', { form: { user_email: who.email, password: who.password } });
  const { session, myid } = (await signIn.json()) as { session: string; myid: string };
  // An offline funding adds nothing to the balance yet: it waits in the list until an
  // administrator confirms it.
  const funding = await page.request.post('/fund-wallet-page-template/', {
    form: { myid, amount: '7500', pay: 'offline', session },
  });
  expect(((await funding.json()) as { good?: string }).good).toBeTruthy();
  const transfer = await page.request.post('/transfer-money-page-template/', {
    multipart: {
      bank_name: 'Access Bank',
      acct_name: 'Ada <b>Okafor</b>',
      acct_no: '0123456789',
      acct_type: 'Savings Account',
      amount: '2000',
      myid,
      session,
    },
  });
  // The name kept is the one the bank's lookup gives, not the one typed.
  expect(await transfer.json()).toEqual({
    good: 'good',
    name: 'Aisha Lawal',
    transfer_ref: expect.stringMatching(/^TR-\d+$/),
  });
}

test.describe('the back office on the web', () => {
  test('an administrator confirms a deposit from the list and pays out a transfer', async ({ page, account }) => {
    const admin = await account({ role: 'Admin' });
    const customer = await account({ credit: '5000' });
    await customerRequests(page, customer);
    await signInToBackoffice(page, admin);

    await section(page, 'Fundings');
    // Rows are picked by the customer's e-mail, so requests from other accounts in the same list
    // do not matter.
    const row = page.getByRole('row').filter({ hasText: customer.email });
    await row.getByRole('link', { name: 'Confirm' }).click();
    await expect(page.getByText(`Credit ₦7,500.00 to ${customer.name} (${customer.email})?`)).toBeVisible();
    await page.getByRole('button', { name: 'Credit ₦7,500.00' }).click();
    // The transfer's ₦2,000 left the wallet when it was requested, so 5,000 - 2,000 + 7,500 =
    // 10,500.
    await expect(page.getByRole('status')).toContainText(`${customer.name}'s balance is ₦10,500.00`);

    await section(page, 'Transfers');
    const transfer = page.getByRole('row').filter({ hasText: customer.email });
    await expect(transfer).toContainText('Aisha Lawal, Access Bank 0123456789');
    await transfer.getByRole('link', { name: 'Pay out' }).click();
    await expect(
      page.getByText(
        `Send ₦2,000.00 of ${customer.name} (${customer.email}) to Aisha Lawal, Access Bank 0123456789 through the gateway?`,
      ),
    ).toBeVisible();
    await expect(page.getByRole('link', { name: 'Mark paid by hand' })).toBeVisible();
    await page.getByRole('button', { name: 'Pay out ₦2,000.00' }).click();
    await expect(page.getByRole('status')).toContainText(/TR-\d+ of ₦2,000\.00 has been sent to the gateway\./);
    // The demo's gateway tells its outcome by its event, as the live one does: then the request is paid.
    await expect
      .poll(async () => {
        // Each try loads the list again, since the status changes on the server after the
        // gateway's event. The seventh cell of the row holds the status.
        await page.goto('/backoffice/transfers?all=1');
        return page.getByRole('row').filter({ hasText: customer.email }).getByRole('cell').nth(6).textContent();
      })
      .toBe('paid');

    await section(page, 'Audit log');
    const payOut = page.getByRole('row').filter({ hasText: 'transfer.pay-out' });
    await expect(payOut).toContainText(admin.email);
    // The entry records the outcome at the moment of sending, so it still says waiting although
    // the transfer is now paid.
    await expect(payOut).toContainText('"outcome":"waiting"');
    await expect(page.getByRole('row').filter({ hasText: 'funding.confirm' })).toContainText('"status":"credited"');
  });

  test('a suspended customer can no longer sign in to the app', async ({ page, account }) => {
    const admin = await account({ role: 'Admin' });
    const customer = await account();
    await signInToBackoffice(page, admin);
    await section(page, 'Customers');
    await page.getByLabel('Number, e-mail or username').fill(customer.email);
    await page.getByRole('button', { name: 'Search' }).click();
    // Exact matching matters for numbers: a search for customer 1 would otherwise also match 12.
    await page.getByRole('link', { name: customer.id, exact: true }).click();
    await page.getByRole('button', { name: `Suspend ${customer.name}` }).click();
    await expect(page.getByRole('status')).toContainText('can no longer sign in to the app');

    await page.goto('/login.html');
    await page.getByPlaceholder('Email').fill(customer.email);
    // The password is the right one, so the refusal below comes from the account's status.
    await page.getByPlaceholder('Password').fill(customer.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page.getByRole('alert')).toContainText('This account is not active. Please contact support.');
  });

  test('the orders export is read back as CSV', async ({ page, account }) => {
    const admin = await account({ role: 'Admin' });
    const customer = await account({ credit: '5000' });
    await customerRequests(page, customer);
    await signInToBackoffice(page, admin);
    await section(page, 'Exports');
    const ledger = page.getByRole('group', { name: 'Ledger' });
    // The wait has to start before the click, or a quick download could finish unnoticed. It is
    // awaited afterwards, because awaiting it here would block the click.
    const downloading = page.waitForEvent('download');
    await ledger.getByRole('button', { name: 'Download ledger' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^karova-ledger-\d{4}-\d{2}-\d{2}-\d{4}-\d{2}-\d{2}\.csv$/);
    // Rows end in a carriage return and line feed. Splitting on both keeps a stray return out of
    // the header comparison.
    const lines = readFileSync((await download.path())!, 'utf8').split('\r\n');
    expect(lines[0]).toBe(
      '"entry","at","account","email","kind","amount_naira","balance_after_naira","description","status","reference"',
    );
    const mine = lines.filter((line) => line.includes(customer.email));
    // The opening credit appears with its amount and the balance after it, both in naira with two
    // decimals, not in kobo.
    expect(mine.some((line) => line.includes('"credit","5000.00","5000.00","Opening credit"'))).toBe(true);
    // This debit comes from the transfer request, which enters the ledger before anyone pays it
    // out.
    expect(mine.some((line) => line.includes('"debit","2000.00"'))).toBe(true);
  });

  test('an account that is not an administrator is refused at every page', async ({ page, account }) => {
    const user = await account();
    await page.goto('/backoffice/');
    await page.getByLabel('E-mail address').fill(user.email);
    await page.getByLabel('Password').fill(user.password);
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      'This account cannot use the back office. Sign in with an administrator account.',
    );
    // The addresses are opened directly, because hiding the links would not be enough: each one
    // has to lead back to the sign-in form.
    for (const path of ['orders', 'fundings', 'transfers', 'customers', 'discounts', 'messages', 'audit', 'exports']) {
      await page.goto(`/backoffice/${path}`);
      await expect(page).toHaveURL(/\/backoffice\/$/);
      await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
    }
  });

  test('a form sent without its token is refused and changes nothing', async ({ page, account }) => {
    const admin = await account({ role: 'Admin' });
    const customer = await account();
    await signInToBackoffice(page, admin);
    // The browser's own cookie goes with it, as with a form another site made.
    const forged = await page.request.post(`/backoffice/customers/${customer.id}/suspend`, { form: {} });
    expect(forged.status()).toBe(403);
    await page.goto(`/backoffice/customers/${customer.id}`);
    // The Suspend button is still offered, which shows that the account was left active.
    await expect(page.getByRole('button', { name: `Suspend ${customer.name}` })).toBeVisible();
  });

  for (const scheme of ['light', 'dark'] as const)
    test(`every page passes axe in the ${scheme} look, from 360 px wide`, async ({
      page,
      account,
      expectAccessible,
    }) => {
      // Size and colour scheme are set before the first page opens, so the sign-in screens are
      // tested under them as well.
      await page.setViewportSize({ width: 360, height: 780 });
      await page.emulateMedia({ colorScheme: scheme });
      const admin = await account({ role: 'Admin' });
      const customer = await account({ credit: '5000' });
      // One funding and one transfer must be waiting, or the lists would have no Confirm or Pay
      // out link to take an address from.
      await customerRequests(page, customer);
      await page.goto('/backoffice/');
      await expectAccessible();
      // The check is handed in as onSetUp, so the QR code screen is examined too.
      await signInToBackoffice(page, admin, expectAccessible);
      const funding = /\/backoffice\/fundings\/\d+\/confirm/;
      await page.goto('/backoffice/fundings');
      // The address is read and not clicked, so that the confirmation page can be visited in the
      // loop with the others.
      const confirm = await page
        .getByRole('row')
        .filter({ hasText: customer.email })
        .getByRole('link', { name: 'Confirm' })
        .getAttribute('href');
      expect(confirm).toMatch(funding);
      await page.goto('/backoffice/transfers');
      const payOut = await page
        .getByRole('row')
        .filter({ hasText: customer.email })
        .getByRole('link', { name: 'Pay out' })
        .getAttribute('href');
      expect(payOut).toMatch(/\/backoffice\/transfers\/\d+\/pay$/);
      // The loop puts /backoffice/ in front, so the prefix is cut from the two addresses read
      // above. The paid-by-hand page comes from the pay address by swapping its last part, and the
      // empty path is the start page. These pages are opened without pressing their buttons, so
      // both requests stay open for the whole loop.
      for (const path of [
        confirm!.replace('/backoffice/', ''),
        payOut!.replace('/backoffice/', ''),
        payOut!.replace('/backoffice/', '').replace(/pay$/, 'paid-by-hand'),
        'messages?state=pending',
        '',
        'orders',
        'fundings',
        'transfers',
        'customers',
        `customers/${customer.id}`,
        'discounts',
        'messages',
        'audit',
        'exports',
      ]) {
        await page.goto(`/backoffice/${path}`);
        await expectAccessible();
        // The page itself never scrolls sideways: wide tables scroll in their own region.
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
      }
    });
});
