import pg from 'pg';
import { type Db, type Queryable, type SqlValue, UniqueViolation } from './db.ts';

// int8 (counts, ids, kobo) and numeric (sums) come back as numbers, and only when exact.
const exactNumber = (text: string) => {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new RangeError(`Number out of range: ${text}`);
  return value;
};
pg.types.setTypeParser(pg.types.builtins.INT8, exactNumber);
pg.types.setTypeParser(pg.types.builtins.NUMERIC, exactNumber);

/** `?` placeholders as PostgreSQL's `$1, $2 …`; quoted text and names are left alone. */
export function numberedPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  let quote: string | null = null;
  for (const char of sql) {
    if (quote) {
      if (char === quote) quote = null;
    } else if (char === "'" || char === '"') {
      quote = char;
    } else if (char === '?') {
      out += `$${++n}`;
      continue;
    }
    out += char;
  }
  return out;
}

/**
 * Each statement text with its numbered form and a name of its own: a named statement is parsed and
 * planned once per connection and then only bound and run, where an unnamed one is planned at every
 * call. Statements without values go by the simple protocol and are not named (migrations send several
 * statements in one text, which a prepared statement cannot hold).
 */
interface Prepared {
  text: string;
  name: string | undefined;
}
/** Texts built from a varying number of placeholders could grow without end: past this, no more names. */
const namedAtMost = 1000;
const preparedSql = new Map<string, Prepared>();
const prepared = (sql: string): Prepared => {
  let statement = preparedSql.get(sql);
  if (statement === undefined) {
    statement = {
      text: numberedPlaceholders(sql),
      name: preparedSql.size < namedAtMost ? `k${preparedSql.size + 1}` : undefined,
    };
    preparedSql.set(sql, statement);
  }
  return statement;
};

function translated(error: unknown): unknown {
  return (error as { code?: string }).code === '23505' ? new UniqueViolation(error) : error;
}

/** Serialization failures and deadlocks: the database undid the transaction and asks for it again. */
const retryable = (error: unknown) => ['40001', '40P01'].includes((error as { code?: string }).code ?? '');
/** Tries of a transaction (or a statement alone) PostgreSQL undid, the first one included. */
export const transactionAttempts = 5;

type Client = pg.Pool | pg.PoolClient;

const backOff = (attempt: number) => new Promise((wake) => setTimeout(wake, Math.random() * 10 * attempt));

function queryable(client: Client, transaction: Queryable['transaction']): Queryable {
  // A statement on the pool is a transaction of its own: undone whole when the server asks for it
  // again, so it is sent again as a transaction is. Inside a transaction the transaction is run again.
  const alone = client instanceof pg.Pool;
  const query = async (sql: string, params: readonly SqlValue[]) => {
    const { text, name } = prepared(sql);
    const values = params as SqlValue[];
    const statement = values.length && name ? { name, text, values } : { text, values };
    for (let attempt = 1; ; attempt++) {
      try {
        return await client.query(statement);
      } catch (error) {
        if (alone && attempt < transactionAttempts && retryable(error)) {
          await backOff(attempt);
          continue;
        }
        throw translated(error);
      }
    }
  };
  return {
    one: async <T>(sql: string, params: readonly SqlValue[] = []) =>
      (await query(sql, params)).rows[0] as T | undefined,
    all: async <T>(sql: string, params: readonly SqlValue[] = []) => (await query(sql, params)).rows as T[],
    run: async (sql, params = []) => ({ changes: (await query(sql, params)).rowCount ?? 0 }),
    transaction,
  };
}

export interface PostgresOptions {
  /** Connections this process keeps at most. */
  max?: number;
}

/** A pool of connections; each transaction has one of its own, retried when PostgreSQL asks. */
export function postgresDb(url: string, { max = 10 }: PostgresOptions = {}): Db {
  const pool = new pg.Pool({ connectionString: url, max });
  // An idle connection the server drops must not take the process down.
  pool.on('error', () => {});
  let closed: Promise<void> | undefined;

  const transaction = async <T>(work: (tx: Queryable) => Promise<T>): Promise<T> => {
    for (let attempt = 1; ; attempt++) {
      const client = await pool.connect();
      const tx: Queryable = queryable(client, (inner) => inner(tx));
      let broken = false;
      try {
        await client.query('BEGIN');
        const result = await work(tx);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        if (attempt < transactionAttempts && retryable(error)) {
          await backOff(attempt);
          continue;
        }
        throw translated(error);
      } finally {
        client.release(broken);
      }
    }
  };

  return {
    engine: 'postgres',
    ...queryable(pool, transaction),
    close() {
      closed ??= pool.end();
      return closed;
    },
  };
}
