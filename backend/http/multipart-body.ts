import type { FastifyInstance } from 'fastify';
import { boundaryOf, FormRefused, readTextForm } from './text-form.ts';

/**
 * Multipart requests carry text fields only and answer to the same body limit as every other request:
 * the body is read whole (Fastify refuses one past the limit, with or without a length) and then split
 * into its fields. An over-long field or name is refused, not cut short: an order acted on with a cut
 * value is worse than one refused.
 */
export async function multipartBodies(
  app: FastifyInstance,
  { bodyLimit, fieldSize }: { bodyLimit: number; fieldSize: number },
): Promise<void> {
  app.addHook('onRequest', (request, _reply, done) => {
    const multipart = request.headers['content-type']?.toLowerCase().startsWith('multipart/');
    if (multipart && Number(request.headers['content-length']) > bodyLimit)
      return done(new FormRefused('FST_ERR_CTP_BODY_TOO_LARGE', 413));
    done();
  });

  app.addContentTypeParser(/^multipart\/form-data(?:;|$)/i, { parseAs: 'buffer', bodyLimit }, (request, body, done) => {
    const boundary = boundaryOf(request.headers['content-type'] ?? '');
    if (!boundary) return done(new FormRefused('FST_INVALID_MULTIPART_CONTENT_TYPE', 400), undefined);
    try {
      done(null, readTextForm(body as Buffer, boundary, { fieldNameSize: 100, fieldSize, parts: 50, headerPairs: 50 }));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
}
