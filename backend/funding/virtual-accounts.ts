/*
 * Gives customers a personal bank account through the gateway and turns deposits into it into
 * wallet credits. The route records a pending row, asks the gateway and shows how the row stands;
 * the number itself comes later through `onAssignment`, and money through `onDedicatedDeposit`.
 * Those two events may come in either order, so a deposit with no known owner is stored as
 * unmatched and the later assignment credits it. The store's conditional writes, keyed by account,
 * account number and deposit reference, are what keep repeated or simultaneous calls from asking
 * or crediting twice.
 */
import type { FastifyInstance } from 'fastify';
import type { AccountsStore } from '../accounts/accounts.ts';
import type { Db, Queryable } from '../db/db.ts';
import { PAYMENT_CURRENCY } from '../gateway/gateway.ts';
import { type GatewayApi, GatewayUnavailable } from '../gateway/gateway-api.ts';
import { sessionAccount, textField } from '../http/http.ts';
import type { Kobo } from '../ledger/money.ts';
import { postEntry } from '../ledger/wallet.ts';
import type { MailOutbox } from '../mail/mail.ts';
import { personalAccountDepositNotice } from '../outbox/customer-notices.ts';
import { notifyCustomer } from '../outbox/notices.ts';

/**
 * One row per account, moving from pending to assigned or failed; a failed row can go back to
 * pending or straight to assigned. `accountNumber` stays null until an assignment or an early
 * deposit supplies it, and several queries use that null to mean "asked for, no number yet".
 */
export interface VirtualAccount {
  accountId: number;
  status: 'pending' | 'assigned' | 'failed';
  customerCode: string;
  bank: string;
  accountNumber: string | null;
  accountName: string;
  requestedAt: string;
}

export const virtualAccountTexts = {
  signIn: 'Please log in again to see your personal bank account.',
  unavailable:
    'Your personal bank account cannot be set up right now. Please try again later, or fund your wallet by card or bank deposit.',
  failed:
    'Your personal bank account could not be set up. Please fund your wallet by card or bank deposit, or contact support.',
} as const;

/** A refused assignment is asked for again when the customer opens the funding options this long after. */
export const ASK_AGAIN_AFTER_MS = 60 * 60 * 1000;

/** Outside text kept for the ledger and the notices: printable, trimmed, short. */
const plain = (value: unknown, max = 60) =>
  (typeof value === 'string' ? value : '')
    .replace(/[\p{Cc}\p{Cf}]/gu, '')
    .trim()
    .slice(0, max);

/**
 * Keeps a ten-digit string and turns anything else into '', which the callers treat as no number.
 * A JSON number is turned down too: 0123456789 has to stay text or its leading zero is lost.
 */
const nuban = (value: unknown) => (typeof value === 'string' && /^\d{10}$/.test(value) ? value : '');

/**
 * A deposit with its fields already checked by `onDedicatedDeposit`. `reference` decides whether
 * it was seen before; `customerCode` and `email` may be empty and then match nobody.
 */
export interface Deposit {
  reference: string;
  accountNumber: string;
  customerCode: string;
  email: string;
  amountKobo: Kobo;
  sender: string;
  receiverBank: string;
}

/**
 * Three results are possible: `fresh` false for a repeat, `fresh` true alone for a deposit stored
 * as unmatched, and `fresh` true with `accountId` for one credited now.
 */
export interface DepositOutcome {
  /** This call recorded the deposit (it was not seen before). */
  fresh: boolean;
  /** The wallet it credited now; undefined when its owner is not known yet (it waits as unmatched). */
  accountId?: number;
}

/**
 * What the gateway says about a new account. The owner is found by `email` alone; `customerCode`
 * is stored, so a deposit can be matched by it.
 */
export interface Assignment {
  email: string;
  customerCode: string;
  bank: string;
  accountNumber: string;
  accountName: string;
}

const depositDescription = (sender: string) =>
  `Wallet funding by bank transfer to your personal account${sender ? ` (from ${sender})` : ''}`;

/** Credits a recorded deposit to its owner's wallet and tells them, in the caller's transaction. */
async function creditDeposit(tx: Queryable, reference: string, accountId: number, kobo: Kobo, sender: string) {
  // The entry, the deposit row and the notice share the caller's transaction, so the throw below
  // undoes them all and the deposit is not left half credited.
  const credited = await postEntry(tx, accountId, 'credit', kobo, depositDescription(sender), `dva-${reference}`);
  if (!credited.ok) throw new Error('A credit cannot be refused');
  // Moving the row out of 'unmatched' is what stops a later `assign` from crediting the same
  // deposit again.
  await tx.run(
    'UPDATE virtual_deposits SET ledger_id = ?, account_id = ?, status = ?, credited_at = ? WHERE reference = ?',
    [credited.entryId, accountId, 'credited', new Date().toISOString(), reference],
  );
  await notifyCustomer(tx, accountId, personalAccountDepositNotice(reference, kobo, credited.balanceKobo, sender));
}

export function virtualAccountStore(db: Db) {
  const columns = `account_id AS "accountId", status, customer_code AS "customerCode", bank,
    account_number AS "accountNumber", account_name AS "accountName", requested_at AS "requestedAt"`;
  // Inside a transaction pass `tx`, so the read sees that transaction's own writes; `db` is for
  // reads outside one.
  const find = (accountId: number, q: Queryable = db) =>
    q.one<VirtualAccount>(`SELECT ${columns} FROM virtual_accounts WHERE account_id = ?`, [accountId]);
  // Case is ignored. An empty e-mail returns undefined without a query, so an event without one
  // cannot match an account whose e-mail is blank.
  const ownerByEmail = async (q: Queryable, email: string) =>
    email
      ? (await q.one<{ id: number }>('SELECT id FROM accounts WHERE lower(email) = lower(?)', [email]))?.id
      : undefined;

  // Leaves `requested_at` alone, so the wait before asking again runs from the request and not
  // from the refusal.
  const refuse = async (accountId: number, failure: string): Promise<void> => {
    await db.run(
      `UPDATE virtual_accounts SET status = 'failed', failure = ? WHERE account_id = ? AND status = 'pending'`,
      [failure.slice(0, 200), accountId],
    );
  };

  return {
    find: (accountId: number) => find(accountId),
    findByNumber: (accountNumber: string) =>
      db.one<VirtualAccount>(`SELECT ${columns} FROM virtual_accounts WHERE account_number = ?`, [accountNumber]),
    /**
     * Takes the asking for an account: true for the one call that made the pending row, or that re-opened
     * a refused one older than `retryBefore`; every other caller waits for the outcome.
     */
    async claimRequest(accountId: number, retryBefore: string): Promise<boolean> {
      const now = new Date().toISOString();
      // Of several calls at once for a new account, one insert changes a row and the others hit
      // the conflict, so one caller goes on to the gateway.
      const added = await db.run(
        `INSERT INTO virtual_accounts (account_id, status, requested_at) VALUES (?, 'pending', ?) ON CONFLICT DO NOTHING`,
        [accountId, now],
      );
      if (added.changes === 1) return true;
      // The winner's update changes both status and `requested_at`, so a second caller no longer
      // matches. With an hour's wait, a request made at 10:00 and refused stays closed at 10:59
      // (10:00 is not before 9:59) and re-opens at 11:01 (10:00 is before 10:01).
      const again = await db.run(
        `UPDATE virtual_accounts SET status = 'pending', failure = '', requested_at = ?
         WHERE account_id = ? AND status = 'failed' AND requested_at < ?`,
        [now, accountId, retryBefore],
      );
      return again.changes === 1;
    },
    /** The gateway could not be asked: the next opening asks again. */
    async forget(accountId: number): Promise<void> {
      // Deletes the row instead of failing it, so the next opening need not wait out the retry
      // period. The conditions spare a row that an event assigned or failed while the gateway was
      // being asked.
      await db.run(
        `DELETE FROM virtual_accounts WHERE account_id = ? AND status = 'pending' AND account_number IS NULL`,
        [accountId],
      );
    },
    /** A refusal (the gateway's answer or its failure event); a late one after an assignment changes nothing. */
    refuse,
    // Returns the owner even when their row was not pending and nothing changed; undefined means
    // only that no account has the e-mail.
    async refuseByEmail(email: string, failure: string): Promise<number | undefined> {
      const owner = await ownerByEmail(db, email);
      if (owner !== undefined) await refuse(owner, failure);
      return owner;
    },
    /**
     * The gateway assigned an account: recorded (again, harmlessly, for a repeat) and every deposit to it
     * that came before this word is credited now, once. Undefined when no account has that e-mail, or the
     * number is another customer's.
     */
    assign(
      assignment: Assignment,
    ): Promise<{ accountId: number; credited: { kobo: Kobo; sender: string }[] } | undefined> {
      return db.transaction(async (tx) => {
        const owner = await ownerByEmail(tx, assignment.email);
        if (owner === undefined) return undefined;
        const holder = await tx.one<{ accountId: number }>(
          'SELECT account_id AS "accountId" FROM virtual_accounts WHERE account_number = ?',
          [assignment.accountNumber],
        );
        // A number belongs to one account. The same owner passes, which is what lets a repeated
        // event through.
        if (holder && holder.accountId !== owner) return undefined;
        const now = new Date().toISOString();
        // Works from any earlier state: no row at all, pending, failed, or assigned by an early
        // deposit whose account name is still to be filled in. On conflict `requested_at` keeps
        // its old value.
        await tx.run(
          `INSERT INTO virtual_accounts (account_id, status, customer_code, bank, account_number, account_name, requested_at, assigned_at)
           VALUES (?, 'assigned', ?, ?, ?, ?, ?, ?)
           ON CONFLICT (account_id) DO UPDATE SET status = 'assigned', customer_code = excluded.customer_code,
             bank = excluded.bank, account_number = excluded.account_number, account_name = excluded.account_name,
             failure = '', assigned_at = excluded.assigned_at`,
          [owner, assignment.customerCode, assignment.bank, assignment.accountNumber, assignment.accountName, now, now],
        );
        // Oldest first, with the reference settling equal times. On a repeated event the deposits
        // credited earlier are no longer 'unmatched', so they are neither credited nor returned
        // again.
        const waiting = await tx.all<{ reference: string; kobo: Kobo; sender: string }>(
          `SELECT reference, amount_kobo AS "kobo", sender FROM virtual_deposits
           WHERE status = 'unmatched' AND account_number = ? ORDER BY created_at, reference`,
          [assignment.accountNumber],
        );
        // Credited one after another, since they all change the same wallet inside one
        // transaction; a failure in one undoes the assignment too.
        for (const deposit of waiting) await creditDeposit(tx, deposit.reference, owner, deposit.kobo, deposit.sender);
        return { accountId: owner, credited: waiting.map(({ kobo, sender }) => ({ kobo, sender })) };
      });
    },
    /**
     * A deposit to a personal account, once by the gateway's reference: credited to the owner of the
     * receiving account (or, before the assignment is known, of the gateway customer), else kept unmatched.
     */
    deposit(deposit: Deposit, eventKey?: string): Promise<DepositOutcome> {
      return db.transaction(async (tx) => {
        // The event is marked handled with the money it moved: one write for the webhook, not two.
        if (eventKey)
          await tx.run('INSERT INTO gateway_events (event_key, event) VALUES (?, ?) ON CONFLICT DO NOTHING', [
            eventKey,
            'charge.success',
          ]);
        // The receiving number is the strongest evidence of the owner, so it is tried before
        // customer code and e-mail.
        let owner = (
          await tx.one<{ accountId: number }>(
            `SELECT account_id AS "accountId" FROM virtual_accounts WHERE account_number = ?`,
            [deposit.accountNumber],
          )
        )?.accountId;
        if (owner === undefined) {
          // The deposit came before the assignment's event: the gateway customer is ours, by code or e-mail,
          // when we asked for an account for them and have no number yet.
          const byCode = deposit.customerCode
            ? await tx.one<{ accountId: number }>(
                `SELECT account_id AS "accountId" FROM virtual_accounts WHERE customer_code = ? AND account_number IS NULL`,
                [deposit.customerCode],
              )
            : undefined;
          // The e-mail is tried only when the code found no row.
          const byEmail = byCode ? undefined : await ownerByEmail(tx, deposit.email);
          // The strict `=== null` matters: an account that has no row gives undefined here and is
          // not matched, so an e-mail alone does not give a number to someone for whom no account
          // was requested.
          const asked =
            byCode?.accountId ??
            (byEmail !== undefined && (await find(byEmail, tx))?.accountNumber === null ? byEmail : undefined);
          if (asked !== undefined) {
            // The deposit itself supplies the number, so the next deposit to it is matched by the
            // first look-up. A bank name already stored is kept, and the account name waits for
            // the assignment event.
            await tx.run(
              `UPDATE virtual_accounts SET status = 'assigned', account_number = ?, bank = CASE WHEN bank = '' THEN ? ELSE bank END,
                 assigned_at = ? WHERE account_id = ? AND account_number IS NULL`,
              [deposit.accountNumber, deposit.receiverBank, new Date().toISOString(), asked],
            );
            owner = asked;
          }
        }
        // The row goes in as 'unmatched' before any money moves; whether this insert changed a row
        // decides if the deposit may be credited.
        const added = await tx.run(
          `INSERT INTO virtual_deposits (reference, account_number, customer_code, amount_kobo, status, sender)
           VALUES (?, ?, ?, ?, 'unmatched', ?) ON CONFLICT DO NOTHING`,
          [deposit.reference, deposit.accountNumber, deposit.customerCode, deposit.amountKobo, deposit.sender],
        );
        // A repeat stops before the credit, yet the transaction still commits, so its event key is
        // kept.
        if (added.changes !== 1) return { fresh: false };
        if (owner === undefined) return { fresh: true };
        await creditDeposit(tx, deposit.reference, owner, deposit.amountKobo, deposit.sender);
        return { fresh: true, accountId: owner };
      });
    },
  };
}

export type VirtualAccountStore = ReturnType<typeof virtualAccountStore>;

type Log = { error(object: object, message: string): void; warn(object: object, message: string): void };
type VirtualStores = { virtualAccounts: VirtualAccountStore; accounts: AccountsStore; outbox: MailOutbox };

/**
 * Turns a missing or non-object value into an empty object, so nested gateway fields read as
 * undefined and do not throw.
 */
const record = (value: unknown) =>
  value && typeof value === 'object' ? (value as Record<string, unknown>) : ({} as Record<string, unknown>);

/** `charge.success` of a deposit to a personal account (`channel` "dedicated_nuban"). */
export async function onDedicatedDeposit(
  stores: VirtualStores,
  data: Record<string, unknown>,
  log: Log,
  eventKey?: string,
): Promise<boolean> {
  const authorization = record(data.authorization);
  const customer = record(data.customer);
  // Falls back to the gateway's id when the reference is empty or not text: an id of 4099 gives
  // `id-4099`. The same event must give the same reference each time, or it would be credited
  // twice.
  const reference = plain(data.reference, 100) || (data.id === undefined ? '' : `id-${plain(String(data.id), 60)}`);
  const accountNumber = nuban(authorization.receiver_bank_account_number);
  const amount = data.amount;
  // The amount must be a whole number of kobo above zero: 150000 passes, while "150000" and 1500.5
  // do not. Without a reference a repeat could not be recognised, and without a number no later
  // assignment could find the deposit.
  if (
    data.status !== 'success' ||
    data.currency !== PAYMENT_CURRENCY ||
    !Number.isSafeInteger(amount) ||
    (amount as number) <= 0 ||
    !reference ||
    !accountNumber
  ) {
    log.warn({ reference }, 'deposit to a personal account not credited: not a successful naira deposit');
    return false;
  }
  const sender = plain(authorization.sender_name);
  const outcome = await stores.virtualAccounts.deposit(
    {
      reference,
      accountNumber,
      customerCode: plain(customer.customer_code, 40),
      email: plain(customer.email, 254),
      amountKobo: amount as number,
      sender,
      receiverBank: plain(authorization.receiver_bank),
    },
    eventKey,
  );
  // Checking `fresh` keeps a repeated event from logging the same waiting deposit again.
  if (outcome.fresh && outcome.accountId === undefined)
    log.warn({ reference }, 'deposit to a personal account of no known customer yet: kept until it is assigned');
  // True says the event key was stored in the deposit's own transaction, for a repeat as well;
  // without a key nothing was marked.
  return eventKey !== undefined;
}

/** `dedicatedaccount.assign.success` and `dedicatedaccount.assign.failed`. */
export async function onAssignment(
  stores: VirtualStores,
  success: boolean,
  data: Record<string, unknown>,
  log: Log,
): Promise<void> {
  const customer = record(data.customer);
  const email = plain(customer.email, 254);
  if (!success) {
    const reason = plain(record(data.identification).status) || 'assignment failed';
    // Undefined means the e-mail belongs to no account; a refusal that came too late to change the
    // row is not logged.
    if ((await stores.virtualAccounts.refuseByEmail(email, reason)) === undefined)
      log.warn({}, 'failed assignment for no known customer');
    return;
  }
  const account = record(data.dedicated_account);
  const accountNumber = nuban(account.account_number);
  // Nothing is written without a valid number, so a pending row stays pending.
  if (!accountNumber) {
    log.warn({}, 'assignment without an account number: left');
    return;
  }
  // This also credits the deposits that were waiting for the number, so it can move money as well
  // as store the account.
  const assigned = await stores.virtualAccounts.assign({
    email,
    customerCode: plain(customer.customer_code, 40),
    bank: plain(record(account.bank).name, 80),
    accountNumber,
    accountName: plain(account.account_name, 100),
  });
  if (!assigned) {
    log.warn({ accountNumber }, "assignment for no known customer, or of another customer's number: left");
    return;
  }
}

/**
 * Both names get a value whatever the input: "One Two Three" gives "One" and "Two Three", "One" is
 * used for both, and a blank name becomes "Customer" twice.
 */
const nameParts = (name: string) => {
  const words = name.trim().split(/\s+/).filter(Boolean);
  const first = words[0] ?? 'Customer';
  return { firstName: first, lastName: words.slice(1).join(' ') || first };
};

/** `/virtual-account/`: the customer's personal bank account, asked for at the first opening. */
export function virtualAccountRoutes(gateway: GatewayApi) {
  return async (app: FastifyInstance): Promise<void> => {
    const { virtualAccounts } = app.stores;
    // Undefined covers both no row and a pending one; the route answers either as pending.
    const shown = (va: VirtualAccount | undefined) => {
      if (va?.status === 'assigned' && va.accountNumber)
        return { bank: va.bank, account_number: va.accountNumber, account_name: va.accountName };
      if (va?.status === 'failed') return { bad: virtualAccountTexts.failed };
      return undefined;
    };

    app.post('/virtual-account/', async (request) => {
      const account = await sessionAccount(request, textField(request.body, 'myid'));
      if (!account) return { bad: virtualAccountTexts.signIn };
      const known = await virtualAccounts.find(account.id);
      if (known?.status === 'assigned' && known.accountNumber) return shown(known);
      const retryBefore = new Date(Date.now() - ASK_AGAIN_AFTER_MS).toISOString();
      // A pending row skips the claim. A row refused too recently fails it, and the read at the
      // end then shows the failed text.
      if ((!known || known.status === 'failed') && (await virtualAccounts.claimRequest(account.id, retryBefore))) {
        try {
          // The claim is already stored when the gateway is called, so another opening meanwhile
          // finds the pending row and does not ask again.
          const answer = await gateway.assignDedicatedAccount({
            email: account.email,
            phone: account.phone,
            ...nameParts(account.name),
          });
          // An 'in-progress' answer changes nothing here: the row waits for the assignment event.
          if (answer.state === 'refused') {
            request.log.warn({ accountId: account.id }, 'the gateway refused a personal bank account');
            await virtualAccounts.refuse(account.id, answer.message || 'refused');
          }
        } catch (error) {
          // Only an unknown outcome gives the claim back; other errors go on to the caller.
          if (!(error instanceof GatewayUnavailable)) throw error;
          request.log.error({ err: error }, 'personal bank account not asked for: the gateway is unavailable');
          await virtualAccounts.forget(account.id);
          return { bad: virtualAccountTexts.unavailable };
        }
      }
      // Read again because the row may have changed since `known` was read, through the claim, the
      // refusal above or an event that arrived during the gateway call.
      return shown(await virtualAccounts.find(account.id)) ?? { pending: true };
    });
  };
}
