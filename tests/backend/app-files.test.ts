/*
 * Checks how the backend serves a built app that has precompressed copies beside its files. A
 * small build is written to a temporary folder when the module loads, each file as plain text,
 * `.br` and `.gz`. Each case then starts a backend on that folder, asks for a file with some
 * `Accept-Encoding`, and decodes the raw reply to compare it with the source text. The folder is
 * shared by all cases and removed after the last.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { testBackend } from './fixtures.ts';

const dist = mkdtempSync(join(tmpdir(), 'karova-app-files-'));
afterAll(() => rmSync(dist, { recursive: true, force: true }));

const files: Record<string, string> = {
  'index.html': '<!doctype html><title>Karova</title>'.repeat(20),
  'assets/index-CAK51pHI.js': 'console.log("karova");'.repeat(20),
};
for (const [name, text] of Object.entries(files)) {
  // Joining `..` after the file name gives its parent: `assets` for the script, the build folder
  // itself for the page.
  mkdirSync(join(dist, name, '..'), { recursive: true });
  writeFileSync(join(dist, name), text);
  writeFileSync(join(dist, `${name}.br`), brotliCompressSync(text));
  writeFileSync(join(dist, `${name}.gz`), gzipSync(text));
}

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (b) => b,
};

describe('the built app', () => {
  it.each([
    ['index.html', 'br, gzip', 'br', 'no-cache'],
    ['index.html', 'gzip', 'gzip', 'no-cache'],
    ['index.html', '', 'identity', 'no-cache'],
    ['assets/index-CAK51pHI.js', 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable'],
    ['assets/index-CAK51pHI.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['assets/index-CAK51pHI.js', '', 'identity', 'public, max-age=31536000, immutable'],
  ])('%s asked with "%s" comes as %s, cached as "%s"', async (file, accept, encoding, cache) => {
    const { app } = await testBackend({ KAROVA_DIST: dist });
    const reply = await app.inject({ url: `/${file}`, headers: { 'accept-encoding': accept } });
    expect(reply.statusCode).toBe(200);
    // A plain reply carries no `Content-Encoding` header, so its absence is read as `identity`.
    expect(reply.headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(reply.headers['cache-control']).toBe(cache);
    expect(decode[encoding]!(reply.rawPayload).toString()).toBe(files[file]);
  });
});
