import type { FastifyInstance } from 'fastify';
import { bankLabel, banks } from '../../www/rules/banks.ts';
import type { Db, Queryable } from '../db/db.ts';
import { sessionAccount, textField } from '../http/http.ts';
import { type Kobo, parseNairaText } from '../ledger/money.ts';
import { type Claim, claimOf, type MoneyRequestsStore, type Reply, readReference } from '../ledger/money-requests.ts';
import { balanceOf, postEntry } from '../ledger/wallet.ts';

export type TransferStatus = 'pending' | 'paid' | 'refused' | 'declined';

export interface TransferDetails {
  bankName: string;
  acctName: string;
  acctNo: string;
  acctType: string;
}

export interface TransferRequest extends TransferDetails {
  id: number;
  accountId: number;
  email: string;
  name: string;
  amountKobo: Kobo;
  status: TransferStatus;
  note: string;
  createdAt: string;
  decidedAt: string | null;
}

/** The banks the app offers, by the value it sends. */
export const transferBanks: ReadonlySet<string> = new Set(banks.map((bank) => bank.value));
export const accountTypes = new Set(['Savings Account', 'Current Account']);

export { bankLabel };

export const transferReference = (id: number) => `TR-${id}`;

export type TransferResult =
  { ok: true; id: number; balanceKobo: Kobo } | { ok: false; reason: 'insufficient'; id: number; balanceKobo: Kobo };

export type TransferDecision =
  | { ok: true; request: TransferRequest; balanceKobo: Kobo }
  | { ok: false; reason: 'unknown' }
  | { ok: false; reason: 'decided'; request: TransferRequest };

export function transfersStore(db: Db, requests: MoneyRequestsStore) {
  const columns = `t.id, t.account_id AS "accountId", a.email, a.name, t.amount_kobo AS "amountKobo",
    t.bank_name AS "bankName", t.acct_name AS "acctName", t.acct_no AS "acctNo", t.acct_type AS "acctType",
    t.status, t.note, t.created_at AS "createdAt", t.decided_at AS "decidedAt"`;
  const from = 'FROM transfer_requests t JOIN accounts a ON a.id = t.account_id';
  const find = (id: number, q: Queryable = db) =>
    q.one<TransferRequest>(`SELECT ${columns} ${from} WHERE t.id = ?`, [id]);
  const entryStatus = (q: Queryable, status: string, entryId: number) =>
    // The hold's ledger entry shows the pay-out's state in the wallet history.
    q.run('UPDATE ledger SET status = ? WHERE id = ?', [status, entryId]);

  const decide = (id: number, outcome: 'paid' | 'refused', note: string): Promise<TransferDecision> =>
    db.transaction(async (tx) => {
      // Deciding takes the request out of 'pending' first, so a second decision (here or in another
      // process) finds it decided and refunds nothing.
      const row = await tx.one<{ accountId: number; amountKobo: Kobo; holdLedgerId: number | null }>(
        `UPDATE transfer_requests SET status = ?, note = ?, decided_at = ? WHERE id = ? AND status = 'pending'
         RETURNING account_id AS "accountId", amount_kobo AS "amountKobo", hold_ledger_id AS "holdLedgerId"`,
        [outcome, note, new Date().toISOString(), id],
      );
      if (!row) {
        const request = await find(id, tx);
        return request ? { ok: false, reason: 'decided', request } : { ok: false, reason: 'unknown' };
      }
      let balanceKobo: Kobo;
      if (outcome === 'refused') {
        const refund = await postEntry(
          tx,
          row.accountId,
          'credit',
          row.amountKobo,
          `Refund of transfer ${transferReference(id)}: not paid`,
          transferReference(id),
          // Reads "Refund" in the wallet history, as an order's refund does.
          'refund',
        );
        if (!refund.ok) throw new Error('A credit cannot be refused');
        await tx.run('UPDATE transfer_requests SET refund_ledger_id = ? WHERE id = ?', [refund.entryId, id]);
        balanceKobo = refund.balanceKobo;
      } else {
        balanceKobo = await balanceOf(tx, row.accountId);
      }
      if (row.holdLedgerId !== null) await entryStatus(tx, outcome, row.holdLedgerId);
      return { ok: true, request: (await find(id, tx))!, balanceKobo };
    });

  return {
    /**
     * Holds the amount out of the wallet and records the request; a wallet too low is recorded as declined.
     * With a claim, a reference already taken throws RepeatedRequest and nothing is written.
     */
    request(accountId: number, kobo: Kobo, details: TransferDetails, claim?: Claim): Promise<TransferResult> {
      // The claim of the reference, the request row, the debit and its ledger entry are written together or not at all.
      return db.transaction(async (tx) => {
        const { bankName, acctName, acctNo, acctType } = details;
        if (claim) await requests.claim(tx, claim);
        const added = await tx.one<{ id: number }>(
          `INSERT INTO transfer_requests (account_id, amount_kobo, bank_name, acct_name, acct_no, acct_type, status,
             reference)
           VALUES (?, ?, ?, ?, ?, ?, 'pending', ?) RETURNING id`,
          [accountId, kobo, bankName, acctName, acctNo, acctType, claim?.key.reference ?? ''],
        );
        const id = added!.id;
        if (claim) await requests.link(tx, claim.key, id);
        const debit = await postEntry(
          tx,
          accountId,
          'debit',
          kobo,
          `Transfer to ${bankLabel(bankName)} ${acctNo} (${transferReference(id)})`,
          transferReference(id),
        );
        if (!debit.ok) {
          await tx.run(`UPDATE transfer_requests SET status = 'declined', decided_at = ? WHERE id = ?`, [
            new Date().toISOString(),
            id,
          ]);
          return { ok: false, reason: 'insufficient', id, balanceKobo: debit.balanceKobo };
        }
        await tx.run('UPDATE transfer_requests SET hold_ledger_id = ? WHERE id = ?', [debit.entryId, id]);
        await entryStatus(tx, 'pending', debit.entryId);
        return { ok: true, id, balanceKobo: debit.balanceKobo };
      });
    },
    find: (id: number) => find(id),
    /** Pending requests oldest first, or every request newest first. */
    list({ all = false, limit = 100 } = {}): Promise<TransferRequest[]> {
      return all
        ? db.all<TransferRequest>(`SELECT ${columns} ${from} ORDER BY t.id DESC LIMIT ?`, [limit])
        : db.all<TransferRequest>(`SELECT ${columns} ${from} WHERE t.status = ? ORDER BY t.id LIMIT ?`, [
            'pending',
            limit,
          ]);
    },
    /** The pay-out was made; the held amount stays out of the wallet. */
    markPaid(id: number, note = ''): Promise<TransferDecision> {
      return decide(id, 'paid', note);
    },
    /** The pay-out will not be made; the held amount goes back to the wallet with its own entry. */
    refuse(id: number, note: string): Promise<TransferDecision> {
      return decide(id, 'refused', note);
    },
  };
}

export type TransfersStore = ReturnType<typeof transfersStore>;

const maxTextLength = 100;

type Checked = { ok: true; kobo: Kobo; details: TransferDetails } | { ok: false; reply: Record<string, string> };

/** Reads a transfer request's fields: `bad` when one is missing, `worst` when one cannot be paid out. */
export function checkTransfer(body: unknown): Checked {
  const read = (name: string) => textField(body, name);
  const names = ['bank_name', 'acct_name', 'amount', 'acct_type', 'acct_no', 'myid'];
  if (names.some((name) => read(name).trim() === '')) return { ok: false, reply: { bad: 'bad' } };
  const kobo = parseNairaText(read('amount'));
  const details = {
    bankName: read('bank_name'),
    acctName: read('acct_name').trim(),
    acctNo: read('acct_no').trim(),
    acctType: read('acct_type'),
  };
  const payable =
    kobo !== null &&
    kobo > 0 &&
    transferBanks.has(details.bankName) &&
    accountTypes.has(details.acctType) &&
    // Nigerian bank accounts are ten-digit NUBAN numbers.
    /^\d{10}$/.test(details.acctNo) &&
    details.acctName.length <= maxTextLength;
  return payable ? { ok: true, kobo, details } : { ok: false, reply: { worst: 'worst' } };
}

export async function transferRoutes(app: FastifyInstance): Promise<void> {
  const { transfers, moneyRequests } = app.stores;
  // `transfer_ref` beside the flag: the app tells the customer which pending pay-out to look for.
  const replyOf = (result: TransferResult): Reply =>
    result.ok ? { good: 'good', transfer_ref: transferReference(result.id) } : { balance: 'balance' };

  app.post('/transfer-money-page-template/', async (request) => {
    const checked = checkTransfer(request.body);
    if (!checked.ok) return checked.reply;
    const account = await sessionAccount(request, textField(request.body, 'myid'));
    if (!account) return { worst: 'worst' };
    const reference = readReference(request.body);
    if (!reference.ok) return { worst: 'worst' };
    if (!reference.reference) return replyOf(await transfers.request(account.id, checked.kobo, checked.details));
    const claim = claimOf(account.id, 'transfer', reference.reference, request.body);
    return moneyRequests.once(
      claim,
      {
        refusal: { worst: 'worst' },
        current: async (id): Promise<Reply | undefined> => {
          const row = await transfers.find(id);
          if (!row) return undefined;
          return row.status === 'declined'
            ? { balance: 'balance' }
            : { good: 'good', transfer_ref: transferReference(row.id) };
        },
      },
      async () => replyOf(await transfers.request(account.id, checked.kobo, checked.details, claim)),
    );
  });
}
