/*
 * Registers the back office routes for finding customers, suspending or restoring them, and
 * setting discount rates. The customer list comes from `context.listings`, while single accounts,
 * wallets, orders and rates come from the app's stores, and pages go out through `context.show`. A
 * change follows one course: check the input, keep the state from before, write to the store,
 * record both sides in the audit, then show the outcome. Handlers that draw forms or compare
 * accounts rely on `request.backoffice` being set before they run.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { discountForms } from '../../catalogue/discount.ts';
import { isRateText, maxRate, rateMember } from '../../catalogue/rates.ts';
import { textField } from '../../http/http.ts';
import { formatNaira } from '../../ledger/money.ts';
import { serviceNames } from './charts.ts';
import type { BackofficeContext } from './context.ts';
import { html } from './html.ts';
import { csrfField, notice, table } from './layout.ts';
import { pageSize } from './listings.ts';
import { idOf } from './money-pages.ts';

export const customerTexts = {
  suspended: 'suspended: can no longer sign in to the app',
  cannotSuspendSelf: 'You cannot suspend your own account.',
} as const;

export function customerPages(scope: FastifyInstance, context: BackofficeContext) {
  const { stores } = context.app;
  // Trimmed here, so a search pasted with spaces around it still matches, and a field of spaces
  // counts as empty.
  const query = (request: FastifyRequest, name: string) => textField(request.query, name).trim();

  scope.get('/backoffice/customers', async (request, reply) => {
    const q = query(request, 'q');
    const beforeText = query(request, 'before');
    // At most 15 digits, so the number stays below 2^53 and converts exactly. Other text is
    // ignored and gives the first page instead of an error.
    const before = /^\d{1,15}$/.test(beforeText) ? Number(beforeText) : undefined;
    const customers = await context.listings.customers({ q, before });
    const rows = customers.map(
      (c) =>
        html`<tr><td><a href="/backoffice/customers/${c.id}">${c.id}</a></td><td>${c.name}</td><td>${c.email}</td><td>${c.username}</td><td>${c.phone}</td><td>${c.role}</td><td>${c.status}</td><td>${formatNaira(c.balanceKobo)}</td></tr>`,
    );
    // A full page is the only sign that more rows may follow, so when the last page holds exactly
    // 50 customers the link leads to an empty table. Rows come in falling number order, so the
    // last one is the lowest: with customers 1 to 120, the first page shows 120 to 71 and links to
    // `before=71`, which shows 70 to 21. `URLSearchParams` encodes `q`, so a search containing `&`
    // survives the link.
    const older =
      customers.length === pageSize
        ? html`<p class="pager"><a href="${`/backoffice/customers?${new URLSearchParams({ q, before: String(customers[customers.length - 1]!.id) })}`}">Older</a></p>`
        : '';
    return context.show(
      reply,
      request,
      'Customers',
      html`<form method="get" action="/backoffice/customers" class="search" role="search">
<label for="q">Number, e-mail or username<input id="q" name="q" value="${q}"></label><button type="submit">Search</button></form>
${table('Customers', ['Number', 'Name', 'E-mail', 'Username', 'Phone', 'Role', 'Status', 'Balance'], rows)}${older}`,
      200,
      '/backoffice/customers',
    );
  });

  // Brings together the account, its wallet balance, its latest entries and up to 20 orders. A
  // missing number and an unknown one give the same 404, and the wallet and orders are read only
  // once the account is found.
  scope.get('/backoffice/customers/:id', async (request, reply) => {
    const id = idOf(request);
    const account = id === undefined ? undefined : await stores.accounts.findById(id);
    if (!account) return context.show(reply, request, 'Customer', notice('No such customer.'), 404);
    const balance = await stores.wallet.balance(account.id);
    const entries = await stores.wallet.entries(account.id, pageSize);
    const orders = await stores.orders.list({ accountId: account.id, limit: 20 });
    const csrf = request.backoffice!.csrf;
    // The button offers the one change the current status allows; a status other than active or
    // suspended gets no button. The post route checks the status again, since the page may be old
    // by the time the button is pressed.
    const statusAction =
      account.status === 'active'
        ? html`<form method="post" action="/backoffice/customers/${account.id}/suspend" class="stack">${csrfField(csrf)}<button type="submit" class="danger">Suspend ${account.name}</button></form>`
        : account.status === 'suspended'
          ? html`<form method="post" action="/backoffice/customers/${account.id}/restore" class="stack">${csrfField(csrf)}<button type="submit">Restore ${account.name}</button></form>`
          : '';
    return context.show(
      reply,
      request,
      account.name,
      html`<dl class="facts">
<dt>Number</dt><dd>${account.id}</dd><dt>E-mail</dt><dd>${account.email}</dd><dt>Username</dt><dd>${account.username}</dd>
<dt>Phone</dt><dd>${account.phone}</dd><dt>Role</dt><dd>${account.role}</dd>
<dt>Status</dt><dd>${account.status === 'suspended' ? customerTexts.suspended : account.status}</dd>
<dt>Balance</dt><dd>${formatNaira(balance)}</dd><dt>Since</dt><dd>${account.createdAt}</dd></dl>
${statusAction}
<h2>Wallet history</h2>
${table(
  'Wallet history',
  ['When', 'Entry', 'Amount', 'Balance after', 'Status'],
  entries.map(
    (e) =>
      html`<tr><td>${e.createdAt.slice(0, 16).replace('T', ' ')}</td><td class="wrap">${e.description}</td><td>${e.kind === 'debit' ? '−' : '+'}${formatNaira(e.amountKobo)}</td><td>${formatNaira(e.balanceAfterKobo)}</td><td>${e.status}</td></tr>`,
  ),
)}
<h2>Latest orders</h2>
${table(
  'Latest orders',
  ['Order', 'Placed', 'Service', 'Paid', 'Status'],
  orders.map(
    (o) =>
      html`<tr><td><a href="/backoffice/orders/${o.id}">#${o.id}</a></td><td>${o.createdAt.slice(0, 16).replace('T', ' ')}</td><td>${serviceNames[o.service] ?? o.service}</td><td>${o.payableKobo === null ? '' : formatNaira(o.payableKobo)}</td><td>${o.status}</td></tr>`,
  ),
)}
<p><a href="/backoffice/orders?q=${encodeURIComponent(account.email)}">Every order of this customer</a></p>`,
      200,
      '/backoffice/customers',
    );
  });

  // Both routes share one handler, with `action` fixed for each by the loop, so a change to the
  // checks below applies to suspending and restoring alike.
  for (const action of ['suspend', 'restore'] as const) {
    scope.post(`/backoffice/customers/:id/${action}`, async (request, reply) => {
      const id = idOf(request);
      const account = id === undefined ? undefined : await stores.accounts.findById(id);
      if (!account) return context.show(reply, request, 'Customer', notice('No such customer.'), 404);
      // This comes before the status check and before anything is written, so administrators
      // cannot lock themselves out. Restoring has no such check.
      if (action === 'suspend' && account.id === request.backoffice!.account.id)
        return context.show(reply, request, account.name, notice(customerTexts.cannotSuspendSelf), 409);
      // The status the account must have now for the action to make sense. When a suspend form is
      // sent twice in turn, the second request finds `suspended` where it needs `active`, gets a
      // 409, and writes neither a status nor an audit entry.
      const from = action === 'suspend' ? 'active' : 'suspended';
      if (account.status !== from)
        return context.show(
          reply,
          request,
          account.name,
          notice(`Nothing was changed: the account is ${account.status}.`),
          409,
        );
      // The status is written before the sessions are ended. In the opposite order, a sign-in
      // between the two steps could leave a session open after the suspension.
      await stores.accounts.setStatus(account.id, action === 'suspend' ? 'suspended' : 'active');
      // A suspended customer is signed out of the app on every device at once, and out of the back office.
      if (action === 'suspend') {
        // Two separate stores hold sessions, one for the app and one for the back office, so both
        // calls are needed. Restoring does not bring ended sessions back.
        await stores.accounts.endSessionsOf(account.id);
        await context.web.endSessionsOf(account.id);
      }
      // Read again so that the audit's after side is the status actually stored, while `account`,
      // read before the change, supplies the before side.
      const now = (await stores.accounts.findById(account.id))!;
      await context.audit(
        request,
        `customer.${action}`,
        account.email,
        { status: account.status },
        { status: now.status },
      );
      return context.show(
        reply,
        request,
        account.name,
        html`${notice(action === 'suspend' ? `${account.name} is suspended and can no longer sign in to the app.` : `${account.name} can sign in again.`, 'done')}<p><a href="/backoffice/customers/${account.id}">Back to ${account.name}</a></p>`,
      );
    });
  }

  // Discount rates: what each role pays of the face amount, per service.
  const discountPage = async (request: FastifyRequest, problem = '', done = '') => {
    // Rates are read at every drawing of the page. After a save the fields therefore show what was
    // stored, and after a refused form they show the stored rates, not the refused text.
    const members = await stores.rates.members();
    const csrf = request.backoffice!.csrf;
    // One form per entry of `discountForms`. The hidden `service` field carries the entry's key,
    // not its `service` value, because the post route looks the form up by that key. At a rate of
    // 0.97, a face amount of 1,000 naira costs the role 970.
    return html`${problem ? notice(problem) : ''}${done ? notice(done, 'done') : ''}
<p>Each rate is the share of the face amount the role pays: 0.97 takes 3% off. From above 0 to ${maxRate}.</p>
${Object.entries(discountForms).map(
  ([form, { service }]) => html`<form method="post" action="/backoffice/discounts" class="search">${csrfField(csrf)}
<input type="hidden" name="service" value="${form}">
<fieldset><legend>${serviceNames[service]!}</legend>
<label for="${service}-reseller">Reseller rate<input id="${service}-reseller" name="reseller" inputmode="decimal" value="${members[rateMember(service, 'Reseller')]}"></label>
<label for="${service}-user">User rate<input id="${service}-user" name="user" inputmode="decimal" value="${members[rateMember(service, 'User')]}"></label>
<button type="submit">Save ${serviceNames[service]!}</button></fieldset></form>`,
)}`;
  };
  scope.get('/backoffice/discounts', async (request, reply) =>
    context.show(reply, request, 'Discounts', await discountPage(request), 200, '/backoffice/discounts'),
  );
  // Both rates of a service are saved together. An unknown service is refused first, then a bad
  // rate, each with a 422 and before any write.
  scope.post('/backoffice/discounts', async (request, reply) => {
    const name = textField(request.body, 'service');
    // `Object.hasOwn` lets only the table's own keys through. A plain lookup would also find
    // inherited names such as `constructor` and treat them as a form.
    const form = Object.hasOwn(discountForms, name) ? discountForms[name] : undefined;
    const reseller = textField(request.body, 'reseller').trim();
    const user = textField(request.body, 'user').trim();
    if (!form)
      return context.show(
        reply,
        request,
        'Discounts',
        await discountPage(request, 'This service has no discount rates.'),
        422,
      );
    if (!isRateText(reseller) || !isRateText(user))
      return context.show(
        reply,
        request,
        'Discounts',
        await discountPage(
          request,
          `Please enter each rate as a number above 0 and no more than ${maxRate}, such as 0.97 or 1.`,
        ),
        422,
        '/backoffice/discounts',
      );
    // Must be read before `setPair`, or the audit would give the new rates as the old ones.
    const before = await stores.rates.members();
    await stores.rates.setPair(form.service, reseller, user);
    await context.audit(
      request,
      'discount.set',
      form.service,
      { reseller: before[rateMember(form.service, 'Reseller')], user: before[rateMember(form.service, 'User')] },
      { reseller, user },
    );
    // `discountPage` runs after the write, so the saved rates are already in the fields beside the
    // notice.
    return context.show(
      reply,
      request,
      'Discounts',
      await discountPage(request, '', `${serviceNames[form.service]} rates saved.`),
      200,
      '/backoffice/discounts',
    );
  });
}
