/**
 * Sign-in of a member of a group with a long history, in Debian's Chromium against the real
 * server with the built client (`npm run build` first): from the click on "Anmelden" to the
 * drawn home screen ("Eingeloggt" shown on the home page), then from the click on "Historie"
 * to its first drawn order. Also reported: when the statistics card showed its figures (the
 * whole history in place), the backend requests and the bytes they carried (compressed, as the
 * browser received them).
 *
 * The times are taken in the page: from the click event to the animation frame in which the
 * screen is complete. The same spans as this process sees them are printed beside them; they
 * also hold Playwright's wait for the click target, its polling, and the stalls of this process,
 * which runs the server (and the embedded database) as well.
 *
 *   npx tsx bench/signin.ts [orders] [rounds]                 embedded database
 *   npx tsx bench/signin.ts [orders] [rounds] --postgres      a throwaway PostgreSQL cluster
 *   SCREENSHOT_DIR=… npx tsx bench/signin.ts                  also pictures of the history page
 *
 * Budgets for 5,000 orders: home ≤ 1.5 s, history ≤ 0.5 s.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { launchBrowser, newPerson } from '../e2e/support/browser.js';
import { PASSWORD } from '../e2e/support/app.js';
import { seedHistoryGroup, startTarget } from './support/history-group.js';

const args = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const ORDERS = Number(args[0] ?? 5000);
const ROUNDS = Number(args[1] ?? 3);
const ON_POSTGRES = process.argv.includes('--postgres');
const HOME_BUDGET_MS = 1500;
const HISTORY_BUDGET_MS = 500;
const WAIT_MS = 60_000;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

interface PageMarks {
  signInClick?: number;
  home?: number;
  stats?: number;
  historyClick?: number;
  history?: number;
}

/**
 * Runs in the page before its own scripts: notes the clicks and, every frame, what is drawn.
 * Plain text, because this file's compiler wraps named functions in a helper the page lacks.
 */
const WATCH_IN_PAGE = `(() => {
  const marks = {};
  window.benchMarks = marks;
  document.addEventListener('click', (event) => {
    const target = event.target;
    if (target?.closest?.('#registrationSubmitButton')) marks.signInClick ??= event.timeStamp;
    if (target?.closest?.('a.bottom-nav-link[data-nav="page-bestellungen"]')) marks.historyClick ??= event.timeStamp;
  }, true);
  const shown = (element) => Boolean(element?.checkVisibility({ opacityProperty: true, visibilityProperty: true }));
  const frame = () => {
    const now = performance.now();
    if (marks.signInClick !== undefined && marks.home === undefined) {
      const toast = document.getElementById('appToast');
      if (location.hash === '#page-home' && shown(toast) && toast.textContent.includes('Eingeloggt')) marks.home = now;
    }
    // Figures of the signed-in member: at the home screen or after it, once no longer loading.
    if (marks.home !== undefined && marks.stats === undefined && document.getElementById('statsCard')?.getAttribute('aria-busy') !== 'true') marks.stats = now;
    if (marks.historyClick !== undefined && marks.history === undefined && shown(document.querySelector('#page-bestellungen #historyList .history-order'))) marks.history = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

const readMarks = (page: import('playwright-core').Page) => page.evaluate(() => (window as unknown as { benchMarks: PageMarks }).benchMarks);

async function main(): Promise<void> {
  const { target, cluster } = await startTarget(ON_POSTGRES, 'signin');
  const browser = await launchBrowser();
  try {
    const db = target.db;
    const { people } = await seedHistoryGroup(db, ORDERS, PASSWORD);
    if (db.kind === 'postgres') await db.exec('analyze');

    const home: number[] = [];
    const history: number[] = [];
    const stats: number[] = [];
    const driverHome: number[] = [];
    const driverHistory: number[] = [];
    let requests = 0;
    let bytes = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const { context, page } = await newPerson(browser, 390, 844);
      context.setDefaultTimeout(WAIT_MS);
      await context.addInitScript({ content: WATCH_IN_PAGE });
      let count = 0;
      let size = 0;
      page.on('requestfinished', (request) => {
        if (!/\/(rest|auth|functions)\/v1\//.test(request.url())) return;
        count += 1;
        void request.sizes().then((s) => (size += s.responseBodySize + s.responseHeadersSize)).catch(() => undefined);
      });
      await page.goto(`${target.url}/#registrierung`);
      await page.locator('#authEmailInput').fill(people[1]!.email);
      await page.locator('#authPasswordInput').fill(PASSWORD);
      const started = performance.now();
      await page.locator('#registrationSubmitButton').click();
      await page.locator('#appToast', { hasText: 'Eingeloggt' }).waitFor({ state: 'visible', timeout: WAIT_MS });
      await page.waitForFunction(() => location.hash === '#page-home', null, { timeout: WAIT_MS });
      driverHome.push(performance.now() - started);

      const historyStarted = performance.now();
      await page.locator('a.bottom-nav-link[data-nav="page-bestellungen"]').first().click();
      await page.locator('#page-bestellungen #historyList .history-order').first().waitFor({ state: 'visible', timeout: WAIT_MS });
      driverHistory.push(performance.now() - historyStarted);
      await page.waitForFunction(() => {
        const marks = (window as unknown as { benchMarks: PageMarks }).benchMarks;
        return marks.home !== undefined && marks.history !== undefined && marks.stats !== undefined;
      }, null, { timeout: WAIT_MS });
      const marks = await readMarks(page);
      home.push(marks.home! - marks.signInClick!);
      stats.push(marks.stats! - marks.signInClick!);
      history.push(marks.history! - marks.historyClick!);
      await new Promise((resolve) => setTimeout(resolve, 500));
      requests = count;
      bytes = size;
      const dir = process.env.SCREENSHOT_DIR;
      if (dir && round === 0) {
        mkdirSync(dir, { recursive: true });
        await page.locator('.history-more-button').first().scrollIntoViewIfNeeded();
        await page.screenshot({ path: join(dir, 'history-more-390.png') });
        await page.setViewportSize({ width: 1280, height: 900 });
        await page.locator('.history-more-button').first().scrollIntoViewIfNeeded();
        await page.screenshot({ path: join(dir, 'history-more-1280.png') });
      }
      await context.close();
    }
    const homeMs = median(home);
    const historyMs = median(history);
    const ms = (value: number) => `${value.toFixed(0).padStart(5)} ms`;
    console.log(`Sign-in on ${db.kind} with ${ORDERS} completed orders, median of ${ROUNDS} rounds in Chromium (in the page; as the driver saw it)`);
    console.log(`  click → home drawn          ${ms(homeMs)}  (driver ${ms(median(driverHome))})  budget ${HOME_BUDGET_MS} ms ${homeMs <= HOME_BUDGET_MS ? 'ok' : 'OVER BUDGET'}`);
    console.log(`  click → history drawn       ${ms(historyMs)}  (driver ${ms(median(driverHistory))})  budget ${HISTORY_BUDGET_MS} ms ${historyMs <= HISTORY_BUDGET_MS ? 'ok' : 'OVER BUDGET'}`);
    console.log(`  click → statistics filled   ${ms(median(stats))}  (the whole history in place)`);
    console.log(`  backend requests        ${requests}, ${(bytes / 1024 / 1024).toFixed(2)} MB received`);
    process.exitCode = homeMs <= HOME_BUDGET_MS && historyMs <= HISTORY_BUDGET_MS ? 0 : 1;
  } finally {
    await browser.close();
    await target.close();
    await cluster?.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
