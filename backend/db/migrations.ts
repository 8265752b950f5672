/*
 * Holds the database schema as two parallel lists of SQL steps, one for SQLite and one for
 * PostgreSQL, and brings a database to the end of the list for its engine. How far a database has
 * come is kept in the database itself as a plain count, so the steps done must be an unbroken run
 * from the start of the list. Both migration functions read that count, refuse one larger than the
 * list, and run the remaining steps in order. They differ in what commits together: SQLite commits
 * after each step, PostgreSQL commits all pending steps at once while holding a lock. The SQL is
 * finished when the module loads, with the shared default and id fragments pasted in, and a
 * closing check stops the load if the lists differ in length.
 */
import type Database from 'better-sqlite3';
import type { Db } from './db.ts';

/**
 * The outer parentheses belong to the SQL: SQLite accepts an expression as a column default only
 * inside them. The %f part gives seconds with three decimals and 'now' is UTC, so the result has
 * the same shape as toISOString() in JavaScript. That matters because times are stored as text and
 * indexed as text: with one fixed-width form, alphabetical order is time order, whether a value
 * came from this default or from code. The fragment is pasted into steps already applied
 * elsewhere, so changing it would give new databases a different default from existing ones.
 */
const now = `(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`;

/**
 * Schema steps, applied in order and never edited once shipped: a change is a new step, here for
 * SQLite and at the same place in `postgresMigrations`. PRAGMA user_version holds the number of
 * steps applied to a SQLite database.
 */
export const migrations: readonly string[] = [
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    name TEXT NOT NULL,
    phone TEXT NOT NULL DEFAULT '',
    role TEXT NOT NULL CHECK (role IN ('User', 'Reseller', 'Admin')),
    status TEXT NOT NULL DEFAULT 'active',
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL DEFAULT ${now}
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sessions_by_expiry ON sessions (expires_at);

  CREATE TABLE rates (
    service TEXT NOT NULL CHECK (service IN ('air', 'data', 'pin', 'elect', 'cab')),
    role TEXT NOT NULL CHECK (role IN ('Reseller', 'User')),
    rate TEXT NOT NULL,
    PRIMARY KEY (service, role)
  ) WITHOUT ROWID;

  CREATE TABLE wallets (
    account_id INTEGER PRIMARY KEY REFERENCES accounts (id),
    balance_kobo INTEGER NOT NULL DEFAULT 0 CHECK (balance_kobo >= 0)
  );

  CREATE TABLE ledger (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts (id),
    kind TEXT NOT NULL CHECK (kind IN ('credit', 'debit')),
    amount_kobo INTEGER NOT NULL CHECK (amount_kobo > 0),
    balance_after_kobo INTEGER NOT NULL CHECK (balance_after_kobo >= 0),
    description TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'done',
    reference TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL DEFAULT ${now}
  );
  CREATE INDEX ledger_by_account ON ledger (account_id, id);

  CREATE TABLE mail_outbox (
    id INTEGER PRIMARY KEY,
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at TEXT NOT NULL DEFAULT ${now}
  );
  `,
  `
  CREATE TABLE gateway_sandbox_charges (
    reference TEXT PRIMARY KEY,
    amount_kobo INTEGER NOT NULL CHECK (amount_kobo > 0),
    email TEXT NOT NULL,
    created_at TEXT NOT NULL DEFAULT ${now}
  ) WITHOUT ROWID;

  CREATE TABLE registration_payments (
    reference TEXT PRIMARY KEY,
    account_id INTEGER REFERENCES accounts (id),
    created_at TEXT NOT NULL DEFAULT ${now}
  ) WITHOUT ROWID;

  CREATE TABLE password_resets (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    used_at TEXT
  );
  CREATE INDEX password_resets_by_account ON password_resets (account_id);
  `,
  // Orders: every order request gets a row, whatever its outcome.
  `
  CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
    account_id INTEGER REFERENCES accounts (id),
    named_id TEXT NOT NULL DEFAULT '',
    service TEXT NOT NULL CHECK (service IN ('air', 'data', 'pin', 'elect', 'cab')),
    pay TEXT NOT NULL DEFAULT '',
    role TEXT NOT NULL DEFAULT '',
    operator TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    plan TEXT NOT NULL DEFAULT '',
    card_no TEXT NOT NULL DEFAULT '',
    meter_type TEXT NOT NULL DEFAULT '',
    customer_name TEXT NOT NULL DEFAULT '',
    face_kobo INTEGER CHECK (face_kobo > 0),
    payable_kobo INTEGER CHECK (payable_kobo > 0),
    status TEXT NOT NULL CHECK (status IN
      ('incomplete', 'refused', 'insufficient', 'awaiting_deposit', 'processing', 'delivered', 'failed')),
    reason TEXT NOT NULL DEFAULT '',
    debit_entry_id INTEGER REFERENCES ledger (id),
    refund_entry_id INTEGER REFERENCES ledger (id),
    provider_reference TEXT NOT NULL DEFAULT '',
    voucher TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL DEFAULT ${now},
    updated_at TEXT NOT NULL DEFAULT ${now}
  );
  CREATE INDEX orders_by_account ON orders (account_id, id);
  CREATE INDEX orders_by_status ON orders (status, id);
  `,
  // Push tokens: one row per device token, with the account it was last registered for (none for a guest).
  `
  CREATE TABLE push_tokens (
    token TEXT PRIMARY KEY,
    account_id INTEGER REFERENCES accounts (id) ON DELETE SET NULL,
    updated_at TEXT NOT NULL DEFAULT ${now}
  ) WITHOUT ROWID;
  CREATE INDEX push_tokens_by_account ON push_tokens (account_id, updated_at);
  `,
  // Wallet funding by bank deposit and transfers out to a bank account.
  `
  CREATE TABLE funding_requests (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts (id),
    amount_kobo INTEGER NOT NULL CHECK (amount_kobo > 0),
    pay TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'credited', 'rejected')),
    credited_kobo INTEGER CHECK (credited_kobo > 0),
    ledger_id INTEGER REFERENCES ledger (id),
    note TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL DEFAULT ${now},
    decided_at TEXT
  );
  CREATE INDEX funding_requests_by_status ON funding_requests (status, id);
  CREATE INDEX funding_requests_by_account ON funding_requests (account_id, id);

  CREATE TABLE transfer_requests (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts (id),
    amount_kobo INTEGER NOT NULL CHECK (amount_kobo > 0),
    bank_name TEXT NOT NULL,
    acct_name TEXT NOT NULL,
    acct_no TEXT NOT NULL,
    acct_type TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'refused', 'declined')),
    hold_ledger_id INTEGER REFERENCES ledger (id),
    refund_ledger_id INTEGER REFERENCES ledger (id),
    note TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL DEFAULT ${now},
    decided_at TEXT
  );
  CREATE INDEX transfer_requests_by_status ON transfer_requests (status, id);
  CREATE INDEX transfer_requests_by_account ON transfer_requests (account_id, id);
  `,
  // Plan catalogue: the data and cable-TV plans the app lists and those orders are priced from.
  // A list in plan_lists has been set (seeded or imported), even if it now holds no plan.
  `
  CREATE TABLE plans (
    list TEXT NOT NULL CHECK (list IN ('mtn', 'glo', 'airtel', '9mobile', 'dstv', 'gotv')),
    position INTEGER NOT NULL CHECK (position >= 0),
    name TEXT NOT NULL CHECK (length(name) > 0),
    amount TEXT NOT NULL,
    price_kobo INTEGER NOT NULL CHECK (price_kobo > 0),
    PRIMARY KEY (list, position),
    UNIQUE (list, name)
  ) WITHOUT ROWID;

  CREATE TABLE plan_lists (
    list TEXT PRIMARY KEY,
    updated_at TEXT NOT NULL DEFAULT ${now}
  ) WITHOUT ROWID;
  `,
  // Sign-in and registration match e-mail and username by lower(), as PostgreSQL does.
  `
  CREATE INDEX accounts_by_lower_email ON accounts (lower(email));
  CREATE INDEX accounts_by_lower_username ON accounts (lower(username));
  `,
  // Card fundings: noted before the pop-up opens, so the gateway's webhook knows whose wallet a
  // payment is for; credited once, by the app's confirmation or by the webhook, whichever is first.
  `
  CREATE TABLE card_fundings (
    reference TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts (id),
    amount_kobo INTEGER NOT NULL CHECK (amount_kobo > 0),
    status TEXT NOT NULL CHECK (status IN ('pending', 'credited')),
    ledger_id INTEGER REFERENCES ledger (id),
    credited_by TEXT CHECK (credited_by IN ('app', 'webhook')),
    created_at TEXT NOT NULL DEFAULT ${now},
    credited_at TEXT
  ) WITHOUT ROWID;
  CREATE INDEX card_fundings_by_account ON card_fundings (account_id);
  `,
  // Exactly-once money requests: each (account, kind, reference) once, with the reply to replay and the
  // order, transfer or funding request it made. Order debits carry their order's status in the ledger.
  `
  CREATE TABLE money_requests (
    account_id INTEGER NOT NULL REFERENCES accounts (id),
    kind TEXT NOT NULL,
    reference TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    subject_id INTEGER,
    reply TEXT,
    created_at TEXT NOT NULL DEFAULT ${now},
    PRIMARY KEY (account_id, kind, reference)
  );
  ALTER TABLE orders ADD COLUMN reference TEXT NOT NULL DEFAULT '';
  ALTER TABLE transfer_requests ADD COLUMN reference TEXT NOT NULL DEFAULT '';
  ALTER TABLE funding_requests ADD COLUMN reference TEXT NOT NULL DEFAULT '';
  UPDATE ledger SET status = (SELECT o.status FROM orders o WHERE o.debit_entry_id = ledger.id)
    WHERE id IN (SELECT debit_entry_id FROM orders WHERE status IN ('processing', 'delivered', 'failed'));
  UPDATE ledger SET status = 'refund' WHERE id IN (SELECT refund_entry_id FROM orders);
  `,
  // One use per paid gateway reference, across registrations and card fundings: one key decides.
  `
  CREATE TABLE gateway_references (
    reference TEXT PRIMARY KEY,
    purpose TEXT NOT NULL CHECK (purpose IN ('registration', 'card-funding')),
    created_at TEXT NOT NULL DEFAULT ${now}
  ) WITHOUT ROWID;
  INSERT INTO gateway_references (reference, purpose) SELECT reference, 'registration' FROM registration_payments;
  INSERT INTO gateway_references (reference, purpose)
    SELECT reference, 'card-funding' FROM card_fundings WHERE true ON CONFLICT DO NOTHING;
  `,
  // Card fundings settled by the backend itself, and unpaid ones given up after a day. SQLite changes a
  // CHECK only by laying the table anew.
  `
  CREATE TABLE card_fundings_next (
    reference TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts (id),
    amount_kobo INTEGER NOT NULL CHECK (amount_kobo > 0),
    status TEXT NOT NULL CHECK (status IN ('pending', 'credited', 'abandoned')),
    ledger_id INTEGER REFERENCES ledger (id),
    credited_by TEXT CHECK (credited_by IN ('app', 'webhook', 'settle')),
    created_at TEXT NOT NULL DEFAULT ${now},
    credited_at TEXT
  ) WITHOUT ROWID;
  INSERT INTO card_fundings_next SELECT reference, account_id, amount_kobo, status, ledger_id, credited_by,
    created_at, credited_at FROM card_fundings;
  DROP TABLE card_fundings;
  ALTER TABLE card_fundings_next RENAME TO card_fundings;
  CREATE INDEX card_fundings_by_account ON card_fundings (account_id, status);
  CREATE INDEX card_fundings_pending ON card_fundings (status, created_at);
  `,
  // Attempt limits, shared by every backend process: one row per limit and key, holding the times of its
  // recent attempts (milliseconds, ascending) and a version bumped by every write. Rows past expires_at
  // hold nothing that counts.
  `
  CREATE TABLE attempt_limits (
    bucket TEXT NOT NULL,
    limit_key TEXT NOT NULL,
    times TEXT NOT NULL DEFAULT '',
    version INTEGER NOT NULL DEFAULT 0,
    expires_at TEXT NOT NULL,
    PRIMARY KEY (bucket, limit_key)
  ) WITHOUT ROWID;
  CREATE INDEX attempt_limits_by_expiry ON attempt_limits (expires_at);
  `,
  // The web back office: its administrators' second factor, its own sessions, and the audit log of
  // what was done through it. Indexes for its searches and date ranges over orders and the ledger.
  `
  CREATE TABLE backoffice_totp (
    account_id INTEGER PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
    secret TEXT NOT NULL,
    confirmed_at TEXT,
    last_step INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE backoffice_sessions (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    stage TEXT NOT NULL CHECK (stage IN ('second-factor', 'signed-in')),
    created_at TEXT NOT NULL,
    seen_at TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX backoffice_sessions_by_account ON backoffice_sessions (account_id);
  CREATE TABLE backoffice_audit (
    id INTEGER PRIMARY KEY,
    at TEXT NOT NULL,
    account_id INTEGER,
    email TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    before TEXT NOT NULL DEFAULT '',
    after TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX backoffice_audit_by_at ON backoffice_audit (at, id);
  CREATE INDEX orders_by_created ON orders (created_at, status, service, payable_kobo);
  CREATE INDEX orders_by_reference ON orders (reference);
  CREATE INDEX orders_by_provider_reference ON orders (provider_reference);
  CREATE INDEX ledger_by_created ON ledger (created_at, id);
  `,
  // Orders sent to an outside aggregator: one aggregator request id per order (drawn once, kept for
  // every resend and status query), the plan's code at the aggregator, and the units a token bought.
  // Plans keep the aggregator's code of each variation; provider_daily holds what is done at most once
  // a day (the float alert, the catalogue sync, notices to the administrator), claimed by one process.
  `
  ALTER TABLE orders ADD COLUMN request_id TEXT NOT NULL DEFAULT '';
  ALTER TABLE orders ADD COLUMN plan_code TEXT NOT NULL DEFAULT '';
  ALTER TABLE orders ADD COLUMN units TEXT NOT NULL DEFAULT '';
  CREATE UNIQUE INDEX orders_by_request_id ON orders (request_id) WHERE request_id != '';
  ALTER TABLE plans ADD COLUMN code TEXT NOT NULL DEFAULT '';
  CREATE TABLE provider_daily (
    kind TEXT NOT NULL,
    day TEXT NOT NULL,
    created_at TEXT NOT NULL DEFAULT ${now},
    PRIMARY KEY (kind, day)
  ) WITHOUT ROWID;
  `,
  `
  CREATE TABLE transaction_pins (
    account_id INTEGER PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
    pin_hash TEXT NOT NULL,
    failures INTEGER NOT NULL DEFAULT 0,
    locked_until TEXT,
    updated_at TEXT NOT NULL
  );
  `,
  // The outbox as a queue: each message pending, sent or dead, retried with back-off, claimed by one
  // process at a time for a lease; a customer notice carries the key of its event, so it is queued once.
  // A secret (a PIN or token) rides beside the body and is wiped once the message is sent.
  `
  ALTER TABLE mail_outbox ADD COLUMN channel TEXT NOT NULL DEFAULT 'mail' CHECK (channel IN ('mail', 'push'));
  ALTER TABLE mail_outbox ADD COLUMN purpose TEXT NOT NULL DEFAULT '';
  ALTER TABLE mail_outbox ADD COLUMN format TEXT NOT NULL DEFAULT 'text' CHECK (format IN ('text', 'html'));
  ALTER TABLE mail_outbox ADD COLUMN state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'sent', 'dead'));
  ALTER TABLE mail_outbox ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE mail_outbox ADD COLUMN next_attempt_at TEXT NOT NULL DEFAULT '';
  ALTER TABLE mail_outbox ADD COLUMN last_error TEXT NOT NULL DEFAULT '';
  ALTER TABLE mail_outbox ADD COLUMN claimed_until TEXT;
  ALTER TABLE mail_outbox ADD COLUMN claim_token TEXT;
  ALTER TABLE mail_outbox ADD COLUMN sent_at TEXT;
  ALTER TABLE mail_outbox ADD COLUMN event_key TEXT;
  ALTER TABLE mail_outbox ADD COLUMN secret TEXT;
  CREATE UNIQUE INDEX mail_outbox_by_event ON mail_outbox (event_key);
  CREATE INDEX mail_outbox_due ON mail_outbox (state, next_attempt_at);
  UPDATE mail_outbox SET channel = 'push' WHERE recipient LIKE 'push:%';
  UPDATE mail_outbox SET purpose = 'relay', format = 'html' WHERE subject = 'Message from the Karova app';
  `,
  // A paid reseller fee whose registration was refused stays the customer's, for the corrected retry or a refund.
  `
  ALTER TABLE registration_payments ADD COLUMN amount_kobo INTEGER;
  ALTER TABLE registration_payments ADD COLUMN email TEXT NOT NULL DEFAULT '';
  ALTER TABLE registration_payments ADD COLUMN username TEXT NOT NULL DEFAULT '';
  ALTER TABLE registration_payments ADD COLUMN held_until TEXT;
  ALTER TABLE registration_payments ADD COLUMN refunded_at TEXT;
  ALTER TABLE gateway_sandbox_charges ADD COLUMN refunded_kobo INTEGER NOT NULL DEFAULT 0;
  `,
  // Money through the gateway: a personal bank account per customer, the deposits made to them (each
  // credited once, by the gateway's reference; one that came before its account is known waits as
  // unmatched), every webhook event seen (by its key), and a transfer's pay-out through the gateway.
  `
  CREATE TABLE virtual_accounts (
    account_id INTEGER PRIMARY KEY REFERENCES accounts (id),
    status TEXT NOT NULL CHECK (status IN ('pending', 'assigned', 'failed')),
    customer_code TEXT NOT NULL DEFAULT '',
    bank TEXT NOT NULL DEFAULT '',
    account_number TEXT UNIQUE,
    account_name TEXT NOT NULL DEFAULT '',
    failure TEXT NOT NULL DEFAULT '',
    requested_at TEXT NOT NULL,
    assigned_at TEXT
  );
  CREATE INDEX virtual_accounts_by_customer ON virtual_accounts (customer_code);
  CREATE TABLE virtual_deposits (
    reference TEXT PRIMARY KEY,
    account_number TEXT NOT NULL,
    customer_code TEXT NOT NULL DEFAULT '',
    account_id INTEGER REFERENCES accounts (id),
    amount_kobo INTEGER NOT NULL CHECK (amount_kobo > 0),
    status TEXT NOT NULL CHECK (status IN ('credited', 'unmatched')),
    sender TEXT NOT NULL DEFAULT '',
    ledger_id INTEGER,
    created_at TEXT NOT NULL DEFAULT ${now},
    credited_at TEXT
  );
  CREATE INDEX virtual_deposits_unmatched ON virtual_deposits (status, account_number);
  CREATE TABLE gateway_events (
    event_key TEXT PRIMARY KEY,
    event TEXT NOT NULL,
    received_at TEXT NOT NULL DEFAULT ${now}
  );
  ALTER TABLE transfer_requests ADD COLUMN payout_status TEXT NOT NULL DEFAULT '';
  ALTER TABLE transfer_requests ADD COLUMN payout_reference TEXT NOT NULL DEFAULT '';
  ALTER TABLE transfer_requests ADD COLUMN recipient_code TEXT NOT NULL DEFAULT '';
  ALTER TABLE transfer_requests ADD COLUMN transfer_code TEXT NOT NULL DEFAULT '';
  ALTER TABLE transfer_requests ADD COLUMN payout_at TEXT;
  CREATE INDEX transfer_requests_by_payout ON transfer_requests (payout_status, payout_at);
  `,
];

/** Brings a SQLite database up to the latest step; each step commits with its version number or not at all. */
export function migrate(db: Database.Database): void {
  // With simple set, better-sqlite3 returns the bare number instead of a list of rows. SQLite
  // keeps this number in the database file and starts it at 0, so a new, empty database needs no
  // special case: it begins at the first step. The number is a count, which makes it also the
  // index of the next step to run. At 3, for example, migrations[0] to migrations[2] are done and
  // migrations[3] comes next.
  const applied = db.pragma('user_version', { simple: true }) as number;
  // This is checked before anything is written, so a refused database is left as it was. A count
  // equal to the list length is the normal state of an up-to-date database and passes; the loop
  // below then has nothing to do. A larger count means steps were applied that this list does not
  // know, so the tables may no longer match what the code expects. There are no downward steps to
  // undo them.
  if (applied > migrations.length) {
    // The message gives both numbers, the count found in the database and the length of this list,
    // so the reader can tell how many steps apart the two are. The error goes to the caller, as
    // nothing here catches it.
    throw new Error(`Database schema version ${applied} is newer than this backend (${migrations.length})`);
  }
  // Steps run strictly by position, since later ones build on tables made by earlier ones: the
  // step that adds request_id to orders needs the step that created orders. With 18 steps in the
  // list and a stored count of 16, the loop runs indexes 16 and 17 and leaves the count at 18. A
  // new step therefore belongs at the end. One inserted in the middle would be skipped by
  // databases already past that place, and would shift the later steps so that one of them ran
  // twice.
  for (let step = applied; step < migrations.length; step++) {
    db.transaction(() => {
      // A step is a script of several statements, which exec runs one after another; a prepared
      // statement would take just one. exec binds no values, so whatever a step needs has to be
      // written into its text. The exclamation mark tells TypeScript that the element exists,
      // which the loop condition ensures. Some steps also rewrite rows, such as the one that
      // copies order statuses into the ledger, so their running time depends on how much data the
      // database already holds.
      db.exec(migrations[step]!);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

// The same ISO text as SQLite's default: 2026-01-31T09:05:00.123Z.
const pgNow = `(to_char(clock_timestamp() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))`;
/**
 * Completes an id column in the PostgreSQL steps, primary key included, so a table using it must
 * not declare another one. BIGINT is why the columns that refer to such ids are BIGINT too. BY
 * DEFAULT lets an INSERT supply its own id, as SQLite's INTEGER PRIMARY KEY does, and draws the
 * next number when none is given. Unlike in SQLite, a supplied id does not move the counter: after
 * inserting id 50 by hand, the counter can still reach 50 later and the insert then fails on the
 * primary key.
 */
const id = 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY';

/** The PostgreSQL schema steps, one for each SQLite step at the same place. */
export const postgresMigrations: readonly string[] = [
  `
  CREATE TABLE accounts (
    id ${id},
    username TEXT NOT NULL UNIQUE,
    email TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    phone TEXT NOT NULL DEFAULT '',
    role TEXT NOT NULL CHECK (role IN ('User', 'Reseller', 'Admin')),
    status TEXT NOT NULL DEFAULT 'active',
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL DEFAULT ${pgNow}
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    account_id BIGINT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL
  );
  CREATE INDEX sessions_by_expiry ON sessions (expires_at);
  CREATE INDEX sessions_by_account ON sessions (account_id);

  CREATE TABLE rates (
    service TEXT NOT NULL CHECK (service IN ('air', 'data', 'pin', 'elect', 'cab')),
    role TEXT NOT NULL CHECK (role IN ('Reseller', 'User')),
    rate TEXT NOT NULL,
    PRIMARY KEY (service, role)
  );

  CREATE TABLE wallets (
    account_id BIGINT PRIMARY KEY REFERENCES accounts (id),
    balance_kobo BIGINT NOT NULL DEFAULT 0 CHECK (balance_kobo >= 0)
  );

  CREATE TABLE ledger (
    id ${id},
    account_id BIGINT NOT NULL REFERENCES accounts (id),
    kind TEXT NOT NULL CHECK (kind IN ('credit', 'debit')),
    amount_kobo BIGINT NOT NULL CHECK (amount_kobo > 0),
    balance_after_kobo BIGINT NOT NULL CHECK (balance_after_kobo >= 0),
    description TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'done',
    reference TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL DEFAULT ${pgNow}
  );
  CREATE INDEX ledger_by_account ON ledger (account_id, id);

  CREATE TABLE mail_outbox (
    id ${id},
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at TEXT NOT NULL DEFAULT ${pgNow}
  );
  `,
  `
  CREATE TABLE gateway_sandbox_charges (
    reference TEXT PRIMARY KEY,
    amount_kobo BIGINT NOT NULL CHECK (amount_kobo > 0),
    email TEXT NOT NULL,
    created_at TEXT NOT NULL DEFAULT ${pgNow}
  );

  CREATE TABLE registration_payments (
    reference TEXT PRIMARY KEY,
    account_id BIGINT REFERENCES accounts (id),
    created_at TEXT NOT NULL DEFAULT ${pgNow}
  );

  CREATE TABLE password_resets (
    id ${id},
    account_id BIGINT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    used_at TEXT
  );
  CREATE INDEX password_resets_by_account ON password_resets (account_id);
  `,
  `
  CREATE TABLE orders (
    id ${id},
    account_id BIGINT REFERENCES accounts (id),
    named_id TEXT NOT NULL DEFAULT '',
    service TEXT NOT NULL CHECK (service IN ('air', 'data', 'pin', 'elect', 'cab')),
    pay TEXT NOT NULL DEFAULT '',
    role TEXT NOT NULL DEFAULT '',
    operator TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    plan TEXT NOT NULL DEFAULT '',
    card_no TEXT NOT NULL DEFAULT '',
    meter_type TEXT NOT NULL DEFAULT '',
    customer_name TEXT NOT NULL DEFAULT '',
    face_kobo BIGINT CHECK (face_kobo > 0),
    payable_kobo BIGINT CHECK (payable_kobo > 0),
    status TEXT NOT NULL CHECK (status IN
      ('incomplete', 'refused', 'insufficient', 'awaiting_deposit', 'processing', 'delivered', 'failed')),
    reason TEXT NOT NULL DEFAULT '',
    debit_entry_id BIGINT REFERENCES ledger (id),
    refund_entry_id BIGINT REFERENCES ledger (id),
    provider_reference TEXT NOT NULL DEFAULT '',
    voucher TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL DEFAULT ${pgNow},
    updated_at TEXT NOT NULL DEFAULT ${pgNow}
  );
  CREATE INDEX orders_by_account ON orders (account_id, id);
  CREATE INDEX orders_by_status ON orders (status, id);
  `,
  `
  CREATE TABLE push_tokens (
    token TEXT PRIMARY KEY,
    account_id BIGINT REFERENCES accounts (id) ON DELETE SET NULL,
    updated_at TEXT NOT NULL DEFAULT ${pgNow}
  );
  CREATE INDEX push_tokens_by_account ON push_tokens (account_id, updated_at);
  `,
  `
  CREATE TABLE funding_requests (
    id ${id},
    account_id BIGINT NOT NULL REFERENCES accounts (id),
    amount_kobo BIGINT NOT NULL CHECK (amount_kobo > 0),
    pay TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'credited', 'rejected')),
    credited_kobo BIGINT CHECK (credited_kobo > 0),
    ledger_id BIGINT REFERENCES ledger (id),
    note TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL DEFAULT ${pgNow},
    decided_at TEXT
  );
  CREATE INDEX funding_requests_by_status ON funding_requests (status, id);
  CREATE INDEX funding_requests_by_account ON funding_requests (account_id, id);

  CREATE TABLE transfer_requests (
    id ${id},
    account_id BIGINT NOT NULL REFERENCES accounts (id),
    amount_kobo BIGINT NOT NULL CHECK (amount_kobo > 0),
    bank_name TEXT NOT NULL,
    acct_name TEXT NOT NULL,
    acct_no TEXT NOT NULL,
    acct_type TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'refused', 'declined')),
    hold_ledger_id BIGINT REFERENCES ledger (id),
    refund_ledger_id BIGINT REFERENCES ledger (id),
    note TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL DEFAULT ${pgNow},
    decided_at TEXT
  );
  CREATE INDEX transfer_requests_by_status ON transfer_requests (status, id);
  CREATE INDEX transfer_requests_by_account ON transfer_requests (account_id, id);
  `,
  `
  CREATE TABLE plans (
    list TEXT NOT NULL CHECK (list IN ('mtn', 'glo', 'airtel', '9mobile', 'dstv', 'gotv')),
    position INTEGER NOT NULL CHECK (position >= 0),
    name TEXT NOT NULL CHECK (length(name) > 0),
    amount TEXT NOT NULL,
    price_kobo BIGINT NOT NULL CHECK (price_kobo > 0),
    PRIMARY KEY (list, position),
    UNIQUE (list, name)
  );

  CREATE TABLE plan_lists (
    list TEXT PRIMARY KEY,
    updated_at TEXT NOT NULL DEFAULT ${pgNow}
  );
  `,
  `
  CREATE UNIQUE INDEX accounts_by_lower_email ON accounts (lower(email));
  CREATE UNIQUE INDEX accounts_by_lower_username ON accounts (lower(username));
  `,
  `
  CREATE TABLE card_fundings (
    reference TEXT PRIMARY KEY,
    account_id BIGINT NOT NULL REFERENCES accounts (id),
    amount_kobo BIGINT NOT NULL CHECK (amount_kobo > 0),
    status TEXT NOT NULL CHECK (status IN ('pending', 'credited')),
    ledger_id BIGINT REFERENCES ledger (id),
    credited_by TEXT CHECK (credited_by IN ('app', 'webhook')),
    created_at TEXT NOT NULL DEFAULT ${pgNow},
    credited_at TEXT
  );
  CREATE INDEX card_fundings_by_account ON card_fundings (account_id);
  `,
  `
  CREATE TABLE money_requests (
    account_id BIGINT NOT NULL REFERENCES accounts (id),
    kind TEXT NOT NULL,
    reference TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    subject_id BIGINT,
    reply TEXT,
    created_at TEXT NOT NULL DEFAULT ${pgNow},
    PRIMARY KEY (account_id, kind, reference)
  );
  ALTER TABLE orders ADD COLUMN reference TEXT NOT NULL DEFAULT '';
  ALTER TABLE transfer_requests ADD COLUMN reference TEXT NOT NULL DEFAULT '';
  ALTER TABLE funding_requests ADD COLUMN reference TEXT NOT NULL DEFAULT '';
  UPDATE ledger SET status = (SELECT o.status FROM orders o WHERE o.debit_entry_id = ledger.id)
    WHERE id IN (SELECT debit_entry_id FROM orders WHERE status IN ('processing', 'delivered', 'failed'));
  UPDATE ledger SET status = 'refund' WHERE id IN (SELECT refund_entry_id FROM orders);
  `,
  `
  CREATE TABLE gateway_references (
    reference TEXT PRIMARY KEY,
    purpose TEXT NOT NULL CHECK (purpose IN ('registration', 'card-funding')),
    created_at TEXT NOT NULL DEFAULT ${pgNow}
  );
  INSERT INTO gateway_references (reference, purpose) SELECT reference, 'registration' FROM registration_payments;
  INSERT INTO gateway_references (reference, purpose)
    SELECT reference, 'card-funding' FROM card_fundings ON CONFLICT DO NOTHING;
  `,
  `
  ALTER TABLE card_fundings DROP CONSTRAINT card_fundings_status_check;
  ALTER TABLE card_fundings ADD CONSTRAINT card_fundings_status_check
    CHECK (status IN ('pending', 'credited', 'abandoned'));
  ALTER TABLE card_fundings DROP CONSTRAINT card_fundings_credited_by_check;
  ALTER TABLE card_fundings ADD CONSTRAINT card_fundings_credited_by_check
    CHECK (credited_by IN ('app', 'webhook', 'settle'));
  DROP INDEX card_fundings_by_account;
  CREATE INDEX card_fundings_by_account ON card_fundings (account_id, status);
  CREATE INDEX card_fundings_pending ON card_fundings (status, created_at);
  `,
  `
  CREATE TABLE attempt_limits (
    bucket TEXT NOT NULL,
    limit_key TEXT NOT NULL,
    times TEXT NOT NULL DEFAULT '',
    version BIGINT NOT NULL DEFAULT 0,
    expires_at TEXT NOT NULL,
    PRIMARY KEY (bucket, limit_key)
  );
  CREATE INDEX attempt_limits_by_expiry ON attempt_limits (expires_at);
  `,
  `
  CREATE TABLE backoffice_totp (
    account_id BIGINT PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
    secret TEXT NOT NULL,
    confirmed_at TEXT,
    last_step BIGINT NOT NULL DEFAULT 0
  );
  CREATE TABLE backoffice_sessions (
    token_hash TEXT PRIMARY KEY,
    account_id BIGINT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    stage TEXT NOT NULL CHECK (stage IN ('second-factor', 'signed-in')),
    created_at TEXT NOT NULL,
    seen_at TEXT NOT NULL
  );
  CREATE INDEX backoffice_sessions_by_account ON backoffice_sessions (account_id);
  CREATE TABLE backoffice_audit (
    id ${id},
    at TEXT NOT NULL,
    account_id BIGINT,
    email TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    before TEXT NOT NULL DEFAULT '',
    after TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX backoffice_audit_by_at ON backoffice_audit (at, id);
  CREATE INDEX orders_by_created ON orders (created_at, status, service, payable_kobo);
  CREATE INDEX orders_by_reference ON orders (reference);
  CREATE INDEX orders_by_provider_reference ON orders (provider_reference);
  CREATE INDEX ledger_by_created ON ledger (created_at, id);
  -- The overview groups orders by day: told how few days there are, the planner hashes instead of sorting.
  CREATE STATISTICS orders_by_day_stats (ndistinct) ON substr(created_at, 1, 10), service, status FROM orders;
  `,
  `
  ALTER TABLE orders ADD COLUMN request_id TEXT NOT NULL DEFAULT '';
  ALTER TABLE orders ADD COLUMN plan_code TEXT NOT NULL DEFAULT '';
  ALTER TABLE orders ADD COLUMN units TEXT NOT NULL DEFAULT '';
  CREATE UNIQUE INDEX orders_by_request_id ON orders (request_id) WHERE request_id != '';
  ALTER TABLE plans ADD COLUMN code TEXT NOT NULL DEFAULT '';
  CREATE TABLE provider_daily (
    kind TEXT NOT NULL,
    day TEXT NOT NULL,
    created_at TEXT NOT NULL DEFAULT ${pgNow},
    PRIMARY KEY (kind, day)
  );
  `,
  `
  CREATE TABLE transaction_pins (
    account_id BIGINT PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
    pin_hash TEXT NOT NULL,
    failures INTEGER NOT NULL DEFAULT 0,
    locked_until TEXT,
    updated_at TEXT NOT NULL
  );
  `,
  `
  ALTER TABLE mail_outbox ADD COLUMN channel TEXT NOT NULL DEFAULT 'mail' CHECK (channel IN ('mail', 'push'));
  ALTER TABLE mail_outbox ADD COLUMN purpose TEXT NOT NULL DEFAULT '';
  ALTER TABLE mail_outbox ADD COLUMN format TEXT NOT NULL DEFAULT 'text' CHECK (format IN ('text', 'html'));
  ALTER TABLE mail_outbox ADD COLUMN state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'sent', 'dead'));
  ALTER TABLE mail_outbox ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE mail_outbox ADD COLUMN next_attempt_at TEXT NOT NULL DEFAULT '';
  ALTER TABLE mail_outbox ADD COLUMN last_error TEXT NOT NULL DEFAULT '';
  ALTER TABLE mail_outbox ADD COLUMN claimed_until TEXT;
  ALTER TABLE mail_outbox ADD COLUMN claim_token TEXT;
  ALTER TABLE mail_outbox ADD COLUMN sent_at TEXT;
  ALTER TABLE mail_outbox ADD COLUMN event_key TEXT;
  ALTER TABLE mail_outbox ADD COLUMN secret TEXT;
  CREATE UNIQUE INDEX mail_outbox_by_event ON mail_outbox (event_key);
  CREATE INDEX mail_outbox_due ON mail_outbox (state, next_attempt_at);
  UPDATE mail_outbox SET channel = 'push' WHERE recipient LIKE 'push:%';
  UPDATE mail_outbox SET purpose = 'relay', format = 'html' WHERE subject = 'Message from the Karova app';
  `,
  `
  ALTER TABLE registration_payments ADD COLUMN amount_kobo BIGINT;
  ALTER TABLE registration_payments ADD COLUMN email TEXT NOT NULL DEFAULT '';
  ALTER TABLE registration_payments ADD COLUMN username TEXT NOT NULL DEFAULT '';
  ALTER TABLE registration_payments ADD COLUMN held_until TEXT;
  ALTER TABLE registration_payments ADD COLUMN refunded_at TEXT;
  ALTER TABLE gateway_sandbox_charges ADD COLUMN refunded_kobo BIGINT NOT NULL DEFAULT 0;
  `,
  `
  CREATE TABLE virtual_accounts (
    account_id BIGINT PRIMARY KEY REFERENCES accounts (id),
    status TEXT NOT NULL CHECK (status IN ('pending', 'assigned', 'failed')),
    customer_code TEXT NOT NULL DEFAULT '',
    bank TEXT NOT NULL DEFAULT '',
    account_number TEXT UNIQUE,
    account_name TEXT NOT NULL DEFAULT '',
    failure TEXT NOT NULL DEFAULT '',
    requested_at TEXT NOT NULL,
    assigned_at TEXT
  );
  CREATE INDEX virtual_accounts_by_customer ON virtual_accounts (customer_code);
  CREATE TABLE virtual_deposits (
    reference TEXT PRIMARY KEY,
    account_number TEXT NOT NULL,
    customer_code TEXT NOT NULL DEFAULT '',
    account_id BIGINT REFERENCES accounts (id),
    amount_kobo BIGINT NOT NULL CHECK (amount_kobo > 0),
    status TEXT NOT NULL CHECK (status IN ('credited', 'unmatched')),
    sender TEXT NOT NULL DEFAULT '',
    ledger_id BIGINT,
    created_at TEXT NOT NULL DEFAULT ${pgNow},
    credited_at TEXT
  );
  CREATE INDEX virtual_deposits_unmatched ON virtual_deposits (status, account_number);
  CREATE TABLE gateway_events (
    event_key TEXT PRIMARY KEY,
    event TEXT NOT NULL,
    received_at TEXT NOT NULL DEFAULT ${pgNow}
  );
  ALTER TABLE transfer_requests ADD COLUMN payout_status TEXT NOT NULL DEFAULT '';
  ALTER TABLE transfer_requests ADD COLUMN payout_reference TEXT NOT NULL DEFAULT '';
  ALTER TABLE transfer_requests ADD COLUMN recipient_code TEXT NOT NULL DEFAULT '';
  ALTER TABLE transfer_requests ADD COLUMN transfer_code TEXT NOT NULL DEFAULT '';
  ALTER TABLE transfer_requests ADD COLUMN payout_at TEXT;
  CREATE INDEX transfer_requests_by_payout ON transfer_requests (payout_status, payout_at);
  `,
];

/**
 * Brings a PostgreSQL database up to the latest step. Processes starting together take turns on an
 * advisory lock; schema_migrations holds one row per step applied.
 */
export async function migratePostgres(db: Db): Promise<void> {
  // All pending steps share this one transaction, unlike the SQLite side: if the last of three
  // fails, the first two are undone as well and the database stays at its old count. This works
  // because PostgreSQL can roll back table changes. It also means that a step cannot use a
  // statement PostgreSQL refuses inside a transaction, such as CREATE INDEX CONCURRENTLY. The work
  // may be run again on a retry, which is why the count is read inside it and not before: each run
  // starts from what the database then holds.
  await db.transaction(async (tx) => {
    // The lock is taken before the version table is created and counted, so two processes starting
    // together do not do either at the same moment; even CREATE TABLE IF NOT EXISTS can fail when
    // two sessions run it at once. The second process waits here until the first one's transaction
    // ends. PostgreSQL then releases the lock by itself, on commit and on rollback alike, so there
    // is no unlock call. An advisory lock holds back only those who ask for the same number, so
    // every process that migrates this database has to use this one.
    await tx.one('SELECT pg_advisory_xact_lock(7319001) AS "locked"');
    // This table cannot be a step in the list, because it has to exist before anyone can tell
    // which steps are done. The statement runs at every start and does nothing once the table is
    // there. The primary key on version means a step can be recorded only once; a second attempt
    // fails and takes the whole transaction back with it. applied_at has no default, so the insert
    // below has to supply it.
    await tx.run(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
    );
    // The number of rows is used, not the highest version, so the two must agree: versions have to
    // run from 1 upward without a gap. Removing a row by hand breaks this. With 18 rows, deleting
    // version 5 leaves a count of 17, and the step at index 17 would run again and fail on tables
    // that already exist. On a new database the table has just been created and the count is 0.
    const row = await tx.one<{ applied: number }>('SELECT COUNT(*) AS "applied" FROM schema_migrations');
    // COUNT without GROUP BY gives one row even for an empty table, so the fallback is there for
    // the declared type of one(), which allows undefined. As on the SQLite side, the value is both
    // the number of steps done and the index of the next one.
    const applied = row?.applied ?? 0;
    // The same limit as for SQLite: an equal count passes and leaves the loop with nothing to run,
    // a larger one stops here. Throwing inside the transaction rolls it back, which also frees the
    // lock for any process waiting on it, and the error reaches whoever called migratePostgres.
    if (applied > postgresMigrations.length)
      throw new Error(`Database schema version ${applied} is newer than this backend (${postgresMigrations.length})`);
    // The steps are awaited one at a time, because later ones depend on earlier ones: the step
    // that widens the allowed card funding statuses drops a constraint that exists only once the
    // step creating card_fundings has run. That constraint was never named there;
    // card_fundings_status_check is the name PostgreSQL itself gives to a check written on that
    // column. For example, a database with 15 rows in schema_migrations runs indexes 15, 16 and 17
    // and gains rows 16, 17 and 18.
    for (let step = applied; step < postgresMigrations.length; step++) {
      // The step text holds several statements and is sent without values. PostgreSQL accepts
      // several statements in one string only when no parameters go with them, so a step has to
      // spell its values out as literals, and the row recording it needs a call of its own. Both
      // calls go through tx; a call on the outer db would not be sure to belong to this
      // transaction and its lock. The changes count that run returns is of no use here and is
      // dropped.
      await tx.run(postgresMigrations[step]!);
      // Recorded in the same transaction as the step, so neither can be stored without the other.
      // The version is the index plus one, which keeps the versions starting at 1 and the row
      // count equal to the highest version. The time is taken in JavaScript, in the same text form
      // as the other timestamps. If the transaction is run again the rows simply carry the later
      // time, which does no harm: the migration goes by the number of rows and does not read
      // applied_at.
      await tx.run('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', [
        step + 1,
        new Date().toISOString(),
      ]);
    }
  });
}

// Runs once when the module is first imported, after both lists are built and before either
// migration function can be called, so a step added for one engine alone stops the program at
// start whichever engine it uses. Only the lengths are compared: two steps in a different order,
// or a column present in just one of them, would pass, so each pair still has to be matched by
// hand. The two forms need not look alike. Widening the card funding checks rebuilds the table on
// SQLite and swaps constraints on PostgreSQL, yet both stand at index 10.
if (postgresMigrations.length !== migrations.length)
  throw new Error('Each schema step needs its SQLite and its PostgreSQL form, at the same place');
