import type { LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import type { Db } from '../../backend/db/open.ts';
import type { Stores } from '../../backend/db/stores.ts';
import { formatNaira } from '../../backend/ledger/money.ts';
import { tableNames } from '../../bench/invariants.ts';
import { ada, columnNames, signIn, testBackend } from './fixtures.ts';
import { boundary, multipartBody, send } from './routes.ts';

/** What a request may name: its own account (the session's), the other account, and the session. */
export interface Ids {
  own: string;
  other: string;
  session: string;
  /** The other account's e-mail, for routes that name accounts by address. */
  otherEmail: string;
  /** The other account's password, as if it were known: a session still decides whose account is acted on. */
  otherPassword: string;
}

export interface CrossAccountRequest {
  path: string;
  encoding: 'form' | 'multipart';
  /** The request's fields; a route under test names `ids.other` where it names an account. */
  fields: (ids: Ids) => Record<string, string>;
  /** Data the route needs before it can act at all, such as the plan catalogue. */
  prepare?: (stores: Stores) => Promise<unknown>;
  /**
   * Also send the same fields with the other account's own session, and expect that to reach its
   * data: proof that the fields are ones the route acts on, so the refusal above means something.
   */
  control?: (reply: LightMyRequestResponse, other: OtherAccount, changed: OtherChanges) => void;
}

/** What the authorised request changed of the other account: its tables whose rows changed, and its balance. */
export interface OtherChanges {
  tables: string[];
  balanceKobo: number;
}

export interface OtherAccount {
  id: number;
  name: string;
  email: string;
  phone: string;
  username: string;
  balanceKobo: number;
  /** Text of the other account's own ledger entry. */
  marker: string;
}

const accountColumns = new Set(['account_id', 'user_id', 'customer_id', 'myid', 'owner_id', 'recipient_id']);

/** Every row of every table that belongs to the account: its own row and rows whose account column names it. */
export async function rowsOf(db: Db, accountId: number): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const table of await tableNames(db)) {
    const t = `"${table.replaceAll('"', '""')}"`;
    const columns = await columnNames(db, table);
    const owning = columns.filter((c) => accountColumns.has(c) || (table === 'accounts' && c === 'id'));
    if (!owning.length) continue;
    const where = owning.map((c) => `"${c}" = ?`).join(' OR ');
    const rows = await db.all(
      `SELECT * FROM ${t} WHERE ${where}`,
      owning.map(() => accountId),
    );
    out[table] = rows.map((row) => JSON.stringify(row)).sort();
  }
  return out;
}

/** Texts that would show the other account's data in a reply. */
function revealing(other: OtherAccount): string[] {
  const naira = formatNaira(other.balanceKobo);
  return [other.name, other.email, other.phone, other.username, other.marker, naira, naira.replace(/[₦,]/g, '')];
}

/**
 * Account A, signed in, sends `request` naming account B: nothing of B's is spent, changed or shown.
 * B has credit, a ledger entry and a live session of its own, and stays exactly as it was.
 */
export async function expectNothingOfTheOther(request: CrossAccountRequest): Promise<void> {
  const { app, db, stores } = await testBackend();
  await request.prepare?.(stores);
  const own = await stores.accounts.create(ada);
  await stores.wallet.credit(own.id, 2_000_000, 'Deposit');
  const otherPassword = 'bisi secret 93';
  const b = await stores.accounts.create({
    email: 'bisi.private@example.com',
    username: 'bisiprivate',
    name: 'Bisi Privatename',
    phone: '08099887766',
    role: 'Reseller',
    password: otherPassword,
  });
  const other: OtherAccount = { ...b, balanceKobo: 777_777, marker: 'Bisi private deposit 4471' };
  await stores.wallet.credit(b.id, other.balanceKobo, other.marker);
  const { session } = await signIn(app, ada.email, ada.password);
  const { session: otherSession } = await signIn(app, other.email, otherPassword);
  const ids: Ids = {
    own: String(own.id),
    other: String(b.id),
    session: session!,
    otherEmail: other.email,
    otherPassword,
  };

  const fields = request.fields(ids);
  const body = (values: Record<string, string>) =>
    request.encoding === 'form'
      ? { type: 'application/x-www-form-urlencoded', payload: new URLSearchParams(values).toString() }
      : { type: `multipart/form-data; boundary=${boundary}`, payload: multipartBody(values) };

  const before = await rowsOf(db, b.id);
  const reply = await send(app, request.path, body(fields));
  expect(reply.statusCode, `${request.path} answered`).toBeLessThan(500);
  for (const text of revealing(other)) expect(reply.body, `${request.path} shows ${text}`).not.toContain(text);
  expect(await rowsOf(db, b.id), `${request.path} left the other account as it was`).toEqual(before);
  expect(await stores.wallet.balance(b.id)).toBe(other.balanceKobo);
  expect((await stores.accounts.accountOfSession(otherSession!))?.id).toBe(b.id);

  if (request.control) {
    const authorised = { ...fields, ...(fields.session === undefined ? {} : { session: otherSession! }) };
    const reply = await send(app, request.path, body(authorised));
    const after = await rowsOf(db, b.id);
    const tables = Object.keys(after).filter((t) => JSON.stringify(after[t]) !== JSON.stringify(before[t]));
    request.control(reply, other, { tables, balanceKobo: await stores.wallet.balance(b.id) });
  }
}
