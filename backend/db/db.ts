/**
 * The database every store talks to: SQLite (one file, the default) or PostgreSQL, behind one async interface.
 *
 * Writing SQL that runs on both:
 * - `one`, `all` and `run` take `?` placeholders and an array of values (text, number or null); never build
 *   SQL from outside input. Booleans are stored as 0/1 integers.
 * - New rows: `INSERT … RETURNING id`, read with `one`; there is no last-insert id.
 * - Several statements that must hold together go in `db.transaction(async (tx) => …)`, every statement
 *   on `tx`, none on `db` (on SQLite that waits for the transaction and never ends). Inside, keep to the
 *   database: the work may be run again when PostgreSQL asks for a retry, so no mail, no HTTP, no clock
 *   that must not move.
 * - Money: never read a balance or a status and then write on what was read. Make the write conditional
 *   and read what it returns, for example
 *   `UPDATE wallets SET balance_kobo = balance_kobo - ? WHERE account_id = ? AND balance_kobo >= ? RETURNING balance_kobo`,
 *   or claim a row with `UPDATE … SET status = 'x' WHERE id = ? AND status = 'pending'` and act only when
 *   `changes` is 1. Several backend processes may share one PostgreSQL database.
 * - Timestamps are ISO text computed in JS (`new Date().toISOString()`), passed as a value; column
 *   defaults give the same text on both engines.
 * - No engine-only functions or syntax (strftime, datetime, INSERT OR IGNORE, COLLATE NOCASE, ILIKE, ::casts,
 *   `$1`). `ON CONFLICT (…) DO NOTHING / DO UPDATE SET x = excluded.x` works on both.
 *   Case-insensitive matching: `lower(column) = lower(?)`, with an index on `lower(column)`.
 * - Name result columns in camelCase with double quotes (`amount_kobo AS "amountKobo"`): PostgreSQL
 *   folds unquoted names to lower case. Aggregates get a name too (`COUNT(*) AS "n"`).
 * - Integers must fit in JS numbers (kobo, ids, counts); both engines hand them back as numbers.
 *   Text must hold no NUL character: PostgreSQL refuses it (strip it from outside input before storing).
 * - A placeholder whose type the statement does not fix (`? IS NULL`) fails on PostgreSQL: build the
 *   WHERE clause in JS instead.
 * - Every new table, column or index is a new migration step for each engine (db/migrations.ts).
 */
export type SqlValue = string | number | null;

export interface Queryable {
  /** The first row, or undefined. */
  one<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  all<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** `changes`: rows inserted, updated or deleted. */
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  /**
   * Runs `work` in one transaction, committed when it returns and rolled back when it throws. Nested calls join it.
   * On SQLite the transactions of one event-loop turn share one COMMIT, each in a savepoint of its own: the
   * promise settles only after that COMMIT, and rejects when it fails.
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
}

export interface Db extends Queryable {
  readonly engine: 'sqlite' | 'postgres';
  close(): Promise<void>;
}

/** A write refused by a UNIQUE or PRIMARY KEY constraint, on either engine. */
export class UniqueViolation extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'UniqueViolation';
  }
}
