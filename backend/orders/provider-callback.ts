import type { FastifyInstance } from 'fastify';
import { isObject, textOf } from './aggregator-call.ts';
import type { Provider } from './provider-interface.ts';
import { isRequestId } from './request-id.ts';
import { settleOrder } from './settle.ts';

/** What the aggregator is answered, whatever it sent: it retries anything else. */
export const callbackAnswer = { response: 'success' } as const;

/** The request id a callback names, wherever its sender put it; '' when none is there. */
export function callbackRequestId(body: unknown): string {
  if (!isObject(body)) return '';
  const data = isObject(body.data) ? body.data : {};
  const content = isObject(data.content) ? data.content : {};
  const transaction = isObject(content.transactions) ? content.transactions : {};
  const candidates = [data.requestId, data.request_id, transaction.requestId, body.requestId, body.request_id];
  candidates.push(body.RequestID, body.requestid);
  return candidates.map(textOf).find(isRequestId) ?? '';
}

/**
 * `/provider-callback/`: the aggregator says an order it had pending is resolved. The callback is not
 * signed, so its body is never taken as the outcome: it only makes the backend ask the aggregator
 * about that order (by its request id), and settle it by that answer. Answered at once.
 */
export function providerCallbackRoutes(provider: Provider) {
  return async (app: FastifyInstance): Promise<void> => {
    const requery = async (requestId: string) => {
      const order = requestId ? await app.stores.orders.byRequestId(requestId) : undefined;
      if (order?.status !== 'processing') return;
      await settleOrder(app.stores, provider, order, app.log);
    };
    const take = (body: unknown) => {
      requery(callbackRequestId(body)).catch((error) => app.log.error({ err: error }, 'callback requery failed'));
      return callbackAnswer;
    };
    app.post('/provider-callback/', (request) => take(request.body));
    // Clubkonnect reports by a GET with the request id in the query.
    app.get('/provider-callback/', (request) => take(request.query));
  };
}
