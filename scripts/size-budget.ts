/**
 * Per-screen size budget: the gzipped JavaScript and CSS each page of the build loads.
 * Usage: tsx scripts/size-budget.ts [distDir] [--json]
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * Bytes after gzip: 15360 for scripts and 8192 for styles. A page exactly on a limit still passes,
 * as only larger sizes are reported.
 */
export const BUDGET = { js: 15 * 1024, css: 8 * 1024 };

export interface ScreenSize {
  screen: string;
  js: number;
  css: number;
}

function gzipped(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

/** JavaScript a module imports statically, followed through the build's chunks. */
function moduleClosure(dist: string, start: string, seen = new Set<string>()): Set<string> {
  // `seen` is shared by the whole recursion: it is the result, and it also ends the walk when
  // chunks import each other in a ring.
  if (seen.has(start)) return seen;
  seen.add(start);
  const text = readFileSync(join(dist, start), 'utf8');
  // Follows `from"./x.js"` and `import"./x.js"`. A dynamic `import("./x.js")` has a parenthesis
  // before the quote and does not match, so chunks loaded on demand stay out of the sum.
  for (const match of text.matchAll(/(?:from|import)\s*["']\.\/([\w.-]+\.js)["']/g))
    moduleClosure(dist, `assets/${match[1]}`, seen);
  return seen;
}

export function measure(dist: string): ScreenSize[] {
  const pages = readdirSync(dist).filter((f) => f.endsWith('.html'));
  return pages.map((page) => {
    const html = readFileSync(join(dist, page), 'utf8');
    // A set, because a chunk may be both preloaded by a link and imported by the page's script,
    // and its bytes should count once.
    const scripts = new Set<string>();
    for (const m of html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\.\/(assets\/[^"]+\.js)"/g))
      for (const file of moduleClosure(dist, m[1]!)) scripts.add(file);
    const styles = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="\.\/(assets\/[^"]+\.css)"/g)].map(
      (m) => m[1]!,
    );
    // Styles put into the page itself count as the page's CSS too.
    const inline = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]!);
    // Each file is compressed by itself and the lengths are added, as the files are separate
    // downloads.
    return {
      screen: page.replace(/\.html$/, ''),
      js: [...scripts].reduce((sum, f) => sum + gzipped(join(dist, f)), 0),
      css:
        styles.reduce((sum, f) => sum + gzipped(join(dist, f)), 0) +
        inline.reduce((sum, text) => sum + gzipSync(text, { level: 9 }).length, 0),
    };
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // Indexes 0 and 1 hold the node binary and this script, so the first later argument that is not
  // an option names the folder.
  const dist = resolve(process.argv.find((a, i) => i > 1 && !a.startsWith('--')) ?? 'dist');
  const sizes = measure(dist);
  if (process.argv.includes('--json')) console.log(JSON.stringify(sizes, null, 2));
  else {
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    console.log('screen'.padEnd(28), 'js (gzip)'.padStart(10), 'css (gzip)'.padStart(11));
    for (const s of sizes) console.log(s.screen.padEnd(28), kb(s.js).padStart(10), kb(s.css).padStart(11));
  }
  const over = sizes.filter((s) => s.js > BUDGET.js || s.css > BUDGET.css);
  if (over.length > 0) {
    console.error(`Over budget (js ${BUDGET.js} B, css ${BUDGET.css} B): ${over.map((s) => s.screen).join(', ')}`);
    process.exit(1);
  }
  if (sizes.length === 0) {
    console.error(`No pages in ${dist}: build first`);
    process.exit(1);
  }
}
