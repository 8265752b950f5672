import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bankLabel, banks } from '../../www/rules/banks.ts';
import { refusedByPin } from '../accounts/transaction-pin.ts';
import type { Db, Queryable } from '../db/db.ts';
import { sessionAccount, textField } from '../http/http.ts';
import { type Kobo, parseNairaText } from '../ledger/money.ts';
import { type Claim, claimOf, type MoneyRequestsStore, type Reply, readReference } from '../ledger/money-requests.ts';
import { balanceOf, postEntry } from '../ledger/wallet.ts';
import type { Provider } from '../orders/provider.ts';
import { lookUpName } from '../orders/verify.ts';
import { transferPaidNotice, transferRefusedNotice } from '../outbox/customer-notices.ts';
import { notifyCustomer } from '../outbox/notices.ts';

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
  | { ok: false; reason: 'decided'; request: TransferRequest }
  /** A pay-out through the gateway is under way: only its outcome decides. */
  | { ok: false; reason: 'paying-out'; request: TransferRequest };

/** Who decides: the back office by hand, or the gateway's word on a pay-out (which may undo a paid one). */
type Decider = { by: 'hand' } | { by: 'gateway'; reversal?: boolean };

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

  const decide = (
    id: number,
    outcome: 'paid' | 'refused',
    note: string,
    decider: Decider = { by: 'hand' },
  ): Promise<TransferDecision> =>
    db.transaction(async (tx) => {
      // Deciding takes the request out of 'pending' first, so a second decision (here or in another
      // process) finds it decided and refunds nothing. A decision by hand waits while the gateway is
      // paying it out; a reversal by the gateway may take back a paid one, once.
      const from =
        decider.by === 'gateway' && decider.reversal ? "status IN ('pending', 'paid')" : "status = 'pending'";
      const guard = decider.by === 'hand' ? " AND payout_status NOT IN ('sending', 'sent')" : '';
      const row = await tx.one<{ accountId: number; amountKobo: Kobo; holdLedgerId: number | null }>(
        `UPDATE transfer_requests SET status = ?, note = ?, decided_at = ? WHERE id = ? AND ${from}${guard}
         RETURNING account_id AS "accountId", amount_kobo AS "amountKobo", hold_ledger_id AS "holdLedgerId"`,
        [outcome, note, new Date().toISOString(), id],
      );
      if (!row) {
        const request = await find(id, tx);
        if (!request) return { ok: false, reason: 'unknown' };
        return { ok: false, reason: request.status === 'pending' ? 'paying-out' : 'decided', request };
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
      const request = (await find(id, tx))!;
      await notifyCustomer(
        tx,
        row.accountId,
        outcome === 'paid'
          ? transferPaidNotice(
              transferReference(id),
              row.amountKobo,
              `${bankLabel(request.bankName)} ${request.acctNo}`,
            )
          : transferRefusedNotice(transferReference(id), row.amountKobo, note),
      );
      return { ok: true, request, balanceKobo };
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
    /** The gateway's word on a pay-out: paid, or not paid (failed, or reversed after it was paid) and refunded. */
    settlePayout(id: number, outcome: 'paid' | 'refused', note: string, reversal = false): Promise<TransferDecision> {
      return decide(id, outcome, note, { by: 'gateway', reversal });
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

export const transferTexts = {
  unchecked:
    'The account name could not be checked right now, so nothing was taken from your wallet. Please try again later.',
} as const;

/**
 * `/transfer-money-page-template/`. The receiving account is looked up first: an account the bank
 * does not know is refused with nothing held, and the name kept and paid to is the bank's, not the one typed.
 */
export function transferRoutes(provider: Provider) {
  return async (app: FastifyInstance): Promise<void> => {
    const { transfers, moneyRequests } = app.stores;
    // `transfer_ref` beside the flag: the app tells the customer which pending pay-out to look for.
    const replyOf = (result: TransferResult, name: string): Reply =>
      result.ok ? { good: 'good', name, transfer_ref: transferReference(result.id) } : { balance: 'balance' };

    const send = async (
      request: FastifyRequest,
      accountId: number,
      checked: Extract<Checked, { ok: true }>,
      claim?: Claim,
    ): Promise<Reply> => {
      // A refusal by PIN claims nothing, so the same reference can go again with the right PIN.
      const refused = await refusedByPin(request, accountId);
      if (refused) return refused;
      const { bankName, acctNo } = checked.details;
      const found = await lookUpName(
        provider,
        { kind: 'bank', operator: bankName, number: acctNo, meterType: '' },
        app.log,
      );
      if (!found.ok)
        return { bad: 'bad', message: found.reason === 'unavailable' ? transferTexts.unchecked : found.message };
      const details = { ...checked.details, acctName: found.name };
      return replyOf(await transfers.request(accountId, checked.kobo, details, claim), found.name);
    };

    app.post('/transfer-money-page-template/', async (request) => {
      const checked = checkTransfer(request.body);
      if (!checked.ok) return checked.reply;
      const account = await sessionAccount(request, textField(request.body, 'myid'));
      if (!account) return { worst: 'worst' };
      const reference = readReference(request.body);
      if (!reference.ok) return { worst: 'worst' };
      if (!reference.reference) return send(request, account.id, checked);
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
              : { good: 'good', name: row.acctName, transfer_ref: transferReference(row.id) };
          },
        },
        () => send(request, account.id, checked, claim),
      );
    });
  };
}
