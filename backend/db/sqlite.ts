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
 * Transactions asked for while another runs are gathered and committed together (see runBatch).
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
  const savepoint = raw.prepare('SAVEPOINT one_work');
  const release = raw.prepare('RELEASE one_work');
  const undo = raw.prepare('ROLLBACK TO one_work');

  interface Pending {
    work: (tx: Queryable) => Promise<unknown>;
    resolve: (value: unknown) => void;
    reject: (error: unknown) => void;
  }
  const batchLimit = 64;
  let gathering: Pending[] | undefined;

  // Group commit: transactions asked for in the same turn of the event loop, or while the connection is
  // busy, run one after another in ONE database transaction, each inside its own savepoint, so a failing
  // work undoes only its own statements. Every caller is answered only after the shared COMMIT, and all
  // fail when it fails.
  const runBatch = async (batch: Pending[]) => {
    await idle();
    active = true;
    try {
      let done: Array<{ pending: Pending; value: unknown }> = [];
      const refused: Array<{ pending: Pending; error: unknown }> = [];
      const failAll = (error: unknown) => {
        for (const { pending } of done) pending.reject(error);
        done = [];
      };
      for (const pending of batch) {
        if (!raw.inTransaction) begin.run();
        savepoint.run();
        try {
          const value = await pending.work(tx);
          release.run();
          done.push({ pending, value });
        } catch (error) {
          const failed = translated(error);
          if (raw.inTransaction) {
            undo.run();
            release.run();
          } else failAll(failed); // the engine rolled the whole transaction back: nothing before it holds
          refused.push({ pending, error: failed });
        }
      }
      if (raw.inTransaction) {
        try {
          commit.run();
        } catch (error) {
          if (raw.inTransaction) rollback.run();
          failAll(translated(error));
        }
      }
      for (const { pending, error } of refused) pending.reject(error);
      for (const { pending, value } of done) pending.resolve(value);
    } catch (error) {
      // A savepoint statement itself failed: nothing of the batch is kept.
      if (raw.inTransaction) rollback.run();
      for (const pending of batch) pending.reject(translated(error));
    } finally {
      active = false;
      const woken = waiting;
      waiting = [];
      for (const wake of woken) wake();
    }
  };

  const transaction = <T>(work: (tx: Queryable) => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const pending: Pending = { work, resolve: resolve as (value: unknown) => void, reject };
      if (gathering && gathering.length < batchLimit) {
        gathering.push(pending);
        return;
      }
      const batch = [pending];
      gathering = batch;
      // Started in the check phase: the requests read in this turn of the event loop, and the deliveries
      // queued for it, join the batch first.
      queue = queue
        .then(() => new Promise<void>((go) => setImmediate(go)))
        .then(() => {
          if (gathering === batch) gathering = undefined;
          return runBatch(batch);
        })
        .catch(() => undefined);
    });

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
