import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { pageLayout } from './web/src/delivery/vite-page-layout-plugin.ts';
import { offlineWorker } from './web/src/delivery/vite-offline-worker.ts';
import { precompressedFiles } from './web/src/delivery/vite-precompress-plugin.ts';
import { appVersionFile, releaseVersionForBuild } from './web/src/delivery/vite-version-plugin.ts';

const webRoot = resolve(import.meta.dirname, 'web');
// Every HTML page beside index.html (the legal pages) is its own entry.
const pages = Object.fromEntries(
  readdirSync(webRoot)
    .filter((f) => f.endsWith('.html'))
    .map((f) => [f.replace(/\.html$/, ''), resolve(webRoot, f)]),
);
// One release version per build, stamped into the page, the version file, the style sheet
// addresses and the offline worker alike.
const version = releaseVersionForBuild(webRoot, resolve(import.meta.dirname, 'package.json'));

export default defineConfig({
  root: webRoot,
  plugins: [
    pageLayout(),
    appVersionFile(version),
    offlineWorker({ version, entry: resolve(webRoot, 'src/notifications/service-worker.ts') }),
    precompressedFiles(),
  ],
  publicDir: resolve(webRoot, 'public'),
  build: {
    outDir: process.env.WEB_DIST ? resolve(process.env.WEB_DIST) : resolve(webRoot, 'dist'),
    emptyOutDir: true,
    rollupOptions: { input: pages },
  },
  server: {
    port: 5173,
    proxy: Object.fromEntries(
      ['/rest', '/auth', '/functions', '/realtime', '/config.js', '/_dev'].map((p) => [
        p,
        { target: process.env.BACKEND_URL ?? 'http://localhost:8787', ws: p === '/realtime', changeOrigin: true },
      ]),
    ),
  },
});
