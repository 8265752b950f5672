/**
 * First paint: the dashboard beside a plain page of the same bytes, side by side in one run, in Chromium
 * at 4x CPU slowdown on a slow mobile network, each load in a fresh browser context (cold cache, new
 * connection). The plain page is one HTML file holding, as escaped text in a <pre>, exactly as many
 * bytes as the dashboard's page, stylesheet and scripts together, and nothing else to fetch; it is
 * served by the same backend in the same way (precompressed when the build is).
 * Usage: npm run bench:paint -- [--rounds 15]
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { freePort, machine, percentiles, root, startBackend, writeResults } from './harness.ts';

/** Lighthouse's mobile network: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const network = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const cpuSlowdown = 4;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

function build(outDir: string, origin: string): void {
  execFileSync(
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, KAROVA_OUT_DIR: outDir, KAROVA_BACKEND_URL: origin, KAROVA_MAIL_RELAY_URL: origin },
    },
  );
}

/** The files the dashboard's page loads from the build (stylesheets, scripts, module preloads). */
function dashboardFiles(dist: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  return ['index.html', ...new Set(refs)];
}

const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** Writes plain.html (and its compressed forms) of the same bytes as the dashboard and what it loads. */
function writePlainPage(dist: string): { bytes: number; files: string[] } {
  const files = dashboardFiles(dist);
  const contents = files.map((f) => readFileSync(join(dist, f)));
  const bytes = contents.reduce((n, c) => n + c.length, 0);
  const head =
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Plain</title></head><body><pre>';
  const tail = '</pre></body></html>';
  let body = escapeText(Buffer.concat(contents).toString('utf8'));
  const room = bytes - Buffer.byteLength(head + tail);
  while (Buffer.byteLength(body) > room) body = body.slice(0, body.length - (Buffer.byteLength(body) - room));
  body += ' '.repeat(room - Buffer.byteLength(body));
  const page = Buffer.from(head + body + tail);
  writeFileSync(join(dist, 'plain.html'), page);
  writeFileSync(join(dist, 'plain.html.gz'), gzipSync(page, { level: 9 }));
  writeFileSync(join(dist, 'plain.html.br'), brotliCompressSync(page));
  return { bytes: page.length, files };
}

interface Load {
  firstPaintMs: number;
  firstContentfulPaintMs: number;
  transferBytes: number;
}

async function load(browser: import('@playwright/test').Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.6 });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', network);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    let transferBytes = 0;
    cdp.on('Network.loadingFinished', (event) => {
      transferBytes += event.encodedDataLength;
    });
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
    const paints = await page.evaluate(() =>
      Object.fromEntries(performance.getEntriesByType('paint').map((p) => [p.name, p.startTime])),
    );
    return {
      firstPaintMs: Math.round(paints['first-paint'] ?? 0),
      firstContentfulPaintMs: Math.round(paints['first-contentful-paint'] ?? 0),
      transferBytes,
    };
  } finally {
    await context.close();
  }
}

async function main() {
  const argv = process.argv.slice(2);
  const rounds = argv.includes('--rounds') ? Number(argv[argv.indexOf('--rounds') + 1]) : 15;
  const host = machine();
  const work = mkdtempSync(join(tmpdir(), 'karova-paint-bench-'));
  const dist = join(work, 'dist');
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  console.log(`Building the app for ${origin} ...`);
  build(dist, origin);
  const plain = writePlainPage(dist);
  const backend = await startBackend(join(work, 'karova.db'), port, { KAROVA_DIST: dist });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const samples: Record<'dashboard' | 'plain', Load[]> = { dashboard: [], plain: [] };
  try {
    for (let round = 0; round < rounds; round += 1) {
      // Alternating which goes first, so neither always meets a warmer machine.
      const order = round % 2 ? (['plain', 'dashboard'] as const) : (['dashboard', 'plain'] as const);
      for (const which of order) {
        samples[which].push(await load(browser, `${origin}/${which === 'dashboard' ? 'index' : 'plain'}.html`));
      }
    }
  } finally {
    await browser.close();
    await backend.stop();
    rmSync(work, { recursive: true, force: true });
  }

  const summary = (loads: Load[]) => ({
    firstContentfulPaintMs: percentiles(loads.map((l) => l.firstContentfulPaintMs)),
    firstPaintMs: percentiles(loads.map((l) => l.firstPaintMs)),
    transferBytes: Math.round(loads.reduce((n, l) => n + l.transferBytes, 0) / loads.length),
  });
  const dashboard = summary(samples.dashboard);
  const plainPage = summary(samples.plain);
  const ratio = dashboard.firstContentfulPaintMs.p50 / plainPage.firstContentfulPaintMs.p50;
  console.log(`\n${rounds} loads each; ${plain.bytes} bytes before compression (${plain.files.join(', ')})`);
  for (const [name, s] of [
    ['dashboard', dashboard],
    ['plain page', plainPage],
  ] as const) {
    console.log(
      `${name.padEnd(12)} first contentful paint p50 ${s.firstContentfulPaintMs.p50} ms, p90 ${s.firstContentfulPaintMs.p90} ms; ${s.transferBytes} bytes on the wire`,
    );
  }
  console.log(`ratio (p50): ${ratio.toFixed(2)}`);
  const file = writeResults('paint', {
    machine: host,
    rounds,
    cpuSlowdown,
    network,
    pageBytes: plain.bytes,
    dashboardFiles: plain.files,
    dashboard,
    plain: plainPage,
    ratio: Math.round(ratio * 100) / 100,
  });
  console.log(`results: ${file}`);
}

await main();
