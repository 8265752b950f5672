/*
 * Checks the content security policy of each built page in two ways. The first reads the HTML from
 * the build output and inspects its policy and script tags as text; the second loads the page in a
 * browser, as a guest and as a signed-in user, and expects no violation.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { E2E_DIST, E2E_ORIGIN } from '../../playwright.config.ts';
import { expect, installXssTraps, test } from './xss.ts';

// Read at test time, so every new screen is covered.
const pages = readdirSync('www').filter((file) => file.endsWith('.html'));
const gateway = new URL(`${E2E_ORIGIN}/gateway/inline.js`).origin;
const scriptSources = new Set(["'self'", gateway]);

function builtPage(page: string): string {
  return readFileSync(join(E2E_DIST, page), 'utf8');
}

/**
 * Without a policy tag the result is an empty map, so the `default-src` check fails instead of
 * passing unnoticed. `&amp;` is decoded last; otherwise `&amp;quot;` would be decoded twice and
 * become a quote.
 */
function policyOf(html: string): Map<string, string[]> {
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
  const text = (meta?.[1] ?? '')
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
  return new Map(
    text
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name!.toLowerCase(), sources]),
  );
}

test('every page of the app is built', () => {
  // The tests below are generated from this list, so an empty one would create none and the run
  // would still pass.
  expect(pages.length).toBeGreaterThan(3);
  for (const page of pages) expect(() => builtPage(page), page).not.toThrow();
});

for (const file of pages) {
  test.describe(file, () => {
    test('its policy lets script come from the app and the gateway only, and it has no inline script', () => {
      const html = builtPage(file);
      const policy = policyOf(html);
      expect(policy.get('default-src')).toEqual(["'none'"]);
      expect(policy.get('object-src')).toEqual(["'none'"]);
      expect(policy.get('base-uri')).toEqual(["'none'"]);
      // The two narrower directives may be absent, since browsers then fall back to `script-src`,
      // which must exist.
      for (const directive of ['script-src', 'script-src-elem', 'script-src-attr']) {
        const sources = policy.get(directive);
        if (directive === 'script-src') expect(sources).toBeDefined();
        for (const source of sources ?? []) expect(scriptSources, `${directive} ${source}`).toContain(source);
      }
      expect(html).not.toMatch(/<script\b(?![^>]*\bsrc=)[^>]*>/i);
      expect(html).not.toMatch(/<[^>]+\son[a-z]+\s*=/i);
      expect(html).not.toMatch(/javascript:/i);
      for (const [, src] of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/gi))
        expect(src!.startsWith('./') || new URL(src!).origin === gateway, src).toBe(true);
    });

    for (const visitor of ['a guest', 'a signed-in user'] as const) {
      test(`loads for ${visitor} with no policy violation`, async ({ page, device }) => {
        if (visitor === 'a signed-in user')
          await device.seed({ email: 'a@k.example', name: 'Ada', myid: '1', role: 'Admin', session: 'not-a-session' });
        // The traps go in before navigation to catch violations raised during loading.
        const seen = await installXssTraps(page);
        await page.goto(`/${file}`, { waitUntil: 'networkidle' });
        await page.waitForLoadState('networkidle');
        expect(seen.violations).toEqual([]);
        expect(seen.consoleLines).toEqual([]);
        expect(await page.locator('script:not([src])').count()).toBe(0);
      });
    }
  });
}
