import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';
import type { NewAccount } from '../../backend/accounts/accounts.ts';
import { type AppOptions, buildApp } from '../../backend/app.ts';
import { seedDatabase } from '../../backend/backoffice/demo.ts';
import { type Db, openDatabase } from '../../backend/db/open.ts';
import { createStores, type Stores } from '../../backend/db/stores.ts';
import { readBackendSettings } from '../../backend/http/settings.ts';

export interface TestBackend {
  app: FastifyInstance;
  db: Db;
  stores: Stores;
}

const open: TestBackend[] = [];
afterEach(async () => {
  for (const backend of open.splice(0)) {
    await backend.app.close();
    await backend.db.close();
  }
});

export function testSettings(env: Record<string, string> = {}) {
  return readBackendSettings({ KAROVA_DB: ':memory:', KAROVA_DIST: '/nonexistent/karova-dist', ...env }, []);
}

/** A fresh, empty database (migrated): every backend test gets its database here. */
export function testDatabase(): Promise<Db> {
  return openDatabase(':memory:');
}

/** A backend on a fresh database, with the rates every installation starts with. */
export async function testBackend(
  env: Record<string, string> = {},
  options: Pick<AppOptions, 'provider' | 'verifier'> = {},
): Promise<TestBackend> {
  const settings = testSettings(env);
  const db = await testDatabase();
  await seedDatabase(db, settings);
  const backend = { app: await buildApp({ db, settings, ...options }), db, stores: createStores(db) };
  open.push(backend);
  return backend;
}

export const ada = {
  email: 'ada@example.com',
  name: 'Ada Okafor',
  username: 'ada',
  phone: '08030000001',
  role: 'User',
  password: 'correct horse 42',
} satisfies NewAccount;

/** Form-encoded POST, fields in the order given. */
export function postForm(app: FastifyInstance, url: string, fields: Record<string, string>) {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
}

/** Multipart POST of text parts, as the app's order and relay requests are sent. */
export function postMultipart(app: FastifyInstance, url: string, fields: Record<string, string>) {
  const boundary = '----karova-test-boundary';
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: `${parts.join('')}--${boundary}--\r\n`,
  });
}

export async function signIn(app: FastifyInstance, email: string, password: string) {
  const reply = await postForm(app, '/loginpage/', { user_email: email, password, login: 'Submit' });
  return reply.json() as Record<string, string>;
}

/** The secret of the password-reset link in a mail body. */
export function linkSecret(body: string): string {
  const match = /\/reset-password\/\?token=([0-9a-f]{64})\b/.exec(body);
  if (!match) throw new Error(`no reset link in: ${body}`);
  return match[1]!;
}
