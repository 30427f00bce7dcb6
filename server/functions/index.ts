import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parse as parseToml } from 'smol-toml';
import type { FunctionEnv, FunctionHandler } from '../../supabase/functions/_shared/env.ts';
import { BodyTooLargeError, CORS_HEADERS, json, preflight, readBodyBytes } from '../http.js';
import { InvalidJwtError, verifyJwt } from '../jwt.js';
import type { Handler, Platform } from '../platform.js';

const here = fileURLToPath(new URL('.', import.meta.url));
export const FUNCTIONS_DIR = join(here, '..', '..', 'supabase', 'functions');
const PREFIX = '/functions/v1/';

type HandlerModule = { handle?: FunctionHandler };

/** Handler modules compiled into the server bundle, by function name; unset when run from source. */
let compiledHandlers: ReadonlyMap<string, () => Promise<HandlerModule>> | undefined;

/** Called by the server bundle before it starts, so the handlers come from the bundle, not from `.ts` files. */
export function useCompiledHandlers(modules: ReadonlyMap<string, () => Promise<HandlerModule>>): void {
  compiledHandlers = modules;
}

/**
 * Every `supabase/functions/<name>/` folder whose handler lives in `_shared/<name>.ts`: the
 * same set the hosted project deploys, so a function is never reachable here but missing there.
 */
export async function loadFunctionHandlers(dir = FUNCTIONS_DIR): Promise<Map<string, FunctionHandler>> {
  const handlers = new Map<string, FunctionHandler>();
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name.startsWith('_')) continue;
    const file = join(dir, '_shared', `${entry.name}.ts`);
    if (!existsSync(file)) continue;
    const compiled = dir === FUNCTIONS_DIR ? compiledHandlers?.get(entry.name) : undefined;
    if (compiledHandlers && dir === FUNCTIONS_DIR && !compiled) throw new Error(`${file} fehlt im Server-Bundle; npm start baut es neu`);
    const module = compiled ? await compiled() : ((await import(pathToFileURL(file).href)) as HandlerModule);
    if (typeof module.handle !== 'function') throw new Error(`${file} exportiert keinen handle()`);
    handlers.set(entry.name, module.handle);
  }
  return handlers;
}

/**
 * The functions `supabase/config.toml` deploys without the platform's JWT check
 * (`[functions.<name>] verify_jwt = false`); every other function keeps the check, as hosted.
 */
export async function functionsWithoutJwtCheck(configFile = join(FUNCTIONS_DIR, '..', 'config.toml')): Promise<Set<string>> {
  if (!existsSync(configFile)) return new Set();
  const config = parseToml(await readFile(configFile, 'utf8')) as { functions?: Record<string, { verify_jwt?: unknown }> };
  const names = Object.entries(config.functions ?? {})
    .filter(([, settings]) => settings?.verify_jwt === false)
    .map(([name]) => name);
  return new Set(names);
}

export function functionEnv(platform: Platform): FunctionEnv {
  const { settings, mailer } = platform;
  return {
    // Read at call time: the test harness learns the port only after listening.
    SUPABASE_URL: settings.publicUrl,
    SUPABASE_ANON_KEY: settings.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: settings.serviceRoleKey,
    secrets: { ...settings.functionSecrets },
    sendMail: (message) => mailer.send(message),
  };
}

function functionName(pathname: string): string {
  if (!pathname.startsWith(PREFIX)) return '';
  try {
    return decodeURIComponent(pathname.slice(PREFIX.length).split('/')[0] ?? '');
  } catch {
    return ''; // a malformed escape names no function
  }
}

/** The JWT check the hosted platform does before a function runs (its default `verify_jwt`). */
async function checkJwt(request: Request, secret: string): Promise<Response | null> {
  const match = /^bearer\s+(\S+)\s*$/i.exec(request.headers.get('authorization') ?? '');
  if (!match) return json(401, { error: 'Anmeldung fehlt.', message: 'Missing authorization header' });
  try {
    await verifyJwt(match[1]!, secret);
    return null;
  } catch (error) {
    if (!(error instanceof InvalidJwtError)) throw error;
    return json(401, { error: 'Anmeldung ungültig oder abgelaufen.', message: 'Invalid JWT' });
  }
}

/** /functions/v1/<name> — runs the handlers of supabase/functions/_shared in-process. */
export async function createFunctionsService(platform: Platform, dir = FUNCTIONS_DIR): Promise<Handler | undefined> {
  const handlers = await loadFunctionHandlers(dir);
  const open = await functionsWithoutJwtCheck(join(dir, '..', 'config.toml'));
  return async (request, url) => {
    if (request.method === 'OPTIONS') return preflight();
    const name = functionName(url.pathname);
    const handler = handlers.get(name);
    if (!handler) return json(404, { error: 'Funktion nicht gefunden.', message: 'Requested function was not found' });

    if (!open.has(name)) {
      const refused = await checkJwt(request, platform.settings.jwtSecret);
      if (refused) return refused;
    }

    // Bytes, not text: a form with a file (a menu upload) must reach the handler unchanged.
    let body: Uint8Array<ArrayBuffer> | undefined;
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      try {
        body = new Uint8Array(await readBodyBytes(request, platform.settings.bodyLimit));
      } catch (error) {
        if (error instanceof BodyTooLargeError) return json(413, { error: 'Die Anfrage ist zu groß.' });
        throw error;
      }
    }
    // The caller's signal goes along, so a function can stop work nobody waits for any more.
    const forwarded = new Request(request.url, { method: request.method, headers: request.headers, body, signal: request.signal });
    const response = await handler(forwarded, functionEnv(platform));
    // The hosted gateway adds CORS to whatever the function answers; do the same here.
    const headers = new Headers(response.headers);
    for (const [key, value] of Object.entries(CORS_HEADERS)) if (!headers.has(key)) headers.set(key, value);
    return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
  };
}
