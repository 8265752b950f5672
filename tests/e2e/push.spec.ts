/*
 * Exercises push token registration, incoming notifications and the invitation to friends, both
 * inside the native shell and in a plain browser. Tests that take the native fixture script a
 * token, a permission or a message, open a screen, and then read the recorded plug-in calls,
 * backend requests, dialogs and console lines. Registration starts when a screen loads, so tokens,
 * replies and console listeners are set up before the page is opened. The final test registers a
 * device on the reference backend and sends to it with the back office command.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { E2E_DB } from '../../playwright.config.ts';
import { expect, test } from './fixtures.ts';

const INVITATION =
  'Click on this link to download Karova android app via https://play.google.com/store/apps/details?id=ng.karova.app';
const NOT_SENT = 'Unable to send token to Karova server due to the following reasoons:';
const SENT = 'Token sent successfully';

/**
 * Returns the live array, not a snapshot: the listener keeps adding to it, so polling it later
 * sees new lines. It has to be called before the page opens, because messages logged earlier are
 * not replayed.
 */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

test.describe('push token registration in the shell', () => {
  test("a guest's token goes with an empty myid, the signed-in user's with the id", async ({
    page,
    backend,
    native,
    device,
  }) => {
    native.token = 'tok-1';
    backend.on('/android-token-page/', { success: true });
    backend.on('/loginpage/', {
      error: '1',
      email: 'a@k.example',
      name: 'Ada',
      myid: '42',
      role: 'User',
      session: 's-1',
    });
    backend.on('/karova-user-balance/', { balance: '₦0.00' });
    const lines = consoleLines(page);
    await page.goto('/login.html');
    const guest = await backend.waitFor('/android-token-page/');
    expect(guest.encoding).toBe('form');
    // Comparing the full list of pairs fixes the order of the fields and shows that a guest's
    // request carries no session field at all.
    expect(guest.fields).toEqual([
      ['myid', ''],
      ['token', 'tok-1'],
    ]);
    expect(await device.get(page, 'token')).toBe('tok-1');
    await expect.poll(() => lines).toContain(SENT);

    await page.getByPlaceholder('Email').fill('a@k.example');
    await page.getByPlaceholder('Password').fill('pw');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page).toHaveURL(/index\.html$/);
    // The 2 asks for the second registration request: the first was made on the login screen, this
    // one after the login has led to the home screen. The token is unchanged but goes out again,
    // now tied to the user and the session.
    const user = await backend.waitFor('/android-token-page/', 2);
    expect(user.fields).toEqual([
      ['myid', '42'],
      ['token', 'tok-1'],
      ['session', 's-1'],
    ]);
  });

  test('the listeners are in place before the token is asked for; permission is asked only once', async ({
    page,
    native,
  }) => {
    // The rounds share one page and one call record, which keeps growing. The counts taken before
    // each load therefore mark where the round begins: one more register call ends the wait, and
    // the slice drops what earlier rounds made.
    for (const [permission, asks] of [
      ['prompt', true],
      ['granted', false],
      ['prompt-with-rationale', false],
      ['denied', false],
    ] as const) {
      native.permission = permission;
      const before = native.calls('PushNotifications').length;
      const registered = native.calls('PushNotifications', 'register').length;
      await page.goto('/faq.html');
      await native.waitForCall('PushNotifications', 'register', registered + 1);
      const made = native
        .calls('PushNotifications')
        .slice(before)
        .map((c) => (c.methodName === 'addListener' ? `addListener ${c.options.eventName}` : c.methodName));
      // Listeners come first so that a token delivered in answer to register finds its handler.
      // Only the plain prompt state leads to a permission request, which makes six calls instead
      // of five; even a denied permission still ends in register. The second argument of expect
      // puts the permission's name into a failure message.
      expect(made, permission).toEqual([
        'addListener registration',
        'addListener pushNotificationReceived',
        'addListener pushNotificationActionPerformed',
        'checkPermissions',
        ...(asks ? ['requestPermissions'] : []),
        'register',
      ]);
    }
  });

  // The three rows fail at different depths: the request itself, the parsing of the reply, and the
  // meaning of a well-formed reply. The first two log a reason after the common prefix, while the
  // third logs the reply itself as JSON.
  for (const [what, script, line] of [
    ['no reply', { fail: true }, `${NOT_SENT} no reply from the server`],
    ['a reply that is not JSON', { body: '<h1>502</h1>' }, `${NOT_SENT} the reply was not JSON`],
    ['success false', { json: { success: false } }, '{"success":false}'],
  ] as const) {
    test(`${what} is written to the console and is not called a success`, async ({ page, backend, native }) => {
      native.token = 'tok-2';
      backend.on('/android-token-page/', script);
      const lines = consoleLines(page);
      await page.goto('/contact.html');
      await backend.waitFor('/android-token-page/');
      await expect.poll(() => lines).toContain(line);
      // The last thing the registration writes is its line: nothing after it claims success.
      await page.evaluate(() => console.log('end of test'));
      // Console messages arrive in the order they were written. Once the marker is in the array,
      // whatever the page logged before it is there too, so the check for a missing success line
      // cannot run too early.
      await expect.poll(() => lines).toContain('end of test');
      expect(lines).not.toContain(SENT);
      // A failed registration stays in the console; the user sees no notice.
      await expect(page.getByRole('alert')).toHaveCount(0);
    });
  }

  test('no token from the plug-in sends nothing and keeps the last one', async ({ page, backend, native, device }) => {
    await device.seed({ token: 'old-token' });
    backend.on('/android-token-page/', { success: true });
    await page.goto('/faq.html');
    // Waiting for register makes sure that registration has really run without yielding a token
    // before the old one is checked.
    await native.waitForCall('PushNotifications', 'register');
    expect(await device.get(page, 'token')).toBe('old-token');
    // A later delivery is the first request of this screen.
    await native.deliverToken('new-token');
    // waitFor without a number gives the first request, so finding new-token in it proves that the
    // start of the screen sent nothing.
    expect((await backend.waitFor('/android-token-page/')).fields).toEqual([
      ['myid', ''],
      ['token', 'new-token'],
    ]);
    expect(await device.get(page, 'token')).toBe('new-token');
    expect(backend.sent('/android-token-page/')).toHaveLength(1);
  });

  test('a refreshed token on the same screen is left to the next screen load', async ({ page, backend, native }) => {
    native.token = 'tok-1';
    backend.on('/android-token-page/', { success: true });
    await page.goto('/faq.html');
    await backend.waitFor('/android-token-page/');
    await native.deliverToken('tok-refreshed');
    // The next screen asks for its token while loading, so the refreshed value has to be in place
    // before the second goto.
    native.token = 'tok-refreshed';
    await page.goto('/contact.html');
    await backend.waitFor('/android-token-page/', 2);
    // The fields are a list of pairs; turning them into an object lets the token be picked by
    // name.
    expect(backend.sent('/android-token-page/').map((r) => Object.fromEntries(r.fields).token)).toEqual([
      'tok-1',
      'tok-refreshed',
    ]);
  });
});

test.describe('incoming notifications', () => {
  // The plain alert shows the same body in all three cases, but the dialog differs. A message that
  // arrives on screen keeps its text, while a tapped one appears as JSON: Hello gains quotation
  // marks and the quotes around today become \". The body contains quotes so that this difference
  // shows. The third case carries title and body one level down, in data, and must give the same
  // dialog as the second.
  const cases = [
    {
      what: 'arrived on screen',
      message: { title: 'Hello', body: 'Data is 10% off "today"' },
      tapped: false,
      dialog: { title: 'Hello', message: 'Data is 10% off "today"' },
    },
    {
      what: 'tapped in the tray',
      message: { title: 'Hello', body: 'Data is 10% off "today"' },
      tapped: true,
      dialog: { title: '"Hello"', message: '"Data is 10% off \\"today\\""' },
    },
    {
      what: 'tapped on Android, title and body in the data',
      message: { data: { title: 'Hello', body: 'Data is 10% off "today"' } },
      tapped: true,
      dialog: { title: '"Hello"', message: '"Data is 10% off \\"today\\""' },
    },
  ];
  for (const c of cases) {
    test(`a message ${c.what}: the plain alert of the body, then the titled dialog`, async ({
      page,
      native,
      dialogs,
    }) => {
      const lines = consoleLines(page);
      await page.goto('/contact.html');
      await native.waitForCall('PushNotifications', 'register');
      await native.notify(c.message, { tapped: c.tapped });
      const shown = await native.waitForCall('Dialog', 'alert');
      // The plain alert was dismissed before the dialog was asked for.
      expect(dialogs.messages()).toEqual(['Data is 10% off "today"']);
      expect(shown.options).toEqual({ ...c.dialog, buttonTitle: 'OK' });
      // Other console output is filtered out by keeping lines that look like a JSON object and
      // contain a word of the body. A tapped message is logged once, possibly with more fields
      // than were sent, hence objectContaining; one that arrived on screen is not logged.
      const logged = lines.filter((l) => l.startsWith('{') && l.includes('today'));
      if (c.tapped) expect(logged.map((l) => JSON.parse(l))).toEqual([expect.objectContaining(c.message)]);
      else expect(logged).toEqual([]);
      await native.closeDialog();
      await expect(page).toHaveURL(/contact\.html$/);
      // Closing the dialog must neither leave the screen nor bring up the plain alert again.
      expect(dialogs.messages()).toHaveLength(1);
    });
  }

  test('two messages close together are shown one after the other', async ({ page, native, dialogs }) => {
    await page.goto('/faq.html');
    await native.waitForCall('PushNotifications', 'register');
    await native.notify({ title: 'One', body: 'first' });
    await native.waitForCall('Dialog', 'alert');
    // The first message's dialog is still open here, so the second has to wait as a whole: not
    // even its plain alert may appear before closeDialog.
    await native.notify({ title: 'Two', body: 'second' });
    await expect(page.getByRole('heading', { name: 'FAQ' })).toBeVisible();
    expect(dialogs.messages()).toEqual(['first']);
    await native.closeDialog();
    const second = await native.waitForCall('Dialog', 'alert', 2);
    expect(second.options).toMatchObject({ title: 'Two', message: 'second' });
    expect(dialogs.messages()).toEqual(['first', 'second']);
  });
});

test.describe('Invite a Friend', () => {
  test('opens the share sheet with the invitation only, and a success shows nothing', async ({
    page,
    native,
    dialogs,
  }) => {
    await page.goto('/faq.html');
    await page.getByRole('button', { name: 'Invite a Friend' }).click();
    const share = await native.waitForCall('Share', 'share');
    // toEqual leaves no room for a title or a separate link; the address travels inside the text.
    expect(share.options).toEqual({ text: INVITATION });
    await expect(page.getByRole('button', { name: 'Invite a Friend' })).toBeEnabled();
    expect(dialogs.messages()).toEqual([]);
  });

  test('a failure alerts with its description', async ({ page, native, dialogs }) => {
    // The description is set before the tap and must come back in the alert behind its fixed
    // prefix.
    native.shareFailure = 'Share canceled';
    await page.goto('/faq.html');
    await page.getByRole('button', { name: 'Invite a Friend' }).click();
    await expect.poll(() => dialogs.messages()).toEqual(['The error is: Share canceled']);
  });
});

test.describe('in a plain browser', () => {
  test('push does nothing and sharing without the Web Share API says how to invite instead', async ({
    page,
    backend,
    dialogs,
  }) => {
    await page.goto('/faq.html');
    await page.getByRole('button', { name: 'Invite a Friend' }).click();
    await expect
      .poll(() => dialogs.messages())
      .toEqual([
        'Sharing is not available on this device. Send your friends this link to download Karova: https://play.google.com/store/apps/details?id=ng.karova.app',
      ]);
    expect(backend.sent('/android-token-page/')).toEqual([]);
    // This test does not ask for the native fixture. The check confirms that the page really ran
    // without the Capacitor bridge, so the empty request list above it speaks for a plain browser.
    expect(await page.evaluate(() => 'Capacitor' in window)).toBe(false);
  });

  test('the Web Share API gets the invitation', async ({ page }) => {
    // The script runs in the page before the page's own scripts, so the app finds this share
    // function from the start. defineProperty sets it whether or not the browser already has one,
    // and the async function resolves to undefined as the real API does. The shared data is kept
    // on window because the test can read it only through evaluate.
    await page.addInitScript(() => {
      const shared: unknown[] = [];
      Object.defineProperty(window, 'sharedTexts', { value: shared });
      Object.defineProperty(navigator, 'share', { value: async (data: unknown) => void shared.push(data) });
    });
    await page.goto('/faq.html');
    await page.getByRole('button', { name: 'Invite a Friend' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sharedTexts: unknown[] }).sharedTexts))
      .toEqual([{ text: INVITATION }]);
  });
});

test('a device registered on the reference backend receives what the back office sends its user', async ({
  page,
  native,
  account,
}) => {
  const user = await account();
  // The user's id makes the token differ between accounts, so devices registered for other
  // accounts do not share it.
  native.token = `device-${user.id}`;
  await page.goto('/login.html');
  await page.getByPlaceholder('Email').fill(user.email);
  await page.getByPlaceholder('Password').fill(user.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page).toHaveURL(/index\.html$/);
  // Runs the command in a process of its own and reads its printed JSON. The environment is copied
  // and pointed at the end-to-end database, where this account is expected to be found.
  const send = () =>
    promisify(execFile)(
      'npx',
      ['tsx', 'backend/cli.ts', 'push', 'send', '--email', user.email, '--title', 'Hello', '--body', 'Welcome'],
      { env: { ...process.env, KAROVA_DB: E2E_DB } },
    ).then(({ stdout }) => JSON.parse(stdout) as { devices: number });
  // The home screen can appear before the token has been registered, so the command is repeated
  // until it counts one device. Each attempt starts a new process, which is why the time limit is
  // generous.
  await expect.poll(send, { timeout: 15_000 }).toEqual({ email: user.email, devices: 1 });
});
