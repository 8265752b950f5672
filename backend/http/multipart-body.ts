import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** A body the backend will not read; the error handler answers it with its status and a plain text. */
class BodyRefused extends Error {
  constructor(
    readonly code: string,
    readonly statusCode: number,
  ) {
    super(code);
  }
}

interface Part {
  value?: unknown;
  valueTruncated?: boolean;
  fieldnameTruncated?: boolean;
}

/**
 * Multipart requests carry text fields only and answer to the same body limit as every other request.
 * The parser reads them straight off the socket, past the body limit, and cuts an over-long field or
 * name short instead of failing; an order acted on with a cut value is worse than one refused, so both
 * are refused here.
 */
export async function multipartBodies(
  app: FastifyInstance,
  { bodyLimit, fieldSize }: { bodyLimit: number; fieldSize: number },
): Promise<void> {
  const tooLarge = () => new BodyRefused('FST_ERR_CTP_BODY_TOO_LARGE', 413);

  app.addHook('onRequest', async (request) => {
    if (!request.headers['content-type']?.toLowerCase().startsWith('multipart/')) return;
    if (Number(request.headers['content-length']) > bodyLimit) throw tooLarge();
  });

  await app.register(multipart, {
    attachFieldsToBody: true,
    limits: { fieldNameSize: 100, fieldSize, fields: 50, files: 0, parts: 50, headerPairs: 50 },
  });

  // Runs after the parser's own hook: its parts become plain text values (repeated names an array).
  app.addHook('preValidation', async (request: FastifyRequest) => {
    if (!request.isMultipart()) return;
    const parts = (request.body ?? {}) as Record<string, Part | Part[]>;
    const body: Record<string, string | string[]> = {};
    let bytes = 0;
    for (const [name, entry] of Object.entries(parts)) {
      const values: string[] = [];
      for (const part of Array.isArray(entry) ? entry : [entry]) {
        if (part.valueTruncated || part.fieldnameTruncated) throw tooLarge();
        const value = typeof part.value === 'string' ? part.value : '';
        bytes += Buffer.byteLength(name) + Buffer.byteLength(value);
        if (bytes > bodyLimit) throw tooLarge();
        values.push(value);
      }
      body[name] = values.length === 1 ? values[0]! : values;
    }
    request.body = body;
  });
}
