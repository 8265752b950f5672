import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { Db } from './db.ts';
import { migrate } from './migrations.ts';
import { sqliteDb } from './sqlite.ts';

export type { Db } from './db.ts';

/** Opens (creating if needed) the database at `path`, or an in-memory one for ':memory:', migrated to the latest schema. */
export async function openDatabase(path: string): Promise<Db> {
  const inMemory = path === ':memory:';
  if (!inMemory) mkdirSync(dirname(path), { recursive: true });
  const raw = new Database(path);
  if (!inMemory) raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  // The back-office tool may write while the server runs.
  raw.pragma('busy_timeout = 5000');
  migrate(raw);
  return sqliteDb(raw);
}
