// Bundles the server into one plain JavaScript file for `npm start`. Running it through the
// TypeScript loader at run time would keep the loader's own thread, its transform caches and
// every module's source in memory for as long as the server runs.
//
// `npm start` runs the bundle with `--v8-pool-size=1`: with a V8 worker thread per core, the
// optimising compiles of the embedded database's WebAssembly run side by side at start-up, and
// the memory they free stays with the C allocator's per-thread arenas for good (about 70 MB
// of a ~250 MB server). One worker compiles them one after the other in the same memory.
import { existsSync, readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type Plugin } from 'esbuild';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const SERVER_BUNDLE = join(root, 'server', 'dist', 'main.js');

/**
 * The server finds its SQL files, migrations and functions next to its own modules. Each module
 * keeps its own location in the bundle, so those lookups read the source tree as before.
 */
const ownLocation: Plugin = {
  name: 'own-location',
  setup(esbuild) {
    esbuild.onLoad({ filter: /\.ts$/ }, async ({ path }) => {
      const source = await readFile(path, 'utf8');
      const contents = source
        .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(path).href))
        .replaceAll('import.meta.dirname', JSON.stringify(dirname(path)))
        .replaceAll('import.meta.filename', JSON.stringify(path));
      return { contents, loader: 'ts' };
    });
  },
};

/** The handlers the server would load from `supabase/functions/_shared`, compiled in. */
function functionHandlers(): string[] {
  const dir = join(root, 'supabase', 'functions');
  return readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith('_'))
    .map((entry) => entry.name)
    .filter((name) => existsSync(join(dir, '_shared', `${name}.ts`)))
    .sort();
}

/** `outfile` must stay inside the project, where the bundle's packages are found. */
export async function buildServer(outfile = SERVER_BUNDLE): Promise<void> {
  const handlers = functionHandlers()
    .map((name) => `  [${JSON.stringify(name)}, () => import(${JSON.stringify(`./supabase/functions/_shared/${name}.ts`)})],`)
    .join('\n');
  const entry = [
    "import { useCompiledHandlers } from './server/functions/index.ts';",
    `useCompiledHandlers(new Map([\n${handlers}\n]));`,
    // After the handlers are known: the server starts as soon as main is evaluated.
    "await import('./server/main.ts');",
  ].join('\n');
  await build({
    stdin: { contents: entry, resolveDir: root, sourcefile: 'server-bundle.ts', loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile,
    plugins: [ownLocation],
    logLevel: 'warning',
    legalComments: 'none',
    // Stack traces in the server's log name the TypeScript files (`--enable-source-maps`).
    sourcemap: 'linked',
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await buildServer();
