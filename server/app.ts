import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { compressResponse } from './compression.js';
import { isLoopback, setClient, type ClientInfo } from './client.js';
import { DatabaseUnavailableError } from './db/types.js';
import { createDevMailHandler } from './dev-mail.js';
import { json, preflight, ServerBusyError } from './http.js';
import type { Handler, Platform } from './platform.js';
import { createStaticHandler } from './static.js';

export interface Services {
  rest?: Handler;
  auth?: Handler;
  functions?: Handler;
  /** Takes over websocket upgrades below /realtime/v1. */
  realtimeUpgrade?: (request: IncomingMessage, socket: Duplex, head: Buffer) => void;
}

export interface App {
  /** `client` is the peer the socket saw; requests without one count as remote. */
  fetch(request: Request, client?: ClientInfo): Promise<Response>;
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
}

export const SERVER_BUSY = 'Der Server nimmt gerade zu viele Anfragen gleichzeitig entgegen. Bitte in ein paar Sekunden erneut versuchen.';

export const DATABASE_UNAVAILABLE = 'Die Datenbank ist gerade nicht erreichbar. Bitte in ein paar Sekunden erneut versuchen.';

/**
 * The route table. Every service answers web-standard requests, so tests can call `fetch`
 * without a socket; only websocket upgrades need the Node server.
 */
export function createApp(platform: Platform, services: Services): App {
  const staticFiles = createStaticHandler(platform.settings);
  // With a real mail server the outbox stays empty, and its reset links must never be readable
  // by anyone but the person at this machine: they hand over accounts.
  const devMail = platform.settings.smtpUrl ? null : createDevMailHandler(platform.db);
  const routes: [prefix: string, handler: Handler | undefined, compressed: boolean][] = [
    ['/rest/v1', services.rest, true],
    ['/auth/v1', services.auth, true],
    // Functions may stream their answers; compressing would hold them back.
    ['/functions/v1', services.functions, false],
  ];

  async function fetch(request: Request, client?: ClientInfo): Promise<Response> {
    if (client) setClient(request, client);
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return json(400, { message: 'Ungültige Anfrage-Adresse' });
    }
    try {
      for (const [prefix, handler, compressed] of routes) {
        if (url.pathname === prefix || url.pathname.startsWith(prefix + '/')) {
          if (request.method === 'OPTIONS') return preflight();
          if (!handler) return json(404, { message: 'Dienst nicht verfügbar' });
          const response = await handler(request, url);
          return compressed ? await compressResponse(request, response) : response;
        }
      }
      if (url.pathname === '/_dev/mail' || url.pathname === '/_dev/mail.json') {
        if (!devMail) return json(404, { message: 'Kein Postausgang: E-Mails gehen über SMTP hinaus.' });
        if (!client || !isLoopback(client.address)) {
          return json(403, { message: 'Der Postausgang ist nur auf dem Rechner des Servers erreichbar.' });
        }
        return await devMail(request, url);
      }
      return await staticFiles(request, url);
    } catch (error) {
      // The client left and its work was stopped on purpose; nobody is there to read an answer.
      if (request.signal.aborted) return new Response(null, { status: 499 });
      if (error instanceof ServerBusyError) {
        return json(503, { message: SERVER_BUSY }, { 'retry-after': '5' });
      }
      if (error instanceof DatabaseUnavailableError) {
        return json(503, { code: 'PGRST001', message: DATABASE_UNAVAILABLE, details: null, hint: null }, { 'retry-after': '5' });
      }
      // Internals stay in the server log; the caller only learns that something went wrong.
      console.error('Unerwarteter Fehler bei', request.method, url.pathname, error);
      return json(500, { code: 'PGRST000', message: 'Interner Serverfehler', details: null, hint: null });
    }
  }

  function upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (request.url ?? '').split('?')[0] ?? '';
    if (path.startsWith('/realtime/v1') && services.realtimeUpgrade) {
      services.realtimeUpgrade(request, socket, head);
      return;
    }
    socket.destroy();
  }

  return { fetch, upgrade };
}
