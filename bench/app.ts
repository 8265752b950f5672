/**
 * App: for every screen, the gzipped JavaScript and CSS it loads and its Lighthouse scores (mobile preset:
 * Lighthouse's default form factor and throttling), served by the reference backend on loopback, in the
 * light look and in the dark one (Chromium told the system prefers dark).
 * Usage: npm run bench:app -- [--screens home,login] [--looks light,dark]
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { BUDGET, measure } from '../scripts/size-budget.ts';
import { freePort, machine, root, startBackend, writeResults } from './harness.ts';

/** Lighthouse budgets of every screen. */
export const SCORE_BUDGET = { performance: 95, accessibility: 100, bestPractices: 100 };
/**
 * Upper bound for one page's audit. `audit` turns an overrun into an error, which `main` records
 * as that page's row before going on to the next page.
 */
const pageTimeoutMs = 90_000;

/**
 * `CHROMIUM_PATH` wins when set. Otherwise `which` searches the PATH; it exits non-zero when it
 * finds nothing, and `execFileSync` then throws before any browser is spawned.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/**
 * Chromium as Lighthouse drives it, kept off the network: nothing in the background, and every
 * request for an address other than loopback sent to a closed local port.
 */
type Look = 'light' | 'dark';

/**
 * Resolves only once Chromium has announced its DevTools address, so the port handed back is ready
 * for Lighthouse. Port 0 in the flags lets the system pick a free one, which is why it has to be
 * read from the output. The caller owns the child and must kill it.
 */
async function launchChromium(profile: string, look: Look): Promise<{ child: ChildProcess; port: number }> {
  const flags = [
    // What a phone set to dark tells the page through prefers-color-scheme.
    ...(look === 'dark' ? ['--blink-settings=preferredColorScheme=0'] : []),
    '--headless=new',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-sync',
    '--disable-breakpad',
    '--disable-field-trial-config',
    '--disable-features=Translate,OptimizationHints,MediaRouter,DialMediaRouteProvider,AutofillServerCommunication,CertificateTransparencyComponentUpdater',
    '--metrics-recording-only',
    '--no-default-browser-check',
    '--no-first-run',
    '--no-service-autorun',
    '--password-store=basic',
    '--use-mock-keychain',
    '--proxy-server=http://127.0.0.1:9',
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
    `--user-data-dir=${profile}`,
    '--remote-debugging-address=127.0.0.1',
    '--remote-debugging-port=0',
    'about:blank',
  ];
  // Only stderr is piped, because the DevTools line is printed there; it also supplies the detail
  // for both start-up errors.
  const child = spawn(chromiumPath(), flags, { stdio: ['ignore', 'ignore', 'pipe'] });
  // The watchdog in `main` ends with `process.exit`, which skips `finally` blocks. This handler
  // still runs then, so no browser outlives the bench.
  process.once('exit', () => child.kill('SIGKILL'));
  return new Promise((done, fail) => {
    let stderr = '';
    const timer = setTimeout(() => fail(new Error(`Chromium did not start\n${stderr}`)), 30_000);
    child.stderr!.on('data', (chunk) => {
      // A chunk may end in the middle of the DevTools line, so the pattern is tried on everything
      // received so far.
      stderr += String(chunk);
      const match = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(stderr);
      if (match) {
        clearTimeout(timer);
        done({ child, port: Number(match[1]) });
      }
    });
    // Reports an early death at once instead of after 30 s. When `main` kills the browser later,
    // the promise is already settled and this call has no effect.
    child.once('exit', (code) => fail(new Error(`Chromium exited (${code})\n${stderr}`)));
  });
}

/**
 * The three scores are whole numbers from 0 to 100, the scale of `SCORE_BUDGET`. Times are whole
 * milliseconds; `cls` has no unit and keeps three decimals.
 */
interface Scores {
  performance: number;
  accessibility: number;
  bestPractices: number;
  metrics: { fcpMs: number; lcpMs: number; tbtMs: number; cls: number; speedIndexMs: number };
  /** Audits that cost points in accessibility or best practices. */
  failing: string[];
}

async function audit(url: string, port: number): Promise<Scores> {
  const run = lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
  });
  let timer: NodeJS.Timeout | undefined;
  // This promise can only reject, so whatever value comes out of the race is Lighthouse's own.
  const timeout = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`Lighthouse took over ${pageTimeoutMs / 1000} s`)), pageTimeoutMs);
  });
  // The timer is cleared whichever way the race ends; left running, it would keep the process
  // alive for up to 90 s after the last page.
  const result = await Promise.race([run, timeout]).finally(() => clearTimeout(timer));
  if (!result) throw new Error('Lighthouse gave no result');
  const { categories, audits } = result.lhr;
  // Lighthouse scores run from 0 to 1. Rounding repairs the floating point: 0.29 * 100 gives
  // 28.999999999999996 and becomes 29. A missing or null score counts as 0 and so misses the
  // budget.
  const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
  // Keeps three decimals, which layout shift needs: 0.01234 becomes 0.012. The times are rounded
  // again below, so 1234.5678 passes through 1234.568 to 1235.
  const value = (id: string) => Math.round((audits[id]?.numericValue ?? 0) * 1000) / 1000;
  // An audit with weight 0 does not move its category's score, and a null score means it was not
  // scored on this page, so both are left out. An audit absent from the report is taken as passed.
  const failing = ['accessibility', 'best-practices'].flatMap((id) =>
    (categories[id]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && audits[ref.id]?.score !== null && (audits[ref.id]?.score ?? 1) < 1)
      .map((ref) => {
        // What the audit found, so a lost point says where it came from (a console error, a failed request).
        const items = ((audits[ref.id]?.details as { items?: Array<Record<string, unknown>> } | undefined)?.items ?? [])
          .map((item) => String(item.description ?? item.url ?? item.source ?? ''))
          .filter(Boolean)
          .slice(0, 3);
        return `${id}: ${ref.id}${items.length ? ` (${items.join('; ')})` : ''}`;
      }),
  );
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    metrics: {
      fcpMs: Math.round(value('first-contentful-paint')),
      lcpMs: Math.round(value('largest-contentful-paint')),
      tbtMs: Math.round(value('total-blocking-time')),
      cls: value('cumulative-layout-shift'),
      speedIndexMs: Math.round(value('speed-index')),
    },
    failing,
  };
}

/**
 * Runs Vite's script with the Node binary already in use and blocks until it ends; a failed build
 * throws. The KAROVA values come after the `process.env` spread, so they override any set in the
 * shell.
 */
function build(outDir: string, origin: string): void {
  execFileSync(
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        KAROVA_OUT_DIR: outDir,
        KAROVA_BACKEND_URL: origin,
        KAROVA_MAIL_RELAY_URL: origin,
        KAROVA_GATEWAY_SCRIPT_URL: `${origin}/gateway/inline.js`,
      },
    },
  );
}

async function main() {
  const argv = process.argv.slice(2);
  // Taken before the run, so the load average says what else the machine was doing.
  const host = machine();
  // `--screens home,login` gives ['home', 'login']. Without the flag, or with nothing after it,
  // `only` is undefined and every screen is kept.
  const only = argv.includes('--screens') ? argv[argv.indexOf('--screens') + 1]?.split(',') : undefined;
  const looks = (
    argv.includes('--looks') ? argv[argv.indexOf('--looks') + 1]!.split(',') : ['light', 'dark']
  ) as Look[];
  // Exit code 3 tells an overrun of 40 minutes from a missed budget, which ends with 1.
  const watchdog = setTimeout(() => {
    console.error('bench:app overran its time; stopping');
    process.exit(3);
  }, 40 * 60_000);
  // Without this the pending timer would hold the process open after the results are written.
  watchdog.unref();

  const work = mkdtempSync(join(tmpdir(), 'karova-app-bench-'));
  const dist = join(work, 'dist');
  // The port is chosen before the build because the origin is passed into it; the backend must
  // then listen on this same port.
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  console.log(`Building the app for ${origin} into ${dist} ...`);
  build(dist, origin);
  const sizes = measure(dist).filter((s) => !only || only.includes(s.screen));
  // The build loads the card gateway's script from this server: the sandbox serves it (no card is charged),
  // as the real gateway would serve its own. Without it the card screen logs a 404.
  const backend = await startBackend(join(work, 'karova.db'), port, { KAROVA_DIST: dist, KAROVA_GATEWAY: 'sandbox' });
  // A page whose audit failed has `error` and no scores but keeps its sizes, so `misses` can still
  // judge those.
  const rows: Array<
    { screen: string; look: Look; jsBytes: number; cssBytes: number } & Partial<Scores> & { error?: string }
  > = [];
  try {
    for (const look of looks) {
      // Each look gets its own browser and profile, as the colour scheme is a launch flag. A
      // failed launch leaves no child to kill here, and the outer `finally` still stops the
      // backend.
      const chromium = await launchChromium(join(work, `profile-${look}`), look);
      try {
        for (const { screen, js, css } of sizes) {
          const url = `${origin}/${screen}.html`;
          process.stdout.write(`  ${screen} (${look}) ... `);
          try {
            const scores = await audit(url, chromium.port);
            rows.push({ screen, look, jsBytes: js, cssBytes: css, ...scores });
            console.log(
              `performance ${scores.performance}, accessibility ${scores.accessibility}, best practices ${scores.bestPractices}`,
            );
          } catch (error) {
            rows.push({ screen, look, jsBytes: js, cssBytes: css, error: (error as Error).message });
            console.log(`failed: ${(error as Error).message}`);
          }
        }
      } finally {
        chromium.child.kill('SIGKILL');
      }
    }
  } finally {
    // The backend stops before the directory goes, since its database and the built pages lie
    // inside.
    await backend.stop();
    rmSync(work, { recursive: true, force: true });
  }

  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  // Names the budgets a row misses; a value equal to its budget passes. With sizes in budget,
  // performance 93 and the other scores 100, the result is ['performance']. A failed audit has
  // undefined scores, so it is reported as 'lighthouse' and not as three low scores.
  const misses = (r: (typeof rows)[number]) =>
    [
      r.jsBytes > BUDGET.js && 'js',
      r.cssBytes > BUDGET.css && 'css',
      r.error && 'lighthouse',
      r.performance !== undefined && r.performance < SCORE_BUDGET.performance && 'performance',
      r.accessibility !== undefined && r.accessibility < SCORE_BUDGET.accessibility && 'accessibility',
      r.bestPractices !== undefined && r.bestPractices < SCORE_BUDGET.bestPractices && 'best practices',
    ].filter(Boolean) as string[];
  console.log();
  // The column widths here must match those of the row template below, or the headings drift from
  // their figures.
  console.log(
    `${'screen'.padEnd(24)}${'look'.padStart(6)}${'js gz'.padStart(9)}${'css gz'.padStart(9)}${'perf'.padStart(6)}${'a11y'.padStart(6)}${'bp'.padStart(5)}${'FCP'.padStart(8)}${'LCP'.padStart(8)}${'TBT'.padStart(6)}${'CLS'.padStart(7)}  budget`,
  );
  for (const r of rows) {
    const m = r.metrics;
    const missed = misses(r);
    console.log(
      `${r.screen.padEnd(24)}${r.look.padStart(6)}${kb(r.jsBytes).padStart(9)}${kb(r.cssBytes).padStart(9)}${String(r.performance ?? '-').padStart(6)}${String(r.accessibility ?? '-').padStart(6)}${String(r.bestPractices ?? '-').padStart(5)}${(m ? `${m.fcpMs}` : '-').padStart(8)}${(m ? `${m.lcpMs}` : '-').padStart(8)}${(m ? `${m.tbtMs}` : '-').padStart(6)}${(m ? m.cls.toFixed(3) : '-').padStart(7)}  ${missed.length ? `MISSED: ${missed.join(', ')}` : 'met'}`,
    );
    for (const f of r.failing ?? []) console.log(`${''.padEnd(24)}loses points: ${f}`);
  }
  const file = writeResults('app', {
    ranAt: new Date().toISOString(),
    machine: host,
    lighthouse: '12.2.3, mobile (default form factor, simulated throttling)',
    budgets: { jsBytes: BUDGET.js, cssBytes: BUDGET.css, ...SCORE_BUDGET },
    screens: rows.map((r) => ({ ...r, budgetMissed: misses(r) })),
  });
  console.log(`Results in ${file}`);
  // Setting `exitCode` instead of calling `process.exit` lets pending output drain first. One
  // missed budget in one look is enough for 1.
  process.exitCode = rows.some((r) => misses(r).length) ? 1 : 0;
}

await main();
