/*
 * Dispatches one back-office command from argv to a handler and returns its exit code, with the
 * outside services (gateway, provider, push sender) replaceable through parameters. Stores built
 * over the given database are shared by the handlers, and the terminal is wrapped so that command
 * output is filtered before it is shown. Handlers validate flags first, then look up what the
 * command names, then write. Expected refusals return a code after a line on io.err, bad usage is
 * thrown as UsageError and caught at the dispatcher, and other errors reach the caller.
 */
import { readFileSync } from 'node:fs';
import { type Account, AccountConflictError, isRole, roles } from '../accounts/accounts.ts';
import { consumeResetCode } from '../accounts/credentials.ts';
import { accountTextLimits } from '../accounts/registration.ts';
import { isPlanListName, type PlanListName, planListNames, planReply, readPlanFile } from '../catalogue/plans.ts';
import type { Db } from '../db/db.ts';
import { createStores, type Stores } from '../db/stores.ts';
import { type PaymentRefunder, type PaymentVerifier, settingsRefunder, settingsVerifier } from '../gateway/gateway.ts';
import type { GatewayApi } from '../gateway/gateway-api.ts';
import { settingsGatewayApi } from '../gateway/gateway-money.ts';
import { readBackendSettings } from '../http/settings.ts';
import { formatNaira } from '../ledger/money.ts';
import { adminNotices, dailyClaims } from '../orders/admin-notices.ts';
import { orderStatuses } from '../orders/order.ts';
import { backendProvider, type Provider } from '../orders/provider.ts';
import { couriersOf, queueSettingsOf } from '../outbox/couriers.ts';
import { walletCreditedNotice } from '../outbox/customer-notices.ts';
import { deliverDue } from '../outbox/delivery.ts';
import { isOutboxState, outboxLine, outboxStates, retryMessage } from '../outbox/outbox-listing.ts';
import { outboxPushSender, type PushSender } from '../push/push.ts';
import { cardList, cardSettle } from './card-backoffice.ts';
import { amountKobo, type BackofficeIo, exitCodes, options, required, UsageError } from './command-line.ts';
import { demoAccounts } from './demo.ts';
import { depositCommand, ordersSettle } from './orders-backoffice.ts';
import { catalogueSync, providerBalance } from './provider-backoffice.ts';
import { registrationFees, registrationRefund } from './registration-backoffice.ts';
import { printable, readableText, visible, visibleBlock } from './visible.ts';
import { walletRequests } from './wallet-backoffice.ts';

const minPasswordLength = 8;
/**
 * Start of the wallet references reserved for orders; walletCredit refuses a typed reference that
 * begins with it.
 */
const orderEntryPrefix = 'order:';

export { type BackofficeIo, exitCodes, UsageError } from './command-line.ts';

export const usage = `Karova back office (KAROVA_DATABASE_URL names a PostgreSQL database, else KAROVA_DB the SQLite file)

  account create --email E --name N --username U --role User|Reseller|Admin --password W [--phone P] [--credit NAIRA]
  account activate --email E | --reference RG-n   confirm a reseller's registration fee paid offline
  account reset-password --email E --code C --password W   set a password with the code from a reset mail
  wallet credit --email E --amount NAIRA --note TEXT [--reference REF]
  outbox list [--state pending|sent|dead] [--json] [--limit N]
  outbox retry ID                       send a dead message again
  outbox send                           send what is due now (KAROVA_SMTP_URL, KAROVA_PUSH_CREDENTIALS)
  orders list [--json] [--limit N] [--status STATUS] [--email E]
  orders settle                         settle every order in progress now: delivered, or failed and refunded
  registration fees [--json]            reseller fees paid by card that made no account
  registration refund REF               refund one of them to the card through the gateway
  funding card-list                     card fundings still waiting for the gateway
  funding card-settle                   ask the gateway about every pending card funding now: credited, left or abandoned
  orders confirm-deposit ID             the deposit of a bank-deposit order is seen: pay and deliver it
  orders reject-deposit ID [--note T]   refuse a bank-deposit order whose deposit did not come
  push send --email E --title T --body B
  funding list [--all] [--json]
  funding confirm --id N [--amount NAIRA] [--note TEXT]
  funding reject --id N --note TEXT
  transfers list [--all] [--json]
  transfers paid --id N [--note TEXT]
  transfers refuse --id N --note TEXT
  transfers payout --id N               "Pay out": send it through the gateway (a retry never pays twice)
  transfers payout-settle               ask the gateway about every pay-out whose outcome never came
  plans list --list L [--json]          L: ${planListNames.join(', ')}
  plans import --list L --file PLANS.json   replace a plan list: a JSON array of {"name", "amount", "price"}
  catalogue sync                        replace the data and cable-TV plan lists with the aggregator's (role rates kept)
  provider balance                      the float at the aggregator (the administrator is mailed under the alert level)
  help`;

/**
 * Longest account name in characters: 100 are accepted, 101 are refused.
 */
const maxNameLength = 100;

/**
 * Fields are picked by name, so the rest of the account record stays out of the output. Status
 * comes from the object passed in, but the balance is read fresh from the wallet, so a credit must
 * be awaited before this call.
 */
async function accountJson(account: Account, stores: Stores) {
  const { id, email, name, username, phone, role, status } = account;
  return {
    id: String(id),
    email,
    name,
    username,
    phone,
    role,
    status,
    balance: formatNaira(await stores.wallet.balance(id)),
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

  // Name and username are demanded here, ahead of the length checks, and a missing phone becomes
  // an empty text so that its length can be measured.
  const texts = { name: required(values, 'name'), username: required(values, 'username'), phone: values.phone ?? '' };
  // Joins the shared limits with the name limit, which wins if both hold one because it is spread
  // last. E-mail sits outside texts and is picked by hand. Any further key added to
  // accountTextLimits must also exist in texts, otherwise reading its length throws.
  for (const [name, max] of Object.entries({ ...accountTextLimits, name: maxNameLength }))
    if ((name === 'email' ? email : texts[name as keyof typeof texts]).length > max)
      throw new UsageError(`--${name} can have at most ${max} characters`);

  let account: Account;
  try {
    // Every flag has been checked by now, so a usage error cannot leave a half-made account
    // behind.
    account = await stores.accounts.create({ email, role, password, ...texts });
  } catch (error) {
    // A conflict is an expected refusal with exit code 1; anything else is a real failure and goes
    // up.
    if (!(error instanceof AccountConflictError)) throw error;
    io.err(error.message);
    return exitCodes.refused;
  }
  // Needs the id of the new account, so it follows create, and it is awaited before the print
  // below so that the balance shown includes it. Zero makes no entry.
  if (creditKobo) await stores.wallet.credit(account.id, creditKobo, 'Opening credit', 'backoffice');
  io.out(JSON.stringify(await accountJson(account, stores), null, 2));
  return exitCodes.done;
}

async function accountActivate(stores: Stores, args: string[], io: BackofficeIo): Promise<number> {
  const values = options(args, { email: { type: 'string' }, reference: { type: 'string' } });
  // The deposit names the account by the RG-n the bank page asked the customer to quote, or by e-mail.
  const quoted = values.reference
    ?.trim()
    .toUpperCase()
    .match(/^RG-(\d{1,15})$/);
  // A reference that was given but does not match is an error rather than a fall back to --email.
  // " rg-12 " is trimmed and upper-cased to RG-12, leaving "12" as the captured id.
  if (values.reference !== undefined && !quoted) throw new UsageError('--reference must be an RG-n reference');
  // With a valid reference the e-mail is not required, and it is ignored if given as well.
  const email = quoted ? '' : required(values, 'email');
  // The pattern allows at most 15 digits, so Number() is exact: 999999999999999 is below the
  // largest safe integer, 9007199254740991.
  const account = quoted ? await stores.accounts.findById(Number(quoted[1])) : await stores.accounts.findByEmail(email);
  if (!account) {
    io.err(quoted ? `No account ${values.reference!.trim()}` : `No account with the e-mail ${email.trim()}`);
    return exitCodes.refused;
  }
  // Only an account waiting for its fee may move to active. Running the command a second time is
  // therefore refused, and an account in another status cannot be switched on this way.
  if (account.status !== 'awaiting_payment') {
    io.err(`The account ${account.email} is ${account.status}, not waiting for its fee: nothing changed`);
    return exitCodes.refused;
  }
  await stores.accounts.setStatus(account.id, 'active');
  // The record in hand was read before the update and still holds the old status, so a copy with
  // the new one is printed.
  io.out(JSON.stringify(await accountJson({ ...account, status: 'active' }, stores), null, 2));
  return exitCodes.done;
}

async function accountResetPassword(stores: Stores, args: string[], io: BackofficeIo): Promise<number> {
  const values = options(args, { email: { type: 'string' }, code: { type: 'string' }, password: { type: 'string' } });
  // consumeResetCode judges the code and changes the password; this handler only maps its outcome
  // to text and an exit code. The three flags are read in order, so the first missing one is the
  // one reported.
  const outcome = await consumeResetCode(stores, {
    email: required(values, 'email'),
    code: required(values, 'code'),
    password: required(values, 'password'),
  });
  if (!outcome.ok) {
    io.err(outcome.message);
    return exitCodes.refused;
  }
  io.out('The password has been changed; the account is signed out everywhere.');
  return exitCodes.done;
}

async function walletCredit(stores: Stores, args: string[], io: BackofficeIo): Promise<number> {
  const values = options(args, {
    email: { type: 'string' },
    amount: { type: 'string' },
    note: { type: 'string' },
    reference: { type: 'string' },
  });
  const email = required(values, 'email');
  const kobo = amountKobo(required(values, 'amount'), 'amount');
  const note = required(values, 'note').trim();
  // "order:N" names the order an entry pays or refunds, and the wallet history reads N from it.
  if (values.reference?.startsWith(orderEntryPrefix))
    throw new UsageError(`--reference cannot start with ${orderEntryPrefix}: it is kept for orders`);
  const account = await stores.accounts.findByEmail(email);
  if (!account) {
    io.err(`No account with the e-mail ${email.trim()}`);
    return exitCodes.refused;
  }
  const result = await stores.wallet.credit(account.id, kobo, note, values.reference ?? '');
  // The notice is built from the finished credit: it names the new wallet entry, such as entry-57
  // for entry id 57, and the balance after it. It must therefore come after the credit call.
  if (result.ok)
    await stores.outbox.notify(
      account.id,
      walletCreditedNotice(`entry-${result.entryId}`, kobo, result.balanceKobo, note),
    );
  io.out(
    JSON.stringify(
      { email: account.email, credited: formatNaira(kobo), balance: formatNaira(result.balanceKobo) },
      null,
      2,
    ),
  );
  return exitCodes.done;
}

async function outboxList(stores: Stores, args: string[], io: BackofficeIo): Promise<number> {
  const values = options(args, { json: { type: 'boolean' }, limit: { type: 'string' }, state: { type: 'string' } });
  // Without --limit, 100 messages are asked for. The check below refuses "abc" (NaN), "" (0),
  // "2.5" and negative numbers.
  const limit = values.limit === undefined ? 100 : Number(values.limit);
  if (!Number.isInteger(limit) || limit < 1) throw new UsageError('--limit must be a whole number above zero');
  const state = values.state;
  // Besides refusing unknown words, the guard narrows the text to the state type that the list
  // call takes. Leaving --state out is allowed and passes undefined on.
  if (state !== undefined && !isOutboxState(state))
    throw new UsageError(`--state must be one of ${outboxStates.join(', ')}`);
  const messages = await stores.outbox.list({ state, limit });
  if (values.json) {
    io.out(JSON.stringify(messages, null, 2));
  } else if (!messages.length) {
    // With a filter, an empty result says nothing about the other states, so the text names the
    // state instead of calling the outbox empty.
    io.out(state ? `No ${state} messages.` : 'The outbox is empty.');
  } else {
    // Bodies may span lines, so they go through the block form of the visible helpers; the JSON
    // branch prints the messages as stored.
    for (const m of messages) io.out(`${outboxLine(m)}\n${visibleBlock(readableText(m.body))}\n`);
  }
  return exitCodes.done;
}

async function outboxRetry(stores: Stores, args: string[], io: BackofficeIo): Promise<number> {
  // The id is a bare word, which options() would refuse as a positional, so the arguments are read
  // by hand.
  const [idText, ...rest] = args;
  // Exactly one argument made of digits passes: "12" does, while "12 13", "-5" and "1.5" end as
  // bad usage.
  if (rest.length || !idText || !/^\d+$/.test(idText))
    throw new UsageError('outbox retry needs the id of a dead message');
  const outcome = await retryMessage(stores.outbox, Number(idText));
  if (!outcome.ok) {
    io.err(outcome.message);
    return exitCodes.refused;
  }
  io.out(outcome.message);
  return exitCodes.done;
}

async function outboxSend(stores: Stores, args: string[], io: BackofficeIo): Promise<number> {
  // Called for its checks alone: with an empty shape, any argument to this command is a usage
  // error.
  options(args, {});
  // Settings come from process.env here; the env parameter of runBackoffice is not handed to this
  // handler.
  const settings = readBackendSettings(process.env, []);
  const couriers = couriersOf(settings.outbox, stores, settings.adminEmail);
  // An empty list means no channel is configured, so the command stops before touching the queue.
  if (!couriers.length) {
    io.err('Nothing can be sent: set KAROVA_SMTP_URL for mail, KAROVA_PUSH_CREDENTIALS for push');
    return exitCodes.refused;
  }
  try {
    const pass = await deliverDue(stores.outbox, { couriers, queue: queueSettingsOf(settings.outbox) });
    io.out(JSON.stringify(pass, null, 2));
  } finally {
    // Runs even when delivery throws, so couriers that hold something open are released. close is
    // optional, hence the guarded call.
    for (const courier of couriers) courier.close?.();
  }
  return exitCodes.done;
}

async function ordersList(stores: Stores, args: string[], io: BackofficeIo): Promise<number> {
  const values = options(args, {
    json: { type: 'boolean' },
    limit: { type: 'string' },
    status: { type: 'string' },
    email: { type: 'string' },
  });
  const limit = values.limit === undefined ? 100 : Number(values.limit);
  if (!Number.isInteger(limit) || limit < 1) throw new UsageError('--limit must be a whole number above zero');
  const status = values.status;
  // The cast widens the list to plain strings, because includes() on the narrower type would not
  // accept arbitrary text.
  if (status !== undefined && !(orderStatuses as readonly string[]).includes(status))
    throw new UsageError(`--status must be one of ${orderStatuses.join(', ')}`);
  // Stays undefined without --email, which leaves the listing open to all accounts.
  let accountId: number | undefined;
  // Compares with undefined, so an empty --email is still looked up and not taken as "no filter".
  // An unknown address is refused rather than shown as an account without orders.
  if (values.email !== undefined) {
    const account = await stores.accounts.findByEmail(values.email);
    if (!account) {
      io.err(`No account with the e-mail ${values.email.trim()}`);
      return exitCodes.refused;
    }
    accountId = account.id;
  }
  const orders = await stores.orders.list({ limit, status, accountId });
  // A missing amount becomes an empty text, which the line output below then drops.
  const naira = (kobo: number | null) => (kobo === null ? '' : formatNaira(kobo));
  if (values.json) {
    // Adds the readable amounts next to the stored fields, so the kobo numbers remain in the JSON
    // for programs to use.
    io.out(
      JSON.stringify(
        orders.map((o) => ({ ...o, face: naira(o.faceKobo), payable: naira(o.payableKobo) })),
        null,
        2,
      ),
    );
  } else if (!orders.length) {
    io.out('No orders.');
  } else {
    for (const o of orders) {
      // For the services cab and elect the line shows the card number, for others the phone
      // number.
      const target = o.service === 'cab' || o.service === 'elect' ? o.cardNo : o.phone;
      // Empty cells are removed before joining, so positions shift between lines: an order without
      // a plan has its amount where another has the plan. Scripts should use --json. The remaining
      // cells pass through visible one by one, before the separators are added.
      io.out(
        [
          `#${o.id}`,
          o.createdAt,
          o.email ?? '(no account)',
          o.service,
          o.operator,
          target,
          o.plan,
          naira(o.payableKobo),
          o.pay,
          o.status,
          o.reason,
        ]
          .filter(Boolean)
          .map(visible)
          .join('  '),
      );
    }
  }
  return exitCodes.done;
}

async function pushSend(stores: Stores, sender: PushSender, args: string[], io: BackofficeIo): Promise<number> {
  const values = options(args, { email: { type: 'string' }, title: { type: 'string' }, body: { type: 'string' } });
  const email = required(values, 'email');
  const title = required(values, 'title');
  const body = required(values, 'body');
  const account = await stores.accounts.findByEmail(email);
  if (!account) {
    io.err(`No account with the e-mail ${email.trim()}`);
    return exitCodes.refused;
  }
  const tokens = await stores.pushTokens.tokensOf(account.id);
  // An account without a registered device is a refusal, so exit code 0 means at least one send
  // was made.
  if (!tokens.length) {
    io.err(`No device of ${account.email} has registered for notifications yet`);
    return exitCodes.refused;
  }
  // Sends one after another. If a send throws, the remaining tokens are skipped and the summary is
  // not printed, though earlier sends have already been made.
  for (const token of tokens) await sender.send({ token, title, body });
  io.out(JSON.stringify({ email: account.email, devices: tokens.length }, null, 2));
  return exitCodes.done;
}

/**
 * Shared by plansList and plansImport so that both accept the same list names. The guard also
 * narrows the text to the type the plan store takes.
 */
function planList(values: Record<string, unknown>): PlanListName {
  const list = required(values, 'list');
  if (!isPlanListName(list)) throw new UsageError(`--list must be one of ${planListNames.join(', ')}`);
  return list;
}

async function plansList(stores: Stores, args: string[], io: BackofficeIo): Promise<number> {
  const values = options(args, { list: { type: 'string' }, json: { type: 'boolean' } });
  // The flag is checked before the store is asked, and both output forms print the same converted
  // plans.
  const plans = (await stores.plans.list(planList(values))).map(planReply);
  if (values.json) io.out(JSON.stringify(plans, null, 2));
  else if (!plans.length) io.out('The list holds no plans.');
  else for (const [i, p] of plans.entries()) io.out(`${i + 1}.  ${p.name}  ${p.amount}  price ${p.price}`);
  return exitCodes.done;
}

async function plansImport(stores: Stores, args: string[], io: BackofficeIo): Promise<number> {
  const values = options(args, { list: { type: 'string' }, file: { type: 'string' } });
  const list = planList(values);
  const file = required(values, 'file');
  let json: unknown;
  try {
    // Reading and parsing share one try, so a missing file and malformed JSON both give a refusal
    // with the reason instead of a crash.
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    io.err(`Cannot read ${file} as JSON: ${(error as Error).message}`);
    return exitCodes.refused;
  }
  const reading = readPlanFile(json);
  // All problems found are printed together, and returning here keeps the stored list as it was.
  if (!reading.ok) {
    io.err(`The ${list} list was not changed:\n${reading.problems.map((p) => `  ${p}`).join('\n')}`);
    return exitCodes.refused;
  }
  // Replaces the whole list, so plans absent from the file are gone afterwards. It runs after the
  // file has been accepted in full.
  await stores.plans.replace(list, reading.plans);
  io.out(`The ${list} list now holds ${reading.plans.length} plan${reading.plans.length === 1 ? '' : 's'}.`);
  return exitCodes.done;
}

/**
 * The gateway the back office asks: the one KAROVA_GATEWAY names; without it and without a live key, the
 * embedded sandbox on the demo's database (its accounts, or payments the sandbox took), as `npm start` does.
 */
async function backofficeGateway(stores: Stores, env: Record<string, string | undefined>) {
  const settings = readBackendSettings(env, []);
  // An explicit choice or a configured secret key settles the matter before the database is asked.
  // A KAROVA_GATEWAY of blanks counts as unset.
  if (env.KAROVA_GATEWAY?.trim() || settings.gatewaySecretKey) return settings;
  // Looks for the first demo account alone, as the sign that this is a demo database.
  const [demoUser] = demoAccounts(settings);
  // The second query runs only when that account is not found; either sign is enough.
  const demo = (await stores.accounts.findByEmail(demoUser.email)) || (await stores.gateway.hasSandboxCharges());
  // The sandbox choice goes into a copy, leaving the settings just read unchanged.
  return demo ? { ...settings, gateway: 'sandbox' as const } : settings;
}

/** Runs one back-office command against the database and returns its exit code. */
export async function runBackoffice(
  db: Db,
  argv: readonly string[],
  terminal: BackofficeIo,
  sender?: PushSender,
  given?: Provider,
  verifier?: PaymentVerifier,
  gateway?: GatewayApi,
  env: Record<string, string | undefined> = process.env,
  refunder?: PaymentRefunder,
): Promise<number> {
  const [area, action, ...rest] = argv;
  const stores = createStores(db);
  // These settings, used for the provider, the admin address and the float alert, are read from
  // process.env; the env parameter serves the gateway choice in backofficeGateway.
  const settings = readBackendSettings(process.env, []);
  // A caller can pass its own provider. Otherwise one is built with a notifier for the
  // administrator, which takes its daily claims from this database and writes to its outbox.
  const provider =
    given ?? backendProvider(settings.providers, adminNotices(dailyClaims(db), stores.outbox, settings.adminEmail));
  // Whatever a command prints may hold client text.
  const io: BackofficeIo = {
    // Handlers receive this wrapper and not the terminal itself, so their text, JSON included,
    // passes through printable in one place. New handlers should be given io as well.
    out: (text) => terminal.out(printable(text)),
    err: (text) => terminal.err(printable(text)),
  };
  try {
    if (area === 'help' || area === '--help' || area === '-h') {
      io.out(usage);
      return exitCodes.done;
    }
    // Each handler is awaited inside the try; returning the bare promise would let a UsageError
    // escape the catch below and lose its exit code.
    if (area === 'account' && action === 'create') return await accountCreate(stores, rest, io);
    if (area === 'account' && action === 'activate') return await accountActivate(stores, rest, io);
    if (area === 'account' && action === 'reset-password') return await accountResetPassword(stores, rest, io);
    if (area === 'wallet' && action === 'credit') return await walletCredit(stores, rest, io);
    if (area === 'outbox' && action === 'list') return await outboxList(stores, rest, io);
    if (area === 'outbox' && action === 'retry') return await outboxRetry(stores, rest, io);
    if (area === 'outbox' && action === 'send') return await outboxSend(stores, rest, io);
    if (area === 'orders' && action === 'list') return await ordersList(stores, rest, io);
    if (area === 'orders' && action === 'settle') return await ordersSettle(stores, provider, rest, io);
    if (area === 'orders' && (action === 'confirm-deposit' || action === 'reject-deposit'))
      return await depositCommand(stores, provider, action, rest, io);
    // Without a sender from the caller, one built on the outbox is used.
    if (area === 'push' && action === 'send')
      return await pushSend(stores, sender ?? outboxPushSender(stores.outbox), rest, io);
    // The two card commands must be matched before the general funding branch further down, which
    // takes any action and would hand them to walletRequests.
    if (area === 'funding' && action === 'card-list') return await cardList(stores, rest, io);
    if (area === 'funding' && action === 'card-settle')
      return await cardSettle(
        stores,
        verifier ?? settingsVerifier(await backofficeGateway(stores, env), stores.gateway),
        rest,
        io,
      );
    if (area === 'registration' && action === 'fees') return await registrationFees(stores, rest, io);
    // As with the verifier, the right side of ?? is evaluated only when the caller gave no
    // refunder, so the gateway settings are not worked out needlessly.
    if (area === 'registration' && action === 'refund')
      return await registrationRefund(
        stores,
        refunder ?? settingsRefunder(await backofficeGateway(stores, env), stores.gateway),
        rest,
        io,
      );
    // Takes whatever funding or transfers action is left, known or not, and leaves judging it to
    // walletRequests.
    if (area === 'funding' || area === 'transfers')
      return await walletRequests(
        stores,
        area,
        action,
        rest,
        io,
        gateway ?? settingsGatewayApi(await backofficeGateway(stores, env), stores),
      );
    if (area === 'plans' && action === 'list') return await plansList(stores, rest, io);
    if (area === 'plans' && action === 'import') return await plansImport(stores, rest, io);
    if (area === 'catalogue' && action === 'sync') return await catalogueSync(stores, provider, rest, io);
    // The alert level and the administrator's address are passed in, so the command does not read
    // the settings again.
    if (area === 'provider' && action === 'balance')
      return await providerBalance(
        db,
        stores,
        provider,
        { floatAlertKobo: settings.providers.floatAlertKobo, adminEmail: settings.adminEmail },
        rest,
        io,
      );
    // Reached when no branch matched. A missing action is dropped from the text, so "plans" alone
    // reports "Unknown command: plans", and an empty argv reports that no command was given.
    throw new UsageError(area ? `Unknown command: ${[area, action].filter(Boolean).join(' ')}` : 'No command given');
  } catch (error) {
    // Refusals have already returned their code by this point; only bad usage is translated here,
    // and unexpected failures go to the caller with their stack intact.
    if (!(error instanceof UsageError)) throw error;
    io.err(`${error.message}\n\n${usage}`);
    return exitCodes.usage;
  }
}
