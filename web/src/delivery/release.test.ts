/*
 * Checks how a build names its release and how that name reaches the offline cache. Version texts
 * are computed from fixed inputs, while the fingerprint runs against a real temporary folder that
 * is removed afterwards. The style sheet cases chain two build steps: the pre-cache list reads its
 * addresses from the markup already stamped with a version, so both steps must agree on the form
 * of the link.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { linkedStyleSheets, preCacheList } from './vite-offline-worker.ts';
import { releaseVersion, sourceFingerprint, stampStyleSheets } from './vite-version-plugin.ts';

describe('release version', () => {
  // The day is taken in UTC, so 23:10Z gives 20261224 even on a machine whose local clock already
  // shows the 25th.
  const now = new Date('2026-12-24T23:10:00Z');

  it('is the build day, the package version and the sources fingerprint', () => {
    expect(releaseVersion({ now, packageVersion: '0.1.0', fingerprint: 'a1b2c3d4' })).toBe('20261224-0.1.0.a1b2c3d4');
  });

  it.each([
    ['20261224-update1', '20261224-update1'],
    ['  20261225-hotfix_2 ', '20261225-hotfix_2'],
  ])('RELEASE_VERSION %j names the release', (configured, expected) => {
    expect(releaseVersion({ configured, now, packageVersion: '0.1.0', fingerprint: 'x' })).toBe(expected);
  });

  // A blank, a slash, a question mark and a quote are outside the allowed characters; 65
  // characters are one more than the limit of 64.
  it.each(['a b', '../x', '2026?v=1', 'x'.repeat(65), '"quoted"'])('refuses RELEASE_VERSION %j', (configured) => {
    expect(() => releaseVersion({ configured, now, packageVersion: '0.1.0', fingerprint: 'x' })).toThrow(/RELEASE_VERSION/);
  });

  let root = '';
  // Until a test makes a folder, root is empty and nothing is removed.
  afterEach(() => root && rmSync(root, { recursive: true, force: true }));

  it('the fingerprint follows the sources and ignores the build output', () => {
    root = mkdtempSync(join(tmpdir(), 'release-'));
    mkdirSync(join(root, 'src'));
    mkdirSync(join(root, 'dist'));
    writeFileSync(join(root, 'index.html'), '<p>eins</p>');
    writeFileSync(join(root, 'src/app.ts'), 'export {}');
    const first = sourceFingerprint(root);
    // The walk skips dist directly under the root, so a new file there must leave the hash
    // unchanged.
    writeFileSync(join(root, 'dist/index.html'), 'built');
    expect(sourceFingerprint(root)).toBe(first);
    writeFileSync(join(root, 'src/app.ts'), 'export const changed = 1;');
    expect(sourceFingerprint(root)).not.toBe(first);
  });
});

describe('style sheet addresses and the pre-cache list', () => {
  const html = [
    '<link rel="manifest" href="/manifest.webmanifest" />',
    '<link rel="icon" href="/assets/gabel-runde-mobile-icon.png" />',
    '<link rel="stylesheet" crossorigin href="/assets/index-Ab12.css">',
    '<link rel="stylesheet" href="https://fonts.example.org/a.css">',
  ].join('\n');

  it('only the page’s own style sheets get the version query', () => {
    const stamped = stampStyleSheets(html, '20261224-1');
    expect(linkedStyleSheets(stamped)).toEqual(['/assets/index-Ab12.css?v=20261224-1']);
    expect(stamped).toContain('href="https://fonts.example.org/a.css"');
    expect(stamped).toContain('href="/assets/gabel-runde-mobile-icon.png"');
  });

  it('names the root, every built file and the style sheet under its linked address', () => {
    const page = stampStyleSheets(html, '20261224-1');
    const files = [
      'index.html',
      'impressum.html',
      'assets/index-Ab12.css',
      'assets/index-Cd34.js',
      'assets/index-Cd34.js.map',
      'assets/pwa-icon-192.png',
      'manifest.webmanifest',
      'app-version.json',
      'android-release.json',
      'android-releases/direct/gabelrunde-1.0.7.apk',
      'service-worker.js',
    ];
    // Order counts: the two fixed entries come first, then the files sorted by name. The style
    // sheet is matched by its path before the question mark and listed with its query.
    expect(preCacheList(files, page)).toEqual([
      '/',
      '/config.js',
      '/assets/index-Ab12.css?v=20261224-1',
      '/assets/index-Cd34.js',
      '/assets/pwa-icon-192.png',
      '/impressum.html',
      '/index.html',
      '/manifest.webmanifest',
    ]);
  });
});
