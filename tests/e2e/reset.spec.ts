/*
 * Exercises the password reset page in a browser, first against scripted replies and last with a
 * full round trip through mail, new password and sign-in. The scripted tests register a reply for
 * the reset address, submit the form and then compare what was sent with what the page shows. The
 * timing tests install a fake clock before the page loads and move it by hand. The round trip
 * takes its link from the backend's mail outbox, so the request, the mail and the new password
 * must all belong to the same account.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { E2E_DB } from '../../playwright.config.ts';
import { expect, test } from './fixtures.ts';

/**
 * Compared with the complete list of dialogs, so the wording must match exactly and a second
 * dialog fails the test. The text leaves open whether an account uses the address.
 */
const LOOK_IN_MAIL =
  'Please look in your mail: if an account uses this e-mail address, we have sent it a link to set a new password. The link works once, within 30 minutes.';
const CONNECTION = 'Unable to connect to server. Check your internet connection settings and try again';

/**
 * Returns after the click without waiting for a reply, so the caller must wait for the outcome it
 * expects. Filling replaces the old value, which lets the refusal loop call this repeatedly on one
 * page; an empty string clears the field.
 */
async function askReset(page: Page, email: string) {
  await page.getByPlaceholder('Email Address').fill(email);
  await page.getByRole('button', { name: 'Confirm Email Address' }).click();
}

/** The reference backend's mail outbox, newest first, read with the back-office tool. */
async function outbox(): Promise<Array<{ recipient: string; subject: string; body: string }>> {
  // The script path is relative, so the tests must run from the directory that holds backend.
  // KAROVA_DB comes after the spread to override an inherited value. A non-zero exit code rejects
  // the promise and fails the test.
  const { stdout } = await promisify(execFile)('npx', ['tsx', 'backend/cli.ts', 'outbox', 'list', '--json'], {
    env: { ...process.env, KAROVA_DB: E2E_DB },
  });
  // The declared type is not checked at run time, and other output on stdout beside the JSON would
  // make the parse throw.
  return JSON.parse(stdout);
}

test('has a header without menu, no side panel, the bottom bar, and no violations', async ({
  page,
  expectAccessible,
}) => {
  await page.goto('/reset.html');
  // Waiting for the heading first matters: the two zero counts below would also pass on a page
  // that has not rendered yet.
  await expect(page.getByRole('heading', { name: 'Reset Password' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Menu' })).toHaveCount(0);
  await expect(page.getByRole('navigation', { name: 'Side panel' })).toHaveCount(0);
  await expect(page.getByRole('navigation', { name: 'Shortcuts' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Karova' })).toBeVisible();
  await expect(page.getByRole('link', { name: 'Would you like to login now?' })).toHaveAttribute('href', 'login.html');
  await expectAccessible();
});

test('a badly formed address is refused before sending', async ({ page, backend }) => {
  await page.goto('/reset.html');
  // One address is empty, one has no domain after the @, and one has a space before it. The zero
  // count after the loop covers the three attempts together.
  for (const typed of ['', 'ada@', 'ada k@k.example']) {
    await askReset(page, typed);
    await expect(page.getByPlaceholder('Email Address')).toHaveAccessibleDescription('please enter the email address');
  }
  expect(backend.sent('/android/reset.php')).toHaveLength(0);
});

test('result "OK" tells the customer to look in the mail, then opens the log in page', async ({
  page,
  backend,
  dialogs,
}) => {
  backend.on('/android/reset.php', { result: 'OK', message: 'Check your mail.' });
  await page.goto('/reset.html');
  await askReset(page, 'ada@k.example');
  // The dialog list is read once without retrying, so the move to the log in page is awaited
  // first.
  await expect(page).toHaveURL(/login\.html$/);
  expect(dialogs.messages()).toEqual([LOOK_IN_MAIL]);
  const sent = backend.sent('/android/reset.php');
  // One comparison fixes the number of requests, the encoding and the fields: a second submission
  // or an extra field would fail it.
  expect(sent.map((r) => [r.encoding, r.fields])).toEqual([['form', [['email', 'ada@k.example']]]]);
  await expect(page.getByText('Check your mail.')).toHaveCount(0);
});

// The replies carry another value, the right letters in lower case, and no result. Success
// therefore needs exactly "OK": even "ok" ends in the notice.
for (const reply of [
  { result: 'error', message: 'Please enter a valid email address' },
  { result: 'ok', message: 'Not quite OK' },
  { message: 'No result at all' },
]) {
  test(`a reply ${JSON.stringify(reply)} keeps the user here with the red notice`, async ({ page, backend }) => {
    await page.clock.install({ time: new Date('2026-12-23T10:00:00Z') });
    backend.on('/android/reset.php', reply);
    await page.goto('/reset.html');
    // From here page time stands still until runFor moves it, so the delays below do not depend on
    // the speed of the machine.
    await page.clock.pauseAt(new Date('2026-12-23T10:01:00Z'));
    await askReset(page, 'ada@k.example');
    await expect.poll(() => page.locator('[data-message-area]').evaluate((el) => el.style.opacity)).toBe('1');
    // At 900 ms there must be no alert, and at 900 + 200 = 1100 ms it must be there. A changed
    // delay has to stay inside that window.
    await page.clock.runFor(900);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await page.clock.runFor(200);
    await expect(page.getByRole('alert')).toHaveText(reply.message);
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeHidden();
    await expect(page).toHaveURL(/reset\.html$/);
  });
}

test('no reply within 30 seconds shows the connection notice', async ({ page, backend }) => {
  await page.clock.install({ time: new Date('2026-12-23T10:00:00Z') });
  backend.on('/android/reset.php', { hold: true });
  await page.goto('/reset.html');
  await page.clock.pauseAt(new Date('2026-12-23T10:01:00Z'));
  await askReset(page, 'ada@k.example');
  // The request must be out before time moves, or the clock could run ahead of the wait being
  // measured.
  await backend.waitFor('/android/reset.php');
  // After 29 seconds nothing may show; after 29 + 2 = 31 seconds the notice must, which brackets
  // the 30-second limit.
  await page.clock.runFor(29_000);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await page.clock.runFor(2_000);
  await expect(page.getByRole('alert')).toHaveText(CONNECTION);
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeHidden();
  await expect(page.getByRole('button', { name: 'Confirm Email Address' })).toBeEnabled();
});

test('a customer who forgot the password resets it from the mail and signs in with the new one', async ({
  page,
  account,
  dialogs,
  expectAccessible,
}) => {
  const user = await account();
  await page.goto('/login.html');
  await page.getByRole('link', { name: 'Forgot Password?' }).click();
  await askReset(page, user.email);
  await expect(page).toHaveURL(/login\.html$/);
  expect(dialogs.messages()).toEqual([LOOK_IN_MAIL]);
  // With the newest mail first, find returns the latest one for this address. The outbox is read
  // once, so the mail must be stored by the time the log in page opens.
  const mail = (await outbox()).find((m) => m.recipient === user.email);
  expect(mail?.subject).toBe('Reset your Karova password');
  // The token must be 64 lower-case hex digits. Without a match the fallback keeps link a string,
  // and the steps that open it fail.
  const link = /https?:\/\/\S+\/reset-password\/\?token=[0-9a-f]{64}/.exec(mail?.body ?? '')?.[0] ?? 'no link';

  // The page works on its own, in any browser, under its policy: the policy refuses nothing of it.
  const refused: string[] = [];
  // Both listeners are attached before the link is opened, so that the first load is observed too.
  // The dots in the pattern accept a hyphen or a space.
  page.on('console', (message) => {
    if (/Content.Security.Policy|Failed to load resource.*\.(css|svg)/i.test(message.text()))
      refused.push(message.text());
  });
  page.on('requestfailed', (request) => refused.push(request.url()));
  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'Set a new password' })).toBeVisible();
  await expectAccessible();
  // Both fields get the same 5 characters, so length is the fault and not a mismatch. The exact
  // label is needed because "Confirm new password" also contains "new password".
  await page.getByLabel('New password', { exact: true }).fill('short');
  await page.getByLabel('Confirm new password').fill('short');
  await page.getByRole('button', { name: 'Set password' }).click();
  await expect(page.getByLabel('New password', { exact: true })).toHaveAccessibleDescription(
    'Password should at least have 8 characters',
  );
  await page.getByLabel('New password', { exact: true }).fill('brand-new-77');
  await page.getByLabel('Confirm new password').fill('brand-new-77');
  await page.getByRole('button', { name: 'Set password' }).click();
  await expect(page.getByRole('heading', { name: 'Your new password is set' })).toBeVisible();
  // The refused short password did not use up the link, but the successful change did: opening it
  // again shows the used notice.
  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'This link has been used' })).toBeVisible();
  expect(refused).toEqual([]);

  await page.goto('/login.html');
  await page.getByPlaceholder('Email').fill(user.email);
  await page.getByPlaceholder('Password').fill('brand-new-77');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page).toHaveURL(/index\.html$/);
});
