// Test support for Web Push: a push service on loopback that records what the backend posts,
// and the receiving side of a subscription (its keys, and the decryption a browser does).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { base64UrlEncode } from '../../supabase/functions/_shared/web-push.ts';

const buf = (bytes: Uint8Array) => bytes as Uint8Array<ArrayBuffer>;
const encoder = new TextEncoder();

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  parts.reduce((offset, p) => (out.set(p, offset), offset + p.length), 0);
  return out;
}

async function hkdf(salt: Uint8Array, ikm: Uint8Array, info: string | Uint8Array, length: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', buf(ikm), 'HKDF', false, ['deriveBits']);
  const infoBytes = typeof info === 'string' ? encoder.encode(info) : info;
  return new Uint8Array(await crypto.subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: buf(salt), info: buf(infoBytes) }, key, length * 8));
}

export interface PushReceiver {
  /** The subscription's public key and auth secret, base64url, as a browser exports them. */
  p256dh: string;
  auth: string;
  /** Reads one aes128gcm message body (RFC 8188/8291) back into its JSON. */
  decrypt(body: Uint8Array): Promise<unknown>;
}

export async function makePushReceiver(): Promise<PushReceiver> {
  const keys = (await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits'])) as CryptoKeyPair;
  const publicRaw = new Uint8Array(await crypto.subtle.exportKey('raw', keys.publicKey));
  const auth = crypto.getRandomValues(new Uint8Array(16));
  return {
    p256dh: base64UrlEncode(publicRaw),
    auth: base64UrlEncode(auth),
    async decrypt(body) {
      const salt = body.slice(0, 16);
      const idLength = body[20]!;
      const senderRaw = body.slice(21, 21 + idLength);
      const sender = await crypto.subtle.importKey('raw', buf(senderRaw), { name: 'ECDH', namedCurve: 'P-256' }, false, []);
      const shared = new Uint8Array(await crypto.subtle.deriveBits({ name: 'ECDH', public: sender }, keys.privateKey, 256));
      const ikm = await hkdf(auth, shared, concat(encoder.encode('WebPush: info\0'), publicRaw, senderRaw), 32);
      const cek = await crypto.subtle.importKey('raw', buf(await hkdf(salt, ikm, 'Content-Encoding: aes128gcm\0', 16)), 'AES-GCM', false, ['decrypt']);
      const nonce = await hkdf(salt, ikm, 'Content-Encoding: nonce\0', 12);
      const plain = new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: buf(nonce) }, cek, buf(body.slice(21 + idLength))));
      let end = plain.length - 1;
      while (plain[end] === 0) end--;
      // 2 marks the last record; anything else means the sender split or padded it wrongly.
      if (plain[end] !== 2) throw new Error(`Letzter Datensatz falsch markiert: ${plain[end]}`);
      return JSON.parse(new TextDecoder().decode(plain.slice(0, end)));
    },
  };
}

export interface PushDelivery {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Uint8Array;
}

export interface PushService {
  origin: string;
  deliveries: PushDelivery[];
  /** Answers for chosen paths (404 or 410 to play a forgotten subscription); others get 201. */
  statusByPath: Map<string, number>;
  close(): Promise<void>;
}

/** A push service on loopback: records every delivery; paths under /gone/ answer 410. */
export async function startPushService(): Promise<PushService> {
  const deliveries: PushDelivery[] = [];
  const statusByPath = new Map<string, number>();
  const http: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      deliveries.push({ path, headers: req.headers, body: new Uint8Array(Buffer.concat(chunks)) });
      res.writeHead(statusByPath.get(path) ?? (path.startsWith('/gone/') ? 410 : 201)).end();
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return { origin, deliveries, statusByPath, close: () => new Promise<void>((resolve) => http.close(() => resolve())) };
}
