// Build step: bundles the offline worker on its own into /service-worker.js, with the release
// version and the exact addresses of the files this very build produced, so the worker's
// pre-cache list can never name a file that does not exist.
import { readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import { DEPLOYMENT_SCRIPT } from '../notifications/offline-rules.ts';
import { OFFLINE_WORKER_SCRIPT } from './offline-worker.ts';
import { VERSION_FILE } from './version.ts';

// Fetched past every cache by the page, or nothing the worker must keep.
const NOT_PRE_CACHED = new Set([OFFLINE_WORKER_SCRIPT.slice(1), VERSION_FILE, 'android-release.json']);

function publicFiles(dir: string | false): string[] {
  if (!dir) return [];
  try {
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
  } catch {
    return [];
  }
}

/** The style sheet addresses exactly as the page links them, version query included. */
export function linkedStyleSheets(html: string): string[] {
  const found: string[] = [];
  for (const tag of html.match(/<link\b[^>]*>/g) ?? []) {
    if (!/\brel=["']?stylesheet\b/.test(tag)) continue;
    const href = /\bhref=["']([^"']+)["']/.exec(tag)?.[1];
    if (href?.startsWith('/')) found.push(href);
  }
  return found;
}

/**
 * The pre-cache list: the root page, the deployment's settings script (without it the cached
 * page could not reach its backend after one visit) and every file of the build, style sheets
 * under the address the page links them with. Source maps and the files fetched past caches
 * stay out.
 */
export function preCacheList(files: readonly string[], mainPageHtml: string): string[] {
  const sheets = linkedStyleSheets(mainPageHtml);
  const entries = new Set<string>(['/', DEPLOYMENT_SCRIPT]);
  for (const file of [...files].sort()) {
    // Android packages are downloads of their own, far too large to keep for offline use.
    if (NOT_PRE_CACHED.has(file) || file.endsWith('.map') || file.endsWith('.apk') || file.startsWith('android-releases/')) continue;
    const path = `/${file}`;
    entries.add(sheets.find((sheet) => sheet.split('?')[0] === path) ?? path);
  }
  return [...entries];
}

export function offlineWorker(options: { version: string; entry: string }): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tellerwerk-offline-worker',
    apply: 'build',
    // After Vite has written the pages, so their final markup is in the bundle.
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    async generateBundle(_output, bundle) {
      const page = bundle['index.html'];
      const html = page && page.type === 'asset' ? String(page.source) : '';
      const files = [...Object.keys(bundle), ...publicFiles(config.publicDir)];
      const assets = preCacheList(files, html);
      const result = await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        define: { GRD_OFFLINE_RELEASE: JSON.stringify({ version: options.version, assets }) },
        build: {
          write: false,
          minify: config.build.minify !== false,
          sourcemap: false,
          lib: { entry: options.entry, formats: ['iife'], name: 'GabelrundeOfflineWorker', fileName: () => 'service-worker.js' },
        },
      });
      const outputs = (Array.isArray(result) ? result : [result]).flatMap((one) => ('output' in one ? one.output : []));
      const chunk = outputs.find((item) => item.type === 'chunk');
      if (!chunk || chunk.type !== 'chunk') throw new Error('Der Offline-Worker konnte nicht gebaut werden.');
      this.emitFile({ type: 'asset', fileName: OFFLINE_WORKER_SCRIPT.slice(1), source: chunk.code });
    },
  };
}
