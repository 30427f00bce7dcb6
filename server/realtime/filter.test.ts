/*
 * Runs the filter parser and the row matcher over tables of example texts. The parser cases
 * compare the whole parsed result, or check that malformed and oversized text is refused with a
 * reason. The matcher cases parse their text first and apply the result to one fixed row, so they
 * depend on parsing as well.
 */
import { describe, expect, it } from 'vitest';
import { matchesFilter, parseFilter, type Filter } from './filter.js';

const one = (column: string, op: string, values: string[], negate = false) => ({ conditions: [{ column, op, negate, values }] });

describe('parseFilter', () => {
  // The column ends at the first `=` and the operator at the next dot, so `note=eq.a.b=c` keeps
  // `a.b=c` as its value. A comma inside quotes starts no new condition.
  it.each([
    ['group_id=eq.1b6e', one('group_id', 'eq', ['1b6e'])],
    ['note=eq.a.b=c', one('note', 'eq', ['a.b=c'])],
    ['price=gte.10.5', one('price', 'gte', ['10.5'])],
    ['id=in.(1,2,3)', one('id', 'in', ['1', '2', '3'])],
    ['name=in.("a,b",c,"d\\"e")', one('name', 'in', ['a,b', 'c', 'd"e'])],
    ['note=eq."x,value=lte.y"', one('note', 'eq', ['x,value=lte.y'])],
    ['status=not.in.(draft,archived)', one('status', 'in', ['draft', 'archived'], true)],
    ['paid_by=is.NULL', one('paid_by', 'is', ['null'])],
    ['note=ilike.*pizza%', one('note', 'ilike', ['*pizza%'])],
    [
      'value=gte.3,value=lte.7',
      { conditions: [{ column: 'value', op: 'gte', negate: false, values: ['3'] }, { column: 'value', op: 'lte', negate: false, values: ['7'] }] },
    ],
  ])('%s', (text, expected) => {
    expect(parseFilter(text)).toEqual({ ok: true, value: expected });
  });

  // 101 list values and 21 conditions are each one over the limit. A trailing comma fails because
  // it leaves an empty last segment, which is no condition.
  it.each([
    ['group_id'],
    ['group_id=eq'],
    ['group_id=match.a'],
    ['=eq.1'],
    ['id=in.1,2'],
    ['id=in.()'],
    [`id=in.(${Array(101).fill('1').join(',')})`],
    ['a=eq.1,'],
    ['a=eq.1,,b=eq.2'],
    ['a=eq."offen'],
    ['a=eq."x"y'],
    ['a=eq.x(y'],
    ['a=is.maybe'],
    ['a b=eq.1'],
    [Array(21).fill('a=eq.1').join(',')],
  ])('refuses %s', (text) => {
    const parsed = parseFilter(text);
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.reason).toMatch(/^InvalidFilter: /);
  });
});

describe('matchesFilter', () => {
  const row = { id: 'a1b2c3d4-0000-0000-0000-000000000000', quantity: 3, price: 12.5, paid: true, note: 'Pizza Diavolo', gone: null };
  // `absent` has a type but no key in the row, which is the case that passes without being
  // compared.
  const types: Record<string, string> = { id: 'uuid', quantity: 'int4', price: 'numeric', paid: 'bool', note: 'text', gone: 'text', absent: 'text' };
  // `abc` gives NaN against a number, an unknown outcome that negation must not turn into a match,
  // so `eq`, `neq` and `not.eq` are all false.
  it.each([
    ['id=eq.A1B2C3D4-0000-0000-0000-000000000000', true],
    ['id=neq.a1b2c3d4-0000-0000-0000-000000000000', false],
    ['quantity=eq.3', true],
    ['quantity=eq.03', true],
    ['quantity=lt.10', true], // numerically, although "3" > "10" as text
    ['quantity=gt.3', false],
    ['quantity=gte.3', true],
    ['quantity=eq.abc', false],
    ['quantity=neq.abc', false],
    ['quantity=not.eq.abc', false],
    ['quantity=gte.1,quantity=lte.5', true],
    ['quantity=gte.1,quantity=lte.2', false],
    ['quantity=gte.4,quantity=lte.9', false],
    ['quantity=not.in.(1,2)', true],
    ['quantity=not.in.(3,4)', false],
    ['price=lte.12.5', true],
    ['paid=eq.true', true],
    ['paid=eq.f', false],
    ['paid=is.true', true],
    ['paid=not.is.true', false],
    ['note=in.("Pizza Diavolo",b)', true],
    ['note=gt.A', true],
    ['note=like.Pizza%', true],
    ['note=like.pizza%', false],
    ['note=ilike.pizza_diavolo', true],
    ['note=like.Pizza', false],
    ['gone=eq.x', false],
    ['gone=neq.x', false],
    ['gone=not.eq.x', false],
    ['gone=is.null', true],
    ['gone=not.is.null', false],
    ['gone=isdistinct.x', true],
    ['note=isdistinct.Pizza Diavolo', false],
    ['absent=eq.x', true],
  ])('%s → %s', (text, expected) => {
    const parsed = parseFilter(text);
    // Throwing here reports a mistyped case with the parser's reason and narrows the result for
    // the next line.
    if (!parsed.ok) throw new Error(parsed.reason);
    expect(matchesFilter(parsed.value as Filter, row, (column) => types[column])).toBe(expected);
  });
});
