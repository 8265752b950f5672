import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from './migrations.ts';

export type Db = Database.Database;

/** Opens (creating if needed) the database at `path`, or an in-memory one for ':memory:', migrated to the latest schema. */
export function openDatabase(path: string): Db {
  const inMemory = path === ':memory:';
  if (!inMemory) mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  if (!inMemory) db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // The back-office tool may write while the server runs.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
