import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** Debian's Chromium (or CHROMIUM_PATH); never a browser downloaded by a test tool. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH
    }
  }
  return null;
}

// The machine has no outside network: keep Chromium from trying to reach its services.
const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

function chromiumPath(): string {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium nicht gefunden (CHROMIUM_PATH setzen oder chromium installieren).');
  return executablePath;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}

/**
 * A browser with a real profile in `userDataDir`: unlike the throwaway contexts of
 * `launchBrowser`, Chromium treats it as a normal window, so it can judge whether a page is
 * installable.
 */
export async function launchProfile(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
    locale: 'de-DE',
  });
}

/** One person on their own phone: a fresh context at a mobile viewport. */
export async function newPerson(
  browser: Browser,
  width = 390,
  height = 844,
  timezoneId = 'Europe/Berlin',
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width, height }, locale: 'de-DE', timezoneId });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.warn('Seitenfehler:', error.message));
  return { context, page };
}

export const browserAvailable = () => findChromium() !== null;
