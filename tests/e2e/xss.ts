import type { Locator, Page } from '@playwright/test';
import { test as base, expect, type SentRequest } from './fixtures.ts';

/**
 * A value that runs script, and leaves marked elements, if it ever reaches the page as markup.
 * Put it in any reply member or device-store value the app shows.
 */
export const XSS =
  '<img src=x data-xss onerror="window.__xss.push(\'img\')"><svg data-xss onload="window.__xss.push(\'svg\')"></svg><b data-xss>bold</b>';

export interface CspViolation {
  page: string;
  directive: string;
  blocked: string;
}

const traps = () => {
  const w = window as unknown as { __xss: string[] };
  w.__xss = [];
  document.addEventListener('securitypolicyviolation', (event) => {
    void (window as unknown as { __reportCsp?: (v: CspViolation) => void }).__reportCsp?.({
      page: location.pathname,
      directive: event.violatedDirective,
      blocked: event.blockedURI,
    });
  });
};

/** What the traps saw on a page, across its navigations. */
export interface Traps {
  violations: CspViolation[];
  /** Console lines about the Content Security Policy. */
  consoleLines: string[];
}

/**
 * Arms the traps before the first screen loads: `window.__xss` for injected script, and a report of
 * every Content-Security-Policy violation and console line, kept across changes of screen.
 */
export async function installXssTraps(page: Page): Promise<Traps> {
  const seen: Traps = { violations: [], consoleLines: [] };
  await page.exposeBinding('__reportCsp', (_source, violation: CspViolation) => {
    seen.violations.push(violation);
  });
  page.on('console', (message) => {
    if (/Content.Security.Policy/i.test(message.text())) seen.consoleLines.push(message.text());
  });
  await page.addInitScript(traps);
  return seen;
}

/**
 * No injected script ran, no marked element was built, the policy saw nothing to block, and each
 * `shown` element carries the markup as text.
 */
export async function expectInert(page: Page, seen: Traps, ...shown: Locator[]): Promise<void> {
  for (const element of shown) await expect(element).toContainText(XSS);
  expect(await page.evaluate(() => (window as unknown as { __xss?: string[] }).__xss)).toEqual([]);
  expect(await page.locator('[data-xss]').count()).toBe(0);
  expect(seen.violations).toEqual([]);
  expect(seen.consoleLines).toEqual([]);
}

/** A relay mail built from a screen showing XSS carries it escaped, as text. */
export function expectMailEscaped(mail: SentRequest): void {
  const message = mail.fields.find(([name]) => name === 'message')?.[1] ?? '';
  expect(message).toContain('&lt;img src=x data-xss');
  expect(message).not.toMatch(/<(img|svg|b)\s+[^>]*data-xss/);
}

/** The shared test with the traps armed: `const seen = xss` before `page.goto`, then `expectInert(page, xss, …)`. */
export const test = base.extend<{ xss: Traps }>({
  xss: async ({ page }, use) => {
    await use(await installXssTraps(page));
  },
});

export { expect };
