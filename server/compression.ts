import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Below this size the encoding headers cost about what compression would save. */
const MIN_SIZE = 1024;

const COMPRESSIBLE = /^(application\/(json|javascript|manifest\+json|vnd\.pgrst\.[\w.+-]+)|text\/|image\/svg\+xml)/i;

export function isCompressible(contentType: string | null): boolean {
  return contentType !== null && COMPRESSIBLE.test(contentType);
}

/**
 * The encoding to answer with, by the client's `Accept-Encoding` (quality values honoured, `*`
 * included); brotli wins a tie because it is smaller for the same work.
 */
export function negotiateEncoding(accept: string | null): Encoding | null {
  if (!accept) return null;
  const quality = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const value = q === undefined ? 1 : Number(q);
    quality.set(name, Number.isFinite(value) ? value : 0);
  }
  const of = (name: Encoding) => quality.get(name) ?? quality.get('*') ?? 0;
  const br = of('br');
  const gz = of('gzip');
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

/**
 * Compresses one answer body. Answers are made on the fly, so brotli runs at a middle quality
 * (a few milliseconds per megabyte, still well ahead of gzip); both run on the thread pool.
 */
export function compressBody(body: Uint8Array, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'br') {
    return brotli(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 4,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.byteLength,
      },
    });
  }
  return gzipAsync(body, { level: 5 });
}

function addVary(headers: Headers): void {
  const vary = headers.get('vary');
  if (!vary) headers.set('vary', 'Accept-Encoding');
  else if (!/\baccept-encoding\b/i.test(vary)) headers.set('vary', `${vary}, Accept-Encoding`);
}

/**
 * The same answer, compressed when the client accepts it and the body is text of some size.
 * Answers that already carry an encoding and bodiless answers pass unchanged.
 */
export async function compressResponse(request: Request, response: Response): Promise<Response> {
  // A REST 206 counts rows, not bytes, so its body is compressed like any other.
  if (!response.body || request.method === 'HEAD' || response.status === 204) return response;
  if (response.headers.has('content-encoding') || !isCompressible(response.headers.get('content-type'))) return response;
  const headers = new Headers(response.headers);
  addVary(headers);
  const encoding = negotiateEncoding(request.headers.get('accept-encoding'));
  if (!encoding) return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
  const body = new Uint8Array(await response.arrayBuffer());
  if (body.byteLength < MIN_SIZE) {
    return new Response(body, { status: response.status, statusText: response.statusText, headers });
  }
  const compressed = await compressBody(body, encoding);
  headers.set('content-encoding', encoding);
  headers.delete('content-length');
  return new Response(new Uint8Array(compressed), { status: response.status, statusText: response.statusText, headers });
}
