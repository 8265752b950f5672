import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { Db } from './db.ts';
import { migrate, migratePostgres } from './migrations.ts';
import { postgresDb } from './postgres.ts';
import { sqliteDb } from './sqlite.ts';

export type { Db } from './db.ts';

export type DatabaseLocation = { engine: 'sqlite'; path: string } | { engine: 'postgres'; url: string; pool?: number };

/**
 * Opens the database, migrated to the latest schema: a SQLite file (created if needed) or ':memory:',
 * or a PostgreSQL database. A bare string is a SQLite path.
 */
export async function openDatabase(location: string | DatabaseLocation): Promise<Db> {
  const where = typeof location === 'string' ? { engine: 'sqlite' as const, path: location } : location;
  if (where.engine === 'postgres') {
    const db = postgresDb(where.url, { max: where.pool });
    try {
      await migratePostgres(db);
    } catch (error) {
      await db.close();
      throw error;
    }
    return db;
  }
  const inMemory = where.path === ':memory:';
  if (!inMemory) mkdirSync(dirname(where.path), { recursive: true });
  const raw = new Database(where.path);
  if (!inMemory) raw.pragma('journal_mode = WAL');
  // A committed debit survives a power cut, not only a crash. Set at every open: a file already in WAL
  // mode would otherwise open with this build's WAL default, NORMAL, which flushes only at checkpoints.
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  // The back-office tool may write while the server runs.
  raw.pragma('busy_timeout = 5000');
  migrate(raw);
  return sqliteDb(raw);
}
