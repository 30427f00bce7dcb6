// An outside recognition service speaking the OpenAI-compatible chat-completions API with
// image input. It gets the page images (or, for a PDF with a text layer, its text) and is
// asked for the meals as JSON. Whatever it answers is checked like any outside input.
import type { MenuItem } from './menu-parser.ts';
import { MAX_PRICE } from './menu-parser.ts';

export interface ProviderSettings {
  url: string;
  apiKey: string;
  model: string;
}

export interface ProviderInput {
  /** Page images, PNG or JPEG or WEBP, each with its media type. */
  images: Array<{ bytes: Uint8Array; mediaType: string }>;
  /** Text of a PDF's text layer, when it has one. */
  text: string;
}

/** A provider that failed (down, refused, slow, or answered nonsense); the built-in recognition takes over. */
export class ProviderError extends Error {}

const INSTRUCTION = [
  'Du liest Speisekarten. Antworte ausschließlich mit JSON der Form',
  '{"items":[{"name":"…","category":"…","description":"…","price":8.9}]}.',
  'Eine Zeile je Speise oder Getränk mit Preis, in der Reihenfolge der Karte.',
  '"category" ist die Überschrift, unter der die Speise steht, "description" der Beschreibungstext (sonst leer).',
  '"price" ist der Preis in Euro als Zahl mit Punkt als Dezimaltrenner; bei mehreren Größen der erste Preis.',
  'Erfinde nichts, was nicht auf der Karte steht.',
].join(' ');

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let offset = 0; offset < bytes.length; offset += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
  }
  return btoa(binary);
}

/** The completions endpoint: the configured URL as given, or with the path added when it names only the API's base. */
export function completionsUrl(url: string): string {
  const trimmed = url.replace(/\/+$/, '');
  return /\/chat\/completions$/.test(trimmed) ? trimmed : `${trimmed}/chat/completions`;
}

function text(value: unknown, limit: number): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim().slice(0, limit) : '';
}

function price(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.replace(/[^\d,.-]/g, '').replace(',', '.')) : NaN;
  return Number.isFinite(number) && number >= 0 && number <= MAX_PRICE ? Math.round(number * 100) / 100 : null;
}

/** Reads the meals out of the model's answer text: a JSON object with `items`, or a bare list, perhaps in a code fence. */
export function readProviderItems(content: string): MenuItem[] {
  const unfenced = content.replace(/^\s*```(?:json)?\s*/i, '').replace(/\s*```\s*$/, '');
  let value: unknown;
  try {
    value = JSON.parse(unfenced);
  } catch {
    throw new ProviderError('Antwort ist kein JSON');
  }
  const list = Array.isArray(value) ? value : (value as { items?: unknown } | null)?.items;
  if (!Array.isArray(list)) throw new ProviderError('Antwort ohne Liste von Speisen');
  return list
    .filter((item): item is Record<string, unknown> => Boolean(item) && typeof item === 'object')
    .map((item) => ({
      name: text(item.name, 120),
      category: text(item.category, 80),
      description: text(item.description, 240),
      price: price(item.price),
    }))
    .filter((item) => item.name);
}

export async function recognizeWithProvider(settings: ProviderSettings, input: ProviderInput, signal: AbortSignal): Promise<MenuItem[]> {
  const content: unknown[] = [{ type: 'text', text: input.text ? `Text der Speisekarte:\n${input.text}` : 'Bilder der Speisekarte:' }];
  for (const image of input.images) {
    content.push({ type: 'image_url', image_url: { url: `data:${image.mediaType};base64,${base64(image.bytes)}` } });
  }
  let response: Response;
  try {
    response = await fetch(completionsUrl(settings.url), {
      method: 'POST',
      headers: { authorization: `Bearer ${settings.apiKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        model: settings.model,
        temperature: 0,
        response_format: { type: 'json_object' },
        messages: [
          { role: 'system', content: INSTRUCTION },
          { role: 'user', content },
        ],
      }),
      signal,
    });
  } catch (error) {
    throw new ProviderError(signal.aborted ? 'Zeitlimit überschritten' : `nicht erreichbar (${(error as Error).name})`);
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new ProviderError(`antwortete ${response.status}`);
  }
  let body: { choices?: Array<{ message?: { content?: unknown } }> };
  try {
    body = (await response.json()) as typeof body;
  } catch {
    throw new ProviderError(signal.aborted ? 'Zeitlimit überschritten' : 'Antwort ist kein JSON');
  }
  const answer = body.choices?.[0]?.message?.content;
  if (typeof answer !== 'string') throw new ProviderError('Antwort ohne Inhalt');
  return readProviderItems(answer);
}
