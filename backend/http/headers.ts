import type { FastifyInstance } from 'fastify';

/**
 * The standard protective headers on every reply, set directly by one synchronous hook. The pages carry
 * their own Content-Security-Policy (built from the settings), so none is sent here to fight it; the app
 * loads the gateway script from this backend across origins, so no resource or opener policy either;
 * HSTS belongs to whoever terminates TLS in front. Referrers stay whole within the app: with none, a
 * page cannot read the addresses of the entries behind it, which moving back relies on.
 */
export const protectiveHeaders: ReadonlyArray<readonly [string, string]> = [
  ['origin-agent-cluster', '?1'],
  ['referrer-policy', 'strict-origin-when-cross-origin'],
  ['x-content-type-options', 'nosniff'],
  ['x-dns-prefetch-control', 'off'],
  ['x-download-options', 'noopen'],
  ['x-frame-options', 'SAMEORIGIN'],
  ['x-permitted-cross-domain-policies', 'none'],
  ['x-xss-protection', '0'],
];

export async function securityHeaders(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', (_request, reply, done) => {
    const raw = reply.raw;
    for (const [name, value] of protectiveHeaders) raw.setHeader(name, value);
    raw.removeHeader('x-powered-by');
    done();
  });
  // Replies hold balances, receipts and sessions: no cache keeps them. Static files set their own caching.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    done(null, payload);
  });
}
