import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { promisify } from 'node:util';
import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Page, type Request } from '@playwright/test';
import { E2E_DB, E2E_ORIGIN } from '../../playwright.config.ts';

const run = promisify(execFile);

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
        if (dialog.type() === 'confirm' && dialogs.confirmAnswer) void dialog.accept();
        else if (dialog.type() === 'confirm') void dialog.dismiss();
        else void dialog.accept();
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
      const { stdout } = await run(
        'npx',
        [
          'tsx',
          'backend/cli.ts',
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
        ],
        { env: { ...process.env, KAROVA_DB: E2E_DB } },
      );
      const created = JSON.parse(stdout) as { id: string };
      return { id: String(created.id), email, name, password, role };
    });
  },

  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern.
  outbox: async ({}, use) => {
    await use(async () => {
      const { stdout } = await run('npx', ['tsx', 'backend/cli.ts', 'outbox', 'list', '--json', '--limit', '1000'], {
        env: { ...process.env, KAROVA_DB: E2E_DB },
      });
      return JSON.parse(stdout) as OutboxMail[];
    });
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
