import type { FunctionEnv } from './env.ts';
import { defineHandler, FunctionError, json, refuse } from './http.ts';
import { detectKind, MEDIA_TYPES, type MenuFileKind } from './import-menu-files.ts';
import { ProviderError, recognizeWithProvider, type ProviderInput, type ProviderSettings } from './import-menu-provider.ts';
import { openPdf, RecognitionError, recognizeLines } from './import-menu-recognize.ts';
import { parseMenuLines, type MenuItem } from './menu-parser.ts';
import { isUuid, requireMembership, requireUser, serviceClient, unexpected } from './supabase.ts';

export const MAX_FILE_BYTES = 5 * 1024 * 1024;
/** Room for the form's boundaries and the two id fields around the file. */
const FORM_OVERHEAD_BYTES = 64 * 1024;
const DEFAULT_TIME_LIMIT_SECONDS = 60;
/** More than any menu of three pages holds; the app takes the first 80 anyway. */
const MAX_ITEMS = 200;

/**
 * Recognitions this process runs at once, and those that may wait for a turn. Each holds the
 * main thread for about a second per page (drawing and encoding the image) and an OCR worker
 * with its language model: sixteen at once kept every other request waiting for ten seconds.
 */
export const RECOGNITIONS_AT_ONCE = 2;
export const RECOGNITIONS_WAITING = 8;
const BUSY = 'Gerade werden viele Speisekarten gelesen. Bitte in einer Minute erneut versuchen.';
const ALREADY_READING = 'Es wird schon eine Speisekarte von dir gelesen. Bitte warten, bis sie fertig ist.';

const TOO_LARGE = 'Die Datei darf maximal 5 MB gross sein.';
const WRONG_TYPE = 'Die Datei ist weder PDF noch PNG, JPG oder WEBP. Bitte PDF, PNG, JPG oder WEBP hochladen.';

/** The request body, refused as soon as it grows past the limit instead of after buffering all of it. */
async function readLimited(request: Request, limit: number): Promise<Uint8Array<ArrayBuffer>> {
  const declared = Number(request.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > limit) throw new FunctionError(413, TOO_LARGE);
  if (!request.body) return new Uint8Array();
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new FunctionError(413, TOO_LARGE);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

interface Upload {
  groupId: string;
  restaurantId: string;
  file: Blob;
}

async function readUpload(request: Request): Promise<Upload> {
  const contentType = request.headers.get('content-type') ?? '';
  if (!/^multipart\/form-data\s*;/i.test(contentType)) {
    throw refuse.badRequest('Die Speisekarte muss als Formular (multipart/form-data) gesendet werden.');
  }
  const body = await readLimited(request, MAX_FILE_BYTES + FORM_OVERHEAD_BYTES);
  let form: FormData;
  try {
    form = await new Response(body, { headers: { 'content-type': contentType } }).formData();
  } catch {
    throw refuse.badRequest('Das Formular der Anfrage ist unvollständig oder beschädigt.');
  }
  const field = (name: string) => {
    const value = form.get(name);
    return typeof value === 'string' ? value.trim() : '';
  };
  const file = form.get('file');
  const groupId = field('groupId');
  const restaurantId = field('restaurantId');
  if (!groupId || !restaurantId) throw refuse.badRequest('Gruppe und Lokal müssen angegeben werden.');
  if (!file || typeof file === 'string') throw refuse.badRequest('Bitte eine Speisekarte auswählen.');
  return { groupId, restaurantId, file };
}

function providerSettings(env: FunctionEnv): ProviderSettings | null {
  const url = env.secrets.MENU_IMPORT_API_URL?.trim();
  const model = env.secrets.MENU_IMPORT_MODEL?.trim();
  if (!url || !model) return null;
  return { url, model, apiKey: env.secrets.MENU_IMPORT_API_KEY?.trim() ?? '' };
}

export function timeLimitSeconds(env: FunctionEnv): number {
  const configured = Number(env.secrets.MENU_IMPORT_TIMEOUT_SECONDS);
  return Number.isFinite(configured) && configured > 0 ? configured : DEFAULT_TIME_LIMIT_SECONDS;
}

async function providerInput(bytes: Uint8Array, kind: MenuFileKind, signal: AbortSignal): Promise<ProviderInput> {
  if (kind !== 'pdf') return { images: [{ bytes, mediaType: MEDIA_TYPES[kind] }], text: '' };
  const pdf = await openPdf(bytes, signal);
  try {
    const input: ProviderInput = { images: [], text: '' };
    const texts: string[] = [];
    for (const page of pdf.pages) {
      if (page.hasText) texts.push(page.lines.map((line) => line.text).join('\n'));
      else input.images.push({ bytes: await page.render(), mediaType: 'image/png' });
    }
    input.text = texts.join('\n\n');
    return input;
  } finally {
    await pdf.close().catch(() => undefined);
  }
}

async function builtIn(bytes: Uint8Array, kind: MenuFileKind, signal: AbortSignal): Promise<MenuItem[]> {
  return parseMenuLines(await recognizeLines(bytes, kind, signal));
}

type Recognized = { items: MenuItem[]; source: 'provider' | 'builtin' };

/** The provider first when one is set up, with half the time; the built-in recognition when it fails. */
async function recognize(env: FunctionEnv, bytes: Uint8Array, kind: MenuFileKind, signal: AbortSignal, limitMs: number): Promise<Recognized> {
  const provider = providerSettings(env);
  if (provider) {
    // A timer and controller of our own: Node lets the garbage collector take an
    // AbortSignal.timeout that only AbortSignal.any refers to, and a hanging provider then
    // held the request until its whole limit ran out.
    const providerTimer = new AbortController();
    const followRequest = () => providerTimer.abort(signal.reason);
    signal.addEventListener('abort', followRequest, { once: true });
    const timer = setTimeout(() => providerTimer.abort(new DOMException('Zeitlimit überschritten', 'TimeoutError')), Math.max(1000, limitMs / 2));
    const providerSignal = providerTimer.signal;
    try {
      const items = await recognizeWithProvider(provider, await providerInput(bytes, kind, providerSignal), providerSignal);
      if (items.length > 0) return { items, source: 'provider' };
      console.warn('Erkennungsdienst fand keine Speisen; die eingebaute Erkennung übernimmt.');
    } catch (error) {
      if (signal.aborted) throw error;
      // Only the kind of failure: the provider's answer may quote the menu, and its key never leaves the request.
      const reason = error instanceof ProviderError || error instanceof RecognitionError ? error.message : (error as Error)?.name;
      console.warn(`Erkennungsdienst fehlgeschlagen (${reason}); die eingebaute Erkennung übernimmt.`);
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', followRequest);
    }
  }
  return { items: await builtIn(bytes, kind, signal), source: 'builtin' };
}

let recognizing = 0;
const waitingForTurn: (() => void)[] = [];
/** Members with a recognition under way: one each, so nobody takes every turn alone. */
const reading = new Set<string>();

/** Waits for a turn to recognise; the turn passes straight to the next in line when it ends. */
async function recognitionTurn(signal: AbortSignal): Promise<() => void> {
  const done = () => {
    const next = waitingForTurn.shift();
    if (next) next();
    else recognizing--;
  };
  if (recognizing < RECOGNITIONS_AT_ONCE) {
    recognizing++;
    return done;
  }
  if (waitingForTurn.length >= RECOGNITIONS_WAITING) throw refuse.unavailable(BUSY);
  await new Promise<void>((resolve, reject) => {
    const go = () => {
      signal.removeEventListener('abort', leave);
      resolve();
    };
    const leave = () => {
      waitingForTurn.splice(waitingForTurn.indexOf(go), 1);
      reject(signal.reason);
    };
    waitingForTurn.push(go);
    signal.addEventListener('abort', leave, { once: true });
  });
  return done;
}

/** Runs `work` until it ends, the time limit passes, or the caller goes away (`outer`). */
async function withTimeLimit<T>(seconds: number, outer: AbortSignal, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  // Nobody is left to read the meals: stop the OCR instead of finishing it for nothing.
  const leave = () => controller.abort(outer.reason);
  if (outer.aborted) leave();
  else outer.addEventListener('abort', leave, { once: true });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new FunctionError(
        504,
        `Die Erkennung hat länger als ${seconds.toLocaleString('de-DE')} Sekunden gedauert und wurde abgebrochen. Bitte eine kleinere oder deutlichere Datei versuchen.`,
      );
      controller.abort(error);
      reject(error);
    }, seconds * 1000);
  });
  try {
    return await Promise.race([work(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
    outer.removeEventListener('abort', leave);
  }
}

/**
 * Reads a menu file and answers the meals found as suggestions. Form fields: `groupId`,
 * `restaurantId`, `file` (PDF of which the first three pages are read, or a PNG, JPEG or WEBP
 * image, at most 5 MB). Only a "Verwalter" of the group, for one of its restaurants. The file
 * lives only in this request's memory. Answer: `{ items: [{ name, category, description, price }] }`.
 */
export const handle = defineHandler('import-menu', async (request, env) => {
  const db = serviceClient(env);
  const caller = await requireUser(request, db);
  if (reading.has(caller.id)) throw new FunctionError(429, ALREADY_READING);
  reading.add(caller.id);
  try {
    return await importFor(request, env, db, caller.id);
  } finally {
    reading.delete(caller.id);
  }
});

async function importFor(request: Request, env: FunctionEnv, db: ReturnType<typeof serviceClient>, callerId: string): Promise<Response> {
  const upload = await readUpload(request);

  const role = await requireMembership(db, upload.groupId, callerId);
  if (role !== 'Verwalter') throw refuse.forbidden('Nur Verwalter dürfen Speisekarten importieren.');
  if (!isUuid(upload.restaurantId)) throw refuse.badRequest('Ungültige Lokal-ID.');
  const restaurant = await db.from('restaurants').select('id').eq('id', upload.restaurantId).eq('group_id', upload.groupId).maybeSingle();
  if (restaurant.error) unexpected('Lokal lesen', restaurant.error);
  if (!restaurant.data) throw refuse.notFound('Lokal nicht gefunden.');

  if (upload.file.size > MAX_FILE_BYTES) throw new FunctionError(413, TOO_LARGE);
  if (upload.file.size === 0) throw refuse.badRequest('Die Datei ist leer.');
  const bytes = new Uint8Array(await upload.file.arrayBuffer());
  const kind = detectKind(bytes);
  if (!kind) throw new FunctionError(415, WRONG_TYPE);

  const seconds = timeLimitSeconds(env);
  const done = await recognitionTurn(request.signal);
  try {
    const { items, source } = await withTimeLimit(seconds, request.signal, (signal) => recognize(env, bytes, kind, signal, seconds * 1000));
    return json(200, { items: items.slice(0, MAX_ITEMS), source });
  } catch (error) {
    if (error instanceof RecognitionError) throw new FunctionError(error.status, error.message);
    throw error;
  } finally {
    done();
  }
}
