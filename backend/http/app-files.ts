import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Files under assets/ carry a hash of their content in their name: a new build gives new names. */
const hashedFile = /^\/assets\/[^/]+-[\w-]{8}(\.\w+)+$/;

/**
 * Serves the built app: the brotli or gzip copy the build wrote beside a file when the client takes it,
 * hashed files cached for a year, everything else (the pages) asked again each time.
 */
export async function appFiles(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      const file = path.slice(root.length).replaceAll('\\', '/');
      reply.header('Cache-Control', hashedFile.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}
