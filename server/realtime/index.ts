import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { onSchemaChange } from '../db/schema-reload.js';
import type { Platform } from '../platform.js';
import { CHANGES_CHANNEL, installCapture } from './capture.js';
import { Connection } from './connection.js';
import { ChangeHub } from './hub.js';
import { identify } from './identity.js';
import { rulesReadOnlyUserAndRole } from './rule-claims.js';

export interface RealtimeService {
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
}

const WEBSOCKET_PATH = '/realtime/v1/websocket';
/** Clients send a heartbeat every 25 s; a socket silent for much longer is dead. */
const IDLE_LIMIT_MS = 2 * 60_000;
const SWEEP_INTERVAL_MS = 30_000;
const CLOSE_GRACE_MS = 200;

/**
 * /realtime/v1/websocket: Phoenix channels carrying `postgres_changes`, fed by the capture
 * triggers through LISTEN/NOTIFY. Every server on one database listens for itself, so several
 * instances can share a PostgreSQL.
 */
export async function createRealtimeService(platform: Platform): Promise<RealtimeService | undefined> {
  const tables = await installCapture(platform.db);
  const hub = new ChangeHub(platform.db, tables);
  hub.byUserAndRole = await rulesReadOnlyUserAndRole(platform.db);
  // Tables that join the publication later get their trigger without a restart; the hub reads
  // the same map, so it sees them at once. New rules may read more of the claims.
  const stopReload = await onSchemaChange(platform.db, async () => {
    hub.byUserAndRole = false;
    const fresh = await installCapture(platform.db);
    tables.clear();
    for (const [key, table] of fresh) tables.set(key, table);
    hub.byUserAndRole = await rulesReadOnlyUserAndRole(platform.db);
  });
  const unlisten = await platform.db.listen(CHANGES_CHANNEL, (payload) => hub.accept(payload));
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const connections = new Set<Connection>();

  const sweep = setInterval(() => {
    const limit = Date.now() - IDLE_LIMIT_MS;
    for (const connection of connections) if (connection.lastSeen < limit) connection.terminate();
  }, SWEEP_INTERVAL_MS);
  sweep.unref();

  function refuse(socket: Duplex, status: string, message: string): void {
    const body = JSON.stringify({ message });
    socket.end(
      `HTTP/1.1 ${status}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }

  async function upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname.replace(/\/+$/, '') !== WEBSOCKET_PATH) return refuse(socket, '404 Not Found', 'Not found');
    const vsn = url.searchParams.get('vsn') ?? '2.0.0';
    if (vsn !== '2.0.0') return refuse(socket, '400 Bad Request', `Unsupported serializer version: ${vsn}`);
    const apiKey = url.searchParams.get('apikey') ?? '';
    const key = await identify(apiKey, platform.settings.jwtSecret);
    if (!key.ok) return refuse(socket, '403 Forbidden', key.reason);
    if (socket.destroyed) return;
    wss.handleUpgrade(request, socket, head, (ws: WebSocket) => {
      const connection = new Connection(ws, hub, platform.settings.jwtSecret, apiKey, socket);
      connections.add(connection);
      ws.on('close', () => connections.delete(connection));
    });
  }

  return {
    upgrade(request, socket, head) {
      upgrade(request, socket, head).catch((error) => {
        console.error('Realtime: Verbindungsaufbau fehlgeschlagen:', error);
        socket.destroy();
      });
    },
    async close() {
      clearInterval(sweep);
      await stopReload();
      await unlisten();
      // 1012 "service restart": the client library reconnects by itself and re-joins. A client
      // that does not answer the close handshake must not keep the port busy.
      for (const connection of connections) connection.close(1012, 'server shutting down');
      await new Promise((resolve) => setTimeout(resolve, connections.size ? CLOSE_GRACE_MS : 0));
      for (const connection of connections) connection.terminate();
      connections.clear();
      await hub.drain();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
