// Draws the app's PNG icons from the fork mark of web/public/brand/icon.svg with Chromium and
// writes them to web/public/assets. The files are committed; run this again only when the mark
// changes.
//
//   npx tsx scripts/draw-icons.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { launchBrowser } from '../e2e/support/browser.ts';

const root = resolve(import.meta.dirname, '..');
const mark = readFileSync(resolve(root, 'web/public/brand/icon.svg'), 'utf8');
// The fork alone, without the round badge it sits on in icon.svg.
const fork = /<g fill="#fff">[\s\S]*?<\/g>/.exec(mark)?.[0];
if (!fork) throw new Error('Die Gabel wurde in icon.svg nicht gefunden.');

const gradient =
  '<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5fcf91"/><stop offset="1" stop-color="#2f9a60"/></linearGradient></defs>';

/** The round badge on a transparent ground: browser tabs, notifications, launchers that keep the shape. */
const round = mark;
/**
 * A full square: home screens that cut their own shape (iOS rounds the corners, Android masks
 * "maskable" icons). The mark stays inside the inner 80 % circle that every mask keeps.
 */
const square = (scale: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">${gradient}<rect width="64" height="64" fill="url(#bg)"/>` +
  `<g transform="translate(32 32) scale(${scale}) translate(-32 -32)">` +
  '<circle cx="32" cy="32" r="24.5" fill="none" stroke="#fff" stroke-opacity="0.35" stroke-width="2"/>' +
  `${fork}</g></svg>`;

const icons: { file: string; size: number; svg: string; opaque: boolean }[] = [
  { file: 'pwa-icon-180.png', size: 180, svg: square(1.05), opaque: true },
  { file: 'pwa-icon-192.png', size: 192, svg: round, opaque: false },
  { file: 'pwa-icon-512.png', size: 512, svg: round, opaque: false },
  { file: 'pwa-maskable-512.png', size: 512, svg: square(0.95), opaque: true },
  { file: 'gabel-runde-mobile-icon.png', size: 96, svg: round, opaque: false },
];

const browser = await launchBrowser();
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const icon of icons) {
    await page.setViewportSize({ width: icon.size, height: icon.size });
    const picture = icon.svg.replace('<svg ', `<svg width="${icon.size}" height="${icon.size}" `);
    await page.setContent(`<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block}</style>${picture}`);
    const png = await page.screenshot({ omitBackground: !icon.opaque, clip: { x: 0, y: 0, width: icon.size, height: icon.size } });
    writeFileSync(resolve(root, 'web/public/assets', icon.file), png);
    console.log(`web/public/assets/${icon.file} (${icon.size}×${icon.size})`);
  }
} finally {
  await browser.close();
}
