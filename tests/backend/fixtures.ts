import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, afterEach, inject } from 'vitest';
import type { NewAccount } from '../../backend/accounts/accounts.ts';
import { type AppOptions, buildApp } from '../../backend/app.ts';
import { seedDatabase } from '../../backend/backoffice/demo.ts';
import { type Db, openDatabase } from '../../backend/db/open.ts';
import { sqliteHandle } from '../../backend/db/sqlite.ts';
import { createStores, type Stores } from '../../backend/db/stores.ts';
import { readBackendSettings } from '../../backend/http/settings.ts';

export interface TestBackend {
  app: FastifyInstance;
  db: Db;
  stores: Stores;
}

/** The engine this run of the backend suite is on (the PostgreSQL project sets KAROVA_TEST_ENGINE). */
export const testEngine: Db['engine'] = process.env.KAROVA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

const open: TestBackend[] = [];
const databases: Db[] = [];
let admin: pg.Pool | undefined;
afterEach(async () => {
  for (const backend of open.splice(0)) await backend.app.close();
  for (const db of databases.splice(0)) await db.close();
});
afterAll(async () => {
  await admin?.end();
});

/** The back office's key in tests (32 bytes, base64); a test passes `KAROVA_BACKOFFICE_KEY: ''` for none. */
export const testBackofficeKey = Buffer.alloc(32, 7).toString('base64');

export function testSettings(env: Record<string, string> = {}) {
  return readBackendSettings(
    {
      KAROVA_DB: ':memory:',
      KAROVA_DIST: '/nonexistent/karova-dist',
      KAROVA_BACKOFFICE_KEY: testBackofficeKey,
      ...env,
    },
    [],
  );
}

/**
 * A fresh, empty database (migrated), closed after the test: every backend test gets its database
 * here. On PostgreSQL each is a schema of its own in the run's cluster.
 */
export async function testDatabase(): Promise<Db> {
  const [db] = await sharedTestDatabase(1);
  return db!;
}

/** One fresh database opened `count` times, as that many backend processes would each open it. */
export async function sharedTestDatabase(count: number): Promise<Db[]> {
  if (testEngine === 'sqlite') {
    if (count === 1) return [track(await openDatabase(':memory:'))];
    const file = join(mkdtempSync(join(tmpdir(), 'karova-shared-')), 'shared.db');
    return Promise.all(Array.from({ length: count }, async () => track(await openDatabase(file))));
  }
  const url = inject('postgresUrl');
  const schema = `test_${randomBytes(8).toString('hex')}`;
  admin ??= new pg.Pool({ connectionString: url, max: 1 });
  await admin.query(`CREATE SCHEMA ${schema}`);
  const options = encodeURIComponent(`-c search_path=${schema}`);
  const dbs: Db[] = [];
  for (let i = 0; i < count; i++)
    dbs.push(track(await openDatabase({ engine: 'postgres', url: `${url}?options=${options}`, pool: 4 })));
  return dbs;
}

function track(db: Db): Db {
  databases.push(db);
  return db;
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

/** Foreign keys and CHECK constraints off, so a test can do damage a store never could. */
export async function unguarded(db: Db): Promise<void> {
  if (db.engine === 'sqlite') {
    sqliteHandle(db).pragma('foreign_keys = OFF');
    sqliteHandle(db).pragma('ignore_check_constraints = ON');
    return;
  }
  const constraints = await db.all<{ tableName: string; name: string }>(
    `SELECT c.conrelid::regclass::text AS "tableName", c.conname AS "name" FROM pg_constraint c
     WHERE c.contype IN ('c', 'f') AND c.connamespace = current_schema()::regnamespace`,
  );
  for (const { tableName, name } of constraints) await db.run(`ALTER TABLE ${tableName} DROP CONSTRAINT "${name}"`);
}

export async function columnNames(db: Db, table: string): Promise<string[]> {
  if (db.engine === 'sqlite')
    return (
      sqliteHandle(db)
        .prepare(`PRAGMA table_info("${table.replaceAll('"', '""')}")`)
        .all() as { name: string }[]
    ).map((c) => c.name);
  const rows = await db.all<{ name: string }>(
    `SELECT column_name AS "name" FROM information_schema.columns
     WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position`,
    [table],
  );
  return rows.map((row) => row.name);
}

/** The secret of the password-reset link in a mail body. */
export function linkSecret(body: string): string {
  const match = /\/reset-password\/\?token=([0-9a-f]{64})\b/.exec(body);
  if (!match) throw new Error(`no reset link in: ${body}`);
  return match[1]!;
}

/** Makes every statement `when` names ("BEFORE INSERT ON ledger") fail, until `healed`. */
export async function failing(db: Db, when: string): Promise<{ healed: () => Promise<void> }> {
  const table = when.split(' ').at(-1)!;
  if (db.engine === 'sqlite') {
    sqliteHandle(db).exec(`CREATE TRIGGER fail_half_way ${when} BEGIN SELECT RAISE(ABORT, 'failed half-way'); END;`);
    return { healed: async () => void sqliteHandle(db).exec('DROP TRIGGER fail_half_way') };
  }
  await db.run(
    `CREATE OR REPLACE FUNCTION fail_half_way() RETURNS trigger LANGUAGE plpgsql
     AS 'BEGIN RAISE EXCEPTION ''failed half-way''; END'`,
  );
  await db.run(`CREATE TRIGGER fail_half_way ${when} FOR EACH ROW EXECUTE FUNCTION fail_half_way()`);
  return { healed: async () => void (await db.run(`DROP TRIGGER fail_half_way ON ${table}`)) };
}
