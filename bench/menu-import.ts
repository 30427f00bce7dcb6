// Built-in menu recognition on menus a browser prints and photographs: the share of meals
// found with the right name and price, and the time per page, for each kind of file.
// Goals: at least 95 % on the PDF, 85 % on the screenshot, 70 % on the tilted, grainy photo.
// Run: npx tsx bench/menu-import.ts
import { performance } from 'node:perf_hooks';
import { launchBrowser } from '../e2e/support/browser.ts';
import { makeMenuFixtures, recognitionScore, type MenuFixtures } from '../e2e/support/menu-fixtures.ts';
import { detectKind } from '../supabase/functions/_shared/import-menu-files.ts';
import { openPdf, recognizeLines } from '../supabase/functions/_shared/import-menu-recognize.ts';
import { parseMenuLines } from '../supabase/functions/_shared/menu-parser.ts';

const CASES: Array<{ label: string; key: keyof MenuFixtures; goal: number }> = [
  { label: 'PDF mit Textebene', key: 'pdf', goal: 0.95 },
  { label: 'PNG-Bildschirmfoto', key: 'png', goal: 0.85 },
  { label: 'JPEG-Foto (schief, verrauscht)', key: 'photo', goal: 0.7 },
  { label: 'gescanntes PDF (nur Bild)', key: 'scannedPdf', goal: 0.85 },
];

const browser = await launchBrowser();
let fixtures: MenuFixtures;
try {
  fixtures = await makeMenuFixtures(browser);
} finally {
  await browser.close();
}

let missed = 0;
console.log('Datei                            erkannt   Ziel   Seiten  ms/Seite');
for (const { label, key, goal } of CASES) {
  const bytes = new Uint8Array(fixtures[key]);
  const kind = detectKind(bytes)!;
  let pages = 1;
  if (kind === 'pdf') {
    const pdf = await openPdf(bytes);
    pages = pdf.pages.length;
    await pdf.close();
  }
  const started = performance.now();
  const items = parseMenuLines(await recognizeLines(bytes, kind));
  const elapsed = performance.now() - started;
  const score = recognitionScore(items);
  if (score.rate < goal) missed += 1;
  console.log(
    `${label.padEnd(32)} ${`${(score.rate * 100).toFixed(0)} %`.padStart(6)} ${`${(goal * 100).toFixed(0)} %`.padStart(6)} ${String(pages).padStart(8)} ${(elapsed / pages).toFixed(0).padStart(9)}`,
  );
  if (score.missing.length) console.log(`  nicht erkannt: ${score.missing.join(', ')}`);
}
if (missed) {
  console.log(`${missed} Ziel(e) verfehlt`);
  process.exitCode = 1;
}
