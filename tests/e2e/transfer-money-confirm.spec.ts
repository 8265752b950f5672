/*
 * Tests the page that reviews a transfer and sends it. The transfer's details are seeded on the
 * device, the replies for the transfer and the mail relay are scripted, and SUBMIT starts the
 * exchange. A good reply leads to a mail and a lasting notice, a refusal to an alert, and an
 * unclear outcome to a notice or a dialog while the reference is kept. That reference ties the
 * tests together: it decides whether another SUBMIT asks about the same request or makes a new
 * one.
 */
import type { Page } from '@playwright/test';
import { expect, fieldsOf, test } from './fixtures.ts';

const TRANSFER = '/transfer-money-page-template/';
const MAIL = '/karova/mail.php';
const CHECKING =
  'Unable to connect to server. Check your internet connection settings and try again. The outcome of your request is being checked. See it in your Wallet History (in the menu) before you try again; pressing again asks about the same request and never pays twice.';
const SIGN_IN_FIRST = 'Please login first before you can send VTU service request. Would you like to log in now?';
const UNKNOWN =
  'We could not tell whether your request went through. Please check your wallet history before you try again.';
/**
 * These are the names under which the device stores the transfer. They are not all the names sent:
 * tamount goes out as "amount". The bank is stored as a code and a name joined by "|", of which
 * the review shows just the name.
 */
const keys = {
  myid: '7',
  session: 's-1',
  bank_name: '100|Suntrust Bank',
  acct_name: 'Ada Okafor',
  acct_no: '0123456789',
  acct_type: 'Savings Account',
  tamount: '2500',
};

const submit = (page: Page) => page.getByRole('button', { name: 'SUBMIT' });
const spinner = (page: Page) => page.getByRole('progressbar', { name: 'Loading' });

test('the review shows the stored values as plain text, whose account it is first', async ({
  page,
  device,
  expectAccessible,
}) => {
  // Markup in the account number must come out as visible characters and not as bold text.
  await device.seed({ ...keys, acct_no: '<b>0123</b>' });
  await page.goto('/transfer-money-confirm.html');
  await expect(page.getByRole('heading', { name: 'Transfer Money', level: 1 })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Transfer Money', level: 2 })).toBeVisible();
  // The list fixes the number and order of the lines. Label and value run together because the
  // text of each line is compared without a separator.
  await expect(page.locator('.review-lines > div')).toHaveText([
    'ACCOUNT NAMEAda Okafor',
    // The bank by its name; "100|Suntrust Bank" is only the value sent.
    'BANK NAMESuntrust Bank',
    'BANK ACCOUNT NUMBER<b>0123</b>',
    'BANK ACCOUNT TYPESavings Account',
    'AMOUNT2500',
  ]);
  await expect(page.locator('main input, main select, main textarea')).toHaveCount(0);
  await expectAccessible();
});

test('the request is multipart with the fields in their order, then the session', async ({ page, backend, device }) => {
  await device.seed(keys);
  backend.on(TRANSFER, { good: 'good' });
  await page.goto('/transfer-money-confirm.html');
  await submit(page).click();
  const sent = await backend.waitFor(TRANSFER);
  expect(sent.encoding).toBe('multipart');
  // The complete list is compared in order, so an added, missing or moved field fails. The
  // reference is made by the page and differs per request, so just its form is checked: 24
  // letters, digits, "_" or "-".
  expect(sent.fields).toEqual([
    ['bank_name', '100|Suntrust Bank'],
    ['acct_name', 'Ada Okafor'],
    ['amount', '2500'],
    ['acct_type', 'Savings Account'],
    ['acct_no', '0123456789'],
    ['myid', '7'],
    ['reference', expect.stringMatching(/^[A-Za-z0-9_-]{24}$/)],
    ['session', 's-1'],
  ]);
});

// A flag counts when its value equals its own name: { good: 'yes', bad: 'no' } matches none and
// ends as unknown. The first case sends bad and good together and must be refused; the second
// sends worst with balance and must show the text for worst.
test.describe('the reply flags, tested in the order bad, good, worst, balance', () => {
  // A refusal makes the next SUBMIT a new request; after an unknown outcome it asks about the same one.
  const cases: Array<[string, Record<string, unknown>, 'alert' | 'status', string, 'kept' | 'new']> = [
    ['bad (even with good)', { bad: 'bad', good: 'good' }, 'alert', 'Please all the fields are required', 'new'],
    ['worst', { worst: 'worst', balance: 'balance' }, 'alert', 'Your request was unsuccessful. Try again later', 'new'],
    [
      'balance',
      { balance: 'balance' },
      'alert',
      'You do not have sufficient money in your wallet. Please type a amount less than or equal to your wallet balance',
      'new',
    ],
    ['none of them', { good: 'yes', bad: 'no' }, 'status', UNKNOWN, 'kept'],
  ];
  // Seeded as the stored reference, so the first request has a known value to compare with. It has
  // 24 characters, like a generated one.
  const first = 'TTTTTTTTTTTTTTTTTTTTTTTT';
  for (const [what, reply, role, text, reference] of cases) {
    test(`${what}: "${text.slice(0, 40)}…", no mail, the keys kept, reference ${reference}`, async ({
      page,
      backend,
      device,
    }) => {
      await device.seed({ ...keys, transferref: first });
      backend.on(TRANSFER, reply);
      await page.goto('/transfer-money-confirm.html');
      await submit(page).click();
      await expect(page.getByRole('main').getByRole(role)).toHaveText(text);
      await expect(spinner(page)).toBeHidden();
      await expect(submit(page)).toBeEnabled();
      expect(backend.sent(MAIL)).toHaveLength(0);
      expect(await device.all(page)).toMatchObject(keys);
      await submit(page).click();
      // The second SUBMIT shows what the first reply did to the stored reference.
      const again = fieldsOf(await backend.waitFor(TRANSFER, 2)).reference;
      expect(fieldsOf(backend.sent(TRANSFER)[0]!).reference).toBe(first);
      // The lookahead (?!T{24}) rejects the seeded value, so a match means that a new reference of
      // the right form was made.
      if (reference === 'kept') expect(again).toBe(first);
      else expect(again).toMatch(/^(?!T{24})[A-Za-z0-9_-]{24}$/);
    });
  }
});

test('good mails the transfer block first and shows the success at once; SUBMIT is gone, also after a reload', async ({
  page,
  backend,
  device,
  dialogs,
  expectAccessible,
}) => {
  // The "<i>" in the account number lets the mail check below see that stored values are escaped
  // before they enter the HTML.
  await device.seed({ ...keys, acct_no: '0123<i>' });
  backend.on(TRANSFER, { good: 'good', transfer_ref: 'TR-77' });
  // Keeping the mail unanswered shows that the success notice does not depend on the relay.
  backend.on(MAIL, { hold: true });
  await page.goto('/transfer-money-confirm.html');
  await submit(page).click();
  const mail = await backend.waitFor(MAIL);
  // The mail's reply has not come: the notice does not wait for it. After the Part's words, what it is.
  await expect(page.getByRole('status')).toHaveText(
    'Your request was successful. It is a pending pay-out, reference TR-77: the money is held from your wallet and paid into the account once we have sent it. Its status is in your wallet history.',
  );
  await expect(spinner(page)).toBeHidden();
  await expect(submit(page)).toBeHidden();
  const message = fieldsOf(mail).message!;
  expect(message).toContain('<h2 id="transfer-heading">Transfer Money</h2>');
  expect(message).toContain('BANK ACCOUNT NUMBER</dt><dd data-key="acct_no">0123&lt;i&gt;</dd>');
  // Whose account it is goes to the administrator too.
  expect(message).toContain('ACCOUNT NAME</dt><dd data-key="acct_name" data-account-name="">Ada Okafor</dd>');
  expect(dialogs.messages()).toEqual([]);

  // After the reload the page must know from the device that the transfer was sent: it shows
  // another notice and offers no SUBMIT.
  await page.reload();
  await expect(page.getByRole('status')).toHaveText(
    'This transfer request has already been sent. Its status is in your wallet history.',
  );
  await expect(submit(page)).toBeHidden();
  await expectAccessible();
  await page.getByRole('link', { name: 'Open Wallet History' }).click();
  await expect(page).toHaveURL(/history\.html$/);
  // Counted at the very end, so it covers the first visit, the reload and the move to the history.
  expect(backend.sent(TRANSFER)).toHaveLength(1);
});

// Just a good reply from the relay produces the alert. A refused or failed mail stays silent,
// because the transfer itself has already succeeded.
for (const [what, relay, alerts] of [
  ['good', { good: 'good' }, ['Mail sent to admin']],
  ['bad', { bad: 'bad' }, []],
  ['a failure', { fail: true }, []],
] as const) {
  test(`a relay reply of ${what} shows ${alerts.length ? 'the mail alert' : 'nothing'}`, async ({
    page,
    backend,
    device,
    dialogs,
  }) => {
    await device.seed(keys);
    backend.on(TRANSFER, { good: 'good' });
    backend.on(MAIL, relay);
    await page.goto('/transfer-money-confirm.html');
    await submit(page).click();
    // A backend that gives no reference: the pending pay-out is still said.
    await expect(page.getByRole('status')).toHaveText(
      'Your request was successful. It is a pending pay-out: the money is held from your wallet and paid into the account once we have sent it. Its status is in your wallet history.',
    );
    await backend.waitFor(MAIL);
    await expect.poll(() => dialogs.messages()).toEqual(alerts);
  });
}

for (const [what, script] of [
  ['a network failure', { fail: true }],
  ['a reply that is not JSON', { body: 'Bad Gateway' }],
] as const) {
  test(`${what} hides the indicator and alerts; the keys stay`, async ({ page, backend, device, dialogs }) => {
    await device.seed(keys);
    // Both scripts leave the page without a readable answer, so it cannot tell whether the
    // transfer was taken and has to ask again.
    backend.on(TRANSFER, script);
    await page.clock.install();
    await page.goto('/transfer-money-confirm.html');
    await submit(page).click();
    // Asked three times with the same reference, 3 and 6 seconds apart, before the alert.
    await backend.waitFor(TRANSFER, 1);
    // Time moves after the request before it has arrived; run earlier, the clock could pass before
    // the next delay had started.
    await page.clock.runFor(3000);
    await backend.waitFor(TRANSFER, 2);
    await page.clock.runFor(6000);
    await backend.waitFor(TRANSFER, 3);
    await expect.poll(() => dialogs.messages()).toEqual([CHECKING]);
    // The three requests must share one reference, so the Set shrinks to a single entry. This is
    // what makes asking again refer to one transfer.
    expect(new Set(backend.sent(TRANSFER).map((request) => fieldsOf(request).reference)).size).toBe(1);
    await expect(spinner(page)).toBeHidden();
    await expect(submit(page)).toBeEnabled();
    expect(await device.all(page)).toMatchObject(keys);
  });
}

test('the button is disabled while the request is out', async ({ page, backend, device }) => {
  await device.seed(keys);
  backend.on(TRANSFER, { hold: true });
  await page.goto('/transfer-money-confirm.html');
  await submit(page).click();
  await backend.waitFor(TRANSFER);
  await expect(submit(page)).toBeDisabled();
  await expect(spinner(page)).toBeVisible();
  // force skips Playwright's wait for an enabled button, so the click is really tried on the
  // disabled one. The count below must stay at 1.
  await submit(page).click({ force: true });
  expect(backend.sent(TRANSFER)).toHaveLength(1);
});

test('signed out, the sign-in question comes first and nothing is sent', async ({ page, backend, device, dialogs }) => {
  // Takes myid out and keeps the rest, so the transfer is complete and just the signed-in account
  // is missing.
  const { myid: _, ...signedOut } = keys;
  await device.seed(signedOut);
  await page.goto('/transfer-money-confirm.html');
  await submit(page).click();
  await expect.poll(() => dialogs.seen).toEqual([{ type: 'confirm', message: SIGN_IN_FIRST }]);
  // The first question is not accepted, so the page must stay where it is. With confirmAnswer set
  // to true, the second SUBMIT leads to the log in page, and in both cases no transfer is sent.
  await expect(page).toHaveURL(/transfer-money-confirm\.html$/);
  expect(backend.sent(TRANSFER)).toHaveLength(0);
  dialogs.confirmAnswer = true;
  await submit(page).click();
  await expect(page).toHaveURL(/login\.html$/);
  expect(backend.sent(TRANSFER)).toHaveLength(0);
});
