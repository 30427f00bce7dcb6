import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { compressBody, isCompressible, negotiateEncoding, type Encoding } from './compression.js';
import type { Settings } from './settings.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  // Android offers to install a download only when it is named as a package.
  '.apk': 'application/vnd.android.package-archive',
};

const LEGAL_FILE = /^\/legal\/(impressum|datenschutz|agb)\.html$/;

/** What the legal pages need to find their texts; empty when the operator set nothing. */
function legalSettings(settings: Settings) {
  const texts = Object.fromEntries(Object.entries(settings.legal.texts).filter(([, address]) => Boolean(address)));
  return {
    ...(settings.legal.embedScript ? { embedScript: settings.legal.embedScript } : {}),
    ...(Object.keys(texts).length > 0 ? { texts } : {}),
    ...(settings.legal.dir ? { filesBase: '/legal/' } : {}),
  };
}

/** The deployment settings the client reads before anything else (see web/src/core/config). */
export function configScript(settings: Settings, pushPublicKey = settings.functionSecrets.VAPID_PUBLIC_KEY ?? ''): string {
  const backend = { url: settings.publicUrl, anonKey: settings.anonKey };
  const config = {
    backend: { production: backend, development: backend },
    appBaseUrl: settings.publicUrl + '/',
    pushPublicKey,
    legal: legalSettings(settings),
    menuImportProvider: Boolean(settings.functionSecrets.MENU_IMPORT_API_URL && settings.functionSecrets.MENU_IMPORT_MODEL),
  };
  return `window.TELLERWERK_DEPLOYMENT = ${JSON.stringify(config)};\n`;
}

/**
 * Serves the built client. Hashed assets are cached for a year; the page, the offline worker,
 * the version file and the config must always be asked for again.
 */
export function createStaticHandler(settings: Settings, pushPublicKey?: string) {
  const root = normalize(settings.webDist);
  return async (request: Request, url: URL): Promise<Response> => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return new Response('Method Not Allowed', { status: 405 });
    if (url.pathname === '/config.js') {
      return new Response(configScript(settings, pushPublicKey), {
        headers: { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' },
      });
    }
    const legalFile = LEGAL_FILE.exec(url.pathname);
    if (legalFile && settings.legal.dir) {
      try {
        const body = await readFile(join(settings.legal.dir, `${legalFile[1]}.html`));
        return new Response(request.method === 'HEAD' ? null : new Uint8Array(body), {
          headers: { 'content-type': TYPES['.html']!, 'cache-control': 'no-cache' },
        });
      } catch {
        return new Response('Not Found', { status: 404 });
      }
    }
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      return new Response('Bad Request', { status: 400 });
    }
    if (path.endsWith('/')) path += 'index.html';
    const file = normalize(join(root, path));
    if (file !== root && !file.startsWith(root + sep)) return new Response('Not Found', { status: 404 });
    let target = file;
    try {
      const info = await stat(target);
      if (info.isDirectory()) target = join(target, 'index.html');
    } catch {
      // Unknown paths without an extension are client routes: answer with the page.
      if (extname(path)) return new Response('Not Found', { status: 404 });
      target = join(root, 'index.html');
    }
    let body: Buffer;
    try {
      body = await readFile(target);
    } catch {
      return new Response('Gabelrunde ist noch nicht gebaut. Bitte "npm run build" ausführen.', {
        status: 503,
        headers: { 'content-type': 'text/plain; charset=utf-8' },
      });
    }
    const hashed = target.includes(`${sep}assets${sep}`);
    const type = TYPES[extname(target)] ?? 'application/octet-stream';
    const headers: Record<string, string> = { 'content-type': type, 'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache' };
    if (isCompressible(type)) {
      headers.vary = 'Accept-Encoding';
      const encoding = negotiateEncoding(request.headers.get('accept-encoding'));
      const encoded = encoding ? await encodedTwin(target, body, encoding) : null;
      if (encoded) {
        body = encoded;
        headers['content-encoding'] = encoding!;
      }
    }
    return new Response(request.method === 'HEAD' ? null : new Uint8Array(body), { headers });
  };
}

const SMALL_FILE = 1024;

/**
 * The build writes `<file>.br` and `<file>.gz` beside every text file; a file without them
 * (a build from before, a file dropped in by hand) is compressed on the spot.
 */
async function encodedTwin(file: string, body: Buffer, encoding: Encoding): Promise<Buffer | null> {
  if (body.byteLength < SMALL_FILE) return null;
  try {
    return await readFile(`${file}.${encoding === 'br' ? 'br' : 'gz'}`);
  } catch {
    return compressBody(body, encoding);
  }
}
