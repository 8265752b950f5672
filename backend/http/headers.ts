import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/**
 * The standard protective headers on every reply. The pages carry their own Content-Security-Policy
 * (built from the settings), so none is sent here to fight it; the app loads the gateway script
 * from this backend across origins, so no resource or opener policy either; HSTS belongs to
 * whoever terminates TLS in front. Referrers stay whole within the app: with none, a page cannot
 * read the addresses of the entries behind it, which moving back relies on.
 */
export async function securityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: false,
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  });
  // Replies hold balances, receipts and sessions: no cache keeps them. Static files set their own caching.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    return payload;
  });
}
