/*
 * Runs one back-office command per call: the first two words of argv pick a handler, and the
 * remaining words are parsed as its flags. The handlers here check their flags before they write,
 * so bad usage leaves the database as it was. Results go to io.out and refusals to io.err, while
 * the exit code travels back as the return value. Bad usage is thrown as UsageError from any depth
 * and turned into text and a code at the dispatcher.
 */
import { parseArgs } from 'node:util';
import { type Account, AccountConflictError, isRole, roles } from './accounts.ts';
import type { Db } from './db/open.ts';
import { formatNaira, parseNairaText } from './money.ts';
import { createStores, type Stores } from './stores.ts';
import { walletRequests } from './wallet-backoffice.ts';

/** Where a command writes; a process passes stdout/stderr, tests collect the lines. */
export interface BackofficeIo {
  out: (text: string) => void;
  err: (text: string) => void;
}

export const usage = `Karova back office (KAROVA_DB names the database)

  account create --email E --name N --username U --role User|Reseller|Admin --password W [--phone P] [--credit NAIRA]
  wallet credit --email E --amount NAIRA --note TEXT [--reference REF]
  outbox list [--json] [--limit N]
  funding list [--all] [--json]
  funding confirm --id N [--amount NAIRA] [--note TEXT]
  funding reject --id N --note TEXT
  transfers list [--all] [--json]
  transfers paid --id N [--note TEXT]
  transfers refuse --id N --note TEXT
  help`;

/** Exit codes: 0 done, 1 refused (for example a taken e-mail), 2 bad usage. */
export const exitCodes = { done: 0, refused: 1, usage: 2 } as const;

/**
 * Carries a bad-usage message up to runBackoffice, which prints it with the usage text and returns
 * 2; other errors pass through to the caller.
 */
export class UsageError extends Error {}

const minPasswordLength = 8;

/**
 * T carries the flag shape into the result type, so a string flag reads as string or undefined.
 * Strict parsing throws on an unknown flag, a missing value or a stray word, and the rethrow makes
 * those end as bad usage rather than a crash.
 */
export function options<T extends Record<string, { type: 'string' | 'boolean' }>>(args: string[], shape: T) {
  try {
    return parseArgs({ args, options: shape, strict: true, allowPositionals: false }).values;
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

export function required(values: Record<string, unknown>, name: string): string {
  const value = values[name];
  // A value of blanks counts as missing, but the text is returned untrimmed, so callers that need
  // it trimmed do that themselves.
  if (typeof value !== 'string' || !value.trim()) throw new UsageError(`--${name} is required`);
  return value;
}

export function amountKobo(text: string, name: string, { zero = false } = {}): number {
  const kobo = parseNairaText(text);
  // Unreadable text (null) is refused in both modes. Zero passes only when the caller asks for it,
  // as the opening credit does.
  if (kobo === null || (kobo === 0 && !zero)) {
    throw new UsageError(`--${name} must be a naira amount${zero ? '' : ' above zero'}, such as 5000 or 1250.50`);
  }
  return kobo;
}

/**
 * Fields are picked by name, so anything else on the account record stays out of the output. The
 * balance is read at call time, so call this after any credit that should show.
 */
function accountJson(account: Account, stores: Stores) {
  const { id, email, name, username, phone, role, status } = account;
  return {
    id: String(id),
    email,
    name,
    username,
    phone,
    role,
    status,
    balance: formatNaira(stores.wallet.balance(id)),
  };
}

async function accountCreate(stores: Stores, args: string[], io: BackofficeIo): Promise<number> {
  const values = options(args, {
    email: { type: 'string' },
    name: { type: 'string' },
    username: { type: 'string' },
    phone: { type: 'string' },
    role: { type: 'string' },
    password: { type: 'string' },
    credit: { type: 'string' },
  });
  const email = required(values, 'email').trim();
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new UsageError('--email must be an e-mail address');
  const role = required(values, 'role');
  if (!isRole(role)) throw new UsageError(`--role must be one of ${roles.join(', ')}`);
  const password = required(values, 'password');
  if (password.length < minPasswordLength)
    throw new UsageError(`--password needs at least ${minPasswordLength} characters`);
  // An opening credit of 0 is the same as none.
  const creditKobo = values.credit === undefined ? 0 : amountKobo(values.credit, 'credit', { zero: true });

  let account: Account;
  try {
    account = await stores.accounts.create({
      email,
      role,
      password,
      name: required(values, 'name'),
      username: required(values, 'username'),
      phone: values.phone ?? '',
    });
  } catch (error) {
    // Only a conflict is a refusal. A UsageError from the required() calls inside the try,
    // evaluated before create runs, goes on to the dispatcher.
    if (!(error instanceof AccountConflictError)) throw error;
    io.err(error.message);
    return exitCodes.refused;
  }
  // A zero credit is skipped, so it leaves no wallet entry.
  if (creditKobo) stores.wallet.credit(account.id, creditKobo, 'Opening credit', 'backoffice');
  io.out(JSON.stringify(accountJson(account, stores), null, 2));
  return exitCodes.done;
}

function walletCredit(stores: Stores, args: string[], io: BackofficeIo): number {
  const values = options(args, {
    email: { type: 'string' },
    amount: { type: 'string' },
    note: { type: 'string' },
    reference: { type: 'string' },
  });
  const email = required(values, 'email');
  const kobo = amountKobo(required(values, 'amount'), 'amount');
  const note = required(values, 'note').trim();
  const account = stores.accounts.findByEmail(email);
  if (!account) {
    io.err(`No account with the e-mail ${email.trim()}`);
    return exitCodes.refused;
  }
  const result = stores.wallet.credit(account.id, kobo, note, values.reference ?? '');
  io.out(
    JSON.stringify(
      { email: account.email, credited: formatNaira(kobo), balance: formatNaira(result.balanceKobo) },
      null,
      2,
    ),
  );
  return exitCodes.done;
}

function outboxList(stores: Stores, args: string[], io: BackofficeIo): number {
  const values = options(args, { json: { type: 'boolean' }, limit: { type: 'string' } });
  // Number() is stricter than it looks once the next check runs: "abc" gives NaN, "" gives 0 and
  // "2.5" is not whole, so all three are refused, while "1e2" passes as 100.
  const limit = values.limit === undefined ? 100 : Number(values.limit);
  if (!Number.isInteger(limit) || limit < 1) throw new UsageError('--limit must be a whole number above zero');
  const messages = stores.outbox.list(limit);
  if (values.json) {
    io.out(JSON.stringify(messages, null, 2));
  } else if (!messages.length) {
    io.out('The outbox is empty.');
  } else {
    for (const m of messages) io.out(`#${m.id}  ${m.createdAt}  to ${m.recipient}  ${m.subject}\n${m.body}\n`);
  }
  return exitCodes.done;
}

/** Runs one back-office command against the database and returns its exit code. */
export async function runBackoffice(db: Db, argv: readonly string[], io: BackofficeIo): Promise<number> {
  const [area, action, ...rest] = argv;
  const stores = createStores(db);
  try {
    if (area === 'help' || area === '--help' || area === '-h') {
      io.out(usage);
      return exitCodes.done;
    }
    // The await matters: a rejected promise returned without it would leave this try unseen, and a
    // UsageError would miss the catch below.
    if (area === 'account' && action === 'create') return await accountCreate(stores, rest, io);
    if (area === 'wallet' && action === 'credit') return walletCredit(stores, rest, io);
    if (area === 'outbox' && action === 'list') return outboxList(stores, rest, io);
    if (area === 'funding' || area === 'transfers') return walletRequests(stores, area, action, rest, io);
    // filter(Boolean) drops a missing action, so "wallet" alone reports "Unknown command: wallet".
    throw new UsageError(area ? `Unknown command: ${[area, action].filter(Boolean).join(' ')}` : 'No command given');
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(`${error.message}\n\n${usage}`);
    return exitCodes.usage;
  }
}
