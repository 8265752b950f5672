import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Account, RatedAccount } from '../accounts/account.ts';
import type { Service } from '../catalogue/rates.ts';

/**
 * A request field as text. Missing fields, repeated fields (arrays), objects and file parts
 * all read as '', so a route never has to guess at a shape it did not ask for. NUL is no text a
 * field can mean and PostgreSQL refuses it in a value, so it is dropped here, for every route.
 */
export function textField(body: unknown, name: string): string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return '';
  if (!Object.hasOwn(body, name)) return '';
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value.replaceAll('\0', '') : '';
}

/**
 * The account a request may act for: the one its trailing `session` field belongs to,
 * and only when that is the account the request names (`myid`, `id` or `user_id`, as the route reads it).
 * Anything else is a guest.
 */
export async function sessionAccount(request: FastifyRequest, namedId: string): Promise<Account | undefined> {
  const token = textField(request.body, 'session');
  if (!token || !namedId) return undefined;
  const account = await request.server.stores.accounts.accountOfSession(token);
  if (!account) request.sessionEnded = true;
  return account && String(account.id) === namedId ? account : undefined;
}

/** As `sessionAccount`, with the account's rate for the service read in the same statement. */
export async function ratedSessionAccount(
  request: FastifyRequest,
  namedId: string,
  service: Service,
): Promise<RatedAccount | undefined> {
  const token = textField(request.body, 'session');
  if (!token || !namedId) return undefined;
  const account = await request.server.stores.accounts.accountOfSessionRated(token, service);
  if (!account) request.sessionEnded = true;
  return account && String(account.id) === namedId ? account : undefined;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The request came with a session this backend no longer knows (signed out elsewhere, expired). */
    sessionEnded: boolean;
  }
}

/** The reply member that tells the app its session is over, so it leads the customer to sign in again. */
export const sessionEndedMember = { session_ended: 'session_ended' } as const;

/**
 * Adds `session_ended` to every object reply of a request whose session has ended; the reply's own
 * members stay as they were, so an app that does not know the member reads the reply as before.
 */
export function markEndedSessions(app: FastifyInstance): void {
  app.decorateRequest('sessionEnded', false);
  // A callback hook: an async one costs a promise and a turn on every reply, ended session or not.
  app.addHook('preSerialization', (request, _reply, payload, done) => {
    if (!request.sessionEnded || payload === null || typeof payload !== 'object' || Array.isArray(payload))
      done(null, payload);
    else done(null, { ...payload, ...sessionEndedMember });
  });
}
