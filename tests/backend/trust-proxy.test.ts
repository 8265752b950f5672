/*
 * Checks which client address the sign-in limit counts behind a proxy. Two sign-ins share one
 * socket address but name different forwarded ones, under a limit of one: 429 for the second means
 * both counted as one client, 200 that the forwarded address was believed. A wrong password alone
 * still answers 200.
 */
import { describe, expect, it } from 'vitest';
import { testBackend } from './fixtures.ts';

const signInFrom = (app: Awaited<ReturnType<typeof testBackend>>['app'], forwardedFor: string) =>
  app.inject({
    method: 'POST',
    url: '/loginpage/',
    remoteAddress: '127.0.0.1',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
    payload: 'user_email=nobody%40example.com&password=wrong',
  });

describe('client addresses behind a proxy', () => {
  it.each([
    ['no trusted proxy: both are the proxy itself', {}, 429],
    ['the proxy trusted: two clients', { KAROVA_TRUST_PROXY: '127.0.0.1' }, 200],
    ['another proxy trusted: both are this one', { KAROVA_TRUST_PROXY: '10.0.0.0/8' }, 429],
  ])('%s', async (_, env, second) => {
    const { app } = await testBackend({ KAROVA_SIGNIN_LIMIT_ADDRESS: '1/60', ...env });
    expect((await signInFrom(app, '203.0.113.7')).statusCode).toBe(200);
    expect((await signInFrom(app, '198.51.100.9')).statusCode).toBe(second);
  });
});
