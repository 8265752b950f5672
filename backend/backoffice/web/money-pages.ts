/*
 * Registers the back office pages for orders, fundings by bank deposit and transfers to a
 * customer's bank. Lists link to confirmation pages, whose forms post to the handler that acts
 * through a store, the order code or the gateway. A confirmation page checks the status before it
 * offers its button, but the answer of the operation itself decides, because the status can change
 * between the two requests. Changes go to the audit log once they are made, and the result page
 * shows the record as it then stands. The handlers rely on `request.backoffice` being set before
 * they run.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bankCode } from '../../../www/rules/banks.ts';
import { type FundingDecision, type FundingRequest, fundingReference } from '../../funding/funding.ts';
import { payOutTransfer } from '../../funding/payouts.ts';
import { bankLabel, type TransferDecision, type TransferRequest, transferReference } from '../../funding/transfers.ts';
import { textField } from '../../http/http.ts';
import { formatNaira } from '../../ledger/money.ts';
import type { Order } from '../../orders/order.ts';
import { confirmDeposit, settleOrders } from '../../orders/settle.ts';
import { serviceNames } from './charts.ts';
import type { BackofficeContext } from './context.ts';
import { type Html, html } from './html.ts';
import { csrfField, notice, table } from './layout.ts';
import { orderStatuses, pageSize } from './listings.ts';
import { payOutResult } from './pay-out.ts';

/**
 * Orders can carry a null amount, which shows as an empty cell; zero is a real amount and is still
 * formatted.
 */
const naira = (kobo: number | null) => (kobo === null ? '' : formatNaira(kobo));
/**
 * Reads `:id` as a number, or undefined when it is not 1 to 15 digits, which the callers answer
 * with a 404. Fifteen digits stay below the largest integer a number holds exactly, so no id is
 * rounded to a neighbouring one. '42' gives 42, while '', '-3' and '4x' give undefined.
 */
export const idOf = (request: FastifyRequest) => {
  const text = (request.params as { id?: string }).id ?? '';
  return /^\d{1,15}$/.test(text) ? Number(text) : undefined;
};
/**
 * Filters are trimmed here, so the callers compare and pass on text without outer spaces.
 */
const query = (request: FastifyRequest, name: string) => textField(request.query, name).trim();
/**
 * The paging cursor, under the same digit rule as `idOf`. A malformed value counts as no cursor
 * and so lists from the start instead of failing.
 */
const before = (request: FastifyRequest) => {
  const text = query(request, 'before');
  return /^\d{1,15}$/.test(text) ? Number(text) : undefined;
};
/**
 * The number an order was placed for: `cab` and `elect` orders are identified by `cardNo`, the
 * other services by `phone`.
 */
const target = (o: Order) => (o.service === 'cab' || o.service === 'elect' ? o.cardNo : o.phone);

/**
 * Builds the "Older" link by cursor instead of page number: the id of the last row shown becomes
 * `before` of the next request, so rows added meanwhile at the top do not shift the pages. The
 * cursor works only if the rows come sorted by falling id. `params` is copied into the link, so
 * the search stays in force from page to page.
 */
function nextPage(path: string, params: Record<string, string>, rows: Array<{ id: number }>): Html {
  // A page that is not full is the last one. A list that ends exactly at `pageSize` rows still
  // gets the link, and it then leads to an empty page.
  if (rows.length < pageSize) return html``;
  const search = new URLSearchParams({ ...params, before: String(rows[rows.length - 1]!.id) });
  return html`<p class="pager"><a href="${`${path}?${search}`}">Older</a></p>`;
}

/**
 * The facts shown on the order's own page, on both deposit confirmations and on their results, so
 * the administrator sees the same record before and after acting. An order may have no e-mail,
 * which reads "(no account)"; an empty `pay` reads as wallet.
 */
const orderFacts = (o: Order) => html`<dl class="facts">
<dt>Order</dt><dd>#${o.id}</dd>
<dt>Customer</dt><dd>${o.email ?? '(no account)'}${o.customerName ? html` · ${o.customerName}` : ''}</dd>
<dt>Service</dt><dd>${serviceNames[o.service] ?? o.service} · ${o.operator}</dd>
<dt>Number</dt><dd>${target(o)}</dd>
${o.plan ? html`<dt>Plan</dt><dd>${o.plan}</dd>` : ''}
<dt>Amount</dt><dd>${naira(o.faceKobo)}</dd>
<dt>Paid</dt><dd>${naira(o.payableKobo)} (${o.pay || 'wallet'})</dd>
<dt>Status</dt><dd>${o.status}${o.reason ? html` · ${o.reason}` : ''}</dd>
<dt>Reference</dt><dd>${o.reference || '—'}</dd>
<dt>Provider reference</dt><dd>${o.providerReference || '—'}</dd>
<dt>Placed</dt><dd>${o.createdAt}</dd>
<dt>Last change</dt><dd>${o.updatedAt}</dd>
</dl>`;

/**
 * Shared by the funding confirmation pages and by `decision`. The note appears beside the status
 * only when there is one.
 */
const fundingFacts = (f: FundingRequest) => html`<dl class="facts">
<dt>Request</dt><dd>${fundingReference(f.id)}</dd>
<dt>Customer</dt><dd>${f.name} · ${f.email}</dd>
<dt>Amount</dt><dd>${formatNaira(f.amountKobo)}</dd>
<dt>Status</dt><dd>${f.status}${f.note ? html` · ${f.note}` : ''}</dd>
<dt>Requested</dt><dd>${f.createdAt}</dd>
</dl>`;

/**
 * The counterpart of `fundingFacts` for transfers, with the full destination account, so that it
 * can be checked before money leaves.
 */
const transferFacts = (t: TransferRequest) => html`<dl class="facts">
<dt>Request</dt><dd>${transferReference(t.id)}</dd>
<dt>Customer</dt><dd>${t.name} · ${t.email}</dd>
<dt>Amount</dt><dd>${formatNaira(t.amountKobo)}</dd>
<dt>To</dt><dd>${t.acctName}, ${bankLabel(t.bankName)} ${t.acctNo} (${t.acctType})</dd>
<dt>Status</dt><dd>${t.status}${t.note ? html` · ${t.note}` : ''}</dd>
<dt>Requested</dt><dd>${t.createdAt}</dd>
</dl>`;

/** A money action's confirmation: what moves, for whom, and the one button that does it. */
const confirmForm = (
  csrf: string,
  action: string,
  button: string,
  withNote: 'optional' | 'required' | 'none',
  danger = false,
) =>
  html`<form method="post" action="${action}" class="stack">${csrfField(csrf)}
${withNote === 'none' ? '' : html`<label for="note">Note${withNote === 'optional' ? ' (optional)' : ''}<input id="note" name="note"${withNote === 'required' ? html` required` : ''}></label>`}
<button type="submit"${danger ? html` class="danger"` : ''}>${button}</button></form>`;

/**
 * Adds the routes to a scope whose hook must already have let in a signed-in administrator and,
 * for a POST, compared the form's token with the session's. No handler here repeats those checks,
 * so registering the routes on a scope without that hook would leave them open.
 */
export function moneyPages(scope: FastifyInstance, context: BackofficeContext) {
  const { stores } = context.app;
  // The assertion holds because the scope's hook sets `backoffice` before a handler runs.
  const csrfOf = (request: FastifyRequest) => request.backoffice!.csrf;

  scope.get('/backoffice/orders', async (request, reply) => {
    // A status outside `orderStatuses` is dropped to '', which means any status, so a hand-typed
    // address shows the whole list and the select box agrees with what is listed.
    const filter = {
      q: query(request, 'q'),
      status: (orderStatuses as readonly string[]).includes(query(request, 'status')) ? query(request, 'status') : '',
      from: query(request, 'from'),
      to: query(request, 'to'),
    };
    // The cursor is passed beside `filter`, not put into it: `filter` also fills the search form
    // and the "Older" link, and `nextPage` sets its own `before` there.
    const orders = await context.listings.orders({ ...filter, before: before(request) });
    // The first 16 characters of the ISO time end at the minutes, and its T becomes a space.
    // Deposit links appear only while the order awaits its deposit, the one status in which the
    // pages behind them offer a form.
    const rows = orders.map(
      (
        o,
      ) => html`<tr><td><a href="/backoffice/orders/${o.id}">#${o.id}</a></td><td>${o.createdAt.slice(0, 16).replace('T', ' ')}</td><td>${o.email ?? ''}</td>
<td>${serviceNames[o.service] ?? o.service}</td><td>${target(o)}</td><td>${naira(o.payableKobo)}</td><td>${o.status}</td>
<td>${o.status === 'awaiting_deposit' ? html`<a href="/backoffice/orders/${o.id}/confirm-deposit">Confirm deposit</a> · <a href="/backoffice/orders/${o.id}/reject-deposit">Refuse</a>` : ''}</td></tr>`,
    );
    // The search is a GET form, so a result can be bookmarked and paged. Settling changes orders,
    // so it is a separate POST form with the CSRF token. `replace` with a string changes the first
    // underscore only: 'awaiting_deposit' shows as 'awaiting deposit'.
    const search = html`<form method="get" action="/backoffice/orders" class="search" role="search">
<label for="q">Number, e-mail or reference<input id="q" name="q" value="${filter.q}"></label>
<label for="status">Status<select id="status" name="status"><option value="">Any</option>${orderStatuses.map(
      (s) => html`<option value="${s}"${s === filter.status ? html` selected` : ''}>${s.replace('_', ' ')}</option>`,
    )}</select></label>
<label for="from">From<input id="from" name="from" type="date" value="${filter.from}"></label>
<label for="to">To<input id="to" name="to" type="date" value="${filter.to}"></label>
<button type="submit">Search</button></form>
<form method="post" action="/backoffice/orders/settle" class="search">${csrfField(csrfOf(request))}<button type="submit">Settle orders in progress now</button></form>`;
    return context.show(
      reply,
      request,
      'Orders',
      html`${search}${table('Orders', ['Order', 'Placed', 'Customer', 'Service', 'Number', 'Paid', 'Status', 'Deposit'], rows)}${nextPage('/backoffice/orders', filter, orders)}`,
      200,
      '/backoffice/orders',
    );
  });

  scope.get('/backoffice/orders/:id', async (request, reply) => {
    const id = idOf(request);
    // A malformed id never reaches the store; it ends in the same 404 as an id that matches no
    // order.
    const order = id === undefined ? undefined : await stores.orders.byId(id);
    if (!order) return context.show(reply, request, 'Order', notice('No such order.'), 404);
    // The same rule as in the list: the deposit can be decided only while it is awaited.
    const actions =
      order.status === 'awaiting_deposit'
        ? html`<p><a class="button" href="/backoffice/orders/${order.id}/confirm-deposit">Confirm the deposit</a> <a href="/backoffice/orders/${order.id}/reject-deposit">Refuse the deposit</a></p>`
        : '';
    return context.show(
      reply,
      request,
      `Order #${order.id}`,
      html`${orderFacts(order)}${actions}`,
      200,
      '/backoffice/orders',
    );
  });

  scope.post('/backoffice/orders/settle', async (request, reply) => {
    // Settles whatever is in progress in one go, with no confirmation page and no choice of
    // orders. The request waits for the whole run, and the answer lists one row per order in the
    // result.
    const settled = await settleOrders(stores, context.provider);
    // Audited even when nothing was settled, as an empty list; there is no single target and no
    // earlier state to record.
    await context.audit(request, 'orders.settle', '', null, settled);
    const rows = settled.map(
      (s) =>
        html`<tr><td><a href="/backoffice/orders/${s.id}">#${s.id}</a></td><td>${s.outcome}</td><td class="wrap">${s.detail}</td></tr>`,
    );
    return context.show(
      reply,
      request,
      'Orders settled',
      html`${notice(settled.length ? `${settled.length} orders settled.` : 'No order in progress.', 'done')}${table('Settled orders', ['Order', 'Outcome', 'Detail'], rows)}`,
    );
  });

  // Registers a GET and a POST for each of the two actions. The action name serves as the last
  // part of the path and, after `order.`, as the name in the audit log, so renaming it changes
  // both.
  for (const action of ['confirm-deposit', 'reject-deposit'] as const) {
    const confirm = action === 'confirm-deposit';
    scope.get(`/backoffice/orders/:id/${action}`, async (request, reply) => {
      const id = idOf(request);
      const order = id === undefined ? undefined : await stores.orders.byId(id);
      if (!order) return context.show(reply, request, 'Order', notice('No such order.'), 404);
      // An order already decided, perhaps by another administrator or in another tab, gets a 409
      // with its current facts and no form.
      if (order.status !== 'awaiting_deposit')
        return context.show(
          reply,
          request,
          `Order #${order.id}`,
          html`${notice(`Order ${order.id} is ${order.status}, not awaiting a deposit.`)}${orderFacts(order)}`,
          409,
        );
      // The question names the amount and the customer, so that a click on the wrong row is
      // noticed before anything is sent.
      const question = confirm
        ? `Confirm that the deposit of ${naira(order.payableKobo)} from ${order.email ?? 'this customer'} has arrived? The order is then paid and sent.`
        : `Refuse the deposit of ${naira(order.payableKobo)} for ${order.email ?? 'this customer'}? The order is then refused.`;
      // Confirming asks for no note and repeats the amount on the button. Refusing takes an
      // optional note and gets the button marked as dangerous.
      return context.show(
        reply,
        request,
        confirm ? 'Confirm a deposit' : 'Refuse a deposit',
        html`<p>${question}</p>${orderFacts(order)}${confirmForm(request.backoffice!.csrf, `/backoffice/orders/${order.id}/${action}`, confirm ? `Confirm ${naira(order.payableKobo)}` : 'Refuse the deposit', confirm ? 'none' : 'optional', !confirm)}`,
        200,
        '/backoffice/orders',
      );
    });
    scope.post(`/backoffice/orders/:id/${action}`, async (request, reply) => {
      const id = idOf(request);
      // Read for the 404 and for the audit's earlier status, not to decide whether the action is
      // allowed. Inside this handler the name hides the paging function `before`.
      const before = id === undefined ? undefined : await stores.orders.byId(id);
      if (!before || id === undefined) return context.show(reply, request, 'Order', notice('No such order.'), 404);
      let done: boolean;
      // Both operations report whether they changed the order. If two administrators post at once,
      // the one whose operation answers false gets the 409 below and no audit entry. An empty
      // refusal note is replaced by 'deposit not received', so the order keeps a reason.
      if (confirm) done = (await confirmDeposit(stores, context.provider, id)).ok;
      else
        done = await stores.orders.rejectDeposit(id, textField(request.body, 'note').trim() || 'deposit not received');
      // Read again whatever the answer was, because the page and the audit need the status as
      // stored now. A confirmed order may already have moved on beyond being paid, so its status
      // cannot be assumed.
      const after = (await stores.orders.byId(id))!;
      if (!done)
        return context.show(
          reply,
          request,
          `Order #${id}`,
          html`${notice(`Nothing was changed: order ${id} is ${after.status}, not awaiting a deposit.`)}${orderFacts(after)}`,
          409,
        );
      // Reached only after a change, so the log holds no entry for an attempt that did nothing.
      await context.audit(
        request,
        `order.${action}`,
        `order ${id}`,
        { status: before.status },
        { status: after.status, reason: after.reason, paid: naira(after.payableKobo) },
      );
      // The status comes from the order read again, so the message tells how the order stands, not
      // merely that the deposit was accepted.
      const text = confirm
        ? `Deposit of ${naira(after.payableKobo)} confirmed for ${after.email ?? ''}: the order is ${after.status}.`
        : `Deposit refused: order ${id} is ${after.status}.`;
      return context.show(
        reply,
        request,
        `Order #${id}`,
        html`${notice(text, 'done')}${orderFacts(after)}<p><a href="/backoffice/orders?status=awaiting_deposit">Deposits still waiting</a></p>`,
      );
    });
  }

  // Fundings by bank deposit.
  scope.get('/backoffice/fundings', async (request, reply) => {
    // Only `all=1` widens the list; any other value keeps the waiting requests.
    const all = query(request, 'all') === '1';
    // At most `pageSize` rows, with no "Older" link. The last column depends on the status: a
    // pending request gets its two actions, a decided one shows the amount credited, or nothing
    // when `creditedKobo` is null.
    const rows = (await stores.funding.list({ all, limit: pageSize })).map(
      (
        f,
      ) => html`<tr><td>${fundingReference(f.id)}</td><td>${f.createdAt.slice(0, 16).replace('T', ' ')}</td><td>${f.name}</td><td>${f.email}</td><td>${formatNaira(f.amountKobo)}</td><td>${f.status}</td>
<td>${f.status === 'pending' ? html`<a href="/backoffice/fundings/${f.id}/confirm">Confirm</a> · <a href="/backoffice/fundings/${f.id}/reject">Refuse</a>` : f.creditedKobo === null ? '' : `credited ${formatNaira(f.creditedKobo)}`}</td></tr>`,
    );
    return context.show(
      reply,
      request,
      'Fundings',
      html`<p>${all ? html`Every request, newest first. <a href="/backoffice/fundings">Only those waiting</a>` : html`Requests waiting for their deposit, oldest first. <a href="/backoffice/fundings?all=1">Every request</a>`}</p>${table('Funding requests', ['Reference', 'Requested', 'Name', 'E-mail', 'Amount', 'Status', 'Action'], rows)}`,
      200,
      '/backoffice/fundings',
    );
  });

  // The common end of the funding decisions and of the two transfer decisions made by hand: it
  // turns the store's answer into a 404, a 409 or an audited success page. It runs after the store
  // has acted, so it changes no money itself. Pay-out through the gateway does not come here, as
  // its outcomes are of another kind.
  const decision = async (
    request: FastifyRequest,
    reply: Parameters<BackofficeContext['show']>[0],
    kind: 'funding' | 'transfer',
    action: string,
    decided: FundingDecision | TransferDecision,
    id: number,
    beforeStatus: string,
  ) => {
    const reference = kind === 'funding' ? fundingReference(id) : transferReference(id);
    // The casts are not checked: `kind` must match the store that `decided` came from, or the
    // facts would be read from the wrong type of record.
    const facts = (r: FundingRequest | TransferRequest) =>
      kind === 'funding' ? fundingFacts(r as FundingRequest) : transferFacts(r as TransferRequest);
    if (!decided.ok) {
      if (decided.reason === 'unknown') return context.show(reply, request, reference, notice('No such request.'), 404);
      // Two reasons for a 409: the gateway already has the transfer, so a decision by hand could
      // contradict its answer, or the request was decided earlier, and then its status is named.
      const why =
        decided.reason === 'paying-out'
          ? `${reference} has been sent to the gateway, whose word decides it`
          : `${reference} is already ${decided.request.status}`;
      return context.show(
        reply,
        request,
        reference,
        html`${notice(`Nothing was changed: ${why}.`)}${facts(decided.request)}`,
        409,
      );
    }
    const r = decided.request;
    // `beforeStatus` was read by the caller ahead of the decision, since `decided.request` already
    // carries the new status. The balance after the change is logged with it, so an entry can be
    // compared with the wallet.
    await context.audit(
      request,
      `${kind}.${action}`,
      reference,
      { status: beforeStatus },
      { status: r.status, amount: formatNaira(r.amountKobo), note: r.note, balance: formatNaira(decided.balanceKobo) },
    );
    // The balance shown is the one the store returned with the decision, not a later reading.
    return context.show(
      reply,
      request,
      reference,
      html`${notice(`${reference} is now ${r.status}. ${r.name}'s balance is ${formatNaira(decided.balanceKobo)}.`, 'done')}${facts(r)}<p><a href="/backoffice/${kind === 'funding' ? 'fundings' : 'transfers'}">Back to the list</a></p>`,
    );
  };

  // The keys are path segments and audit names as well as branches in the handlers below; only the
  // values are free text for the page title.
  const fundingActions = { confirm: 'Confirm a funding', reject: 'Refuse a funding' } as const;
  // `Object.entries` widens the keys to string; the cast restores the two names, so that the
  // comparisons with `action` are checked by the compiler.
  for (const [action, title] of Object.entries(fundingActions) as Array<[keyof typeof fundingActions, string]>) {
    scope.get(`/backoffice/fundings/:id/${action}`, async (request, reply) => {
      const id = idOf(request);
      const f = id === undefined ? undefined : await stores.funding.find(id);
      if (!f) return context.show(reply, request, title, notice('No such request.'), 404);
      // Saves the administrator from filling in a form that the store would turn down; the POST
      // does not depend on this check.
      if (f.status !== 'pending')
        return context.show(
          reply,
          request,
          title,
          html`${notice(`${fundingReference(f.id)} is already ${f.status}.`)}${fundingFacts(f)}`,
          409,
        );
      const question =
        action === 'confirm'
          ? `Credit ${formatNaira(f.amountKobo)} to ${f.name} (${f.email})? Do this only once the deposit is in the bank account.`
          : `Refuse ${fundingReference(f.id)} of ${formatNaira(f.amountKobo)} from ${f.name} (${f.email})? Nothing is credited.`;
      // A refusal needs a note and a confirmation may go without one. The form marks the field as
      // required, and the POST tests it again because a browser accepts a note made of spaces.
      return context.show(
        reply,
        request,
        title,
        html`<p>${question}</p>${fundingFacts(f)}${confirmForm(request.backoffice!.csrf, `/backoffice/fundings/${f.id}/${action}`, action === 'confirm' ? `Credit ${formatNaira(f.amountKobo)}` : 'Refuse the funding', action === 'confirm' ? 'optional' : 'required', action !== 'confirm')}`,
        200,
        '/backoffice/fundings',
      );
    });
    scope.post(`/backoffice/fundings/:id/${action}`, async (request, reply) => {
      const id = idOf(request);
      if (id === undefined) return context.show(reply, request, title, notice('No such request.'), 404);
      const note = textField(request.body, 'note').trim();
      // The note has been trimmed, so one of spaces alone stops here with a 422, before the store
      // is asked.
      if (action === 'reject' && !note)
        return context.show(reply, request, title, notice('Please write why the funding is refused.'), 422);
      // Only the status is taken from this reading, for the audit. Whether the funding may still
      // be decided is left to the store's answer.
      const before = await stores.funding.find(id);
      const decided =
        action === 'confirm' ? await stores.funding.confirm(id, { note }) : await stores.funding.reject(id, note);
      return decision(request, reply, 'funding', action, decided, id, before?.status ?? '');
    });
  }

  scope.get('/backoffice/transfers', async (request, reply) => {
    const all = query(request, 'all') === '1';
    // As with fundings, one batch of at most `pageSize` and no paging. The three actions show only
    // for a pending transfer.
    const rows = (await stores.transfers.list({ all, limit: pageSize })).map(
      (
        t,
      ) => html`<tr><td>${transferReference(t.id)}</td><td>${t.createdAt.slice(0, 16).replace('T', ' ')}</td><td>${t.name}</td><td>${t.email}</td><td>${formatNaira(t.amountKobo)}</td>
<td>${t.acctName}, ${bankLabel(t.bankName)} ${t.acctNo}</td><td>${t.status}</td>
<td>${t.status === 'pending' ? html`<a href="/backoffice/transfers/${t.id}/pay">Pay out</a> · <a href="/backoffice/transfers/${t.id}/paid-by-hand">Mark paid by hand</a> · <a href="/backoffice/transfers/${t.id}/refuse">Refuse</a>` : ''}</td></tr>`,
    );
    return context.show(
      reply,
      request,
      'Transfers',
      html`<p>${all ? html`Every request, newest first. <a href="/backoffice/transfers">Only those waiting</a>` : html`Requests waiting to be paid out, oldest first. <a href="/backoffice/transfers?all=1">Every request</a>`}</p>${table('Transfer requests', ['Reference', 'Requested', 'Name', 'E-mail', 'Amount', 'To', 'Status', 'Action'], rows)}`,
      200,
      '/backoffice/transfers',
    );
  });

  // Returns either a pending transfer as `t`, or `shown`, the answer already being sent. A caller
  // must test `t` and return `shown` at once; going on would send a second answer to the same
  // request.
  const pendingTransfer = async (request: FastifyRequest, reply: FastifyReply, title: string) => {
    const id = idOf(request);
    const t = id === undefined ? undefined : await stores.transfers.find(id);
    if (!t) return { shown: context.show(reply, request, title, notice('No such request.'), 404) };
    if (t.status !== 'pending')
      return {
        shown: context.show(
          reply,
          request,
          title,
          html`${notice(`${transferReference(t.id)} is already ${t.status}.`)}${transferFacts(t)}`,
          409,
        ),
      };
    return { t };
  };
  // Offered on the pay-out page and, when `payOutResult` sets `byHand`, on its result.
  const byHandLink = (id: number) =>
    html`<p><a href="/backoffice/transfers/${id}/paid-by-hand">Mark paid by hand</a> (only once you have made the bank transfer yourself)</p>`;

  // "Pay out": through the gateway's transfer API, as `transfers payout` does on the command line.
  scope.get('/backoffice/transfers/:id/pay', async (request, reply) => {
    const title = 'Pay out a transfer';
    // No gateway call happens on this page; it checks the status and shows what would be sent.
    const { t, shown } = await pendingTransfer(request, reply, title);
    if (!t) return shown;
    const to = `${t.acctName}, ${bankLabel(t.bankName)} ${t.acctNo}`;
    // A bank without a code gets no pay-out button at all, only the notice and the way by hand.
    const body = bankCode(t.bankName)
      ? html`<p>Send ${formatNaira(t.amountKobo)} of ${t.name} (${t.email}) to ${to} through the gateway? It is marked paid when the gateway says the transfer went through.</p>${transferFacts(t)}${confirmForm(request.backoffice!.csrf, `/backoffice/transfers/${t.id}/pay`, `Pay out ${formatNaira(t.amountKobo)}`, 'none')}${byHandLink(t.id)}`
      : html`${notice(`${bankLabel(t.bankName)} has no bank code, so the gateway cannot pay ${transferReference(t.id)}: pay it by hand.`)}${transferFacts(t)}${byHandLink(t.id)}`;
    return context.show(reply, request, title, body, 200, '/backoffice/transfers');
  });
  scope.post('/backoffice/transfers/:id/pay', async (request, reply) => {
    const title = 'Pay out a transfer';
    const id = idOf(request);
    if (id === undefined) return context.show(reply, request, title, notice('No such request.'), 404);
    // Read before the call because the audit needs the status as it was, and because some outcomes
    // may bring no request to show.
    const before = await stores.transfers.find(id);
    // There is no status check here: `payOutTransfer` itself reports a transfer that is unknown,
    // already decided or already sent, and `payOutResult` turns each reason into an HTTP status
    // and a sentence.
    const outcome = await payOutTransfer(stores, context.app.gatewayApi, id, request.log);
    const result = payOutResult(id, outcome);
    // Unlike `decision`, this records failed attempts too, with the reason in place of the state,
    // so the log shows each try at a known transfer. An id that matched nothing has no amount to
    // record and is skipped.
    if (before)
      await context.audit(
        request,
        'transfer.pay-out',
        transferReference(id),
        { status: before.status },
        {
          outcome: outcome.ok ? outcome.state : outcome.reason,
          status: outcome.request?.status ?? before.status,
          amount: formatNaira(before.amountKobo),
          detail: outcome.detail,
        },
      );
    // Prefers the request as the pay-out left it and falls back on the earlier reading. With
    // neither, as for an unknown id, the page shows the message alone.
    const now = outcome.request ?? before;
    return context.show(
      reply,
      request,
      transferReference(id),
      html`${notice(result.text, result.kind)}${now ? transferFacts(now) : ''}${result.byHand ? byHandLink(id) : ''}<p><a href="/backoffice/transfers">Back to the list</a></p>`,
      result.status,
      '/backoffice/transfers',
    );
  });

  // By hand, for what the gateway cannot pay: the bank transfer is made outside, this records it.
  const handActions = { 'paid-by-hand': 'Mark a transfer paid by hand', refuse: 'Refuse a transfer' } as const;
  // Registers both pages for each action, in the same pattern as the fundings, with the key as
  // path segment and audit name.
  for (const [action, title] of Object.entries(handActions) as Array<[keyof typeof handActions, string]>) {
    scope.get(`/backoffice/transfers/:id/${action}`, async (request, reply) => {
      const { t, shown } = await pendingTransfer(request, reply, title);
      if (!t) return shown;
      // The two actions move money differently: marking as paid only records a transfer made
      // elsewhere, while refusing gives the amount back to the wallet. The question says which.
      const question =
        action === 'paid-by-hand'
          ? `Mark ${formatNaira(t.amountKobo)} of ${t.name} (${t.email}) to ${t.acctName}, ${bankLabel(t.bankName)} ${t.acctNo} as paid by hand? Make the bank transfer yourself first: nothing is sent from here.`
          : `Refuse ${transferReference(t.id)} of ${t.name} (${t.email})? ${formatNaira(t.amountKobo)} goes back to the wallet.`;
      return context.show(
        reply,
        request,
        title,
        html`<p>${question}</p>${transferFacts(t)}${confirmForm(request.backoffice!.csrf, `/backoffice/transfers/${t.id}/${action}`, action === 'paid-by-hand' ? `Mark ${formatNaira(t.amountKobo)} paid by hand` : 'Refuse the transfer', action === 'paid-by-hand' ? 'optional' : 'required', action === 'refuse')}`,
        200,
        '/backoffice/transfers',
      );
    });
    scope.post(`/backoffice/transfers/:id/${action}`, async (request, reply) => {
      const id = idOf(request);
      if (id === undefined) return context.show(reply, request, title, notice('No such request.'), 404);
      const note = textField(request.body, 'note').trim();
      // Only a refusal must give a reason; spaces alone do not count as one.
      if (action === 'refuse' && !note)
        return context.show(reply, request, title, notice('Please write why the transfer is refused.'), 422);
      const before = await stores.transfers.find(id);
      // Marking as paid without a note stores 'Paid by hand', which tells it apart from a pay-out
      // by the gateway.
      const decided =
        action === 'paid-by-hand'
          ? await stores.transfers.markPaid(id, note || 'Paid by hand')
          : await stores.transfers.refuse(id, note);
      // The store's answer settles the race with a pay-out: a transfer sent to the gateway in the
      // meantime comes back as `paying-out` and is reported as unchanged.
      return decision(request, reply, 'transfer', action, decided, id, before?.status ?? '');
    });
  }
}
