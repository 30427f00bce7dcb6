import { describe, expect, it } from 'vitest';
import { matchesFilter, parseFilter } from './filter.js';

describe('parseFilter', () => {
  it.each([
    ['group_id=eq.1b6e', { column: 'group_id', op: 'eq', values: ['1b6e'] }],
    ['note=eq.a.b=c', { column: 'note', op: 'eq', values: ['a.b=c'] }],
    ['price=gte.10.5', { column: 'price', op: 'gte', values: ['10.5'] }],
    ['id=in.(1,2,3)', { column: 'id', op: 'in', values: ['1', '2', '3'] }],
    ['name=in.("a,b",c,"d\\"e")', { column: 'name', op: 'in', values: ['a,b', 'c', 'd"e'] }],
  ])('%s', (text, expected) => {
    expect(parseFilter(text)).toEqual({ ok: true, value: expected });
  });

  it.each([['group_id'], ['group_id=eq'], ['group_id=like.a%'], ['=eq.1'], ['id=in.1,2'], [`id=in.(${Array(101).fill('1').join(',')})`]])(
    'refuses %s',
    (text) => {
      const parsed = parseFilter(text);
      expect(parsed.ok).toBe(false);
      if (!parsed.ok) expect(parsed.reason).toMatch(/^InvalidFilter: /);
    },
  );
});

describe('matchesFilter', () => {
  const row = { id: 'A1B2C3D4-0000-0000-0000-000000000000'.toLowerCase(), quantity: 3, price: 12.5, paid: true, note: 'b', gone: null };
  it.each([
    ['id=eq.A1B2C3D4-0000-0000-0000-000000000000', 'uuid', true],
    ['id=neq.a1b2c3d4-0000-0000-0000-000000000000', 'uuid', false],
    ['quantity=eq.3', 'int4', true],
    ['quantity=eq.03', 'int4', true],
    ['quantity=lt.10', 'int4', true], // numerically, although "3" > "10" as text
    ['quantity=gt.3', 'int4', false],
    ['quantity=gte.3', 'int4', true],
    ['quantity=eq.abc', 'int4', false],
    ['quantity=neq.abc', 'int4', false],
    ['price=lte.12.5', 'numeric', true],
    ['paid=eq.true', 'bool', true],
    ['paid=eq.f', 'bool', false],
    ['note=in.(a,b)', 'text', true],
    ['note=gt.a', 'text', true],
    ['gone=eq.x', 'text', false],
    ['gone=neq.x', 'text', false],
    ['absent=eq.x', 'text', true],
  ])('%s on %s → %s', (text, type, expected) => {
    const parsed = parseFilter(text);
    if (!parsed.ok) throw new Error(parsed.reason);
    expect(matchesFilter(parsed.value, row, type)).toBe(expected);
  });
});
