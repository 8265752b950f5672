/**
 * The money invariants of a Karova database (SQLite file or PostgreSQL), checked read-only.
 * Usage: tsx bench/invariants.ts <database file | postgres://…> [--expect expectations.json] [--json]
 * Exits 1 when an invariant is broken.
 */
import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { Db } from '../backend/db/db.ts';
import { postgresDb } from '../backend/db/postgres.ts';
import { sqliteDb } from '../backend/db/sqlite.ts';

/**
 * One line of the report. A check carries its evidence in `detail`: how much was examined when it
 * holds, a sample of the offending rows when it is broken.
 */
export interface Check {
  name: string;
  outcome: 'holds' | 'broken';
  detail: string;
}

/**
 * What the clients saw, per request kind and account id: `replied` requests got a reply from the
 * route, `uncertain` ones were cut off (a crash) and may or may not have been taken.
 */
export type Expectations = Partial<Record<Kind, Record<string, { replied: number; uncertain: number }>>>;

/** Requests that leave a row each: orders and transfers (which may debit), and relayed mails. */
export type Kind = 'orders' | 'transfers' | 'mails';

/**
 * Keeps a broken check readable however many rows offend: 7 rows print as the first 5 in JSON
 * followed by " and 2 more".
 */
const sample = (rows: unknown[], limit = 5) =>
  `${JSON.stringify(rows.slice(0, limit))}${rows.length > limit ? ` and ${rows.length - limit} more` : ''}`;

/** The tables the checks read; a database without them is not one this backend wrote. */
const required = ['wallets', 'ledger', 'orders', 'transfer_requests', 'funding_requests', 'mail_outbox'];

/**
 * Takes the first column of the row by position, because the engines name a bare COUNT(*) column
 * differently. The SQL must therefore select a single number; no row at all counts as 0.
 */
const count = async (db: Db, sql: string, params: number[] = []) =>
  Object.values((await db.one<Record<string, number>>(sql, params)) ?? { n: 0 })[0] ?? 0;

/** The entries' list as JSON text, for the details of a broken check. */
const listOf = (db: Db, column: string) =>
  db.engine === 'postgres' ? `CAST(json_agg(${column}) AS TEXT)` : `json_group_array(${column})`;

/**
 * Both engines must list only real tables, since the result is compared with `required`. On
 * PostgreSQL that means base tables of the current schema, so views and tables in another schema
 * do not count; on SQLite its own sqlite_ tables are left out.
 */
export async function tableNames(db: Db): Promise<string[]> {
  const rows =
    db.engine === 'postgres'
      ? await db.all<{ name: string }>(
          `SELECT table_name AS "name" FROM information_schema.tables
           WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`,
        )
      : await db.all<{ name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        );
  return rows.map((row) => row.name);
}

/**
 * The outcome rests on `problems` alone: an empty list holds and shows `fine`, anything else is
 * broken and shows the problems instead.
 */
const check = (name: string, problems: string[], fine: string): Check => ({
  name,
  outcome: problems.length ? 'broken' : 'holds',
  detail: problems.length ? problems.join('; ') : fine,
});
/**
 * Gives a list of one text or none, so several queries can be spread into one check, which then
 * holds only if each of them found no rows.
 */
const problem = (label: string, rows: unknown[]) => (rows.length ? [`${label}: ${sample(rows)}`] : []);

/**
 * Each query here selects the rows that break a rule, so an empty result is the good outcome. The
 * other check functions work the same way.
 */
async function walletChecks(db: Db): Promise<Check[]> {
  // Accounts come from wallets and ledger together, so one present in only one of them is still
  // compared, its absent side counting as 0. A credit of 5000 and a debit of 1200 sum to 3800, and
  // the account is listed unless its balance is 3800.
  const mismatched = await db.all(`WITH ids AS (SELECT account_id FROM wallets UNION SELECT account_id FROM ledger),
            sums AS (SELECT account_id,
                            SUM(CASE kind WHEN 'credit' THEN amount_kobo ELSE -amount_kobo END) AS kobo
                     FROM ledger GROUP BY account_id)
       SELECT ids.account_id AS account, COALESCE(w.balance_kobo, 0) AS balance, COALESCE(s.kobo, 0) AS ledger
       FROM ids LEFT JOIN wallets w ON w.account_id = ids.account_id LEFT JOIN sums s ON s.account_id = ids.account_id
       WHERE COALESCE(w.balance_kobo, 0) != COALESCE(s.kobo, 0)`);
  const wallets = await count(db, 'SELECT COUNT(*) FROM wallets');
  // Looks at past balances as well as present ones: an account that dipped below zero and was
  // topped up later still shows through the `balance_after_kobo` of the entry that took it there.
  const negative =
    await db.all(`SELECT 'wallet' AS what, account_id AS account, balance_kobo AS kobo FROM wallets WHERE balance_kobo < 0
       UNION ALL
       SELECT 'ledger entry ' || id, account_id, balance_after_kobo FROM ledger WHERE balance_after_kobo < 0`);
  const entries = await count(db, 'SELECT COUNT(*) FROM ledger');
  // LAG fetches the previous entry of the same account by id, or 0 for its first one, so ids must
  // rise in the order entries were applied. After an entry ending at 5000, a debit of 1200 must
  // end at 3800; 3700 would be listed.
  const outOfStep =
    await db.all(`SELECT id, account_id AS account, kind, amount_kobo AS amount, balance_after_kobo AS after, before
       FROM (SELECT *, LAG(balance_after_kobo, 1, 0) OVER (PARTITION BY account_id ORDER BY id) AS before FROM ledger) AS stepped
       WHERE balance_after_kobo != before + CASE kind WHEN 'credit' THEN amount_kobo ELSE -amount_kobo END`);
  // The step check only ties entries to each other. This ties the end of the chain to the wallet
  // by comparing the entry with the highest id per account with the stored balance, a missing
  // wallet counting as 0.
  const lastNotBalance =
    await db.all(`SELECT l.account_id AS account, l.balance_after_kobo AS last, COALESCE(w.balance_kobo, 0) AS balance
       FROM ledger l LEFT JOIN wallets w ON w.account_id = l.account_id
       WHERE l.id = (SELECT MAX(id) FROM ledger WHERE account_id = l.account_id)
         AND l.balance_after_kobo != COALESCE(w.balance_kobo, 0)`);
  return [
    check(
      'every balance equals its ledger (credits minus debits)',
      problem('mismatched', mismatched),
      `${wallets} wallets`,
    ),
    check('no balance below zero', problem('below zero', negative), 'none below zero'),
    check(
      "every ledger entry's balance_after follows from the one before",
      [...problem('out of step', outOfStep), ...problem('last entry is not the balance', lastNotBalance)],
      `${entries} entries`,
    ),
  ];
}

/**
 * Every ledger entry a request row names, with the account and amount that row says it moved.
 * Debits: an order's charge or a transfer's hold. Credits: an order's or a transfer's refund, a funding credit.
 */
const claims = `
  SELECT 'order ' || id AS claim, 'debit' AS kind, debit_entry_id AS entry, account_id, payable_kobo AS kobo
    FROM orders WHERE debit_entry_id IS NOT NULL
  UNION ALL SELECT 'order ' || id, 'credit', refund_entry_id, account_id, payable_kobo
    FROM orders WHERE refund_entry_id IS NOT NULL
  UNION ALL SELECT 'transfer ' || id, 'debit', hold_ledger_id, account_id, amount_kobo
    FROM transfer_requests WHERE hold_ledger_id IS NOT NULL
  UNION ALL SELECT 'transfer ' || id, 'credit', refund_ledger_id, account_id, amount_kobo
    FROM transfer_requests WHERE refund_ledger_id IS NOT NULL
  UNION ALL SELECT 'funding ' || id, 'credit', ledger_id, account_id, credited_kobo
    FROM funding_requests WHERE ledger_id IS NOT NULL`;

/**
 * Matches ledger and request rows in both directions: from each debit to the rows that claim it,
 * then from each claim to the entry it names. A new kind of row that debits wallets must be added
 * to `claims`, or its debits are reported as unclaimed.
 */
async function claimChecks(db: Db): Promise<Check[]> {
  const debits = await count(db, "SELECT COUNT(*) FROM ledger WHERE kind = 'debit'");
  // The kind test sits in the join condition, so a debit nobody claims survives with a count of 0
  // instead of being dropped. Both 0 claims and 2 or more are then listed.
  const debitClaims = await db.all(`WITH c AS (${claims})
       SELECT l.id AS entry, l.account_id AS account, l.amount_kobo AS kobo, COUNT(c.claim) AS claims,
              ${listOf(db, 'c.claim')} AS by
       FROM ledger l LEFT JOIN c ON c.entry = l.id AND c.kind = 'debit'
       WHERE l.kind = 'debit' GROUP BY l.id HAVING COUNT(c.claim) != 1`);
  // IS DISTINCT FROM treats NULL as an ordinary value. With a plain != a missing account or amount
  // on one side would make the comparison NULL, and the row would slip through unlisted.
  const wrong = await db.all(`WITH c AS (${claims})
       SELECT c.claim, c.kind AS claimed, c.entry, l.kind, l.account_id AS account, c.account_id AS its_account,
              l.amount_kobo AS kobo, c.kobo AS its_kobo
       FROM c LEFT JOIN ledger l ON l.id = c.entry
       WHERE l.id IS NULL OR l.kind != c.kind OR l.account_id IS DISTINCT FROM c.account_id OR l.amount_kobo IS DISTINCT FROM c.kobo`);
  // Only double claims are looked for. A credit that no row names is allowed, unlike a debit,
  // because money can be put on a wallet without any request behind it, as `seedCustomers` does
  // with its opening credit.
  const creditsClaimedTwice = await db.all(`WITH c AS (${claims})
       SELECT entry, ${listOf(db, 'claim')} AS by FROM c WHERE kind = 'credit' GROUP BY entry HAVING COUNT(*) > 1`);
  return [
    check(
      'every debit belongs to exactly one debiting order or one transfer hold',
      problem('debits claimed by no row or by several', debitClaims),
      `${debits} debits, each claimed once`,
    ),
    check(
      "every entry a row names is of that row's kind, account and amount; no credit is claimed twice",
      [
        ...problem('rows naming a missing entry, or one of another kind, account or amount', wrong),
        ...problem('credits claimed twice', creditsClaimedTwice),
      ],
      'all named entries match their rows',
    ),
  ];
}

async function orderChecks(db: Db): Promise<Check[]> {
  // `status` is a list of already quoted SQL literals pasted into the query text, such as
  // "'processing', 'delivered'", so pass only constants written in this function.
  const countOf = (status: string) => count(db, `SELECT COUNT(*) FROM orders WHERE status IN (${status})`);
  // A bank-deposit order ('online') is paid from the wallet once its deposit is credited to it, so it has
  // that credit as well as the debit.
  const charged = await db.all(`SELECT o.id, o.status, o.pay, o.payable_kobo AS payable, o.debit_entry_id AS debit,
              o.refund_entry_id AS refund, l.amount_kobo AS debited
       FROM orders o LEFT JOIN ledger l ON l.id = o.debit_entry_id AND l.kind = 'debit'
       WHERE o.status IN ('processing', 'delivered')
         AND (o.pay NOT IN ('offline', 'online') OR o.refund_entry_id IS NOT NULL OR l.id IS NULL
              OR l.account_id IS DISTINCT FROM o.account_id OR l.amount_kobo IS DISTINCT FROM o.payable_kobo
              OR (o.pay = 'online' AND NOT EXISTS (SELECT 1 FROM ledger c WHERE c.kind = 'credit'
                    AND c.account_id = o.account_id AND c.reference = 'order:' || o.id AND c.amount_kobo = o.payable_kobo)))`);
  // The joins demand the right kind and the order's own account, so an entry of the wrong sort
  // turns up as NULL and is listed as if absent. For a payable of 1500, a debit of 1500 with a
  // refund of 1500 passes; a refund of 1400 is listed.
  const failed =
    await db.all(`SELECT o.id, o.payable_kobo AS payable, d.amount_kobo AS debited, r.amount_kobo AS refunded
       FROM orders o
       LEFT JOIN ledger d ON d.id = o.debit_entry_id AND d.kind = 'debit' AND d.account_id = o.account_id
       LEFT JOIN ledger r ON r.id = o.refund_entry_id AND r.kind = 'credit' AND r.account_id = o.account_id
       WHERE o.status = 'failed'
         AND (d.id IS NULL OR r.id IS NULL OR d.amount_kobo IS DISTINCT FROM o.payable_kobo OR r.amount_kobo != d.amount_kobo)`);
  // Refused, incomplete, too-low and awaiting-deposit orders keep their row but move no money.
  const unpaid = await db.all(`SELECT id, status, debit_entry_id AS debit, refund_entry_id AS refund FROM orders
       WHERE status IN ('incomplete', 'refused', 'insufficient', 'awaiting_deposit')
         AND (debit_entry_id IS NOT NULL OR refund_entry_id IS NOT NULL)`);
  return [
    check(
      'every delivered or processing order has exactly one debit of its payable amount, a deposit order its deposit',
      problem('orders charged wrongly or not at all', charged),
      `${await countOf("'processing', 'delivered'")} charged orders`,
    ),
    check(
      'every failed wallet order has its debit and a refund of the same amount',
      problem('failed orders without their debit and refund', failed),
      `${await countOf("'failed'")} failed orders, each refunded`,
    ),
    check(
      'orders refused, incomplete, too low or awaiting a deposit moved no money',
      problem('orders with ledger entries', unpaid),
      `${await countOf("'incomplete', 'refused', 'insufficient', 'awaiting_deposit'")} orders without money moved`,
    ),
  ];
}

async function transferChecks(db: Db): Promise<Check> {
  // A declined transfer must name no entry, a refused one needs both hold and refund of its
  // amount, and every other status needs the hold and no refund. A status added later falls under
  // that last rule unless it gets its own branch.
  const off =
    await db.all(`SELECT t.id, t.status, t.amount_kobo AS kobo, h.amount_kobo AS held, r.amount_kobo AS refunded
       FROM transfer_requests t
       LEFT JOIN ledger h ON h.id = t.hold_ledger_id AND h.kind = 'debit' AND h.account_id = t.account_id
       LEFT JOIN ledger r ON r.id = t.refund_ledger_id AND r.kind = 'credit' AND r.account_id = t.account_id
       WHERE CASE t.status
         WHEN 'declined' THEN t.hold_ledger_id IS NOT NULL OR t.refund_ledger_id IS NOT NULL
         WHEN 'refused' THEN h.amount_kobo IS DISTINCT FROM t.amount_kobo OR r.amount_kobo IS DISTINCT FROM t.amount_kobo
         ELSE h.amount_kobo IS DISTINCT FROM t.amount_kobo OR t.refund_ledger_id IS NOT NULL END`);
  const rows = await count(db, 'SELECT COUNT(*) FROM transfer_requests');
  return check(
    'every transfer holds its amount once, and a refused one has it back',
    problem('transfers out of line', off),
    `${rows} transfer requests`,
  );
}

async function fundingChecks(db: Db): Promise<Check> {
  // The subquery counts how many requests share the entry, so one credit cannot serve two of them.
  // Any status but 'credited' must leave both the entry and the credited amount NULL.
  const off = await db.all(`SELECT f.id, f.status, f.credited_kobo AS credited, l.kind, l.amount_kobo AS kobo,
              (SELECT COUNT(*) FROM funding_requests g WHERE g.ledger_id = f.ledger_id) AS claims
       FROM funding_requests f LEFT JOIN ledger l ON l.id = f.ledger_id
       WHERE CASE f.status
         WHEN 'credited' THEN l.id IS NULL OR l.kind != 'credit' OR l.account_id != f.account_id
              OR l.amount_kobo IS DISTINCT FROM f.credited_kobo
              OR (SELECT COUNT(*) FROM funding_requests g WHERE g.ledger_id = f.ledger_id) != 1
         ELSE f.ledger_id IS NOT NULL OR f.credited_kobo IS NOT NULL END`);
  const credited = await count(db, "SELECT COUNT(*) FROM funding_requests WHERE status = 'credited'");
  return check(
    'each credited funding request has exactly one credit; no other has any',
    problem('funding requests out of line', off),
    `${credited} credited funding requests`,
  );
}

/** Deposits to personal bank accounts: each credited one has its one credit, nothing else has any. */
async function depositChecks(db: Db): Promise<Check[]> {
  // This table is not among `required`, so a database without it simply gets no deposit check
  // instead of a broken one.
  if (!(await tableNames(db)).includes('virtual_deposits')) return [];
  // The entry must also carry the deposit's reference behind a 'dva-' prefix: a deposit with
  // reference 'abc' needs a credit with reference 'dva-abc'.
  const off = await db.all(`SELECT d.reference, d.status, d.amount_kobo AS kobo, l.kind, l.amount_kobo AS credited
       FROM virtual_deposits d LEFT JOIN ledger l ON l.id = d.ledger_id
       WHERE CASE d.status
         WHEN 'credited' THEN l.id IS NULL OR l.kind != 'credit' OR l.account_id != d.account_id
              OR l.amount_kobo != d.amount_kobo OR l.reference != 'dva-' || d.reference
         ELSE d.ledger_id IS NOT NULL END`);
  // The other direction: a ledger entry with the 'dva-' prefix that no deposit points to. Changing
  // the prefix means changing it in both queries, or this one silently finds nothing.
  const stray = await db.all(`SELECT l.id, l.reference FROM ledger l
       WHERE l.reference LIKE 'dva-%' AND NOT EXISTS (SELECT 1 FROM virtual_deposits d WHERE d.ledger_id = l.id)`);
  const credited = await count(db, "SELECT COUNT(*) FROM virtual_deposits WHERE status = 'credited'");
  return [
    check(
      'each credited deposit to a personal account has exactly one credit of its amount; no other has any',
      [...problem('deposits out of line', off), ...problem('deposit credits of no deposit', stray)],
      `${credited} credited deposits`,
    ),
  ];
}

/** The table of each kind, and the column of its account (none for the outbox, whose relayed mails alone count). */
const requestTables: Record<Kind, { table: string; account?: string; where?: string }> = {
  orders: { table: 'orders', account: 'account_id' },
  transfers: { table: 'transfer_requests', account: 'account_id' },
  mails: { table: 'mail_outbox', where: "purpose = 'relay'" },
};

/** Rows per account against what the clients were answered: none lost, none doubled. */
async function expectationCheck(db: Db, kind: Kind, seen: NonNullable<Expectations[Kind]>): Promise<Check> {
  const name = `no ${kind.replace(/s$/, '')} lost or doubled (rows against replies)`;
  const { table, account, where } = requestTables[kind];
  const replied = Object.values(seen).reduce((sum, s) => sum + s.replied, 0);
  // Without an account column only the total can be judged, so a lost row for one account could be
  // hidden by an extra row for another.
  if (!account) {
    // Rows not kept per account (the outbox) are counted as a whole.
    const rows = await count(db, `SELECT COUNT(*) FROM ${table}${where ? ` WHERE ${where}` : ''}`);
    const uncertain = Object.values(seen).reduce((sum, s) => sum + s.uncertain, 0);
    // Each reply must have left a row, and each cut-off request may have left one. With 10 replies
    // and 2 cut off, 10 to 12 rows hold; 9 means one was lost and 13 means one too many.
    const off = rows < replied || rows > replied + uncertain;
    // Built by hand instead of through `check`, so that the counts appear in the detail whether it
    // holds or not.
    return {
      name,
      outcome: off ? 'broken' : 'holds',
      detail: `${rows} rows in ${table} for ${replied} replies and ${uncertain} cut off`,
    };
  }
  // Table and column names cannot be bound as parameters, so they come from the fixed
  // `requestTables`; only the account id is bound.
  const countOf = (id: number) => count(db, `SELECT COUNT(*) FROM ${table} WHERE ${account} = ?`, [id]);
  const off: unknown[] = [];
  let rows = 0;
  // Only accounts named in the expectations are looked at; rows of other accounts are neither
  // counted nor reported. The ids are object keys, hence text, and are turned back into numbers
  // for the query.
  for (const [id, { replied: sure, uncertain }] of Object.entries(seen)) {
    const found = await countOf(Number(id));
    rows += found;
    if (found < sure || found > sure + uncertain) off.push({ account: id, rows: found, replied: sure, uncertain });
  }
  return check(name, problem('accounts out of line', off), `${rows} rows for ${replied} replies`);
}

export async function checkInvariants(db: Db, expectations: Expectations = {}): Promise<Check[]> {
  const present = new Set(await tableNames(db));
  const missing = required.filter((t) => !present.has(t));
  // Stops here because the queries below would throw on a missing table. The caller gets one
  // broken check to report instead of an exception.
  if (missing.length)
    return [{ name: 'the Karova schema', outcome: 'broken', detail: `tables missing: ${missing.join(', ')}` }];
  const checks = [
    ...(await walletChecks(db)),
    ...(await claimChecks(db)),
    ...(await orderChecks(db)),
    await transferChecks(db),
    await fundingChecks(db),
    ...(await depositChecks(db)),
  ];
  // Kinds absent from the expectations are skipped, so a run without any checks only the database
  // against itself.
  for (const kind of ['orders', 'transfers', 'mails'] as const) {
    const seen = expectations[kind];
    if (seen) checks.push(await expectationCheck(db, kind, seen));
  }
  return checks;
}

/**
 * Checks a SQLite file (opened read-only) or a postgres:// database (in a read-only transaction):
 * the checker never changes what it checks, and sees one moment of a database still in use.
 */
export async function checkDatabase(where: string, expectations?: Expectations): Promise<Check[]> {
  // The same pattern as `isPostgres` in bench/harness.ts; keep the two alike so that an address
  // means the same engine to both.
  if (/^postgres(ql)?:\/\//.test(where)) {
    const db = postgresDb(where, { max: 1 });
    try {
      return await db.transaction(async (tx) => {
        // Must come before any query, as PostgreSQL refuses to change the isolation level after
        // the first one. REPEATABLE READ gives all checks a single snapshot; otherwise a payment
        // landing between two queries could look like a broken invariant.
        await tx.run('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
        // `engine` is set because `tableNames` and `listOf` choose their SQL by it. The empty
        // `close` completes the `Db` shape, while the real connection is closed in the `finally`
        // below.
        return checkInvariants({ ...tx, engine: 'postgres', close: async () => {} }, expectations);
      });
    } finally {
      await db.close();
    }
  }
  // With `fileMustExist` a mistyped path throws instead of being taken for a new, empty database.
  const db = sqliteDb(new Database(where, { readonly: true, fileMustExist: true }));
  try {
    // The await matters: returning the bare promise would run `finally` and close the database
    // while the checks were still querying it.
    return await checkInvariants(db, expectations);
  } finally {
    await db.close();
  }
}

export const holds = (checks: Check[]) => checks.every((c) => c.outcome === 'holds');

export function printChecks(checks: Check[], log: (line: string) => void = console.log): void {
  const mark = { holds: 'ok  ', broken: 'FAIL' } as const;
  for (const c of checks) log(`  ${mark[c.outcome]} ${c.name}: ${c.detail}`);
}

// True only when run as a script, so other benches can import the checks without setting off the
// argument parsing and the exits below.
if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  // The first argument that is neither a flag nor the value of --expect, so `--expect seen.json
  // bank.db` picks bank.db.
  const path = args.find((a, i) => !a.startsWith('--') && args[i - 1] !== '--expect');
  // Without --expect, indexOf gives -1 and this reads args[0], which is why the flag itself is
  // tested again before the file is read.
  const expectFile = args[args.indexOf('--expect') + 1];
  if (!path) {
    console.error(
      'Usage: tsx bench/invariants.ts <database file | postgres://…> [--expect expectations.json] [--json]',
    );
    // Status 2 marks wrong usage, apart from the 1 that reports a broken invariant.
    process.exit(2);
  }
  const checks = await checkDatabase(
    path,
    args.includes('--expect') && expectFile
      ? (JSON.parse(readFileSync(expectFile, 'utf8')) as Expectations)
      : undefined,
  );
  // With --json the heading is left out too, so standard output is one JSON array that another
  // program can parse.
  if (args.includes('--json')) console.log(JSON.stringify(checks, null, 2));
  else {
    console.log(`Invariants of ${path}`);
    printChecks(checks);
  }
  process.exit(holds(checks) ? 0 : 1);
}
