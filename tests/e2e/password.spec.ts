/*
 * Tests the change-password screen from its form rules to signing in with the new password. Most
 * tests script the reply, through `backend.on` or `holdRequests`, while the last two create an
 * account and go through the sign-in form. The time-limit tests need a fixed order: install the
 * clock, prepare the reply, load the page, pause the clock, then press the button. From the pause
 * on, the page's timers advance only by `runFor`, so the waits in a test add up to exact times.
 */
import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures.ts';

const CONNECTION = 'Unable to connect to server. Check your internet connection settings and try again';
/**
 * An installed clock keeps running from this instant, and `pauseAt` can only move it forward. The
 * minute up to `sendAt` is the room left for loading the page.
 */
const start = new Date('2026-12-23T10:00:00Z');
const sendAt = new Date('2026-12-23T10:01:00Z');

/** Holds every request to `path` until the test answers it. */
async function holdRequests(page: Page, path: string) {
  // Requests wait here in the order they came, and `next` takes the oldest first.
  const held: Route[] = [];
  let wake: (() => void) | undefined;
  // The handler returns without answering, so the request stays pending until the test fulfils the
  // route it gets from `next`.
  await page.route(
    (url) => url.pathname === path,
    (route) => {
      // The route is queued before the wake-up, so the loop in `next` finds it when it looks
      // again.
      held.push(route);
      wake?.();
    },
  );
  return {
    async next(): Promise<Route> {
      // A request that came before this call is returned without waiting. `wake` holds a single
      // resolver, so calls to `next` have to be awaited one after another.
      while (held.length === 0) await new Promise<void>((resolve) => (wake = resolve));
      return held.shift()!;
    },
  };
}

/**
 * The JSON goes out labelled as text/html, so the screen has to parse the body whatever its
 * content type says.
 */
const answer = (route: Route, json: unknown) =>
  route.fulfill({ status: 200, body: JSON.stringify(json), headers: { 'content-type': 'text/html' } });

/** The reply has been read once the message area starts fading in. */
const fadingIn = (page: Page) =>
  expect.poll(() => page.locator('[data-message-area]').evaluate((el) => el.style.opacity)).toBe('1');

/**
 * `repeat` falls back to the new password, so only a test about unequal values passes it. `fill`
 * replaces what a field holds, which lets a test call this several times on one page.
 */
async function fillChange(page: Page, oldPassword: string, newPassword: string, repeat = newPassword) {
  await page.getByPlaceholder('Old Password').fill(oldPassword);
  // Placeholder matching accepts substrings by default, so without `exact` this would also find
  // "Repeat New Password" and the locator would be ambiguous.
  await page.getByPlaceholder('New Password', { exact: true }).fill(newPassword);
  await page.getByPlaceholder('Repeat New Password').fill(repeat);
}

const changeButton = (page: Page) => page.getByRole('button', { name: 'Change Password' });
const signedIn = { email: 'ada@k.example', name: 'Ada', myid: '42', role: 'User', session: 'sess-42' };

test('sends the change for the signed-in account and shows the reply in green, whatever it says', async ({
  page,
  backend,
  device,
  expectAccessible,
}) => {
  // The account is seeded before the page opens, so the screen finds it in place when it loads.
  await device.seed(signedIn);
  // The scripted text is a refusal, yet it is expected under the role `status` and not `alert`:
  // the screen shows the message without judging it.
  backend.on('/android/password.php', { message: 'The old password is not correct.' });
  await page.goto('/password.html');
  await expect(page.getByRole('heading', { name: 'Change Password' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Karova' })).toBeVisible();
  await expectAccessible();
  await fillChange(page, 'old-pass-1', 'new-pass-12');
  await changeButton(page).click();
  await expect(page.getByRole('status')).toHaveText('The old password is not correct.');
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeHidden();
  const sent = backend.sent('/android/password.php');
  expect(sent).toHaveLength(1);
  expect(sent[0]!.encoding).toBe('form');
  // The comparison covers order as well as content: the three typed values come first, then `myid`
  // sent as `user_id`, then the session.
  expect(sent[0]!.fields).toEqual([
    ['oldpassword', 'old-pass-1'],
    ['newpassword', 'new-pass-12'],
    ['newpassword1', 'new-pass-12'],
    ['user_id', '42'],
    ['session', 'sess-42'],
  ]);
  // Changing the password must leave the stored sign-in data as it was.
  expect(await device.all(page)).toEqual(signedIn);
  await expect(page).toHaveURL(/password\.html$/);
});

test('the password rule stands by the new password before anything is typed', async ({ page }) => {
  await page.goto('/password.html');
  await expect(page.getByText('A password has 8 to 15 characters.')).toBeVisible();
  await expect(page.getByPlaceholder('New Password', { exact: true })).toHaveAccessibleDescription(
    'A password has 8 to 15 characters.',
  );
});

test('the form rules refuse short, long and unequal new passwords before sending', async ({ page, backend }) => {
  await page.goto('/password.html');
  const repeat = page.getByPlaceholder('Repeat New Password');
  const fresh = page.getByPlaceholder('New Password', { exact: true });
  // The lengths 7 and 16 lie just outside the allowed 8 to 15. The new password's description
  // keeps its standing rule after the error, while the repeat field's holds the error alone. An
  // empty repeat has its own message, distinct from the one for unequal values.
  for (const [newPassword, again, field, message] of [
    ['1234567', '1234567', fresh, 'Password should at least have 8 characters A password has 8 to 15 characters.'],
    ['x'.repeat(16), 'x'.repeat(16), fresh, 'Please use no more than 15 characters A password has 8 to 15 characters.'],
    ['new-pass-12', 'new-pass-13', repeat, 'Please type the same value again'],
    ['new-pass-12', '', repeat, 'please repeat the new password'],
  ] as const) {
    await fillChange(page, 'old-pass-1', newPassword, again);
    await changeButton(page).click();
    await expect(field).toHaveAccessibleDescription(message);
  }
  // Both new passwords are valid and equal here, so the empty old password is the only reason to
  // refuse.
  await fillChange(page, '', 'new-pass-12');
  await changeButton(page).click();
  await expect(page.getByPlaceholder('Old Password')).toHaveAccessibleDescription('please enter the old password');
  // One check at the end covers all five presses, four from the table and this last one.
  expect(backend.sent('/android/password.php')).toHaveLength(0);
});

test.describe('the 30-second limit', () => {
  test('a reply after 5 seconds shows its notice, and no connection notice follows', async ({ page }) => {
    await page.clock.install({ time: start });
    const requests = await holdRequests(page, '/android/password.php');
    await page.goto('/password.html');
    await page.clock.pauseAt(sendAt);
    await fillChange(page, 'old-pass-1', 'new-pass-12');
    await changeButton(page).click();
    // The clock moves only once the request is out, so the 5,000 ms that follow are spent waiting
    // for the reply.
    const request = await requests.next();
    await page.clock.runFor(5_000);
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    await expect(changeButton(page)).toBeDisabled();
    await answer(request, { message: 'Your password has been changed.' });
    // The reply travels in real time while the page's clock stands still. Moving the clock before
    // the page has read the reply would run it past timers that are not set yet.
    await fadingIn(page);
    await page.clock.runFor(1_000);
    await expect(page.getByRole('status')).toHaveText('Your password has been changed.');
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeHidden();
    await expect(changeButton(page)).toBeEnabled();
    // 5 + 1 + 25 = 31 seconds since the press, so a limit left running after the reply would have
    // shown its notice by now.
    await page.clock.runFor(25_000);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(page.getByRole('status')).toHaveText('Your password has been changed.');
  });

  test('sending again fades the earlier notice out in 400 ms, while the new request is out', async ({ page }) => {
    await page.clock.install({ time: start });
    const requests = await holdRequests(page, '/android/password.php');
    await page.goto('/password.html');
    await page.clock.pauseAt(sendAt);
    await fillChange(page, 'old-pass-1', 'new-pass-12');
    await changeButton(page).click();
    await answer(await requests.next(), { message: 'The old password is not correct.' });
    await fadingIn(page);
    await page.clock.runFor(1_000);
    await expect(page.getByRole('status')).toHaveText('The old password is not correct.');
    await changeButton(page).click();
    // The second request stays unanswered during the fade, so what removes the old notice is the
    // press and not a new reply.
    const again = await requests.next();
    // 399 ms and then 1 ms more pin the removal to 400 ms exactly: the old text is still there one
    // step before.
    await page.clock.runFor(399);
    await expect(page.getByRole('status')).toHaveText('The old password is not correct.');
    await page.clock.runFor(1);
    await expect(page.getByRole('status')).toHaveCount(0);
    await answer(again, { message: 'Your password has been changed.' });
    await fadingIn(page);
    await page.clock.runFor(1_000);
    await expect(page.getByRole('status')).toHaveText('Your password has been changed.');
  });

  test('no reply abandons the request at 30 seconds with the connection notice; a late reply is ignored', async ({
    page,
  }) => {
    await page.clock.install({ time: start });
    const requests = await holdRequests(page, '/android/password.php');
    await page.goto('/password.html');
    await page.clock.pauseAt(sendAt);
    await fillChange(page, 'old-pass-1', 'new-pass-12');
    await changeButton(page).click();
    const request = await requests.next();
    // The listener is set up before the clock reaches the limit, since an event fired earlier
    // would be missed.
    const abandoned = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/android/password.php'));
    // At 29.5 seconds nothing may show yet; the 500 ms below complete the 30.
    await page.clock.runFor(29_500);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    await page.clock.runFor(500);
    await abandoned;
    await page.clock.runFor(1_000);
    await expect(page.getByRole('alert')).toHaveText(CONNECTION);
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeHidden();
    await expect(changeButton(page)).toBeEnabled();
    // The page has already dropped this request, so answering it may be rejected. The rejection is
    // swallowed because the point is what the screen does next.
    await answer(request, { message: 'Your password has been changed.' }).catch(() => {});
    await page.clock.runFor(2_000);
    await expect(page.getByRole('status')).toHaveCount(0);
    await expect(page.getByRole('alert')).toHaveText(CONNECTION);
  });

  test('a failed request shows the connection notice when the limit runs out', async ({ page, backend }) => {
    await page.clock.install({ time: start });
    backend.on('/android/password.php', { fail: true });
    await page.goto('/password.html');
    await page.clock.pauseAt(sendAt);
    await fillChange(page, 'old-pass-1', 'new-pass-12');
    await changeButton(page).click();
    await backend.waitFor('/android/password.php');
    // The request fails at once, but the notice is due only at the limit: none at 29 seconds,
    // present by 31.
    await page.clock.runFor(29_000);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await page.clock.runFor(2_000);
    await expect(page.getByRole('alert')).toHaveText(CONNECTION);
  });
});

test('a password changed with the reference backend is the one that signs in', async ({ page, account }) => {
  const user = await account();
  await page.goto('/login.html');
  await page.getByPlaceholder('Email').fill(user.email);
  await page.getByPlaceholder('Password').fill(user.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page).toHaveURL(/index\.html$/);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('link', { name: 'Change Password' }).click();
  await fillChange(page, user.password, 'fresh-pass-1');
  await changeButton(page).click();
  await expect(page.getByRole('status')).toHaveText('Your password has been changed.');

  await page.goto('/logout.html');
  await page.goto('/login.html');
  await page.getByPlaceholder('Email').fill(user.email);
  await page.getByPlaceholder('Password').fill(user.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  // The old password is tried first, to show that it was replaced. The email stays in the form, so
  // only the password is typed again below.
  await expect(page.getByRole('alert')).toHaveText('Incorrect email address or password.');
  await page.getByPlaceholder('Password').fill('fresh-pass-1');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page).toHaveURL(/index\.html$/);
});

test('wrong old passwords are limited per account, and the screen says so', async ({ page, account }) => {
  const user = await account();
  await page.goto('/login.html');
  await page.getByPlaceholder('Email').fill(user.email);
  await page.getByPlaceholder('Password').fill(user.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page).toHaveURL(/index\.html$/);
  await page.goto('/password.html');
  await fillChange(page, 'not-my-password', 'fresh-pass-1');
  // The shipped limit: five wrong old passwords in 15 minutes.
  for (let i = 0; i < 5; i++) {
    // The wait starts before the click, so that a quick reply is not missed.
    const replied = page.waitForResponse((r) => r.url().endsWith('/android/password.php'));
    await changeButton(page).click();
    // A refused change still answers with status 200; the outcome is in the message.
    expect((await replied).status()).toBe(200);
    await expect(changeButton(page)).toBeEnabled();
  }
  // The sixth attempt carries the correct old password, so a refusal now can come only from the
  // limit.
  await page.getByPlaceholder('Old Password').fill(user.password);
  await changeButton(page).click();
  await expect(page.getByRole('status')).toHaveText(
    'Too many password change attempts. Please wait a few minutes and try again.',
  );
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeHidden();
});
