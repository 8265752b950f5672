/**
 * Draws the Android launcher icons and splash screens from the Karova logo, at the sizes of the PNGs
 * the Capacitor template put in android/app/src/main/res. Run after `npm run cap -- add android`:
 *   npx tsx scripts/android-icons.ts
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';

const res = resolve(import.meta.dirname, '../android/app/src/main/res');
const brand = '#0b6b43';
// The mark of www/images/logo.svg (a 120 box): the K and the dot, centred on (64, 60).
const mark =
  '<path d="M38 30v60M38 62l30-32M50 52l24 38" stroke="#fff" stroke-width="11" stroke-linecap="round" stroke-linejoin="round" fill="none"/><circle cx="86" cy="36" r="9" fill="#f2b705"/>';
const centred = (x: number, y: number, scale: number) =>
  `<g transform="translate(${x} ${y}) scale(${scale}) translate(-64 -60)">${mark}</g>`;

const drawings: Record<string, (w: number, h: number) => string> = {
  ic_launcher: () => readFileSync(resolve(import.meta.dirname, '../www/images/logo.svg'), 'utf8'),
  ic_launcher_round: () =>
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120"><circle cx="60" cy="60" r="60" fill="${brand}"/>${centred(60, 60, 0.85)}</svg>`,
  // Adaptive icons crop to the middle 66 of 108 units: the mark stays well inside.
  ic_launcher_foreground: () =>
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 108 108">${centred(54, 54, 0.62)}</svg>`,
  splash: (w, h) =>
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}"><rect width="${w}" height="${h}" fill="${brand}"/>${centred(w / 2, h / 2, Math.min(w, h) / 300)}</svg>`,
};

function pngSize(file: string): [number, number] {
  const header = readFileSync(file);
  return [header.readUInt32BE(16), header.readUInt32BE(20)];
}

const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath });
const page = await browser.newPage();
for (const folder of readdirSync(res)) {
  for (const file of readdirSync(join(res, folder)).filter((f) => f.endsWith('.png'))) {
    const draw = drawings[file.replace(/\.png$/, '')];
    if (!draw) continue;
    const path = join(res, folder, file);
    const [width, height] = pngSize(path);
    await page.setViewportSize({ width, height });
    const svg = draw(width, height).replace('<svg ', `<svg width="${width}" height="${height}" `);
    await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`);
    writeFileSync(path, await page.screenshot({ omitBackground: true }));
    console.log(`${folder}/${file} ${width}x${height}`);
  }
}
await browser.close();
