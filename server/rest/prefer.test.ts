/*
 * Checks the three header parsers directly, without a server or database. Each group pairs header
 * texts with the parsed result, then lists headers that must be refused. Refusals go through one
 * helper that turns the thrown error into a plain object for comparison.
 */
import { describe, expect, it } from 'vitest';
import { RestError } from './errors.js';
import { parseAccept, parsePrefer, parseRange } from './prefer.js';

/**
 * Errors of other kinds are rethrown, so a crash inside a parser can't pass for a refusal, and a
 * run that throws nothing fails the test too.
 */
function refusal(run: () => unknown): { status: number; code: string; details: unknown } {
  try {
    run();
  } catch (error) {
    if (error instanceof RestError) return { status: error.status, code: error.code, details: error.details };
    throw error;
  }
  throw new Error('expected a refusal');
}

describe('Prefer', () => {
  it.each([
    ['', {}],
    ['count=exact, return=representation', { count: 'exact', return: 'representation' }],
    ['tx=commit, tx=rollback', { tx: 'commit' }],
    ['handling=strict, max-affected=5', { handling: 'strict', maxAffected: 5 }],
    ['max-affected=5', {}],
    ['timezone=Europe/Berlin,missing=default', { timezone: 'Europe/Berlin', missing: 'default' }],
    ['handling=lenient, anything, count=maybe', { handling: 'lenient' }],
    ['  resolution=ignore-duplicates  ,,', { resolution: 'ignore-duplicates' }],
  ])('%j', (header, expected) => {
    // The first of two `tx` values wins, empty tokens between commas are skipped, and max-affected
    // vanishes without strict handling.
    expect(parsePrefer(header)).toEqual(expected);
  });

  it.each([
    ['handling=strict, anything, count=maybe', 400, 'PGRST122', 'Invalid preferences: anything, count=maybe'],
    ['handling=strict, max-affected=-1', 400, 'PGRST122', 'Invalid preferences: max-affected=-1'],
    ['return=headers-only', 400, 'PGRST127', 'Prefer: return=headers-only is not supported by this server'],
    ['params=single-object', 400, 'PGRST127', 'Prefer: params=single-object is not supported by this server'],
  ])('refuses %j', (header, status, code, details) => {
    // Details are compared in full, so the order of rejected tokens counts. The last two cases are
    // refused even without strict handling.
    expect(refusal(() => parsePrefer(header))).toEqual({ status, code, details });
  });
});

describe('Accept', () => {
  it.each([
    [null, { single: false, stripNulls: false }],
    ['*/*', { single: false, stripNulls: false }],
    ['application/json; charset=utf-8', { single: false, stripNulls: false }],
    ['application/vnd.pgrst.object+json', { single: true, stripNulls: false }],
    ['application/vnd.pgrst.object+json;nulls=stripped', { single: true, stripNulls: true }],
    ['application/vnd.pgrst.array+json;nulls=stripped', { single: false, stripNulls: true }],
    ['text/csv, application/json;q=0.5', { single: false, stripNulls: false }],
  ])('%j', (header, expected) => {
    // In the last case text/csv is passed over and the JSON range after it is used; its `q` weight
    // is ignored.
    expect(parseAccept(header)).toEqual(expected);
  });

  it.each(['text/csv', 'application/json;nulls=stripped', 'application/vnd.pgrst.array+json;nulls=kept', 'application/geo+json'])('refuses %j with 406', (header) => {
    expect(refusal(() => parseAccept(header))).toMatchObject({ status: 406, code: 'PGRST107' });
  });
});

describe('Range', () => {
  it.each([
    [null, null],
    ['0-9', { offset: 0, limit: 10 }],
    ['5-', { offset: 5 }],
    ['items=2-2', { offset: 2, limit: 1 }],
  ])('%j', (header, expected) => {
    // Both ends are inclusive, so 0-9 gives a limit of 9 - 0 + 1 = 10, and an open end gives no
    // limit.
    expect(parseRange(header)).toEqual(expected);
  });

  it.each([
    ['3-1', 416, 'PGRST103'],
    ['bytes=0-9', 400, 'PGRST100'],
  ])('refuses %j', (header, status, code) => {
    // 3-1 is well formed but runs backwards, hence 416; the unit `bytes` already fails the pattern
    // and is a parse error.
    expect(refusal(() => parseRange(header))).toMatchObject({ status, code });
  });
});
