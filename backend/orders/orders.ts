import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sessionAccount } from '../http/http.ts';
import type { NewOrder } from './order.ts';
import { orderAmount, orderProblem } from './order-checks.ts';
import { readOrderRequest, targetOf } from './order-request.ts';
import { priceOrder } from './pricing.ts';
import type { Provider } from './provider.ts';

export const planGoneText = 'This plan is no longer offered. Please go back and choose another plan.';

import { receiptOf } from './receipt.ts';
import { type OrderService, orderServices } from './services.ts';

export function orderRoutes(provider: Provider) {
  return async (app: FastifyInstance): Promise<void> => {
    const { orders, rates, plans } = app.stores;

    async function place(spec: OrderService, request: FastifyRequest) {
      const sent = readOrderRequest(request.body, spec.service);
      const account = await sessionAccount(request, sent.namedId);
      const order: NewOrder = {
        ...sent,
        accountId: account?.id ?? null,
        role: account?.role ?? '',
        faceKobo: null,
        payableKobo: null,
      };
      if (!account) {
        await orders.record(order, 'refused', 'no session for the account named');
        return { worst: 'worst' };
      }
      const problem = orderProblem(spec, sent);
      if (problem) {
        await orders.record(order, 'incomplete', problem);
        return { bad: 'bad' };
      }
      const amount = await orderAmount(spec, sent, plans);
      if (!amount.ok) {
        await orders.record(order, 'incomplete', amount.reason);
        // The plan lists changed since the app fetched them: the customer can choose again.
        return { bad: 'bad', reason: planGoneText };
      }
      const rateText =
        account.role === 'Admin' || !spec.discounted ? undefined : await rates.rateFor(spec.service, account.role);
      const priced = priceOrder(spec, account, amount.kobo, rateText);
      if (!priced.ok && priced.refusal === 'no-rate') {
        await orders.record(order, 'refused', priced.reason);
        return { worst: 'worst' };
      }
      if (!priced.ok) {
        await orders.record(order, 'incomplete', priced.reason);
        return { bad: 'bad' };
      }
      const pricedOrder = { ...order, accountId: account.id, ...priced };

      if (sent.pay === 'online') {
        const id = await orders.record(pricedOrder, 'awaiting_deposit');
        return receiptOf(spec, (await orders.byId(id))!);
      }

      const target = targetOf(spec, sent);
      const opened = await orders.openPaid(
        pricedOrder,
        (id) => `${sent.operator} ${spec.name} for ${target} (order ${id})`,
      );
      if (!opened.ok) return { balance: 'balance' };

      // A provider that throws leaves the order in progress with the money taken: the outcome is unknown,
      // and the reply carries no flag so the app says so instead of reporting a failure.
      const fulfilment = await provider.fulfil({
        orderId: opened.id,
        service: spec.service,
        operator: sent.operator,
        target,
        plan: sent.plan.trim(),
        meterType: sent.meterType,
        faceKobo: priced.faceKobo,
      });
      if (!fulfilment.ok) {
        await orders.refund(opened.id, fulfilment.reason);
        return { worst: 'worst' };
      }
      await orders.deliver(opened.id, fulfilment.reference, fulfilment.voucher);
      return receiptOf(spec, (await orders.byId(opened.id))!);
    }

    for (const spec of orderServices) app.post(spec.path, (request) => place(spec, request));
  };
}
