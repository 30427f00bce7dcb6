// Web Push delivery with WebCrypto only, so the same code runs in Deno and Node:
// message encryption (RFC 8291, content coding aes128gcm of RFC 8188) and VAPID (RFC 8292).
import type { FunctionEnv } from './env.ts';
import { refuse } from './http.ts';

const encoder = new TextEncoder();
const RECORD_SIZE = 4096;

export function base64UrlDecode(text: string): Uint8Array {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

export function base64UrlEncode(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

// WebCrypto's typings want ArrayBuffer-backed views; every array here is one.
const buf = (bytes: Uint8Array) => bytes as BufferSource;

async function hkdf(salt: Uint8Array, ikm: Uint8Array, info: Uint8Array, length: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', buf(ikm), 'HKDF', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: buf(salt), info: buf(info) }, key, length * 8);
  return new Uint8Array(bits);
}

export interface PushKeys {
  /** The browser's P-256 public key, uncompressed point, base64url. */
  p256dh: string;
  /** The browser's 16-byte authentication secret, base64url. */
  auth: string;
}

/** Fixed sender key and salt, for reproducing published test vectors; production draws both fresh. */
export interface EncryptionSeed {
  senderKeys: CryptoKeyPair;
  salt: Uint8Array;
}

/** Encrypts one push message body into a single aes128gcm record. */
export async function encryptPushPayload(payload: Uint8Array, keys: PushKeys, seed?: EncryptionSeed): Promise<Uint8Array> {
  const receiverPublic = base64UrlDecode(keys.p256dh);
  const authSecret = base64UrlDecode(keys.auth);
  if (receiverPublic.length !== 65 || receiverPublic[0] !== 4) throw new Error('p256dh ist kein unkomprimierter P-256-Punkt');
  if (authSecret.length < 16) throw new Error('auth ist zu kurz');
  if (payload.length > RECORD_SIZE - 16 - 1 - 86) throw new Error('Push-Nachricht ist zu groß');

  const sender = seed?.senderKeys ?? ((await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits'])) as CryptoKeyPair);
  const salt = seed?.salt ?? crypto.getRandomValues(new Uint8Array(16));
  const senderPublic = new Uint8Array(await crypto.subtle.exportKey('raw', sender.publicKey));
  const receiverKey = await crypto.subtle.importKey('raw', buf(receiverPublic), { name: 'ECDH', namedCurve: 'P-256' }, false, []);
  const sharedSecret = new Uint8Array(await crypto.subtle.deriveBits({ name: 'ECDH', public: receiverKey }, sender.privateKey, 256));

  const keyInfo = concat(encoder.encode('WebPush: info\0'), receiverPublic, senderPublic);
  const ikm = await hkdf(authSecret, sharedSecret, keyInfo, 32);
  const contentKey = await hkdf(salt, ikm, encoder.encode('Content-Encoding: aes128gcm\0'), 16);
  const nonce = await hkdf(salt, ikm, encoder.encode('Content-Encoding: nonce\0'), 12);

  const aesKey = await crypto.subtle.importKey('raw', buf(contentKey), 'AES-GCM', false, ['encrypt']);
  // 0x02 marks the last (here: only) record.
  const plaintext = concat(payload, new Uint8Array([2]));
  const ciphertext = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: buf(nonce) }, aesKey, buf(plaintext)));

  const header = new Uint8Array(16 + 4 + 1 + senderPublic.length);
  header.set(salt, 0);
  new DataView(header.buffer).setUint32(16, RECORD_SIZE);
  header[20] = senderPublic.length;
  header.set(senderPublic, 21);
  return concat(header, ciphertext);
}

export interface VapidKeys {
  /** Uncompressed P-256 public key, base64url (what the browser gets as applicationServerKey). */
  publicKey: string;
  /** The 32-byte private scalar, base64url. */
  privateKey: string;
  /** A mailto: or https: contact for the push service. */
  subject: string;
}

async function importVapidKey(keys: VapidKeys): Promise<CryptoKey> {
  const point = base64UrlDecode(keys.publicKey);
  if (point.length !== 65 || point[0] !== 4) throw new Error('VAPID_PUBLIC_KEY ist kein unkomprimierter P-256-Punkt');
  const jwk: JsonWebKey = {
    kty: 'EC',
    crv: 'P-256',
    x: base64UrlEncode(point.slice(1, 33)),
    y: base64UrlEncode(point.slice(33, 65)),
    d: keys.privateKey.replace(/=+$/, ''),
  };
  return crypto.subtle.importKey('jwk', jwk, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign']);
}

/** The Authorization header value for one push service origin (RFC 8292, "vapid" scheme). */
export async function vapidAuthorization(endpoint: string, keys: VapidKeys, now = Date.now()): Promise<string> {
  const header = base64UrlEncode(encoder.encode(JSON.stringify({ typ: 'JWT', alg: 'ES256' })));
  const claims = { aud: new URL(endpoint).origin, exp: Math.floor(now / 1000) + 12 * 3600, sub: keys.subject };
  const body = base64UrlEncode(encoder.encode(JSON.stringify(claims)));
  const key = await importVapidKey(keys);
  // WebCrypto's ECDSA signature is already the raw r||s form that JWS wants.
  const signature = new Uint8Array(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, key, buf(encoder.encode(`${header}.${body}`))));
  return `vapid t=${header}.${body}.${base64UrlEncode(signature)}, k=${keys.publicKey.replace(/=+$/, '')}`;
}

export function vapidKeysFrom(env: FunctionEnv): VapidKeys | null {
  const { VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY, VAPID_SUBJECT } = env.secrets;
  if (!VAPID_PUBLIC_KEY || !VAPID_PRIVATE_KEY) return null;
  return { publicKey: VAPID_PUBLIC_KEY, privateKey: VAPID_PRIVATE_KEY, subject: VAPID_SUBJECT || 'mailto:noreply@gabelrunde.app' };
}

/**
 * The server posts to whatever endpoint a user stored, so only real push services (https) are
 * accepted; PUSH_ENDPOINT_ORIGINS lists further origins (a push service fake in tests).
 */
export function checkPushEndpoint(endpoint: string, env: FunctionEnv): URL {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw refuse.badRequest('Die Push-Adresse ist ungültig.');
  }
  const extra = (env.secrets.PUSH_ENDPOINT_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  if (url.username || url.password || (url.protocol !== 'https:' && !extra.includes(url.origin))) {
    throw refuse.badRequest('Die Push-Adresse muss ein Push-Dienst (https) sein.');
  }
  return url;
}

export type DeliveryOutcome = 'sent' | 'gone' | 'failed';

/** Posts one encrypted message; `gone` means the push service no longer knows the subscription. */
export async function deliverPush(
  subscription: { endpoint: string } & PushKeys,
  payload: unknown,
  vapid: VapidKeys,
  options: { ttlSeconds?: number; topic?: string } = {},
): Promise<DeliveryOutcome> {
  const body = await encryptPushPayload(encoder.encode(JSON.stringify(payload)), subscription);
  const headers: Record<string, string> = {
    authorization: await vapidAuthorization(subscription.endpoint, vapid),
    'content-encoding': 'aes128gcm',
    'content-type': 'application/octet-stream',
    ttl: String(options.ttlSeconds ?? 24 * 3600),
    urgency: 'normal',
  };
  if (options.topic) headers.topic = options.topic;
  try {
    const response = await fetch(subscription.endpoint, { method: 'POST', headers, body: buf(body), redirect: 'manual' });
    await response.body?.cancel();
    if (response.status === 404 || response.status === 410) return 'gone';
    return response.ok ? 'sent' : 'failed';
  } catch {
    return 'failed';
  }
}
