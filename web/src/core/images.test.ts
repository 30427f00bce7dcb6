/*
 * Checks two pure helpers by table: one names a picture's type from its leading bytes, the other
 * scales a width and height to fit a square.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin, sniffImageKind } from './images.ts';

/**
 * Sixteen zero bytes pad the given ones, so a result must come from the listed values and not from
 * a short array.
 */
const bytes = (...values: number[]) => new Uint8Array([...values, ...new Array(16).fill(0)]);

describe('sniffImageKind', () => {
  it.each([
    ['png', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), 'png'],
    ['jpeg', bytes(0xff, 0xd8, 0xff, 0xe0), 'jpeg'],
    ['gif', bytes(0x47, 0x49, 0x46, 0x38, 0x39, 0x61), 'gif'],
    ['webp', bytes(0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50), 'webp'],
    ['riff that is not webp (wav)', bytes(0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x41, 0x56, 0x45), null],
    ['text renamed to .png', new TextEncoder().encode('hello world, not a picture'), null],
    ['svg (can carry script)', new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg">'), null],
    ['empty', new Uint8Array(), null],
  ])('%s', (_name, input, expected) => {
    expect(sniffImageKind(input)).toBe(expected);
  });
});

describe('fitWithin', () => {
  // 4000×3000 within 256 scales by 0.064 to 256×192. For 10000×1 the short edge rounds to 0 and is
  // raised to 1.
  it.each([
    [4000, 3000, 256, { width: 256, height: 192 }],
    [3000, 4000, 256, { width: 192, height: 256 }],
    [100, 50, 256, { width: 100, height: 50 }],
    [10000, 1, 256, { width: 256, height: 1 }],
    [0, 10, 256, { width: 0, height: 0 }],
  ])('%i×%i within %i', (width, height, max, expected) => {
    expect(fitWithin(width, height, max)).toEqual(expected);
  });
});
