import { createHash } from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Db } from '../db/db.ts';
import { isSignedByGateway } from './gateway.ts';

/** Handles one event; true when it marked the event handled itself (in the transaction of its effect). */
export type EventHandler = (data: Record<string, unknown>, log: FastifyBaseLogger, key: string) => Promise<unknown>;

/**
 * The key an event is known by: its name with the id of what it is about (a transaction, a transfer), else
 * the digest of the body, so a resend of one event is seen as the same one.
 */
export function eventKey(name: string, data: Record<string, unknown>, body: Buffer): string {
  const id = data.id ?? data.reference;
  const about = typeof id === 'string' || typeof id === 'number' ? String(id).slice(0, 100) : '';
  return `${name}:${about || createHash('sha256').update(body).digest('hex')}`;
}

export function gatewayEventStore(db: Db) {
  return {
    async seen(key: string): Promise<boolean> {
      return (await db.one('SELECT event_key FROM gateway_events WHERE event_key = ?', [key])) !== undefined;
    },
    async record(key: string, name: string): Promise<void> {
      await db.run('INSERT INTO gateway_events (event_key, event) VALUES (?, ?) ON CONFLICT DO NOTHING', [key, name]);
    },
  };
}

export type GatewayEventStore = ReturnType<typeof gatewayEventStore>;

/** A request's address as the allow-list writes it (IPv4 mapped into IPv6 reads as IPv4). */
const plainAddress = (ip: string) => ip.replace(/^::ffff:/, '');

/** An event name fit for the log, whatever was sent. */
const loggable = (name: string) => (/^[a-z][a-z0-9_.]{0,63}$/.test(name) ? name : '(unreadable)');

/**
 * `/gateway-webhook/`: the gateway's signed events. The signature (HMAC-SHA512 of the raw body) is always
 * checked; with `sources`, so is the sending address (behind KAROVA_TRUST_PROXY, the client's). Every event
 * is handled once by its key; a handler that throws leaves it unrecorded, so the gateway's retry is handled.
 * Events without a handler are acknowledged and logged.
 */
export function gatewayWebhookRoutes({
  secretKey,
  sources,
  handlers,
}: {
  secretKey: string;
  sources: readonly string[];
  handlers: Record<string, EventHandler>;
}) {
  const allowed = new Set(sources.map(plainAddress));
  return async (app: FastifyInstance): Promise<void> => {
    const { gatewayEvents } = app.stores;
    // The signature covers the body as sent, so this route reads it raw.
    await app.register(async (scope) => {
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
      scope.post('/gateway-webhook/', async (request, reply) => {
        if (allowed.size && !allowed.has(plainAddress(request.ip))) {
          request.log.warn({ address: request.ip }, 'gateway webhook from an address not on the list: refused');
          return reply.code(403).send({ error: 'source' });
        }
        const body = request.body;
        if (!Buffer.isBuffer(body) || !isSignedByGateway(secretKey, body, request.headers['x-paystack-signature']))
          return reply.code(401).send({ error: 'signature' });
        let event: { event?: unknown; data?: unknown };
        try {
          event = JSON.parse(body.toString('utf8'));
        } catch {
          return reply.code(400).send({ error: 'body' });
        }
        const name = typeof event?.event === 'string' ? event.event : '';
        const data =
          event?.data && typeof event.data === 'object' && !Array.isArray(event.data)
            ? (event.data as Record<string, unknown>)
            : {};
        const key = eventKey(name, data, body);
        if (await gatewayEvents.seen(key)) return { received: true };
        const handler = Object.hasOwn(handlers, name) ? handlers[name] : undefined;
        const recorded = handler ? (await handler(data, request.log, key)) === true : false;
        if (!handler) request.log.info({ event: loggable(name) }, 'gateway event acknowledged, not handled');
        if (!recorded) await gatewayEvents.record(key, name.slice(0, 100));
        return { received: true };
      });
    });
  };
}
