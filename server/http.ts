/** Small helpers shared by every stage that answers a web-standard Request. */

import { clientAddress } from './client.js';

export const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS, HEAD',
  'access-control-allow-headers':
    'authorization, x-client-info, apikey, content-type, content-profile, accept-profile, prefer, range, range-unit, x-supabase-api-version, x-region, x-upsert',
  'access-control-expose-headers': 'content-range, content-location, preference-applied, x-supabase-api-version',
  'access-control-max-age': '86400',
};

export function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(body === undefined ? null : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...CORS_HEADERS, ...headers },
  });
}

export function preflight(): Response {
  return new Response(null, { status: 204, headers: CORS_HEADERS });
}

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`Request body larger than ${limit} bytes`);
  }
}

/** Reads the body as text, refusing more than `limit` bytes without buffering all of it. */
export async function readBodyText(request: Request, limit: number): Promise<string> {
  return (await readBodyBytes(request, limit)).toString('utf8');
}

/** The server already holds as many incoming bodies as it takes at once; the client may retry shortly. */
export class ServerBusyError extends Error {
  constructor() {
    super('Too many request bodies arriving at once');
  }
}

/**
 * Bytes of request bodies still arriving, over all requests of the process, may reach this
 * many full-size bodies, and those of one client address a quarter of it. A client that sends
 * a body just below the limit and then stalls holds that memory until the request times out;
 * without a bound, a few hundred such connections from one machine filled gigabytes, and with
 * only the overall bound, eight of them locked every other client's uploads out.
 */
export const RECEIVING_BODIES = 8;
export const RECEIVING_BODIES_PER_ADDRESS = 2;
let receiving = 0;
const receivingFrom = new Map<string, number>();

/** Claims `bytes` more of the budgets for `address`, or says that they are spent. */
function claim(address: string, bytes: number, limit: number): boolean {
  const own = receivingFrom.get(address) ?? 0;
  if (receiving + bytes > RECEIVING_BODIES * limit || own + bytes > RECEIVING_BODIES_PER_ADDRESS * limit) return false;
  receiving += bytes;
  receivingFrom.set(address, own + bytes);
  return true;
}

function release(address: string, bytes: number): void {
  receiving -= bytes;
  const own = (receivingFrom.get(address) ?? 0) - bytes;
  if (own > 0) receivingFrom.set(address, own);
  else receivingFrom.delete(address);
}

/** Reads the body as bytes (a file upload), refusing more than `limit` bytes without buffering all of it. */
export async function readBodyBytes(request: Request, limit: number): Promise<Buffer> {
  const declared = Number(request.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > limit) throw new BodyTooLargeError(limit);
  if (!request.body) return Buffer.alloc(0);
  const address = clientAddress(request);
  // A declared length is claimed up front, so a crowd of stalled uploads is refused before it sends.
  let held = Number.isFinite(declared) && declared > 0 ? declared : 0;
  if (!claim(address, held, limit)) {
    await request.body.cancel().catch(() => undefined);
    throw new ServerBusyError();
  }
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > limit) {
        await reader.cancel().catch(() => undefined);
        throw new BodyTooLargeError(limit);
      }
      if (size > held) {
        if (!claim(address, size - held, limit)) {
          await reader.cancel().catch(() => undefined);
          throw new ServerBusyError();
        }
        held = size;
      }
      chunks.push(value);
    }
  } finally {
    release(address, held);
  }
  return Buffer.concat(chunks);
}

/**
 * Whether JSON text nests arrays and objects deeper than `limit`. JSON.parse copes with any
 * depth, but everything after it that walks the value (JSON.stringify, the database's own
 * parser) recurses, and a body of a few hundred kilobytes of brackets overflows the stack.
 * Counted on the text, so nothing deep is ever built.
 */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

/** The bearer token of the request, or the apikey header when there is none (as Supabase does). */
export function bearerToken(request: Request): string | null {
  const header = request.headers.get('authorization') ?? '';
  const match = /^bearer\s+(.+)$/i.exec(header.trim());
  if (match) return match[1]!.trim();
  return request.headers.get('apikey');
}
