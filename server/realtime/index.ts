import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Platform } from '../platform.js';

export interface RealtimeService {
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
}

/** /realtime/v1/websocket — filled in by the realtime service. */
export async function createRealtimeService(_platform: Platform): Promise<RealtimeService | undefined> {
  return undefined;
}
