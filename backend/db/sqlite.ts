import type Database from 'better-sqlite3';
import { type Db, type Queryable, type SqlValue, UniqueViolation } from './db.ts';

const handles = new WeakMap<Db, Database.Database>();

/** The better-sqlite3 connection under a SQLite Db, for SQLite-only tooling. */
export function sqliteHandle(db: Db): Database.Database {
  const raw = handles.get(db);
  if (!raw) throw new Error('Not a SQLite database');
  return raw;
}

function translated(error: unknown): unknown {
  const code = (error as { code?: string }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
    ? new UniqueViolation(error)
    : error;
}

/**
 * One connection, statements prepared once per SQL text. better-sqlite3 is synchronous, so a statement
 * outside a transaction runs at once; a transaction holds the connection (BEGIN IMMEDIATE: the write lock
 * is taken before anything is read) until its work settles, and statements arriving meanwhile wait for it.
 */
export function sqliteDb(raw: Database.Database): Db {
  const cache = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let statement = cache.get(sql);
    if (!statement) {
      statement = raw.prepare(sql);
      cache.set(sql, statement);
    }
    return statement;
  };
  const q = {
    one: (sql: string, params: readonly SqlValue[]) => {
      const statement = prepare(sql);
      if (statement.reader) return statement.get(...params);
      statement.run(...params);
      return undefined;
    },
    all: (sql: string, params: readonly SqlValue[]) => {
      const statement = prepare(sql);
      if (statement.reader) return statement.all(...params);
      statement.run(...params);
      return [];
    },
    run: (sql: string, params: readonly SqlValue[]) => ({ changes: prepare(sql).run(...params).changes }),
  };
  const now = <T>(work: () => T): Promise<T> => {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(translated(error));
    }
  };

  let active = false;
  let waiting: Array<() => void> = [];
  let queue: Promise<unknown> = Promise.resolve();
  const idle = async () => {
    while (active) await new Promise<void>((wake) => waiting.push(wake));
  };
  const whenIdle = <T>(work: () => T): Promise<T> => {
    if (!active) return now(work);
    return idle().then(() => now(work));
  };

  const tx: Queryable = {
    one: <T>(sql: string, params: readonly SqlValue[] = []) => now(() => q.one(sql, params) as T | undefined),
    all: <T>(sql: string, params: readonly SqlValue[] = []) => now(() => q.all(sql, params) as T[]),
    run: (sql, params = []) => now(() => q.run(sql, params)),
    transaction: (work) => work(tx),
  };

  // Prepared once, as better-sqlite3's own transactions do, instead of parsed at every use.
  const begin = raw.prepare('BEGIN IMMEDIATE');
  const commit = raw.prepare('COMMIT');
  const rollback = raw.prepare('ROLLBACK');

  const transaction = <T>(work: (tx: Queryable) => Promise<T>): Promise<T> => {
    const run = async () => {
      await idle();
      active = true;
      try {
        begin.run();
        const result = await work(tx);
        commit.run();
        return result;
      } catch (error) {
        if (raw.inTransaction) rollback.run();
        throw translated(error);
      } finally {
        active = false;
        const woken = waiting;
        waiting = [];
        for (const wake of woken) wake();
      }
    };
    const result = queue.then(run);
    queue = result.catch(() => undefined);
    return result;
  };

  const db: Db = {
    engine: 'sqlite',
    one: <T>(sql: string, params: readonly SqlValue[] = []) => whenIdle(() => q.one(sql, params) as T | undefined),
    all: <T>(sql: string, params: readonly SqlValue[] = []) => whenIdle(() => q.all(sql, params) as T[]),
    run: (sql, params = []) => whenIdle(() => q.run(sql, params)),
    transaction,
    async close() {
      await queue;
      if (raw.open) raw.close();
    },
  };
  handles.set(db, raw);
  return db;
}
