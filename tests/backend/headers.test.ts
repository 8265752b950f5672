/*
 * Checks the headers on replies of the whole app, served in process with a small built front end
 * on disk. Every case must carry the same protective headers, while caching splits in two: API
 * replies and unknown paths are never stored, files of the app may be.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { testBackend } from './fixtures.ts';

/**
 * The file names must match the paths requested in the table below, or those rows would get the
 * reply for an unknown path.
 */
function builtApp(): string {
  const dist = mkdtempSync(join(tmpdir(), 'karova-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'home.html'), '<!doctype html><title>Karova</title>');
  writeFileSync(join(dist, 'assets', 'home-abc123.js'), 'export {};');
  return dist;
}

describe('reply headers', () => {
  it.each([
    ['an API reply', 'POST', '/karova-user-balance/', true],
    ['a refusal', 'POST', '/loginpage/', true],
    ['a plan list', 'GET', '/mtn-data-mobile-category/', true],
    ['an unknown path', 'GET', '/no-such-page/', true],
    ['a page of the app', 'GET', '/home.html', false],
    ['a script of the app', 'GET', '/assets/home-abc123.js', false],
  ] as const)(
    '%s: the protective headers; never stored by a cache unless it is a file of the app',
    async (_, method, url, api) => {
      const { app } = await testBackend({ KAROVA_DIST: builtApp() });
      const reply = await app.inject({ method, url });
      expect(reply.headers).toMatchObject({
        'origin-agent-cluster': '?1',
        'referrer-policy': 'strict-origin-when-cross-origin',
        'x-content-type-options': 'nosniff',
        'x-dns-prefetch-control': 'off',
        'x-download-options': 'noopen',
        'x-frame-options': 'SAMEORIGIN',
        'x-permitted-cross-domain-policies': 'none',
        'x-xss-protection': '0',
      });
      expect(reply.headers['x-powered-by']).toBeUndefined();
      // The pages carry their own policy in a meta element.
      expect(reply.headers['content-security-policy']).toBeUndefined();
      // For a file the status is compared together with the header, so a missing file fails as a
      // wrong status instead of being judged by its caching alone.
      if (api) expect(reply.headers['cache-control']).toBe('no-store');
      else
        expect([reply.statusCode, reply.headers['cache-control']]).toEqual([
          200,
          expect.not.stringContaining('no-store'),
        ]);
    },
  );
});
