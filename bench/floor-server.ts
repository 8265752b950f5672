/**
 * The floor: the least a correct wallet order must do, on the same database and the same form as the
 * real order endpoint. It reads the multipart form, finds the session, and in one transaction reads
 * the balance and writes the order, its ledger entry and the new balance. No provider, no pricing.
 * On PostgreSQL the transaction locks the wallet row it reads, through a pool as large as the backend's,
 * with named (prepared) statements. On SQLite, `group` shares one commit among the orders of one turn of
 * the event loop: one BEGIN IMMEDIATE … COMMIT per turn, a savepoint per order, every caller answered
 * after the COMMIT; `group-full` does the same with `synchronous = FULL`; `alone` commits each order on
 * its own. Without `group-full` the file's own setting holds: NORMAL for a file already in WAL mode.
 * Usage (from bench/floor.ts): tsx bench/floor-server.ts <database file or postgres:// address> <port> [group|group-full|alone]
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import Database from 'better-sqlite3';
import pg from 'pg';
import { boundaryOf, readTextForm } from '../backend/http/text-form.ts';
import { parseNairaText } from '../backend/ledger/money.ts';

const [path, portText, mode = 'alone'] = process.argv.slice(2);

type Fields = Record<string, string>;
/** The reply to one order: at once on SQLite, the least it must do there; a promise on PostgreSQL. */
type Floor = (fields: Fields, tokenHash: string) => object | Promise<object>;

/** The reply once the session's account is known and the order, if any, is written. */
function replyOf(
  fields: Fields,
  accountId: number | undefined,
  order: (kobo: number) => number | undefined | Promise<number | undefined>,
): object | Promise<object> {
  if (accountId === undefined || String(accountId) !== fields.myid) return { worst: 'worst' };
  const kobo = parseNairaText(fields.amount!);
  if (!kobo) return { bad: 'bad' };
  const paid = (id: number | undefined) =>
    id === undefined ? { balance: 'balance' } : { good: 'good', order_id: String(id) };
  const id = order(kobo);
  return id instanceof Promise ? id.then(paid) : paid(id);
}

function postgresFloor(url: string): Floor {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  const sessionAccount = async (tokenHash: string) => {
    const { rows } = await pool.query({
      name: 'session',
      text: `SELECT a.id FROM sessions s JOIN accounts a ON a.id = s.account_id
       WHERE s.token_hash = $1 AND s.expires_at > $2 AND a.status = 'active'`,
      values: [tokenHash, new Date().toISOString()],
    });
    return rows[0] ? Number(rows[0].id) : undefined;
  };
  const order = async (accountId: number, fields: Fields, kobo: number) => {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const { rows } = await client.query({
        name: 'balance',
        text: 'SELECT balance_kobo FROM wallets WHERE account_id = $1 FOR UPDATE',
        values: [accountId],
      });
      const before = Number(rows[0]?.balance_kobo ?? 0);
      if (before < kobo) {
        await client.query('ROLLBACK');
        return undefined;
      }
      const id = Number(
        (
          await client.query({
            name: 'order',
            text: `INSERT INTO orders (account_id, named_id, service, pay, operator, phone, face_kobo, payable_kobo, status)
               VALUES ($1, $2, 'air', 'offline', $3, $4, $5, $6, 'delivered') RETURNING id`,
            values: [accountId, fields.myid, fields.airtime, fields.phone, kobo, kobo],
          })
        ).rows[0].id,
      );
      const entry = (
        await client.query({
          name: 'entry',
          text: `INSERT INTO ledger (account_id, kind, amount_kobo, balance_after_kobo, description, reference)
             VALUES ($1, 'debit', $2, $3, $4, $5) RETURNING id`,
          values: [accountId, kobo, before - kobo, `Airtime (order ${id})`, `order:${id}`],
        })
      ).rows[0].id;
      await client.query({
        name: 'set-balance',
        text: 'UPDATE wallets SET balance_kobo = $1 WHERE account_id = $2',
        values: [before - kobo, accountId],
      });
      await client.query({
        name: 'link-debit',
        text: 'UPDATE orders SET debit_entry_id = $1 WHERE id = $2',
        values: [entry, id],
      });
      await client.query('COMMIT');
      return id;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  };
  return async (fields, tokenHash) => {
    const accountId = await sessionAccount(tokenHash);
    return replyOf(fields, accountId, (kobo) => order(accountId!, fields, kobo));
  };
}

function sqliteFloor(file: string): Floor {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // `group-full`: the group commit with each commit waiting for the disk, as the backend commits.
  if (mode === 'group-full') db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');

  const session = db.prepare(
    `SELECT a.id FROM sessions s JOIN accounts a ON a.id = s.account_id
   WHERE s.token_hash = ? AND s.expires_at > ? AND a.status = 'active'`,
  );
  const balance = db.prepare('SELECT balance_kobo AS kobo FROM wallets WHERE account_id = ?');
  const addOrder = db.prepare(
    `INSERT INTO orders (account_id, named_id, service, pay, operator, phone, face_kobo, payable_kobo, status)
   VALUES (?, ?, 'air', 'offline', ?, ?, ?, ?, 'delivered') RETURNING id`,
  );
  const addEntry = db.prepare(
    `INSERT INTO ledger (account_id, kind, amount_kobo, balance_after_kobo, description, reference)
   VALUES (?, 'debit', ?, ?, ?, ?) RETURNING id`,
  );
  const setBalance = db.prepare('UPDATE wallets SET balance_kobo = ? WHERE account_id = ?');
  const linkDebit = db.prepare('UPDATE orders SET debit_entry_id = ? WHERE id = ?');

  const work = (accountId: number, fields: Fields, kobo: number) => {
    const before = (balance.get(accountId) as { kobo: number } | undefined)?.kobo ?? 0;
    if (before < kobo) return undefined;
    const { id } = addOrder.get(accountId, fields.myid, fields.airtime, fields.phone, kobo, kobo) as { id: number };
    const entry = addEntry.get(accountId, kobo, before - kobo, `Airtime (order ${id})`, `order:${id}`) as {
      id: number;
    };
    setBalance.run(before - kobo, accountId);
    linkDebit.run(entry.id, id);
    return id;
  };
  const alone = db.transaction(work);

  // Group commit: the orders of one turn of the event loop in one transaction, each in a savepoint.
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');
  const savepoint = db.prepare('SAVEPOINT one_order');
  const release = db.prepare('RELEASE one_order');
  const undo = db.prepare('ROLLBACK TO one_order');
  interface Pending {
    run: () => number | undefined;
    resolve: (id: number | undefined) => void;
    reject: (error: unknown) => void;
  }
  let turn: Pending[] | undefined;
  const commitTurn = () => {
    const batch = turn!;
    turn = undefined;
    const outcomes: Array<{ id?: number; error?: unknown }> = [];
    begin.run();
    for (const pending of batch) {
      savepoint.run();
      try {
        outcomes.push({ id: pending.run() });
        release.run();
      } catch (error) {
        undo.run();
        release.run();
        outcomes.push({ error });
      }
    }
    try {
      commit.run();
    } catch (error) {
      if (db.inTransaction) rollback.run();
      for (const pending of batch) pending.reject(error);
      return;
    }
    for (const [i, pending] of batch.entries()) {
      const outcome = outcomes[i]!;
      if ('error' in outcome) pending.reject(outcome.error);
      else pending.resolve(outcome.id);
    }
  };
  const grouped = (accountId: number, fields: Fields, kobo: number) =>
    new Promise<number | undefined>((resolve, reject) => {
      if (!turn) {
        turn = [];
        setImmediate(commitTurn);
      }
      turn.push({ run: () => work(accountId, fields, kobo), resolve, reject });
    });

  return (fields, tokenHash) => {
    const accountId = (session.get(tokenHash, new Date().toISOString()) as { id: number } | undefined)?.id;
    return replyOf(fields, accountId, (kobo) =>
      mode === 'alone' ? alone.immediate(accountId!, fields, kobo) : grouped(accountId!, fields, kobo),
    );
  };
}

const floor = path!.startsWith('postgres://') ? postgresFloor(path!) : sqliteFloor(path!);

const text = (value: string | string[] | undefined) => (typeof value === 'string' ? value : '');

const server = http.createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    const reply = (status: number, body: object) => {
      const json = JSON.stringify(body);
      response.writeHead(status, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(json),
      });
      response.end(json);
    };
    const boundary = boundaryOf(request.headers['content-type'] ?? '');
    if (!boundary) return reply(400, { error: 'no form' });
    let form: Record<string, string | string[]>;
    try {
      form = readTextForm(Buffer.concat(chunks), boundary, {
        fieldNameSize: 100,
        fieldSize: 131072,
        parts: 50,
        headerPairs: 50,
      });
    } catch {
      return reply(400, { error: 'no form' });
    }
    const fields = Object.fromEntries(['myid', 'airtime', 'phone', 'amount', 'session'].map((n) => [n, text(form[n])]));
    const token = createHash('sha256').update(fields.session!).digest('base64url');
    const answer = floor(fields, token);
    if (answer instanceof Promise)
      answer.then(
        (body) => reply(200, body),
        () => reply(500, { error: 'failed' }),
      );
    else reply(200, answer);
  });
});
server.listen(Number(portText), '127.0.0.1', () => console.log(`Karova floor at http://127.0.0.1:${portText}`));
