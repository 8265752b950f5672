import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RatedAccount } from '../accounts/accounts.ts';
import { refusedByPin } from '../accounts/transaction-pin.ts';
import { ratedSessionAccount } from '../http/http.ts';
import {
  type Claim,
  claimOf,
  fingerprintOf,
  RepeatedRequest,
  type Reply,
  readReference,
} from '../ledger/money-requests.ts';
import { fulfilAndAnswer, ledgerDescription, replyOfOrder } from './fulfil.ts';
import type { NewOrder, OrderRequest } from './order.ts';
import { orderAmount, orderProblem } from './order-checks.ts';
import { readOrderRequest } from './order-request.ts';
import { priceOrder } from './pricing.ts';
import type { Provider } from './provider.ts';
import { drawRequestId } from './request-id.ts';
import { lookUpName } from './verify.ts';

export const orderTexts = {
  unchecked:
    'The customer name could not be checked right now, so nothing was taken from your wallet. Please try again later.',
  askedOtherWay: 'This order was already sent from this device, paid another way; this is how it stands.',
} as const;

export const planGoneText = 'This plan is no longer offered. Please go back and choose another plan.';

import { receiptOf } from './receipt.ts';
import { type OrderService, orderServices } from './services.ts';

export function orderRoutes(provider: Provider) {
  return async (app: FastifyInstance): Promise<void> => {
    const { orders, plans, moneyRequests } = app.stores;

    const current = async (id: number) => {
      const order = await orders.byId(id);
      return order && replyOfOrder(order);
    };
    const replay = (claim: Claim, body: unknown) =>
      moneyRequests.replay(claim, {
        refusal: { worst: 'worst' },
        current,
        // The same order asked again only another way to pay (Bank Deposit after the wallet paid it
        // in another tab): told what became of it, never charged again. Any other change is refused.
        differs: async (id, firstFingerprint) => {
          const order = await orders.byId(id);
          if (!order || fingerprintOf({ ...(body as object), pay: order.pay }) !== firstFingerprint) return undefined;
          const reply = replyOfOrder(order);
          return {
            ...reply,
            reason: reply.reason ? `${orderTexts.askedOtherWay} ${reply.reason}` : orderTexts.askedOtherWay,
          };
        },
      });

    async function place(spec: OrderService, request: FastifyRequest): Promise<Reply> {
      const sent = readOrderRequest(request.body, spec.service);
      const account = await ratedSessionAccount(request, sent.namedId, spec.service);
      const order: NewOrder = {
        ...sent,
        accountId: account?.id ?? null,
        role: account?.role ?? '',
        faceKobo: null,
        payableKobo: null,
      };
      // Nobody signed in writes nothing.
      if (!account) return { worst: 'worst' };
      const reference = readReference(request.body);
      if (!reference.ok) {
        await orders.record(order, 'incomplete', 'reference is not 24 URL-safe characters');
        return { bad: 'bad' };
      }
      if (!reference.reference) return decide(spec, sent, account, order, undefined, request);
      const claim = claimOf(account.id, spec.service, reference.reference, request.body);
      const replayed = await replay(claim, request.body);
      if (replayed) return replayed;
      try {
        const answered = { done: false };
        const reply = await decide(spec, sent, account, order, claim, request, answered);
        // A delivered order's reply was kept with its delivery; any other is kept now.
        if (!answered.done) await moneyRequests.answer(claim.key, reply);
        return reply;
      } catch (error) {
        // Another request with this reference came first: this one is its repeat.
        if (error instanceof RepeatedRequest) return (await replay(claim, request.body)) ?? { worst: 'worst' };
        throw error;
      }
    }

    async function decide(
      spec: OrderService,
      asSent: OrderRequest,
      account: RatedAccount,
      order: NewOrder,
      claim: Claim | undefined,
      request: FastifyRequest,
      answered = { done: false },
    ): Promise<Reply> {
      let sent = asSent;
      const problem = orderProblem(spec, sent);
      if (problem) {
        await orders.record(order, 'incomplete', problem, claim);
        return { bad: 'bad' };
      }
      // A smart card or meter nobody holds is refused before any money moves; the name kept is the provider's.
      if ((spec.service === 'cab' || spec.service === 'elect') && provider.lookUpName) {
        const found = await lookUpName(
          provider,
          {
            kind: spec.service,
            operator: sent.operator,
            number: sent.cardNo.replace(/[\s-]/g, ''),
            meterType: sent.meterType,
          },
          request.log,
        );
        if (!found.ok) {
          const message = found.reason === 'unavailable' ? orderTexts.unchecked : found.message;
          await orders.record(order, 'refused', message, claim);
          return { bad: 'bad', message };
        }
        order.customerName = found.name;
        sent = { ...sent, customerName: found.name };
      }
      const amount = await orderAmount(spec, sent, plans);
      if (!amount.ok) {
        await orders.record(order, 'incomplete', amount.reason, claim);
        // The plan lists changed since the app fetched them: the customer can choose again.
        return { bad: 'bad', reason: planGoneText };
      }
      // The rate came with the account, read by the session's statement.
      const rateText = account.role === 'Admin' || !spec.discounted ? undefined : (account.rate ?? undefined);
      const priced = priceOrder(spec, account, amount.kobo, rateText);
      if (!priced.ok && priced.refusal === 'no-rate') {
        await orders.record(order, 'refused', priced.reason, claim);
        return { worst: 'worst' };
      }
      if (!priced.ok) {
        await orders.record(order, 'incomplete', priced.reason, claim);
        return { bad: 'bad' };
      }
      const pricedOrder = { ...order, accountId: account.id, ...priced, planCode: amount.planCode };

      // What the provider cannot take at all is refused before any money moves.
      const refusal = provider.refusal?.({ service: spec.service, operator: sent.operator, planCode: amount.planCode });
      if (refusal?.kind === 'plan') {
        await orders.record(pricedOrder, 'incomplete', `plan ${sent.plan} not offered by the provider`, claim);
        return { bad: 'bad', reason: planGoneText };
      }
      if (refusal) {
        await orders.record(pricedOrder, 'refused', 'the provider does not sell it now', claim);
        return { worst: 'worst', reason: refusal.text };
      }

      if (sent.pay === 'online') {
        const id = await orders.record(pricedOrder, 'awaiting_deposit', '', claim);
        return receiptOf(spec, (await orders.byId(id))!);
      }

      const refused = await refusedByPin(request, account.id, account);
      // Refused before anything is claimed, so the same reference can go again with the right PIN.
      if (refused) {
        await orders.record(pricedOrder, 'refused', `transaction PIN ${refused.pin}`);
        return refused;
      }
      // The aggregator's request id is drawn with the debit, so an order cut off before it was sent is
      // asked after, and sent again, under the id it would have had.
      const requestId = provider.usesRequestIds ? drawRequestId() : '';
      // Every check that can refuse the order runs above this line; from here money moves: one money
      // transaction (on PostgreSQL one statement), the provider outside it, then one delivery write.
      const opened = await orders.openPaid(pricedOrder, (id) => ledgerDescription(spec, sent, id), claim, requestId);
      if (!opened.ok) return { balance: 'balance' };
      // An answer lost leaves the outcome unknown: the reply then has no flag, so the app says so
      // instead of reporting a failure.
      const placed = { ...opened.order, email: account.email, accountPhone: account.phone };
      const fulfilled = await fulfilAndAnswer(orders, provider, placed, request.log, claim);
      answered.done = fulfilled.answered;
      return fulfilled.reply;
    }

    for (const spec of orderServices) app.post(spec.path, (request) => place(spec, request));
  };
}
