import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { Readable } from 'node:stream';
import type { App } from './app.js';

// A host name, an IPv4 address or a bracketed IPv6 address, with an optional port: anything
// else in the Host header (user info, blanks, stray brackets or percent signs) is not a host.
const HOST_HEADER = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*\.?|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The origin the request was addressed to, or the configured one when the Host header cannot
 * be one. The result always parses as a URL.
 */
export function requestOrigin(host: string | undefined, fallback: string): string {
  if (host && HOST_HEADER.test(host)) {
    try {
      const url = new URL(`http://${host}`);
      if (Number(url.port || 80) <= 65535) return url.origin;
    } catch {
      // fall through to the configured origin
    }
  }
  return new URL(fallback).origin;
}

/**
 * The request target as a URL on that origin. Only the path and query of the target count: an
 * absolute-form target (`http://other/x`) or a path starting with `//` must not switch hosts.
 */
export function requestUrl(target: string | undefined, origin: string): URL {
  let path = target ?? '/';
  if (!path.startsWith('/')) {
    try {
      const absolute = new URL(path);
      path = absolute.pathname + absolute.search;
    } catch {
      path = '/';
    }
  }
  return new URL(origin + path);
}

function toRequest(req: IncomingMessage, url: URL, signal: AbortSignal): Request {
  const headers = new Headers();
  for (const [key, value] of Object.entries(req.headers)) {
    if (Array.isArray(value)) value.forEach((v) => headers.append(key, v));
    else if (value !== undefined) headers.set(key, value);
  }
  const method = req.method ?? 'GET';
  const hasBody = method !== 'GET' && method !== 'HEAD';
  return new Request(url, {
    method,
    headers,
    signal,
    body: hasBody ? (Readable.toWeb(req) as ReadableStream<Uint8Array>) : undefined,
    // Node's fetch needs this to accept a streamed request body.
    ...(hasBody ? { duplex: 'half' } : {}),
  } as RequestInit);
}

async function writeResponse(response: Response, res: ServerResponse): Promise<void> {
  const headers: Record<string, string | string[]> = {};
  response.headers.forEach((value, key) => {
    if (key === 'set-cookie') return;
    headers[key] = value;
  });
  const cookies = response.headers.getSetCookie?.() ?? [];
  if (cookies.length) headers['set-cookie'] = cookies;
  res.writeHead(response.status, headers);
  if (!response.body) {
    res.end();
    return;
  }
  const body = Buffer.from(await response.arrayBuffer());
  res.end(body);
}

function answerPlain(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
  res.end(text);
}

function refuseUpgrade(socket: Duplex, status: string): void {
  if (socket.destroyed) return;
  socket.end(`HTTP/1.1 ${status}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
}

const BUSY_BODY = JSON.stringify({ message: 'Zu viele gleichzeitige Verbindungen von dieser Adresse.' });
const TOO_MANY_CONNECTIONS =
  `HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\nRetry-After: 5\r\n` +
  `Content-Length: ${Buffer.byteLength(BUSY_BODY)}\r\nConnection: close\r\n\r\n${BUSY_BODY}`;

/**
 * Counts the open connections per peer address and turns away those beyond `limit` (0: none).
 * Every connection holds a file descriptor until its request times out; one machine opening
 * slow connections by the thousand used up the process's descriptors, and then nobody else
 * could connect, nor could the database pool reconnect.
 */
function limitConnectionsPerAddress(server: Server, limit: number): WeakSet<object> {
  const refused = new WeakSet<object>();
  if (limit <= 0) return refused;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > limit) {
      refused.add(socket);
      socket.on('error', () => socket.destroy());
      socket.end(TOO_MANY_CONNECTIONS);
      // A peer that does not read the answer must not keep the descriptor either.
      setTimeout(() => socket.destroy(), 2_000).unref();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
  return refused;
}

/**
 * Serves the app on a Node HTTP server; resolves once it listens. Whatever a request holds,
 * the process keeps running: a request that cannot be turned into a URL is answered 400, and
 * anything thrown below is logged and answered 500.
 */
export async function listen(app: App, port: number, host: string, publicUrl: string, maxConnectionsPerAddress = 0): Promise<Server> {
  const server = createServer((req, res) => {
    if (refused.has(req.socket)) return;
    let request: Request;
    const aborted = new AbortController();
    // The client went away before the answer was written: whatever still runs for it may stop.
    // The socket may serve further requests after this one, so the listener goes with the answer.
    const socket = req.socket;
    const leave = () => aborted.abort();
    socket.once('close', leave);
    res.once('close', () => {
      socket.off('close', leave);
      if (!res.writableFinished) aborted.abort();
    });
    try {
      const url = requestUrl(req.url, requestOrigin(req.headers.host, publicUrl));
      request = toRequest(req, url, aborted.signal);
    } catch (error) {
      console.warn('Unlesbare Anfrage abgewiesen:', error instanceof Error ? error.message : error);
      answerPlain(res, 400, 'Bad Request');
      return;
    }
    app
      .fetch(request, { address: req.socket.remoteAddress ?? '' })
      .then((response) => writeResponse(response, res))
      .catch((error) => {
        console.error('Antwort konnte nicht gesendet werden:', error);
        answerPlain(res, 500, 'Internal Server Error');
      });
  });
  const refused = limitConnectionsPerAddress(server, maxConnectionsPerAddress);
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    if (refused.has(socket)) return;
    try {
      requestUrl(req.url, requestOrigin(req.headers.host, publicUrl));
    } catch {
      refuseUpgrade(socket, '400 Bad Request');
      return;
    }
    try {
      app.upgrade(req, socket, head);
    } catch (error) {
      console.error('Verbindungsaufbau fehlgeschlagen:', error);
      refuseUpgrade(socket, '500 Internal Server Error');
    }
  });
  // A malformed request line or header never reaches the handler above; answer it and move on.
  server.on('clientError', (error, socket) => {
    if (refused.has(socket)) return;
    if ((error as NodeJS.ErrnoException).code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}
