/**
 * The floor: the least a correct wallet order must do, on the same database and the same form as the
 * real order endpoint. It reads the multipart form, finds the session, and in one transaction reads
 * the balance and writes the order, its ledger entry and the new balance. No provider, no pricing.
 * Usage (from bench/floor.ts): tsx bench/floor-server.ts <database file> <port>
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import Database from 'better-sqlite3';
import { boundaryOf, readTextForm } from '../backend/http/text-form.ts';
import { parseNairaText } from '../backend/ledger/money.ts';

const [path, portText] = process.argv.slice(2);
const db = new Database(path!);
db.pragma('journal_mode = WAL');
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

const order = db.transaction((accountId: number, fields: Record<string, string>, kobo: number) => {
  const before = (balance.get(accountId) as { kobo: number } | undefined)?.kobo ?? 0;
  if (before < kobo) return undefined;
  const { id } = addOrder.get(accountId, fields.myid, fields.airtime, fields.phone, kobo, kobo) as { id: number };
  const entry = addEntry.get(accountId, kobo, before - kobo, `Airtime (order ${id})`, `order:${id}`) as { id: number };
  setBalance.run(before - kobo, accountId);
  linkDebit.run(entry.id, id);
  return id;
});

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
    const account = session.get(token, new Date().toISOString()) as { id: number } | undefined;
    if (!account || String(account.id) !== fields.myid) return reply(200, { worst: 'worst' });
    const kobo = parseNairaText(fields.amount!);
    if (!kobo) return reply(200, { bad: 'bad' });
    const id = order.immediate(account.id, fields, kobo);
    reply(200, id === undefined ? { balance: 'balance' } : { good: 'good', order_id: String(id) });
  });
});
server.listen(Number(portText), '127.0.0.1', () => console.log(`Karova floor at http://127.0.0.1:${portText}`));
