import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { ApiRole } from './db/types.js';
import { parseTokenKey, TOKEN_KEY_SECRET } from '../supabase/functions/_shared/splitwise-credentials.ts';
import { makeApiKey } from './jwt.js';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Real PostgreSQL instead of the embedded database. */
  databaseUrl: string | null;
  /** The address users open; also the origin redirects may point to. */
  publicUrl: string;
  jwtSecret: string;
  jwtExpirySeconds: number;
  anonKey: string;
  serviceRoleKey: string;
  autoConfirm: boolean;
  smtpUrl: string | null;
  mailFrom: string;
  /** Further origins that auth redirects may lead to (comma-separated in the environment). */
  redirectOrigins: string[];
  /** Largest request body accepted, in bytes. */
  bodyLimit: number;
  /** Open connections one peer address may hold; 0 sets no limit. */
  maxConnectionsPerAddress: number;
  /** Longest a REST statement may run per API role, in milliseconds; 0 sets no limit. */
  statementTimeouts: Record<ApiRole, number>;
  /** How often the server looks for due cut-off reminders, in milliseconds; 0 turns it off. */
  cutoffReminderIntervalMs: number;
  /** Environment values passed to edge functions as their secrets. */
  functionSecrets: Record<string, string>;
  /** Folder of the built client. */
  webDist: string;
  /** Where the legal pages take their texts from; see README. */
  legal: LegalTextSettings;
}

export interface LegalTextSettings {
  /** Embedding script of an outside legal-text service. */
  embedScript: string;
  /** The service's text address per page. */
  texts: { impressum?: string; datenschutz?: string; agb?: string };
  /** Folder with the operator's own impressum.html, datenschutz.html and agb.html. */
  dir: string | null;
}

const FUNCTION_SECRET_KEYS = [
  'SPLITWISE_CLIENT_ID',
  'SPLITWISE_CLIENT_SECRET',
  'SPLITWISE_BASE_URL',
  'SPLITWISE_TIMEOUT_MS',
  'VAPID_PUBLIC_KEY',
  'VAPID_PRIVATE_KEY',
  'VAPID_SUBJECT',
  'MENU_IMPORT_API_URL',
  'MENU_IMPORT_API_KEY',
  'MENU_IMPORT_MODEL',
  'MENU_IMPORT_TIMEOUT_SECONDS',
  'FEEDBACK_EMAIL',
  'APP_BASE_URL',
  'PUSH_ENDPOINT_ORIGINS',
];

/** `3s`, `1500ms`, `2min` or plain milliseconds, as PostgreSQL writes `statement_timeout`. */
export function parseDuration(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text.trim() === '') return fallback;
  const match = /^\s*(\d+(?:\.\d+)?)\s*(ms|s|min)?\s*$/i.exec(text);
  if (!match) throw new Error(`${name}: "${text}" ist keine Dauer (z. B. 3s, 500ms, 2min, 0 für keine Grenze)`);
  const factor = { ms: 1, s: 1000, min: 60_000 }[(match[2] ?? 'ms').toLowerCase() as 'ms' | 's' | 'min'];
  return Math.round(Number(match[1]) * factor);
}

/** A whole number of at least 0 from the environment. */
function count(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text.trim() === '') return fallback;
  if (!/^\s*\d+\s*$/.test(text)) throw new Error(`${name}: "${text}" ist keine ganze Zahl (0 für keine Grenze)`);
  return Number(text);
}

/** Reads the JWT secret from the environment, else from DATA_DIR, else makes one and keeps it there. */
function resolveJwtSecret(env: NodeJS.ProcessEnv, dataDir: string): string {
  if (env.JWT_SECRET) return env.JWT_SECRET;
  const file = join(dataDir, 'jwt-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}

export interface VapidKeyPair {
  /** The uncompressed P-256 point, base64url without "=" (87 characters): what browsers subscribe with. */
  publicKey: string;
  /** The 32-byte private scalar, base64url: stays with the push function. */
  privateKey: string;
}

const VAPID_FILE = 'vapid-keys.json';

function isVapidPair(value: unknown): value is VapidKeyPair {
  if (!value || typeof value !== 'object') return false;
  const { publicKey, privateKey } = value as Record<string, unknown>;
  if (typeof publicKey !== 'string' || typeof privateKey !== 'string') return false;
  const point = Buffer.from(publicKey, 'base64url');
  return /^[A-Za-z0-9_-]{87}$/.test(publicKey) && point.length === 65 && point[0] === 4 && /^[A-Za-z0-9_-]{43}$/.test(privateKey);
}

function makeVapidPair(): VapidKeyPair {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const pub = publicKey.export({ format: 'jwk' });
  const point = Buffer.concat([Buffer.from([4]), Buffer.from(pub.x!, 'base64url'), Buffer.from(pub.y!, 'base64url')]);
  return { publicKey: point.toString('base64url'), privateKey: privateKey.export({ format: 'jwk' }).d! };
}

/**
 * The Web Push key pair: both halves from the environment, else the pair kept in DATA_DIR, else
 * a new pair made once and kept there (like the JWT secret), so subscriptions survive restarts.
 */
function resolveVapidKeys(env: NodeJS.ProcessEnv, dataDir: string): VapidKeyPair {
  if (env.VAPID_PUBLIC_KEY || env.VAPID_PRIVATE_KEY) {
    const pair = { publicKey: env.VAPID_PUBLIC_KEY ?? '', privateKey: env.VAPID_PRIVATE_KEY ?? '' };
    if (!isVapidPair(pair)) {
      throw new Error('VAPID_PUBLIC_KEY und VAPID_PRIVATE_KEY müssen zusammen gesetzt sein: ein P-256-Schlüsselpaar in base64url (öffentlich 87, privat 43 Zeichen).');
    }
    return pair;
  }
  const file = join(dataDir, VAPID_FILE);
  if (existsSync(file)) {
    const stored: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isVapidPair(stored)) throw new Error(`${file} enthält kein gültiges VAPID-Schlüsselpaar; Datei löschen, um ein neues zu erzeugen.`);
    return stored;
  }
  mkdirSync(dataDir, { recursive: true });
  const pair = makeVapidPair();
  writeFileSync(file, JSON.stringify(pair) + '\n', { mode: 0o600 });
  return pair;
}

const TOKEN_KEY_FILE = 'splitwise-token-key';

/**
 * The key the Splitwise tokens are sealed with: from the environment, else kept in DATA_DIR,
 * else made once and kept there. Lost, every member has to connect Splitwise again, so a
 * damaged file stops the start instead of being replaced.
 */
function resolveSplitwiseTokenKey(env: NodeJS.ProcessEnv, dataDir: string): string {
  const given = env[TOKEN_KEY_SECRET]?.trim();
  if (given) {
    if (!parseTokenKey(given)) throw new Error(`${TOKEN_KEY_SECRET} muss ein Schlüssel aus 32 Bytes in Base64 sein (openssl rand -base64 32).`);
    return given;
  }
  const file = join(dataDir, TOKEN_KEY_FILE);
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (!parseTokenKey(stored)) throw new Error(`${file} enthält keinen gültigen Schlüssel; ohne ihn sind die gespeicherten Splitwise-Zugänge verloren.`);
    return stored;
  }
  mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(32).toString('base64');
  writeFileSync(file, key + '\n', { mode: 0o600 });
  return key;
}

export async function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Promise<Settings> {
  const port = overrides.port ?? Number(env.PORT ?? 8787);
  const host = overrides.host ?? env.HOST ?? '127.0.0.1';
  const dataDir = resolve(overrides.dataDir ?? env.DATA_DIR ?? './.data');
  const jwtSecret = overrides.jwtSecret ?? resolveJwtSecret(env, dataDir);
  const publicUrl = (overrides.publicUrl ?? env.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, '');
  const functionSecrets: Record<string, string> = {};
  for (const key of FUNCTION_SECRET_KEYS) if (env[key]) functionSecrets[key] = env[key]!;
  const vapid = resolveVapidKeys(env, dataDir);
  functionSecrets.VAPID_PUBLIC_KEY = vapid.publicKey;
  functionSecrets.VAPID_PRIVATE_KEY = vapid.privateKey;
  functionSecrets[TOKEN_KEY_SECRET] = resolveSplitwiseTokenKey(env, dataDir);
  return {
    port,
    host,
    dataDir,
    databaseUrl: overrides.databaseUrl ?? env.DATABASE_URL ?? null,
    publicUrl,
    jwtSecret,
    jwtExpirySeconds: overrides.jwtExpirySeconds ?? Number(env.JWT_EXPIRY ?? 3600),
    anonKey: overrides.anonKey ?? (await makeApiKey('anon', jwtSecret)),
    serviceRoleKey: overrides.serviceRoleKey ?? (await makeApiKey('service_role', jwtSecret)),
    autoConfirm: overrides.autoConfirm ?? env.AUTH_AUTOCONFIRM === 'true',
    smtpUrl: overrides.smtpUrl ?? env.SMTP_URL ?? null,
    mailFrom: overrides.mailFrom ?? env.MAIL_FROM ?? 'Gabelrunde <noreply@gabelrunde.local>',
    redirectOrigins: overrides.redirectOrigins ?? (env.AUTH_REDIRECT_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    bodyLimit: overrides.bodyLimit ?? Number(env.BODY_LIMIT ?? 8 * 1024 * 1024),
    maxConnectionsPerAddress: overrides.maxConnectionsPerAddress ?? count(env.MAX_CONNECTIONS_PER_ADDRESS, 512, 'MAX_CONNECTIONS_PER_ADDRESS'),
    // As a hosted project sets them per role; the service role is the functions' own, trusted code.
    statementTimeouts: overrides.statementTimeouts ?? {
      anon: parseDuration(env.ANON_STATEMENT_TIMEOUT, 3000, 'ANON_STATEMENT_TIMEOUT'),
      authenticated: parseDuration(env.AUTHENTICATED_STATEMENT_TIMEOUT, 8000, 'AUTHENTICATED_STATEMENT_TIMEOUT'),
      service_role: parseDuration(env.SERVICE_ROLE_STATEMENT_TIMEOUT, 0, 'SERVICE_ROLE_STATEMENT_TIMEOUT'),
    },
    cutoffReminderIntervalMs: overrides.cutoffReminderIntervalMs ?? parseDuration(env.CUTOFF_REMINDER_INTERVAL, 30_000, 'CUTOFF_REMINDER_INTERVAL'),
    functionSecrets: { ...functionSecrets, ...(overrides.functionSecrets ?? {}) },
    webDist: overrides.webDist ?? resolve(env.WEB_DIST ?? 'web/dist'),
    legal: overrides.legal ?? {
      embedScript: env.LEGAL_EMBED_SCRIPT ?? '',
      texts: { impressum: env.LEGAL_TEXT_IMPRESSUM, datenschutz: env.LEGAL_TEXT_DATENSCHUTZ, agb: env.LEGAL_TEXT_AGB },
      dir: env.LEGAL_DIR ? resolve(env.LEGAL_DIR) : null,
    },
  };
}
