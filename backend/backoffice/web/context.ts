import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Provider } from '../../orders/provider.ts';
import type { Html } from './html.ts';
import type { BackofficeListings } from './listings.ts';
import type { BackofficeWebStore } from './web-store.ts';

/** What a page handler is handed: who is signed in, the stores, and how to write the audit. */
export interface BackofficeContext {
  app: FastifyInstance;
  web: BackofficeWebStore;
  listings: BackofficeListings;
  provider: Provider;
  /** Writes one audit entry for the signed-in administrator. */
  audit(request: FastifyRequest, action: string, target: string, before: unknown, after: unknown): Promise<void>;
  show(
    reply: FastifyReply,
    request: FastifyRequest,
    title: string,
    body: Html,
    status?: number,
    current?: string,
  ): FastifyReply;
}
