import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { feeFigure, resellerFeeKobo } from './config/reseller-fee.ts';
import { type AppSettings, resolveAppSettings, settingsDefine } from './config/settings.ts';

const root = resolve(import.meta.dirname, 'www');
const settings = resolveAppSettings();
/**
 * Each HTML file directly in www becomes an entry of the build; the fragments lie in a subfolder
 * and are not picked up.
 */
const pages = readdirSync(root).filter((file) => file.endsWith('.html'));

/** Origin of a setting's address, for the Content-Security-Policy. */
function originOf(url: string): string {
  return new URL(url).origin;
}

export function contentSecurityPolicy(s: AppSettings): string {
  const gateway = originOf(s.KAROVA_GATEWAY_SCRIPT_URL);
  // The set keeps an origin from being listed twice when backend and mail relay share one.
  const connect = [...new Set([originOf(s.KAROVA_BACKEND_URL), originOf(s.KAROVA_MAIL_RELAY_URL)])].join(' ');
  // With default-src 'none', a kind of resource without a directive of its own here is blocked, so
  // a new kind needs a new line.
  return [
    "default-src 'none'",
    `script-src 'self' ${gateway}`,
    `connect-src ${connect}`,
    `frame-src ${gateway}`,
    "img-src 'self' data:",
    `style-src 'self' ${gateway}`,
    "font-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/**
 * Inlines the shared fragments into every page at build time.
 * `<!-- fragment:NAME key="value" -->` is replaced by www/fragments/NAME.html with `{{key}}` filled in.
 */
function fragments(): Plugin {
  const marker = /<!--\s*fragment:([\w-]+)((?:\s+\w+="[^"]*")*)\s*-->/g;
  const attribute = /(\w+)="([^"]*)"/g;
  const expand = (html: string, depth = 0): string =>
    html.replace(marker, (_all, name: string, attrs: string) => {
      // A page's own markers run at depth 0, so fragments can nest four levels deep; a marker in
      // the fourth throws. This also ends a fragment that includes itself.
      if (depth > 3) throw new Error(`fragment nesting too deep at ${name}`);
      const values = Object.fromEntries([...attrs.matchAll(attribute)].map((m) => [m[1], m[2]]));
      const text = readFileSync(resolve(root, 'fragments', `${name}.html`), 'utf8');
      const filled = text.replace(/\{\{(\w+)\}\}/g, (_m, key: string) => {
        const value = values[key];
        // A forgotten attribute fails the build instead of leaving {{key}} in the page; an empty
        // one is allowed.
        if (value === undefined) throw new Error(`fragment ${name} needs ${key}`);
        return value;
      });
      // Placeholders are filled before nested markers are expanded, so a fragment can pass its own
      // values on to an inner one.
      return expand(filled, depth + 1);
    });
  return {
    name: 'karova-fragments',
    transformIndexHtml: { order: 'pre', handler: (html) => expand(html) },
  };
}

/** Fills `<!-- setting:resellerFee -->` in the pages' fixed texts with the fee ("1,516"). */
function settingTexts(): Plugin {
  // Computed when the plugin is created, so a fee that resellerFeeKobo refuses stops the
  // configuration from loading.
  const fee = feeFigure(resellerFeeKobo(settings.KAROVA_RESELLER_FEE_NAIRA));
  return {
    name: 'karova-setting-texts',
    transformIndexHtml: { order: 'pre', handler: (html) => html.replaceAll('<!-- setting:resellerFee -->', fee) },
  };
}

function securityPolicy(): Plugin {
  return {
    name: 'karova-csp',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(settings) },
        injectTo: 'head-prepend',
      },
    ],
  };
}

/**
 * Puts each page's stylesheet into the page itself, so the first paint waits for no second request,
 * and allows exactly that style text in the page's policy by its hash.
 */
function inlineStyles(): Plugin {
  // Matches relative addresses beginning with "./assets/", which come from base './' below;
  // changing the base would leave the links in place.
  const link = /<link rel="stylesheet"[^>]*href="\.\/(assets\/[^"]+\.css)"[^>]*>/g;
  return {
    name: 'karova-inline-styles',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      // Collects the sheets and deletes them only after the loop, because several pages may link
      // the same one.
      const inlined = new Set<string>();
      for (const page of Object.values(bundle)) {
        if (page.type !== 'asset' || !page.fileName.endsWith('.html')) continue;
        const hashes: string[] = [];
        let html = String(page.source).replace(link, (_all, file: string) => {
          const sheet = bundle[file];
          if (sheet?.type !== 'asset') throw new Error(`no stylesheet ${file}`);
          const css = String(sheet.source);
          // Such text could close the style element early and spill the rest into the page.
          if (css.includes('</')) throw new Error(`${file} cannot be inlined`);
          inlined.add(file);
          // The hash covers exactly the text between the style tags, so nothing may alter it
          // afterwards. The quotes are written as &#39; because the policy stands escaped in the
          // page's meta attribute.
          hashes.push(`&#39;sha256-${createHash('sha256').update(css).digest('base64')}&#39;`);
          return `<style>${css}</style>`;
        });
        if (hashes.length) {
          const before = html;
          html = html.replace(/(style-src &#39;self&#39;)/, `$1 ${hashes.join(' ')}`);
          // Without the hashes the browser would block the inlined styles, so a policy that was
          // not found must fail the build.
          if (html === before) throw new Error(`${page.fileName} has no style-src to allow its styles`);
        }
        page.source = html;
      }
      // A lazily loaded module lists the stylesheets of the chunks it imports among its preloads, and fails to
      // load if one is missing: those stylesheets are written out too.
      const chunks = new Map(
        Object.values(bundle).flatMap((chunk) => (chunk.type === 'chunk' ? [[chunk.fileName, chunk] as const] : [])),
      );
      // Follows static imports from one chunk; the shared seen set visits each chunk once, so
      // circular imports end.
      const closure = (name: string, seen = new Set<string>()): Set<string> => {
        if (seen.has(name)) return seen;
        seen.add(name);
        for (const imported of chunks.get(name)?.imports ?? []) closure(imported, seen);
        return seen;
      };
      const lazyCss = new Set(
        [...chunks.values()]
          .filter((chunk) => chunk.isDynamicEntry)
          .flatMap((chunk) => [...closure(chunk.fileName)])
          .flatMap((name) => [...(chunks.get(name)?.viteMetadata?.importedCss ?? [])]),
      );
      const preloaded = (file: string) => lazyCss.has(file);
      // A sheet that no lazy chunk reaches is now only in the pages and leaves the output; one
      // that is reached exists both inline and as a file.
      for (const file of inlined) if (!preloaded(file)) delete bundle[file];
    },
  };
}

/** Writes a brotli and a gzip copy beside every text file of the build, for servers that serve them as they are. */
function precompress(outDir: string): Plugin {
  return {
    name: 'karova-precompress',
    apply: 'build',
    // Runs after the files are written, so it reads the final bytes from disk. Sheets deleted from
    // the bundle above are no longer among its keys.
    writeBundle(_options, bundle) {
      for (const file of Object.keys(bundle)) {
        if (!/\.(html|js|css|svg|json)$/.test(file)) continue;
        const path = join(outDir, file);
        const data = readFileSync(path);
        // Quality 11 and level 9 are the highest settings: slow, but the cost is paid once per
        // build.
        writeFileSync(`${path}.br`, brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }));
        writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }));
      }
    },
  };
}

/**
 * A relative KAROVA_OUT_DIR is taken from the project folder, an absolute one as it stands. The
 * same path goes to the build and to precompress, which must agree.
 */
const outDir = resolve(import.meta.dirname, process.env.KAROVA_OUT_DIR ?? 'dist');

/**
 * fragments comes before settingTexts so that a fee marker inside a fragment is filled as well,
 * and securityPolicy supplies the style-src that inlineStyles extends.
 */
export default defineConfig({
  root,
  base: './',
  envPrefix: 'KAROVA_',
  publicDir: false,
  define: settingsDefine(settings),
  plugins: [fragments(), settingTexts(), securityPolicy(), inlineStyles(), precompress(outDir)],
  build: {
    outDir,
    emptyOutDir: true,
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    rollupOptions: { input: Object.fromEntries(pages.map((p) => [p.replace(/\.html$/, ''), resolve(root, p)])) },
  },
});
