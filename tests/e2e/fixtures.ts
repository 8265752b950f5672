import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Page, type Request } from '@playwright/test';
import { E2E_DB, E2E_ORIGIN } from '../../playwright.config.ts';

const run = promisify(execFile);

/** Runs a back-office command against the test server's database; a refusal rejects. */
async function backofficeCommand(args: readonly string[]): Promise<string> {
  const { stdout } = await run('npx', ['tsx', 'backend/cli.ts', ...args], {
    env: { ...process.env, KAROVA_DB: E2E_DB },
  });
  return stdout;
}

/** A request the app sent to a backend path, with its fields in the order sent. */
export interface SentRequest {
  path: string;
  method: string;
  encoding: 'form' | 'multipart' | 'none';
  fields: Array<[string, string]>;
}

/** What the scripted backend answers: a JSON value, a raw body, a network failure, or nothing yet. */
export type Script =
  | { json: unknown; delayMs?: number }
  | { body: string; delayMs?: number }
  | { fail: true }
  | { hold: true }
  | ((request: SentRequest) => Script);

export interface ScriptedBackend {
  /** Answers every later request to `path` with `script` (a plain value is a JSON reply). */
  on(path: string, script: Script | Record<string, unknown> | unknown[]): void;
  /** The requests sent to `path` so far. */
  sent(path: string): SentRequest[];
  /** Waits for the nth (1-based) request to `path`. */
  waitFor(path: string, count?: number): Promise<SentRequest>;
}

export interface DeviceStore {
  /** Seeds the device store before the first screen of the test loads. */
  seed(entries: Record<string, string>): Promise<void>;
  get(page: Page, key: string): Promise<string | null>;
  all(page: Page): Promise<Record<string, string>>;
}

export interface Dialogs {
  /** Every alert and confirmation shown, in order. */
  readonly seen: Array<{ type: string; message: string }>;
  /** The answer to the next confirmations (default: no). */
  confirmAnswer: boolean;
  messages(): string[];
}

/** A plug-in call the app made through the native bridge, as the Android side receives it. */
export interface NativeCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
  callbackId: string;
}

/** A notification as the push plug-in hands it over. */
export interface FakeNotification {
  title?: string;
  body?: string;
  data?: Record<string, string>;
}

/**
 * The phone's side of the native shell. Using the fixture turns the page into the Android shell: Capacitor's
 * own Android bridge script runs before the page with plug-in headers for push, dialog and share, and every
 * call it posts to `androidBridge` is answered here, so the app's shipped Capacitor adapters are under test.
 */
export interface NativeDevice {
  /** Answer for every `register()`: the token delivered to the 'registration' listener (none while undefined). */
  token: string | undefined;
  /** What `checkPermissions()` answers for notifications. */
  permission: 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';
  /** The description `Share.share()` fails with; it succeeds while null. */
  shareFailure: string | null;
  /** Whether the phone has a strong biometric enrolled, and how the next fingerprint prompts end. */
  biometry: { enrolled: boolean; prompt: 'success' | 'cancel' | 'failure' };
  /** The shell's keystore-held PINs by account, as the PinVault plug-in keeps them. */
  readonly vault: Map<string, string>;
  /** Calls so far, all screens of the test, optionally of one plug-in and method. */
  calls(pluginId?: string, methodName?: string): NativeCall[];
  waitForCall(pluginId: string, methodName: string, count?: number): Promise<NativeCall>;
  /** Delivers a token to the current screen's 'registration' listener. */
  deliverToken(token: string): Promise<void>;
  /** A notification arriving while the app is on screen, or tapped in the tray (it then carries what `message` gives). */
  notify(message: FakeNotification, options?: { tapped?: boolean }): Promise<void>;
  /** Closes the oldest open native dialog. */
  closeDialog(): Promise<void>;
  /** The phone's back button, as Android reports it to the screen's 'backButton' listener. */
  pressBack(): Promise<void>;
}

const requireFromHere = createRequire(import.meta.url);
const nativeBridgeScript = readFileSync(
  requireFromHere.resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
  'utf8',
);

const promiseMethods = (names: string[]) => [
  ...names.map((name) => ({ name, rtype: 'promise' })),
  { name: 'addListener' },
  { name: 'removeListener' },
  { name: 'removeAllListeners', rtype: 'promise' },
];

/** What the Android side tells the page of its plug-ins (method return types as Capacitor exports them). */
const pluginHeaders = [
  {
    name: 'PushNotifications',
    methods: promiseMethods([
      'checkPermissions',
      'requestPermissions',
      'register',
      'unregister',
      'getDeliveredNotifications',
      'removeDeliveredNotifications',
      'removeAllDeliveredNotifications',
      'createChannel',
      'deleteChannel',
      'listChannels',
    ]),
  },
  { name: 'Dialog', methods: promiseMethods(['alert', 'prompt', 'confirm']) },
  { name: 'Share', methods: promiseMethods(['canShare', 'share']) },
  { name: 'App', methods: promiseMethods(['exitApp', 'getInfo', 'getLaunchUrl', 'getState', 'minimizeApp']) },
  { name: 'BiometricAuthNative', methods: promiseMethods(['checkBiometry', 'internalAuthenticate']) },
  { name: 'PinVault', methods: promiseMethods(['store', 'read', 'remove']) },
];

interface NativeResult {
  callbackId: string;
  pluginId: string;
  methodName: string;
  success: boolean;
  data?: unknown;
  error?: { message: string };
  save?: boolean;
}

export interface TestAccount {
  id: string;
  email: string;
  name: string;
  password: string;
  role: string;
}

/** A message the reference backend's mail relay keeps in its outbox. */
export interface OutboxMail {
  id: number;
  recipient: string;
  subject: string;
  body: string;
}

function isBackendPath(url: URL): boolean {
  return url.origin === E2E_ORIGIN && url.pathname !== '/' && /(\/|\.php)$/.test(url.pathname);
}

async function readSent(request: Request): Promise<SentRequest> {
  const url = new URL(request.url());
  const type = request.headers()['content-type'] ?? '';
  const buffer = request.postDataBuffer();
  let fields: Array<[string, string]> = [];
  let encoding: SentRequest['encoding'] = 'none';
  if (buffer) {
    encoding = type.startsWith('multipart/') ? 'multipart' : 'form';
    const data = await new Response(new Uint8Array(buffer), { headers: { 'content-type': type } }).formData();
    fields = [...data.entries()].map(([k, v]) => [k, String(v)]);
  }
  return { path: url.pathname, method: request.method(), encoding, fields };
}

export const test = base.extend<{
  backend: ScriptedBackend;
  device: DeviceStore;
  dialogs: Dialogs;
  account: (options?: { role?: string; credit?: string }) => Promise<TestAccount>;
  expectAccessible: () => Promise<void>;
  outbox: () => Promise<OutboxMail[]>;
  native: NativeDevice;
  backoffice: (...args: string[]) => Promise<string>;
}>({
  dialogs: [
    async ({ page }, use) => {
      const dialogs: Dialogs = {
        seen: [],
        confirmAnswer: false,
        messages: () => dialogs.seen.map((d) => d.message),
      };
      page.on('dialog', (dialog) => {
        dialogs.seen.push({ type: dialog.type(), message: dialog.message() });
        const answer = dialog.type() === 'confirm' && !dialogs.confirmAnswer ? dialog.dismiss() : dialog.accept();
        // A test may end while its last dialog is being answered; the page is gone then, not broken.
        answer.catch(() => {});
      });
      await use(dialogs);
    },
    { auto: true },
  ],

  backend: async ({ page }, use) => {
    const scripts = new Map<string, Script>();
    const sent: SentRequest[] = [];
    const waiters: Array<() => void> = [];
    await page.route(
      (url) => isBackendPath(url),
      async (route) => {
        const request = await readSent(route.request());
        sent.push(request);
        for (const wake of waiters.splice(0)) wake();
        let script: Script = scripts.get(request.path) ?? { json: {} };
        while (typeof script === 'function') script = script(request);
        if ('hold' in script) return; // never answered: the app must cope on its own
        if ('fail' in script) return route.abort('failed');
        if (script.delayMs) await new Promise((r) => setTimeout(r, script.delayMs));
        const body = 'json' in script ? JSON.stringify(script.json) : script.body;
        await route.fulfill({
          status: 200,
          body,
          headers: { 'content-type': 'text/html', 'access-control-allow-origin': '*' },
        });
      },
    );
    const asScript = (value: Script | Record<string, unknown> | unknown[]): Script =>
      typeof value === 'function' ||
      (value !== null &&
        typeof value === 'object' &&
        !Array.isArray(value) &&
        ('json' in value || 'body' in value || 'fail' in value || 'hold' in value))
        ? (value as Script)
        : { json: value };
    const backend: ScriptedBackend = {
      on: (path, script) => scripts.set(path, asScript(script)),
      sent: (path) => sent.filter((r) => r.path === path),
      async waitFor(path, count = 1) {
        while (backend.sent(path).length < count) await new Promise<void>((wake) => waiters.push(wake));
        return backend.sent(path)[count - 1]!;
      },
    };
    await use(backend);
  },

  device: async ({ page }, use) => {
    await use({
      async seed(entries) {
        const marker = `seeded-${randomUUID()}`;
        await page.addInitScript(
          ([values, flag]) => {
            // Seed once per test, not on every screen the test walks through.
            if (window.sessionStorage.getItem(flag as string)) return;
            window.sessionStorage.setItem(flag as string, '1');
            for (const [k, v] of Object.entries(values as Record<string, string>)) window.localStorage.setItem(k, v);
          },
          [entries, marker] as const,
        );
      },
      get: (p, key) => p.evaluate((k) => window.localStorage.getItem(k), key),
      all: (p) => p.evaluate(() => ({ ...window.localStorage })),
    });
  },

  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern.
  account: async ({}, use) => {
    await use(async ({ role = 'User', credit = '0' } = {}) => {
      const tag = randomUUID().slice(0, 8);
      const password = `pw-${tag}-Secret`;
      const name = `Test ${role} ${tag}`;
      const email = `${role.toLowerCase()}-${tag}@test.karova.example`;
      const stdout = await backofficeCommand([
        'account',
        'create',
        '--email',
        email,
        '--name',
        name,
        '--username',
        `t${tag}`,
        '--phone',
        '08030000000',
        '--role',
        role,
        '--password',
        password,
        '--credit',
        credit,
      ]);
      const created = JSON.parse(stdout) as { id: string };
      return { id: String(created.id), email, name, password, role };
    });
  },

  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern.
  outbox: async ({}, use) => {
    await use(async () => {
      return JSON.parse(await backofficeCommand(['outbox', 'list', '--json', '--limit', '1000'])) as OutboxMail[];
    });
  },

  native: async ({ page }, use) => {
    const calls: NativeCall[] = [];
    const listeners = new Map<string, string>();
    const openDialogs: Array<() => void> = [];
    const waiters: Array<() => void> = [];
    const toPage = (result: NativeResult) =>
      page.evaluate((r) => {
        // Later, as the Android side answers: never inside the call that asked.
        setTimeout(() =>
          (window as unknown as { Capacitor: { fromNative(r: unknown): void } }).Capacitor.fromNative(r),
        );
      }, result);
    const listener = (pluginId: string, eventName: string) => {
      const callbackId = listeners.get(`${pluginId}.${eventName}`);
      if (!callbackId) throw new Error(`the screen has no ${pluginId} '${eventName}' listener`);
      return callbackId;
    };
    const fire = (pluginId: string, eventName: string, data: unknown, callbackId = listener(pluginId, eventName)) =>
      toPage({ callbackId, pluginId, methodName: 'addListener', success: true, data, save: true });
    const answer = async (
      call: NativeCall,
    ): Promise<Omit<NativeResult, 'callbackId' | 'pluginId' | 'methodName'> | null> => {
      const { pluginId, methodName, options } = call;
      if (methodName === 'addListener') {
        listeners.set(`${pluginId}.${String(options.eventName)}`, call.callbackId);
        return null;
      }
      if (methodName === 'removeListener') {
        const key = `${pluginId}.${String(options.eventName)}`;
        if (listeners.get(key) === options.callbackId) listeners.delete(key);
        return null;
      }
      switch (`${pluginId}.${methodName}`) {
        case 'PushNotifications.checkPermissions':
          return { success: true, data: { receive: device.permission } };
        case 'PushNotifications.requestPermissions':
          return { success: true, data: { receive: 'granted' } };
        case 'PushNotifications.register':
          // To the screen that asked, even if the test has moved on by the time it is delivered.
          if (device.token !== undefined && listeners.has('PushNotifications.registration')) {
            const to = listener('PushNotifications', 'registration');
            const value = device.token;
            setTimeout(() => void fire('PushNotifications', 'registration', { value }, to).catch(() => {}));
          }
          return { success: true, data: {} };
        case 'Dialog.alert':
          await new Promise<void>((closed) => openDialogs.push(closed));
          return { success: true, data: {} };
        case 'App.exitApp':
          return { success: true, data: {} };
        case 'BiometricAuthNative.checkBiometry': {
          const { enrolled } = device.biometry;
          return {
            success: true,
            data: {
              isAvailable: enrolled,
              strongBiometryIsAvailable: enrolled,
              biometryType: enrolled ? 3 : 0,
              biometryTypes: enrolled ? [3] : [],
              deviceIsSecure: true,
              reason: '',
              code: '',
              strongReason: '',
              strongCode: '',
            },
          };
        }
        case 'BiometricAuthNative.internalAuthenticate': {
          const outcome = device.biometry.prompt;
          if (outcome === 'success') return { success: true, data: {} };
          const code = outcome === 'cancel' ? 'userCancel' : 'authenticationFailed';
          return { success: false, error: { message: code, code } as { message: string } };
        }
        case 'PinVault.store':
          device.vault.set(String(options.account), String(options.pin));
          return { success: true, data: {} };
        case 'PinVault.read': {
          const pin = device.vault.get(String(options.account));
          return pin === undefined
            ? { success: false, error: { message: 'No PIN is kept for this account' } }
            : { success: true, data: { pin } };
        }
        case 'PinVault.remove':
          device.vault.delete(String(options.account));
          return { success: true, data: {} };
        case 'Share.share':
          return device.shareFailure === null
            ? { success: true, data: { activityType: 'com.whatsapp' } }
            : { success: false, error: { message: device.shareFailure } };
        default:
          return { success: false, error: { message: `${pluginId}.${methodName} is not faked` } };
      }
    };
    await page.exposeFunction('__karovaAndroidSide', async (json: string) => {
      const call = JSON.parse(json) as NativeCall;
      calls.push(call);
      for (const wake of waiters.splice(0)) wake();
      const result = await answer(call);
      return result && { callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName, ...result };
    });
    await page.addInitScript({
      content: `
        window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
        window.androidBridge = {
          postMessage(json) {
            window.__karovaAndroidSide(json).then((result) => { if (result) window.Capacitor.fromNative(result); });
          },
        };
        ${nativeBridgeScript}
        window.Capacitor.PluginHeaders = ${JSON.stringify(pluginHeaders)};
      `,
    });
    const device: NativeDevice = {
      token: undefined,
      permission: 'granted',
      shareFailure: null,
      biometry: { enrolled: true, prompt: 'success' },
      vault: new Map(),
      calls: (pluginId, methodName) =>
        calls.filter((c) => (!pluginId || c.pluginId === pluginId) && (!methodName || c.methodName === methodName)),
      async waitForCall(pluginId, methodName, count = 1) {
        while (device.calls(pluginId, methodName).length < count) await new Promise<void>((w) => waiters.push(w));
        return device.calls(pluginId, methodName)[count - 1]!;
      },
      deliverToken: (token) => fire('PushNotifications', 'registration', { value: token }),
      notify: (message, { tapped = false } = {}) =>
        tapped
          ? fire('PushNotifications', 'pushNotificationActionPerformed', {
              actionId: 'tap',
              notification: { id: 'message-1', data: {}, ...message },
            })
          : fire('PushNotifications', 'pushNotificationReceived', { id: 'message-1', data: {}, ...message }),
      async closeDialog() {
        const close = openDialogs.shift();
        if (!close) throw new Error('no native dialog is open');
        close();
      },
      async pressBack() {
        // Android's answer to WebView.canGoBack().
        const canGoBack = await page.evaluate(() => window.history.length > 1);
        await fire('App', 'backButton', { canGoBack });
      },
    };
    await use(device);
  },

  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern.
  backoffice: async ({}, use) => {
    // A refusal fails the test.
    await use((...args) => backofficeCommand(args));
  },

  expectAccessible: async ({ page }, use) => {
    await use(async () => {
      const results = await new AxeBuilder({ page }).analyze();
      expect(results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual(
        [],
      );
    });
  },
});

export { expect };

/** Fields of a sent request as an object (for requests whose field names do not repeat). */
export function fieldsOf(request: SentRequest): Record<string, string> {
  return Object.fromEntries(request.fields);
}

/** Field names of a sent request, in order. */
export function fieldNames(request: SentRequest): string[] {
  return request.fields.map(([name]) => name);
}

/**
 * Records the order in which the page writes device-store keys, across changes of screen.
 * Call before the first goto; read with `storeWrites`.
 */
export async function recordStoreWrites(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (this === window.localStorage) {
        const log = JSON.parse(window.sessionStorage.getItem('test:writes') ?? '[]') as string[];
        setItem.call(window.sessionStorage, 'test:writes', JSON.stringify([...log, key]));
      }
      return setItem.call(this, key, value);
    };
  });
}

/** The device-store keys written since `recordStoreWrites`, in order. */
export function storeWrites(page: Page): Promise<string[]> {
  return page.evaluate(() => JSON.parse(window.sessionStorage.getItem('test:writes') ?? '[]') as string[]);
}

/** Signs a test account in through the login screen; resolves once the dashboard has cached the rates. */
export async function signInAs(page: Page, who: TestAccount): Promise<void> {
  await page.goto('/login.html');
  await page.getByPlaceholder('Email').fill(who.email);
  await page.getByPlaceholder('Password').fill(who.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByRole('link', { name: 'Buy Internet Data' })).toBeVisible();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('electres_discount'))).not.toBeNull();
}

/** From the airtime screen to the payment screen, as a customer composes an MTN top-up of ₦1,000. */
export async function composeAirtime(page: Page, phone = '08031234567'): Promise<void> {
  await page.goto('/airtime.html');
  await page.getByRole('button', { name: 'MTN' }).click();
  await page.getByPlaceholder('Phone Number').fill(phone);
  await page.getByPlaceholder('Top-up Amount').fill('1000');
  await page.getByRole('button', { name: 'CONTINUE' }).click();
  await page.getByRole('button', { name: 'CONTINUE TO PAY' }).click();
  await expect(page).toHaveURL(/payment\.html$/);
}

/** The account's orders as the back office lists them. */
export const ordersOf = async (backoffice: (...args: string[]) => Promise<string>, who: TestAccount) =>
  JSON.parse(await backoffice('orders', 'list', '--json', '--email', who.email)) as Array<{
    id: number;
    status: string;
  }>;
