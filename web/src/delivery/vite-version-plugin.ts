// Build step: fixes the release version once per build and stamps it everywhere a release is
// named — the running page (CURRENT_VERSION), app-version.json beside the built page, the
// version query of the page's style sheets and the offline worker (see vite-offline-worker.ts).
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Plugin } from 'vite';
import { releaseVersionFromPackage, VERSION_FILE } from './version.ts';

export function appVersionFileBody(version: string): string {
  return `${JSON.stringify({ version })}\n`;
}

// Safe inside a URL query, a cache name and a file name alike.
const VERSION_FORM = /^[0-9A-Za-z][0-9A-Za-z._-]{0,63}$/;

function sourceFiles(dir: string, skip: ReadonlySet<string>): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (skip.has(path)) continue;
    if (entry.isDirectory()) files.push(...sourceFiles(path, skip));
    else if (entry.isFile()) files.push(path);
  }
  return files.sort();
}

/** A short fingerprint of the client's sources: equal sources, equal fingerprint. */
export function sourceFingerprint(webRoot: string, extraFiles: readonly string[] = []): string {
  const hash = createHash('sha256');
  const skip = new Set([join(webRoot, 'dist'), join(webRoot, 'node_modules')]);
  for (const file of [...sourceFiles(webRoot, skip), ...extraFiles]) {
    hash.update(relative(webRoot, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex').slice(0, 8);
}

export interface ReleaseVersionInput {
  /** RELEASE_VERSION from the environment, when the release names itself. */
  configured?: string;
  now: Date;
  packageVersion: string;
  fingerprint: string;
}

/**
 * The release's version text: the build date as eight digits, a hyphen and a label made of the
 * package version and the sources' fingerprint, so every changed client is a new release and an
 * unchanged rebuild on the same day is not. RELEASE_VERSION overrides it.
 */
export function releaseVersion(input: ReleaseVersionInput): string {
  const configured = input.configured?.trim();
  if (configured) {
    if (!VERSION_FORM.test(configured)) {
      throw new Error(`RELEASE_VERSION "${configured}" ist ungültig: erlaubt sind Buchstaben, Ziffern, ".", "_" und "-" (höchstens 64 Zeichen).`);
    }
    return configured;
  }
  const day = input.now.toISOString().slice(0, 10).replace(/-/g, '');
  return `${day}-${input.packageVersion || '0'}.${input.fingerprint}`;
}

export function releaseVersionForBuild(webRoot: string, packageFile: string, env: NodeJS.ProcessEnv = process.env): string {
  return releaseVersion({
    configured: env.RELEASE_VERSION,
    now: new Date(),
    packageVersion: releaseVersionFromPackage(),
    fingerprint: sourceFingerprint(webRoot, [packageFile]),
  });
}

/** Adds the version query to the page's own style sheet links, leaving every other link alone. */
export function stampStyleSheets(html: string, version: string): string {
  return html.replace(/<link\b[^>]*>/g, (tag) => {
    if (!/\brel=["']?stylesheet\b/.test(tag)) return tag;
    return tag.replace(/\bhref=(["'])(\/[^"'?#]+\.css)\1/, (_all, quote: string, href: string) => `href=${quote}${href}?v=${encodeURIComponent(version)}${quote}`);
  });
}

export function appVersionFile(version: string): Plugin {
  const body = appVersionFileBody(version);
  return {
    name: 'tellerwerk-app-version',
    config() {
      return { define: { TELLERWERK_RELEASE_VERSION: JSON.stringify(version) } };
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html, context) => (context.server ? html : stampStyleSheets(html, version)),
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? '').split('?')[0];
        if (path !== `/${VERSION_FILE}`) return next();
        response.setHeader('content-type', 'application/json; charset=utf-8');
        response.setHeader('cache-control', 'no-store');
        response.end(body);
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: VERSION_FILE, source: body });
    },
  };
}
