/*
 * Checks that menu files are told apart by their bytes, that image sizes come from the header
 * alone, and that a missing OCR library ends in a readable refusal. The samples are encoded on a
 * real canvas, so the header parsers face genuine encoder output.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it, vi } from 'vitest';
import { detectKind, imageSize } from './import-menu-files.ts';

describe('menu file kinds and image sizes', () => {
  // Unequal sides make a swapped width and height fail the size check.
  const canvas = createCanvas(123, 45);
  canvas.getContext('2d').fillRect(0, 0, 10, 10);

  it.each([
    ['png', canvas.toBuffer('image/png')],
    ['jpeg', canvas.toBuffer('image/jpeg')],
    ['webp', canvas.toBuffer('image/webp')],
  ] as const)('knows a %s by its bytes and reads its size from the header', (kind, bytes) => {
    const data = new Uint8Array(bytes);
    expect(detectKind(data)).toBe(kind);
    expect(imageSize(data, kind)).toEqual({ width: 123, height: 45 });
  });

  it.each<[string, Uint8Array]>([
    ['text', new TextEncoder().encode('Pizza 8,90 €')],
    ['a GIF', new TextEncoder().encode('GIF89a……')],
    ['nothing', new Uint8Array()],
  ])('knows %s as no menu file', (_case, bytes) => {
    expect(detectKind(bytes)).toBeNull();
  });

  it('finds no size in a header cut short', () => {
    expect(imageSize(new Uint8Array(canvas.toBuffer('image/jpeg').subarray(0, 12)), 'jpeg')).toBeNull();
    // Twenty bytes end right after the PNG width; the height would need bytes 20 to 23.
    expect(imageSize(new Uint8Array(canvas.toBuffer('image/png').subarray(0, 20)), 'png')).toBeNull();
  });
});

describe('a runtime without OCR', () => {
  it('refuses pictures with a German message instead of failing', async () => {
    vi.resetModules();
    // `doMock` is not hoisted and affects only later imports, so the recognition module is
    // imported after it.
    vi.doMock('tesseract.js', () => {
      throw new Error('worker_threads fehlt');
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const { recognizeLines } = await import('./import-menu-recognize.ts');
      // The picture must be valid, because `prepareImage` decodes it before tesseract.js is
      // loaded.
      const failure = await recognizeLines(new Uint8Array(createCanvas(200, 100).toBuffer('image/png')), 'png').catch((error: unknown) => error);
      expect(failure).toMatchObject({
        status: 503,
        message: 'Die Texterkennung für Bilder und gescannte Seiten ist auf diesem Server nicht verfügbar. Bitte eine PDF-Datei mit Text hochladen.',
      });
    } finally {
      errors.mockRestore();
      vi.doUnmock('tesseract.js');
    }
  });
});
