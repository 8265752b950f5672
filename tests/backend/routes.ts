import type { Readable } from 'node:stream';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp } from '../../backend/app.ts';
import { seedDatabase } from '../../backend/backoffice/demo.ts';
import type { Db } from '../../backend/db/db.ts';
import { tableNames } from '../../bench/invariants.ts';
import { testDatabase, testSettings } from './fixtures.ts';

/**
 * Every POST path the app registers, read from its route tree, so a route added by any area is
 * covered without naming it here. The tree nests a path under another only where it extends it.
 */
export function postRoutes(app: FastifyInstance): string[] {
  const tree = app.printRoutes({ method: 'POST', commonPrefix: false });
  const paths: string[] = [];
  const stack: string[] = [];
  for (const line of tree.split('\n')) {
    const match = /^((?:[│ ] {3})*)[├└]── (.+?)(?: \(([^)]*)\))?$/.exec(line);
    if (!match) continue;
    const depth = match[1]!.length / 4;
    stack.length = depth;
    stack.push(match[2]!);
    if (match[3]?.split(', ').includes('POST')) paths.push(stack.join(''));
  }
  return paths;
}

/** The POST paths of a freshly built app: for a test file's table of cases, read before its tests run. */
export async function registeredPostRoutes(): Promise<string[]> {
  const db = await testDatabase();
  const settings = testSettings();
  await seedDatabase(db, settings);
  const app = await buildApp({ db, settings });
  try {
    await app.ready();
    return postRoutes(app);
  } finally {
    await app.close();
    await db.close();
  }
}

/**
 * Every row of every table: equal snapshots mean nothing was written. Every order request is kept as
 * a row, even a refused one: such a row moved no money and is no write that acts, so it is left out.
 * So are the attempt counts: every attempt at a limited route is counted, whatever its body.
 */
export async function writes(db: Db): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const table of await tableNames(db)) {
    if (table === 'attempt_limits') continue;
    const acting =
      table === 'orders'
        ? ` WHERE NOT (status IN ('refused', 'incomplete') AND debit_entry_id IS NULL AND refund_entry_id IS NULL)`
        : '';
    const rows = await db.all(`SELECT * FROM "${table.replaceAll('"', '""')}"${acting}`);
    out[table] = rows.map((row) => JSON.stringify(row)).sort();
  }
  return out;
}

/**
 * Field names the app sends anywhere, so a generic request to any route carries the ones that route reads.
 * Values are plausible unless a case overrides them.
 */
export function everyField(ids: { self: string; session: string }): Record<string, string> {
  return {
    user_email: 'nobody@example.com',
    email: 'nobody@example.com',
    password: 'not the password',
    login: 'Submit',
    oldpassword: 'not the password',
    newpassword: 'another password',
    newpassword1: 'another password',
    name: 'Test Name',
    username: 'testname',
    phone: '08030000000',
    id: ids.self,
    myid: ids.self,
    user_id: ids.self,
    user_role: 'Admin',
    role: 'Admin',
    airtime: 'MTN',
    amount: '100',
    vtu: 'Airtime',
    cardno: '12345678901',
    metertype: 'Prepaid',
    customername: 'Test Name',
    pay: 'offline',
    bank_name: 'Guaranty Trust Bank',
    acct_name: 'Test Name',
    acct_type: 'Savings Account',
    acct_no: '0123456789',
    token: 'device-token',
    message: '<p>hello</p>',
    // A money request's reference: 24 URL-safe characters (the registration's card reference reads it too).
    reference: 'Ref0Ref1Ref2Ref3Ref4Ref5',
    session: ids.session,
  };
}

export type Body = { type?: string; payload: string | Buffer | Readable };

export const boundary = 'karova-test-boundary';

export function multipartBody(fields: Record<string, string> | Array<[string, string]>, close = true): string {
  const parts = (Array.isArray(fields) ? fields : Object.entries(fields)).map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return `${parts.join('')}${close ? `--${boundary}--\r\n` : ''}`;
}

export function send(app: FastifyInstance, url: string, body: Body): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url,
    headers: body.type === undefined ? {} : { 'content-type': body.type },
    payload: body.payload,
  });
}
