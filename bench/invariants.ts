/**
 * The money invariants of a Karova database, checked read-only.
 * Usage: tsx bench/invariants.ts <database file> [--expect expectations.json] [--json]
 * Exits 1 when an invariant is broken.
 */
import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';

type Db = Database.Database;

export interface Check {
  name: string;
  /** 'not present' when the tables it needs do not exist in this database. */
  outcome: 'holds' | 'broken' | 'not present';
  detail: string;
}

/**
 * What the clients saw, per request kind and account id: `replied` requests got a reply from the
 * route, `uncertain` ones were cut off (a crash) and may or may not have been taken.
 */
export type Expectations = Partial<Record<Kind, Record<string, { replied: number; uncertain: number }>>>;

/** Requests that leave a row each: orders and transfers (which may debit), and relayed mails. */
export type Kind = 'orders' | 'transfers' | 'mails';

interface Column {
  name: string;
}
interface ForeignKey {
  table: string;
  from: string;
}

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;
const sample = (rows: unknown[], limit = 5) =>
  `${JSON.stringify(rows.slice(0, limit))}${rows.length > limit ? ` and ${rows.length - limit} more` : ''}`;

function tables(db: Db): string[] {
  return db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
}
const columnsOf = (db: Db, table: string) =>
  (db.prepare(`PRAGMA table_info(${quote(table)})`).all() as Column[]).map((c) => c.name);
const foreignKeysOf = (db: Db, table: string) =>
  db.prepare(`PRAGMA foreign_key_list(${quote(table)})`).all() as ForeignKey[];

const accountColumnNames = ['account_id', 'user_id', 'customer_id', 'myid'];
const entryColumnPattern = /^(ledger_(entry_)?id|entry_id|debit_(entry_)?id|ledger_entry)$/;

/** A table that records requests of one kind and how it meets the ledger, as far as its schema tells. */
interface RequestTable {
  kind: Kind;
  table: string;
  account?: string;
  /** Column of this table naming its ledger entry. */
  entry?: string;
  /** Column of the ledger naming a row of this table. */
  ledgerColumn?: string;
  amountKobo?: string;
  /** The row's own key: `id`, or the rowid. */
  key: string;
}

function requestTables(db: Db, all: string[]): RequestTable[] {
  const found: RequestTable[] = [];
  const ledgerKeys = all.includes('ledger') ? foreignKeysOf(db, 'ledger') : [];
  const ledgerColumns = all.includes('ledger') ? columnsOf(db, 'ledger') : [];
  for (const table of all) {
    const kind: Kind | undefined = /order/i.test(table)
      ? 'orders'
      : /transfer|payout/i.test(table)
        ? 'transfers'
        : /outbox|mail/i.test(table)
          ? 'mails'
          : undefined;
    if (!kind) continue;
    const columns = columnsOf(db, table);
    const keys = foreignKeysOf(db, table);
    const singular = table.replace(/s$/, '');
    found.push({
      kind,
      table,
      account: accountColumnNames.find((c) => columns.includes(c)),
      entry: keys.find((k) => k.table === 'ledger')?.from ?? columns.find((c) => entryColumnPattern.test(c)),
      ledgerColumn:
        ledgerKeys.find((k) => k.table === table)?.from ?? ledgerColumns.find((c) => c === `${singular}_id`),
      amountKobo: columns.find((c) => /kobo/.test(c) && !/balance/.test(c)),
      key: columns.includes('id') ? 'id' : 'rowid',
    });
  }
  return found;
}

function walletChecks(db: Db): Check[] {
  const checks: Check[] = [];
  const mismatched = db
    .prepare(
      `WITH ids AS (SELECT account_id FROM wallets UNION SELECT account_id FROM ledger),
            sums AS (SELECT account_id,
                            SUM(CASE kind WHEN 'credit' THEN amount_kobo ELSE -amount_kobo END) AS kobo
                     FROM ledger GROUP BY account_id)
       SELECT ids.account_id AS account, COALESCE(w.balance_kobo, 0) AS balance, COALESCE(s.kobo, 0) AS ledger
       FROM ids LEFT JOIN wallets w ON w.account_id = ids.account_id LEFT JOIN sums s ON s.account_id = ids.account_id
       WHERE COALESCE(w.balance_kobo, 0) != COALESCE(s.kobo, 0)`,
    )
    .all();
  const wallets = db.prepare('SELECT COUNT(*) FROM wallets').pluck().get() as number;
  checks.push({
    name: 'every balance equals its ledger (credits minus debits)',
    outcome: mismatched.length ? 'broken' : 'holds',
    detail: mismatched.length ? `mismatched: ${sample(mismatched)}` : `${wallets} wallets`,
  });

  const negative = db
    .prepare(
      `SELECT 'wallet' AS what, account_id AS account, balance_kobo AS kobo FROM wallets WHERE balance_kobo < 0
       UNION ALL
       SELECT 'ledger entry ' || id, account_id, balance_after_kobo FROM ledger WHERE balance_after_kobo < 0`,
    )
    .all();
  checks.push({
    name: 'no balance below zero',
    outcome: negative.length ? 'broken' : 'holds',
    detail: negative.length ? `below zero: ${sample(negative)}` : 'none below zero',
  });

  const entries = db.prepare('SELECT COUNT(*) FROM ledger').pluck().get() as number;
  const outOfStep = db
    .prepare(
      `SELECT id, account_id AS account, kind, amount_kobo AS amount, balance_after_kobo AS after, before
       FROM (SELECT *, LAG(balance_after_kobo, 1, 0) OVER (PARTITION BY account_id ORDER BY id) AS before FROM ledger)
       WHERE balance_after_kobo != before + CASE kind WHEN 'credit' THEN amount_kobo ELSE -amount_kobo END`,
    )
    .all();
  const lastNotBalance = db
    .prepare(
      `SELECT l.account_id AS account, l.balance_after_kobo AS last, COALESCE(w.balance_kobo, 0) AS balance
       FROM ledger l LEFT JOIN wallets w ON w.account_id = l.account_id
       WHERE l.id = (SELECT MAX(id) FROM ledger WHERE account_id = l.account_id)
         AND l.balance_after_kobo != COALESCE(w.balance_kobo, 0)`,
    )
    .all();
  const broken = outOfStep.length + lastNotBalance.length;
  checks.push({
    name: "every ledger entry's balance_after follows from the one before",
    outcome: broken ? 'broken' : 'holds',
    detail: broken
      ? [
          outOfStep.length ? `out of step: ${sample(outOfStep)}` : '',
          lastNotBalance.length ? `last entry is not the balance: ${sample(lastNotBalance)}` : '',
        ]
          .filter(Boolean)
          .join('; ')
      : `${entries} entries`,
  });
  return checks;
}

function linkChecks(db: Db, request: RequestTable): Check {
  const t = quote(request.table);
  const name = `one ledger entry per debiting row of ${request.table}`;
  const problems: string[] = [];
  let linked = 0;
  if (request.entry) {
    const e = quote(request.entry);
    linked = db.prepare(`SELECT COUNT(*) FROM ${t} WHERE ${e} IS NOT NULL`).pluck().get() as number;
    const doubled = db
      .prepare(`SELECT ${e} AS entry, COUNT(*) AS rows FROM ${t} WHERE ${e} IS NOT NULL GROUP BY ${e} HAVING rows > 1`)
      .all();
    if (doubled.length) problems.push(`entries claimed twice: ${sample(doubled)}`);
    const account = request.account ? `OR l.account_id != r.${quote(request.account)}` : '';
    const amount = request.amountKobo ? `OR l.amount_kobo != r.${quote(request.amountKobo)}` : '';
    const wrong = db
      .prepare(
        `SELECT r.${quote(request.key)} AS row, r.${e} AS entry, l.kind, l.account_id AS account FROM ${t} r
         LEFT JOIN ledger l ON l.id = r.${e}
         WHERE r.${e} IS NOT NULL AND (l.id IS NULL OR l.kind != 'debit' ${account} ${amount})`,
      )
      .all();
    if (wrong.length) problems.push(`rows whose entry is missing, no debit, or another account's: ${sample(wrong)}`);
  }
  if (request.ledgerColumn) {
    const c = quote(request.ledgerColumn);
    linked = Math.max(
      linked,
      db
        .prepare(`SELECT COUNT(DISTINCT ${c}) FROM ledger WHERE ${c} IS NOT NULL AND kind = 'debit'`)
        .pluck()
        .get() as number,
    );
    const doubled = db
      .prepare(
        `SELECT ${c} AS row, COUNT(*) AS debits FROM ledger WHERE ${c} IS NOT NULL AND kind = 'debit'
         GROUP BY ${c} HAVING debits > 1`,
      )
      .all();
    if (doubled.length) problems.push(`rows debited twice: ${sample(doubled)}`);
    const orphans = db
      .prepare(
        `SELECT l.id FROM ledger l LEFT JOIN ${t} r ON r.${quote(request.key)} = l.${c} WHERE l.${c} IS NOT NULL AND r.${quote(request.key)} IS NULL`,
      )
      .pluck()
      .all();
    if (orphans.length) problems.push(`entries naming no row: ${sample(orphans)}`);
  }
  if (!request.entry && !request.ledgerColumn)
    return { name, outcome: 'not present', detail: `${request.table} has no column linking it to the ledger` };
  return {
    name,
    outcome: problems.length ? 'broken' : 'holds',
    detail: problems.length ? problems.join('; ') : `${linked} debiting rows, each with its own debit entry`,
  };
}

/** Debits no request row accounts for: money that left a wallet without an order or transfer to show for it. */
function unclaimedDebits(db: Db, requests: RequestTable[]): Check {
  const name = 'every debit belongs to an order or transfer';
  const linking = requests.filter((r) => r.entry || r.ledgerColumn);
  if (!linking.length) return { name, outcome: 'not present', detail: 'no table links requests to the ledger' };
  const claims = linking.map((r) =>
    r.entry
      ? `l.id IN (SELECT ${quote(r.entry)} FROM ${quote(r.table)} WHERE ${quote(r.entry)} IS NOT NULL)`
      : `l.${quote(r.ledgerColumn!)} IS NOT NULL`,
  );
  const unclaimed = db
    .prepare(
      `SELECT l.id, l.account_id AS account, l.description FROM ledger l WHERE l.kind = 'debit' AND NOT (${claims.join(' OR ')})`,
    )
    .all();
  return {
    name,
    outcome: unclaimed.length ? 'broken' : 'holds',
    detail: unclaimed.length
      ? `debits claimed by no row of ${linking.map((r) => r.table).join(', ')}: ${sample(unclaimed)}`
      : `all debits claimed (${linking.map((r) => r.table).join(', ')})`,
  };
}

/** Rows per account against what the clients were answered: none lost, none doubled. */
function expectationCheck(
  db: Db,
  kind: Kind,
  request: RequestTable | undefined,
  seen: Expectations[typeof kind],
): Check {
  const name = `no ${kind.replace(/s$/, '')} lost or doubled (rows against replies)`;
  if (!seen) return { name, outcome: 'not present', detail: 'no client counts given' };
  const replied = Object.values(seen).reduce((sum, s) => sum + s.replied, 0);
  if (!request) {
    return replied
      ? { name, outcome: 'broken', detail: `${replied} replies but no ${kind} table` }
      : { name, outcome: 'not present', detail: `no ${kind} table, and no ${kind} were placed` };
  }
  if (!request.account) {
    // Rows not kept per account (the outbox) are counted as a whole.
    const rows = db
      .prepare(`SELECT COUNT(*) FROM ${quote(request.table)}`)
      .pluck()
      .get() as number;
    const uncertain = Object.values(seen).reduce((sum, s) => sum + s.uncertain, 0);
    const off = rows < replied || rows > replied + uncertain;
    return {
      name,
      outcome: off ? 'broken' : 'holds',
      detail: `${rows} rows in ${request.table} for ${replied} replies and ${uncertain} cut off`,
    };
  }
  const count = db.prepare(`SELECT COUNT(*) FROM ${quote(request.table)} WHERE ${quote(request.account)} = ?`).pluck();
  const off: unknown[] = [];
  let rows = 0;
  for (const [account, { replied: sure, uncertain }] of Object.entries(seen)) {
    const found = count.get(Number(account)) as number;
    rows += found;
    if (found < sure || found > sure + uncertain) off.push({ account, rows: found, replied: sure, uncertain });
  }
  return {
    name,
    outcome: off.length ? 'broken' : 'holds',
    detail: off.length ? `accounts out of line: ${sample(off)}` : `${rows} rows for ${replied} replies`,
  };
}

export function checkInvariants(db: Db, expectations: Expectations = {}): Check[] {
  const all = tables(db);
  if (!all.includes('wallets') || !all.includes('ledger'))
    return [{ name: 'wallets and ledger', outcome: 'broken', detail: 'this is not a Karova database' }];
  const requests = requestTables(db, all);
  const orders = requests.find((r) => r.kind === 'orders');
  const checks = walletChecks(db);
  if (!orders)
    checks.push({ name: 'one ledger entry per debiting order', outcome: 'not present', detail: 'no orders table' });
  const money = requests.filter((r) => r.kind !== 'mails');
  for (const request of money) checks.push(linkChecks(db, request));
  checks.push(unclaimedDebits(db, money));
  for (const kind of ['orders', 'transfers', 'mails'] as const)
    if (expectations[kind])
      checks.push(
        expectationCheck(
          db,
          kind,
          requests.find((r) => r.kind === kind),
          expectations[kind],
        ),
      );
  return checks;
}

/** Opens the file read-only: the checker never changes what it checks. */
export function checkDatabaseFile(path: string, expectations?: Expectations): Check[] {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return checkInvariants(db, expectations);
  } finally {
    db.close();
  }
}

export const holds = (checks: Check[]) => checks.every((c) => c.outcome !== 'broken');

export function printChecks(checks: Check[], log: (line: string) => void = console.log): void {
  const mark = { holds: 'ok  ', broken: 'FAIL', 'not present': ' -- ' } as const;
  for (const c of checks)
    log(`  ${mark[c.outcome]} ${c.name}: ${c.outcome === 'not present' ? 'not present; ' : ''}${c.detail}`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const path = args.find((a, i) => !a.startsWith('--') && args[i - 1] !== '--expect');
  const expectFile = args[args.indexOf('--expect') + 1];
  if (!path) {
    console.error('Usage: tsx bench/invariants.ts <database file> [--expect expectations.json] [--json]');
    process.exit(2);
  }
  const checks = checkDatabaseFile(
    path,
    args.includes('--expect') && expectFile
      ? (JSON.parse(readFileSync(expectFile, 'utf8')) as Expectations)
      : undefined,
  );
  if (args.includes('--json')) console.log(JSON.stringify(checks, null, 2));
  else {
    console.log(`Invariants of ${path}`);
    printChecks(checks);
  }
  process.exit(holds(checks) ? 0 : 1);
}
