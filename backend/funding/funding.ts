import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/open.ts';
import { sessionAccount, textField } from '../http/http.ts';
import { formatNaira, type Kobo, parseNairaText } from '../ledger/money.ts';
import type { WalletStore } from '../ledger/wallet.ts';

export type FundingStatus = 'pending' | 'credited' | 'rejected';

export interface FundingRequest {
  id: number;
  accountId: number;
  email: string;
  name: string;
  amountKobo: Kobo;
  pay: string;
  status: FundingStatus;
  creditedKobo: Kobo | null;
  note: string;
  createdAt: string;
  decidedAt: string | null;
}

export type FundingDecision =
  | { ok: true; request: FundingRequest; balanceKobo: Kobo }
  | { ok: false; reason: 'unknown' }
  | { ok: false; reason: 'decided'; request: FundingRequest };

/** How customers and the back office name a funding request. */
export const fundingReference = (id: number) => `FW-${id}`;

export function fundingAcceptedText(id: number, kobo: Kobo): string {
  const ref = fundingReference(id);
  return (
    `Your request to fund your wallet with ${formatNaira(kobo)} has been received (reference ${ref}). ` +
    `Please pay ${formatNaira(kobo)} into our bank account shown next, then send us your payment proof ` +
    `quoting ${ref}. Your wallet is credited as soon as we confirm your payment.`
  );
}

export function fundingStore(db: Db, wallet: WalletStore) {
  const columns = `f.id, f.account_id AS accountId, a.email, a.name, f.amount_kobo AS amountKobo, f.pay, f.status,
    f.credited_kobo AS creditedKobo, f.note, f.created_at AS createdAt, f.decided_at AS decidedAt`;
  const sql = {
    add: db.prepare('INSERT INTO funding_requests (account_id, amount_kobo, pay) VALUES (?, ?, ?)'),
    byId: db.prepare(`SELECT ${columns} FROM funding_requests f JOIN accounts a ON a.id = f.account_id WHERE f.id = ?`),
    byStatus: db.prepare(
      `SELECT ${columns} FROM funding_requests f JOIN accounts a ON a.id = f.account_id
       WHERE f.status = ? ORDER BY f.id LIMIT ?`,
    ),
    all: db.prepare(
      `SELECT ${columns} FROM funding_requests f JOIN accounts a ON a.id = f.account_id ORDER BY f.id DESC LIMIT ?`,
    ),
    // The status test in the WHERE clause is what makes a second decision write nothing.
    credit: db.prepare(
      `UPDATE funding_requests SET status = 'credited', credited_kobo = ?, ledger_id = ?, note = ?,
         decided_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
       WHERE id = ? AND status = 'pending'`,
    ),
    reject: db.prepare(
      `UPDATE funding_requests SET status = 'rejected', note = ?, decided_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
       WHERE id = ? AND status = 'pending'`,
    ),
  };
  const find = (id: number) => sql.byId.get(id) as FundingRequest | undefined;

  // IMMEDIATE: the write lock is held from the status read to the credit, so two confirmations
  // (two back-office runs at once) cannot both credit.
  const confirm = db.transaction((id: number, kobo: Kobo | undefined, note: string): FundingDecision => {
    const request = find(id);
    if (!request) return { ok: false, reason: 'unknown' };
    if (request.status !== 'pending') return { ok: false, reason: 'decided', request };
    const amount = kobo ?? request.amountKobo;
    const credited = wallet.credit(
      request.accountId,
      amount,
      `Wallet funding by bank deposit (${fundingReference(id)})`,
      fundingReference(id),
    );
    if (!credited.ok) throw new Error('A credit cannot be refused');
    sql.credit.run(amount, credited.entryId, note, id);
    return { ok: true, request: find(id)!, balanceKobo: credited.balanceKobo };
  });

  const reject = db.transaction((id: number, note: string): FundingDecision => {
    const request = find(id);
    if (!request) return { ok: false, reason: 'unknown' };
    if (request.status !== 'pending') return { ok: false, reason: 'decided', request };
    sql.reject.run(note, id);
    return { ok: true, request: find(id)!, balanceKobo: wallet.balance(request.accountId) };
  });

  return {
    /** Records a pending request; the wallet is not touched until the deposit is confirmed. */
    request(accountId: number, kobo: Kobo, pay: string): number {
      return Number(sql.add.run(accountId, kobo, pay).lastInsertRowid);
    },
    find,
    /** Pending requests oldest first, or every request newest first. */
    list({ all = false, limit = 100 } = {}): FundingRequest[] {
      return (all ? sql.all.all(limit) : sql.byStatus.all('pending', limit)) as FundingRequest[];
    },
    /** Credits the wallet once per request: a request already decided credits nothing. */
    confirm(id: number, options: { kobo?: Kobo; note?: string } = {}): FundingDecision {
      return confirm.immediate(id, options.kobo, options.note ?? '');
    },
    reject(id: number, note: string): FundingDecision {
      return reject.immediate(id, note);
    },
  };
}

export type FundingStore = ReturnType<typeof fundingStore>;

export const fundingReplies = {
  tooMuch: (maxKobo: Kobo) => `The most you can fund your wallet with at once is ${formatNaira(maxKobo)}.`,
} as const;

export async function fundingRoutes(app: FastifyInstance, options: { maxKobo: Kobo }): Promise<void> {
  const { funding } = app.stores;

  app.post('/fund-wallet-page-template/', async (request) => {
    const account = sessionAccount(request, textField(request.body, 'myid'));
    const kobo = parseNairaText(textField(request.body, 'amount'));
    // Deposits are the only way to fund here; a card payment would come with its own proof.
    if (!account || kobo === null || kobo === 0 || textField(request.body, 'pay') !== 'offline') return { bad: 'bad' };
    if (kobo > options.maxKobo) return { bad: 'bad', message: fundingReplies.tooMuch(options.maxKobo) };
    const id = funding.request(account.id, kobo, 'offline');
    return { good: fundingAcceptedText(id, kobo) };
  });
}
