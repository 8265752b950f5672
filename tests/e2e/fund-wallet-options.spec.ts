/*
 * Checks the bank transfer side of the payment options screen: the amount line and hidden notice,
 * the funding request, the mail that carries the notice, and the move to the bank screen. A press
 * sends the request; an accepted reply sends the mail at once and starts a fade of about a second,
 * after which the bank opens, while a refusal shows an alert after the same fade. Tests that
 * measure the fade hold the page's clock still and move it by hand, so the replies have to be
 * awaited before time is run. The others cover lost replies, which are asked again under the same
 * reference, and the buttons while a request is out.
 */
import type { Page } from '@playwright/test';
import { expect, fieldsOf, test } from './fixtures.ts';

const FUND = '/fund-wallet-page-template/';
const MAIL = '/karova/mail.php';
/**
 * Longer than the plain connection alert because a lost reply leaves it open whether the backend
 * took the request. The promise about pressing again rests on the reference being reused, which
 * the failure tests below check.
 */
const CHECKING =
  'Unable to connect to server. Check your internet connection settings and try again. The outcome of your request is being checked. See it in your Wallet History (in the menu) before you try again; pressing again asks about the same request and never pays twice.';
const signedIn = { myid: '7', role: 'User', name: 'Ada Okafor', email: 'ada@k.example', session: 's-1' };

const pay = (page: Page) => page.getByRole('button', { name: 'Pay With Bank Transfer' });
const spinner = (page: Page) => page.getByRole('progressbar', { name: 'Loading' });

/** Notes every notice put into the message area, so it can be read after the screen has changed. */
async function recordNotices(page: Page) {
  // Call this once the page is loaded, since the observer belongs to the current document. Session
  // storage outlives the move to the next screen in the same tab, so a notice shown just before
  // the change can still be read there. The role is stored with the text, which tells a green
  // notice (status) from a red one (alert).
  await page.evaluate(() => {
    const area = document.querySelector('[data-message-area]')!;
    new MutationObserver(() => {
      const notice = area.querySelector('.notice');
      if (notice) sessionStorage.setItem('seen-notice', `${notice.getAttribute('role')}: ${notice.textContent ?? ''}`);
    }).observe(area, { childList: true });
  });
}

async function openAt(page: Page) {
  // The fake clock must be in place before the page sets any timer. It keeps running while the
  // page loads, then pauses a minute later; from there the page's timers move only when a test
  // calls runFor.
  await page.clock.install({ time: new Date('2026-12-23T10:00:00Z') });
  await page.goto('/fund-wallet-options.html');
  await page.clock.pauseAt(new Date('2026-12-23T10:01:00Z'));
}

test('the amount line and the hidden funding notice are filled from the device store', async ({
  page,
  device,
  backend,
  expectAccessible,
}) => {
  // The seeded session is known to no real backend: the personal account's request is scripted.
  backend.on('/virtual-account/', { pending: true });
  // The stored username is a decoy: the notice expected below has to show the name, Ada Okafor, on
  // its USERNAME line.
  await device.seed({ ...signedIn, fundAmount: '5000', username: 'never written' });
  await page.goto('/fund-wallet-options.html');
  await expect(page.getByRole('heading', { name: 'Payment Options' })).toBeVisible();
  const options = page.getByRole('region', { name: 'Payment Options' });
  await expect(options.getByText('TOTAL PAYABLE AMOUNT')).toBeVisible();
  // Label and value sit side by side in one element, so their texts join without a space, as in
  // "CurrencyNGN".
  await expect(options.locator('.amount-line > div')).toHaveText(['CurrencyNGN', 'AMOUNT5000']);
  await expect(options.getByText('HOW WOULD YOU LIKE TO PAY?')).toBeVisible();
  const notice = page.locator('[data-funding-notice]');
  await expect(notice).toBeHidden();
  await expect(notice.locator('h2, h3, p')).toHaveText([
    'THIS CUSTOMER WANTS TO FUND HIS WALLET',
    'TOTAL PAYABLE AMOUNT',
    'Currency: NGN',
    'AMOUNT: 5000',
    'USERNAME',
    'USERNAME: Ada Okafor',
    'USER ID',
    'USER ID: 7',
    'EMAIL ADDRESS',
    'EMAIL ADDRESS: ada@k.example',
  ]);
  await expectAccessible();
});

test('an accepted request mails the notice at once, shows the green text after the fade, then the bank', async ({
  page,
  backend,
  device,
  dialogs,
}) => {
  // The markup in the name is there to show that the mailed notice escapes stored values.
  await device.seed({ ...signedIn, name: 'Ada <b>O</b>', fundAmount: '5000' });
  backend.on(FUND, {
    good: 'Pay ₦5,000.00 into our account, quoting FW-9.',
    deposit_ref: 'FW-9',
    deposit_amount: '₦5,000.00',
  });
  // The mail's reply is held for good, so reaching the bank screen proves that the change of
  // screen does not depend on it.
  backend.on(MAIL, { hold: true });
  await openAt(page);
  // Has to be set before the press: the green notice lives only as long as this screen, and the
  // test reads it after the bank has opened.
  await recordNotices(page);
  await pay(page).click();
  await expect(pay(page)).toBeDisabled();
  const sent = await backend.waitFor(FUND);
  expect(sent.encoding).toBe('form');
  expect(sent.fields).toEqual([
    ['myid', '7'],
    ['role', 'User'],
    ['pay', 'offline'],
    ['amount', '5000'],
    ['reference', expect.stringMatching(/^[A-Za-z0-9_-]{24}$/)],
    ['session', 's-1'],
  ]);
  // The mail leaves before the fade ends and carries the notice, its values escaped.
  const mail = await backend.waitFor(MAIL);
  expect(mail.encoding).toBe('multipart');
  // The relay is the backend itself here, so the mail is signed like every other request.
  expect(mail.fields.map(([name]) => name)).toEqual(['message', 'session']);
  const message = fieldsOf(mail).message!;
  expect(message).toContain('THIS CUSTOMER WANTS TO FUND HIS WALLET');
  expect(message).toContain('USERNAME: <b data-notice="name">Ada &lt;b&gt;O&lt;/b&gt;</b>');
  expect(message).toContain('USER ID: <b data-notice="myid">7</b>');
  // The fade ends between 900 and 1100 milliseconds: at 900 the old screen must still be up with
  // its indicator, and the 200 run below carry it past the end.
  await page.clock.runFor(900);
  await expect(page).toHaveURL(/fund-wallet-options\.html$/);
  await expect(spinner(page)).toBeVisible();
  // The mail's reply never came: the change of screen does not wait for it.
  await page.clock.runFor(200);
  await expect(page).toHaveURL(/bank\.html$/);
  expect(await page.evaluate(() => sessionStorage.getItem('seen-notice'))).toBe(
    'status: Pay ₦5,000.00 into our account, quoting FW-9.',
  );
  expect(dialogs.messages()).toEqual([]);
  // The reply names the reference and amount for the bank details to show.
  await expect(page.locator('.deposit-lines > div')).toHaveText(['Amount to pay:₦5,000.00', 'Reference to quote:FW-9']);
});

test('a reply without bad counts as accepted; the mail alert shows while the screen is still up', async ({
  page,
  backend,
  device,
  dialogs,
}) => {
  await device.seed({ ...signedIn, fundAmount: '   ' });
  // This reply does have a `bad` member, with the value "no", and is still accepted. The refusal
  // test further down uses the value "bad", so the mere presence of the member does not decide it.
  backend.on(FUND, { good: 'noted', bad: 'no' });
  backend.on(MAIL, { good: 'good' });
  await openAt(page);
  await pay(page).click();
  const sent = await backend.waitFor(FUND);
  // The amount goes as typed.
  expect(sent.fields).toEqual([
    ['myid', '7'],
    ['role', 'User'],
    ['pay', 'offline'],
    ['amount', '   '],
    ['reference', expect.stringMatching(/^[A-Za-z0-9_-]{24}$/)],
    ['session', 's-1'],
  ]);
  // The clock stands still here, so the fade cannot end and the screen stays up for as long as the
  // mail's reply needs to arrive.
  await expect.poll(() => dialogs.messages()).toEqual(['Mail sent to admin']);
  await expect(page).toHaveURL(/fund-wallet-options\.html$/);
  expect(fieldsOf(await backend.waitFor(MAIL)).message).toContain('USER ID: <b data-notice="myid">7</b>');
  await page.clock.runFor(1100);
  await expect(page).toHaveURL(/bank\.html$/);
});

test('a mail reply that comes once the screen is on its way to the bank shows nothing', async ({
  page,
  backend,
  device,
  dialogs,
}) => {
  await device.seed({ ...signedIn, fundAmount: '5000' });
  backend.on(FUND, { good: 'noted' });
  // Makes a gate for a route handler: `held` stays pending until release is called. The promise
  // runs its function at once, so `release` is set before the object is returned, in spite of the
  // `!`.
  const hold = () => {
    let release!: () => void;
    return { held: new Promise<void>((done) => (release = done)), release: () => release() };
  };
  const mail = hold();
  const bank = hold();
  await page.route('**/karova/mail.php', async (route) => {
    await mail.held;
    // The header lets the page read the reply even if the mail goes to another origin. Without it
    // the browser could withhold the reply, and the missing dialog would prove nothing.
    await route.fulfill({ json: { good: 'good' }, headers: { 'access-control-allow-origin': '*' } });
  });
  await page.route('**/bank.html', async (route) => {
    await bank.held;
    await route.continue();
  });
  await openAt(page);
  // The wait is set up before the press, as a request that leaves earlier would be missed. The
  // same order is kept for the bank page and the mail's reply below.
  const mailSent = page.waitForRequest('**/karova/mail.php');
  await pay(page).click();
  await mailSent;
  // The fade ends and the screen asks for `bank`, which is held back: the old screen is still up.
  const bankAsked = page.waitForRequest('**/bank.html');
  await page.clock.runFor(1100);
  await bankAsked;
  const replied = page.waitForResponse('**/karova/mail.php');
  mail.release();
  // Waits until the reply's body is complete while the old screen is still up. Only then is the
  // bank released; the other way round, the page would be gone and could not have shown the dialog
  // this test rules out.
  await (await replied).finished();
  bank.release();
  await expect(page).toHaveURL(/bank\.html$/);
  expect(dialogs.messages()).toEqual([]);
});

test('a refusal shows the red notice after the fade and the customer may try again', async ({
  page,
  backend,
  device,
}) => {
  await device.seed({ ...signedIn, fundAmount: '5000' });
  // Both members are present, and the refusal wins over `good`. The customer sees a fixed
  // sentence, not the words of the reply.
  backend.on(FUND, { bad: 'bad', good: 'good' });
  await openAt(page);
  await pay(page).click();
  await backend.waitFor(FUND);
  // The reply is in once the fade-in has begun: only then does the clock measure the fade.
  await expect.poll(() => page.locator('[data-message-area]').evaluate((el) => el.style.opacity)).toBe('1');
  await page.clock.runFor(900);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(spinner(page)).toBeVisible();
  await page.clock.runFor(200);
  await expect(page.getByRole('alert')).toHaveText('An unexpected error has occured. Please try again later.');
  await expect(spinner(page)).toBeHidden();
  await expect(pay(page)).toBeEnabled();
  // A refused request must not tell the admin that a customer wants to pay, so no mail has gone
  // out by the end of the fade.
  expect(backend.sent(MAIL)).toHaveLength(0);
  expect(await device.get(page, 'fundAmount')).toBe('5000');
  // Replaces the refusal, so that the second press is accepted and runs through to the bank.
  backend.on(FUND, { good: 'second time' });
  await pay(page).click();
  // A new request, not a repeat of the refused one.
  const [first, second] = [fieldsOf(backend.sent(FUND)[0]!), fieldsOf(await backend.waitFor(FUND, 2))];
  expect(second.reference).toMatch(/^[A-Za-z0-9_-]{24}$/);
  expect(second.reference).not.toBe(first.reference);
  await backend.waitFor(MAIL);
  await page.clock.runFor(1500);
  await expect(page).toHaveURL(/bank\.html$/);
});

for (const [what, script] of [
  ['a network failure', { fail: true }],
  ['a reply that is not JSON', { body: '<html>502</html>' }],
] as const) {
  test(`${what} hides the indicator and says the server cannot be reached`, async ({
    page,
    backend,
    device,
    dialogs,
  }) => {
    await device.seed({ ...signedIn, fundAmount: '5000' });
    backend.on(FUND, script);
    // Installed but not paused, unlike openAt: time goes on by itself and runFor just skips the
    // long gaps between tries.
    await page.clock.install();
    await page.goto('/fund-wallet-options.html');
    // Each press is asked three times, 3 and 6 seconds apart, before the alert.
    const press = async (tries: number) => {
      await pay(page).click();
      await backend.waitFor(FUND, tries - 2);
      await page.clock.runFor(3000);
      await backend.waitFor(FUND, tries - 1);
      await expect(spinner(page)).toBeVisible();
      await page.clock.runFor(6000);
      await backend.waitFor(FUND, tries);
    };
    await press(3);
    await expect.poll(() => dialogs.messages()).toEqual([CHECKING]);
    await expect(spinner(page)).toBeHidden();
    await expect(pay(page)).toBeEnabled();
    await expect(page).toHaveURL(/fund-wallet-options\.html$/);
    expect(backend.sent(MAIL)).toHaveLength(0);
    // Pressing again asks about the same request: the backend may have taken the first.
    await press(6);
    // Six requests have gone out by now, and a set of their references with one member shows that
    // the second press repeated the first request. A new reference would let the backend take it
    // as a second funding.
    expect(new Set(backend.sent(FUND).map((request) => fieldsOf(request).reference)).size).toBe(1);
    await expect.poll(() => dialogs.messages()).toEqual([CHECKING, CHECKING]);
  });
}

test('both pay buttons stay disabled while the request is out', async ({ page, backend, device }) => {
  await device.seed({ ...signedIn, fundAmount: '5000' });
  backend.on(FUND, { hold: true });
  await page.goto('/fund-wallet-options.html');
  await pay(page).click();
  await backend.waitFor(FUND);
  await expect(pay(page)).toBeDisabled();
  // No card payment either while the bank funding is out.
  await expect(page.getByRole('button', { name: 'Pay With Card' })).toBeDisabled();
  await expect(spinner(page)).toBeVisible();
  // A normal click would wait for the button to become enabled and time out. Forcing it skips that
  // check and shows that a press on the disabled button sends nothing more.
  await pay(page).click({ force: true });
  expect(backend.sent(FUND)).toHaveLength(1);
});
