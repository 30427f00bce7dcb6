import { existsSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Deno as the hosted platform runs the edge functions, from the `deno` npm package, fully
 * offline: npm imports resolve from this checkout's node_modules (`--node-modules-dir=manual`),
 * nothing remote is fetched (`--cached-only --no-remote`), and Deno's cache lives in the ignored
 * node_modules/.cache, so a fresh `npm ci` is all it needs.
 */

const root = fileURLToPath(new URL('../..', import.meta.url));
export const FUNCTIONS_DIR = join(root, 'supabase', 'functions');
const DENO_CONFIG = join(FUNCTIONS_DIR, 'deno.json');

/** The Deno executable of the installed package (its own launcher picks the platform binary). */
export function denoExecutable(): string {
  const bundled = join(root, 'node_modules', 'deno', process.platform === 'win32' ? 'deno.exe' : 'deno');
  if (existsSync(bundled)) return bundled;
  const require = createRequire(import.meta.url);
  return (require('deno/install_api.cjs') as { runInstall(): string }).runInstall();
}

/** Environment for a Deno process: its cache in the checkout, no update check, nothing inherited. */
export function denoEnv(extra: Record<string, string> = {}): Record<string, string> {
  return {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? root,
    DENO_DIR: join(root, 'node_modules', '.cache', 'deno'),
    DENO_NO_UPDATE_CHECK: '1',
    DENO_NO_PROMPT: '1',
    NO_COLOR: '1',
    ...extra,
  };
}

/** Flags every Deno command here shares. */
export const OFFLINE_FLAGS = ['--config', DENO_CONFIG, '--node-modules-dir=manual', '--cached-only', '--no-remote'];

/** Every deployable function: a folder with a Deno entry, the same set the hosted project gets. */
export function functionNames(dir = FUNCTIONS_DIR): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith('_') && existsSync(join(dir, entry.name, 'index.ts')))
    .map((entry) => entry.name)
    .sort();
}

export const entryOf = (name: string) => join(FUNCTIONS_DIR, name, 'index.ts');
