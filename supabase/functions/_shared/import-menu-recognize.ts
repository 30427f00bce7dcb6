// The built-in menu recognition: a PDF's text layer through pdf.js, and OCR with German
// language data for photos and scanned pages. Everything it needs comes with the installed
// packages; nothing is fetched while it runs. The libraries are loaded on first use, so a
// runtime without them (native canvas, worker threads) still serves the rest of the function.
import type { MenuFileKind } from './import-menu-files.ts';
import { imageSize } from './import-menu-files.ts';
import { relativeHeights, type MenuLine } from './menu-parser.ts';

/** A file the recognition cannot work with, or a runtime that lacks a piece; the message is for the user. */
export class RecognitionError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const MAX_PDF_PAGES = 3;
/** Larger images are refused before decoding: 40 megapixels hold any photographed menu page. */
export const MAX_IMAGE_PIXELS = 40_000_000;
/** OCR gains nothing from more; a phone photo is scaled down to this longer side. */
const OCR_LONG_SIDE = 2600;
/** A PDF page is drawn at about 170 dpi for OCR: menu print stays legible, the page costs half the pixels. */
const RENDER_LONG_SIDE = 2000;
/** A page with fewer letters in its text layer than this is taken for a scan. */
const MIN_TEXT_LETTERS = 8;

const OCR_UNAVAILABLE =
  'Die Texterkennung für Bilder und gescannte Seiten ist auf diesem Server nicht verfügbar. Bitte eine PDF-Datei mit Text hochladen.';
const DAMAGED_PDF = 'Die PDF-Datei ist beschädigt und kann nicht gelesen werden.';
const DAMAGED_IMAGE = 'Die Bilddatei ist beschädigt und kann nicht gelesen werden.';

function aborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('abgebrochen');
}

// ---- libraries, loaded lazily ----

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
type Canvas = typeof import('@napi-rs/canvas');
type Tesseract = typeof import('tesseract.js');

let pdfjsModule: Promise<PdfJs> | null = null;
function pdfjs(): Promise<PdfJs> {
  pdfjsModule ??= import('pdfjs-dist/legacy/build/pdf.mjs').catch((error: unknown) => {
    pdfjsModule = null;
    console.error('PDF-Bibliothek nicht ladbar:', error);
    throw new RecognitionError(503, 'PDF-Dateien können auf diesem Server gerade nicht gelesen werden.');
  });
  return pdfjsModule;
}

async function canvasLibrary(): Promise<Canvas> {
  try {
    return await import('@napi-rs/canvas');
  } catch (error) {
    console.error('Canvas-Bibliothek nicht ladbar:', error);
    throw new RecognitionError(503, OCR_UNAVAILABLE);
  }
}

async function tesseract(): Promise<{ library: Tesseract; langPath: string }> {
  try {
    const library = await import('tesseract.js');
    const data = (await import('@tesseract.js-data/deu')) as { default?: { langPath?: string }; langPath?: string };
    const packagePath = (data.default ?? data).langPath;
    if (!packagePath) throw new Error('Sprachdaten ohne Pfad');
    // The package holds two models; the LSTM-only one is a fifth of the size and reads faster.
    const langPath = packagePath.replace(/4\.0\.0\/?$/, '4.0.0_best_int');
    return { library: (library as { default?: Tesseract }).default ?? library, langPath };
  } catch (error) {
    console.error('Texterkennung nicht ladbar:', error);
    throw new RecognitionError(503, OCR_UNAVAILABLE);
  }
}

// ---- OCR ----

/** Each OCR run takes a few hundred MB; more than two at once would starve the server. */
const OCR_SLOTS = 2;
let ocrRunning = 0;
const ocrWaiting: Array<() => void> = [];

async function withOcrSlot<T>(work: () => Promise<T>): Promise<T> {
  if (ocrRunning >= OCR_SLOTS) await new Promise<void>((resolve) => ocrWaiting.push(resolve));
  ocrRunning += 1;
  try {
    return await work();
  } finally {
    ocrRunning -= 1;
    ocrWaiting.shift()?.();
  }
}

interface OcrWord {
  text: string;
  confidence: number;
  bbox: { y0: number; y1: number };
}

interface OcrLine {
  text: string;
  rowAttributes?: { rowHeight?: number };
  bbox: { y0: number; y1: number };
  words?: OcrWord[];
}

/** Words OCR itself doubts most are specks and rules read as letters. */
const WORD_CONFIDENCE_FLOOR = 25;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/**
 * One OCR line as text and height. A rule or smudge beside a heading comes back as flat
 * "words" a pixel or two high; they are dropped, and the height is the middle word height,
 * which a rule cannot shrink the way it shrinks the line's own measure.
 */
function ocrLine(line: OcrLine): MenuLine {
  const words = (line.words ?? []).filter((word) => word.confidence >= WORD_CONFIDENCE_FLOOR);
  const tallest = Math.max(0, ...words.map((word) => word.bbox.y1 - word.bbox.y0));
  const kept = words.filter((word) => word.bbox.y1 - word.bbox.y0 >= tallest * 0.35);
  if (kept.length === 0) return { text: line.words ? '' : line.text.trim(), height: line.rowAttributes?.rowHeight };
  return { text: kept.map((word) => word.text).join(' '), height: median(kept.map((word) => word.bbox.y1 - word.bbox.y0)) };
}

/** Recognises the text lines of one page image (PNG) with the German language data. */
async function ocrLines(png: Uint8Array, signal: AbortSignal | undefined): Promise<MenuLine[]> {
  const { library, langPath } = await tesseract();
  return withOcrSlot(async () => {
    aborted(signal);
    let worker: Awaited<ReturnType<Tesseract['createWorker']>> | null = null;
    const stop = () => void worker?.terminate().catch(() => undefined);
    signal?.addEventListener('abort', stop, { once: true });
    try {
      try {
        worker = await library.createWorker('deu', library.OEM.LSTM_ONLY, {
          langPath,
          gzip: true,
          // The language data is read from the installed package and never cached elsewhere.
          cacheMethod: 'none',
          logger: () => undefined,
          errorHandler: () => undefined,
        });
        // A fixed resolution keeps OCR from guessing it (and from saying so on the console).
        await worker.setParameters({ user_defined_dpi: '300' });
      } catch (error) {
        aborted(signal);
        // No worker threads, no WebAssembly memory, no language data: the runtime, not the file.
        console.error('Texterkennung nicht startbar:', error instanceof Error ? error.message : error);
        throw new RecognitionError(503, OCR_UNAVAILABLE);
      }
      aborted(signal);
      const { data } = await worker.recognize(Buffer.from(png), { rotateAuto: true }, { blocks: true, text: false });
      aborted(signal);
      const lines = (data.blocks ?? []).flatMap((block) => block.paragraphs.flatMap((paragraph) => paragraph.lines)) as unknown as OcrLine[];
      return lines.map(ocrLine);
    } catch (error) {
      aborted(signal);
      if (error instanceof RecognitionError) throw error;
      console.error('Texterkennung fehlgeschlagen:', error instanceof Error ? error.message : error);
      throw new RecognitionError(422, DAMAGED_IMAGE);
    } finally {
      signal?.removeEventListener('abort', stop);
      if (worker) await worker.terminate().catch(() => undefined);
    }
  });
}

/**
 * An image made ready for OCR: grey, smoothed so grain and JPEG blocks stop reading as
 * punctuation, and no larger than OCR can use. Gives PNG bytes.
 */
export async function prepareImage(bytes: Uint8Array, kind: Exclude<MenuFileKind, 'pdf'>, signal?: AbortSignal): Promise<Uint8Array> {
  const size = imageSize(bytes, kind);
  if (!size) throw new RecognitionError(422, DAMAGED_IMAGE);
  if (size.width * size.height > MAX_IMAGE_PIXELS) {
    throw new RecognitionError(422, 'Das Bild ist zu groß. Bitte ein Bild mit höchstens 40 Megapixeln hochladen.');
  }
  const { createCanvas, loadImage } = await canvasLibrary();
  aborted(signal);
  let image: Awaited<ReturnType<Canvas['loadImage']>>;
  try {
    image = await loadImage(Buffer.from(bytes));
  } catch {
    throw new RecognitionError(422, DAMAGED_IMAGE);
  }
  if (!image.width || !image.height) throw new RecognitionError(422, DAMAGED_IMAGE);
  aborted(signal);
  const scale = Math.min(1, OCR_LONG_SIDE / Math.max(image.width, image.height));
  const width = Math.max(1, Math.round(image.width * scale));
  const height = Math.max(1, Math.round(image.height * scale));
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  // Letters of a legible page are at least ~12 px high here; a one-pixel blur leaves them whole.
  context.filter = width * height > 1_500_000 ? 'grayscale(1) blur(1.2px)' : 'grayscale(1)';
  context.drawImage(image, 0, 0, width, height);
  return new Uint8Array(canvas.toBuffer('image/png'));
}

// ---- PDF ----

interface TextItem {
  str: string;
  transform: number[];
  width: number;
  height: number;
}

/** The text layer of one page as lines, top to bottom, each with its largest letter height. */
function pdfLines(items: readonly TextItem[]): MenuLine[] {
  const rows: Array<{ y: number; height: number; items: TextItem[] }> = [];
  for (const item of items) {
    if (!item.str) continue;
    const y = item.transform[5]!;
    const height = Math.abs(item.height || item.transform[3]!);
    const row = rows.find((candidate) => Math.abs(candidate.y - y) <= Math.max(1, 0.4 * Math.min(candidate.height || height, height || candidate.height)));
    if (row) {
      row.items.push(item);
      row.height = Math.max(row.height, height);
    } else rows.push({ y, height, items: [item] });
  }
  rows.sort((a, b) => b.y - a.y);
  return rows.map((row) => {
    const sorted = [...row.items].sort((a, b) => a.transform[4]! - b.transform[4]!);
    let text = '';
    let end = -Infinity;
    for (const item of sorted) {
      const x = item.transform[4]!;
      const gap = x - end;
      if (text && !/\s$/.test(text) && !/^\s/.test(item.str) && gap > 0.15 * row.height) text += ' ';
      text += item.str;
      end = Math.max(end, x + item.width);
    }
    return { text: text.replace(/\s+/g, ' ').trim(), height: row.height };
  });
}

export interface PdfPage {
  lines: MenuLine[];
  /** Whether the page has a text layer worth reading, or is a scan. */
  hasText: boolean;
  /** The page drawn as a PNG, for OCR or an image-reading provider. */
  render(): Promise<Uint8Array>;
}

export interface PdfFile {
  pageCount: number;
  pages: PdfPage[];
  close(): Promise<void>;
}

/** Opens a PDF and reads the text layer of its first pages (at most three). */
export async function openPdf(bytes: Uint8Array, signal?: AbortSignal): Promise<PdfFile> {
  const library = await pdfjs();
  // pdf.js takes over the buffer it reads; the caller's bytes stay usable.
  const task = library.getDocument({
    data: bytes.slice(),
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    stopAtErrors: false,
    verbosity: 0,
  });
  const cancel = () => void task.destroy();
  signal?.addEventListener('abort', cancel, { once: true });
  try {
    let document: Awaited<typeof task.promise>;
    try {
      document = await task.promise;
    } catch (error) {
      aborted(signal);
      if ((error as { name?: string }).name === 'PasswordException') {
        throw new RecognitionError(422, 'Die PDF-Datei ist mit einem Passwort geschützt. Bitte eine ungeschützte Datei hochladen.');
      }
      throw new RecognitionError(422, DAMAGED_PDF);
    }
    const pages: PdfPage[] = [];
    for (let number = 1; number <= Math.min(MAX_PDF_PAGES, document.numPages); number += 1) {
      aborted(signal);
      let page: Awaited<ReturnType<typeof document.getPage>>;
      let lines: MenuLine[];
      try {
        page = await document.getPage(number);
        const content = await page.getTextContent();
        lines = pdfLines(content.items.filter((item) => 'str' in item) as TextItem[]);
      } catch {
        aborted(signal);
        throw new RecognitionError(422, DAMAGED_PDF);
      }
      const letters = lines.reduce((sum, line) => sum + (line.text.match(/\p{L}/gu)?.length ?? 0), 0);
      pages.push({ lines, hasText: letters >= MIN_TEXT_LETTERS, render: () => renderPage(page, signal) });
    }
    if (pages.length === 0) throw new RecognitionError(422, DAMAGED_PDF);
    return { pageCount: document.numPages, pages, close: () => task.destroy() };
  } catch (error) {
    await task.destroy().catch(() => undefined);
    throw error;
  } finally {
    signal?.removeEventListener('abort', cancel);
  }
}

type PdfPageProxy = Awaited<ReturnType<Awaited<ReturnType<PdfJs['getDocument']>['promise']>['getPage']>>;

async function renderPage(page: PdfPageProxy, signal: AbortSignal | undefined): Promise<Uint8Array> {
  const { createCanvas } = await canvasLibrary();
  aborted(signal);
  const base = page.getViewport({ scale: 1 });
  const scale = Math.min(4, RENDER_LONG_SIDE / Math.max(base.width, base.height));
  const viewport = page.getViewport({ scale });
  const canvas = createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
  const context = canvas.getContext('2d');
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  try {
    // The native canvas stands in for the browser's; pdf.js only draws on it.
    await page.render({ canvas, canvasContext: context, viewport } as unknown as Parameters<PdfPageProxy['render']>[0]).promise;
  } catch {
    aborted(signal);
    throw new RecognitionError(422, DAMAGED_PDF);
  }
  return new Uint8Array(canvas.toBuffer('image/png'));
}

// ---- the built-in recognition ----

/** The text lines of a menu file: a PDF's text layer where it has one, OCR everywhere else. */
export async function recognizeLines(bytes: Uint8Array, kind: MenuFileKind, signal?: AbortSignal): Promise<MenuLine[]> {
  if (kind !== 'pdf') return ocrLines(await prepareImage(bytes, kind, signal), signal);
  const pdf = await openPdf(bytes, signal);
  try {
    const lines: MenuLine[] = [];
    for (const page of pdf.pages) {
      aborted(signal);
      // Heights are only comparable within a page; a scan's are in pixels, text in points.
      lines.push(...relativeHeights(page.hasText ? page.lines : await ocrLines(await page.render(), signal)));
    }
    return lines;
  } finally {
    await pdf.close().catch(() => undefined);
  }
}
