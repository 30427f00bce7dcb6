/*
 * Pins down the syntax accepted in REST requests, mostly as tables of input and expected result.
 * The grammar parsers are called directly with parameter text, the header parsers with raw header
 * values, and `parseRequest` with a whole request to show how the pieces are combined. Expected
 * trees are built with `star`, `col` and `embed`, while refusals go through `failure`, which turns
 * a thrown `RestError` into plain data. No server or database is started.
 */
import { describe, expect, it } from 'vitest';
import { RestError } from './errors.js';
import { parseColumnList, parseFilter, parseLogic, parseOrder, parseSelect } from './grammar.js';
import { parseAccept, parsePrefer, parseRange } from './prefer.js';
import { parseRequest } from './request.js';

const star = { kind: 'star' } as const;
/**
 * Leaves out alias, cast and aggregate, although the parser sets them to undefined: `toEqual`
 * treats an undefined property like a missing one.
 */
const col = (name: string, extra: Record<string, unknown> = {}) => ({ kind: 'field', field: { name, jsonPath: [] }, ...extra });
/**
 * `extra` is spread last, so a row names just the properties in which its embed differs from the
 * plain one.
 */
const embed = (relation: string, select: unknown[], extra: Record<string, unknown> = {}) => ({
  kind: 'embed',
  relation,
  alias: undefined,
  hint: undefined,
  join: undefined,
  spread: false,
  select,
  ...extra,
});

/**
 * Succeeds when `run` is refused. Errors of another class are rethrown, so a crash inside a parser
 * is not mistaken for a refusal, and a normal return fails the test.
 */
function failure(run: () => unknown): { code: string; status: number; message: string; details: unknown } {
  try {
    run();
  } catch (error) {
    if (error instanceof RestError) return { code: error.code, status: error.status, message: error.message, details: error.details };
    throw error;
  }
  throw new Error('expected a refusal');
}

describe('select parameter', () => {
  // An empty text selects everything, like `*`, but empty parentheses select nothing:
  // `order_items()` yields an embed with an empty list. After `!`, the words inner and left become
  // the join type and another word becomes the hint.
  it.each([
    ['*', [star]],
    ['', [star]],
    ['id,name', [col('id'), col('name')]],
    ['total:amount_cents', [col('amount_cents', { alias: 'total' })]],
    ['amount::text', [col('amount', { cast: 'text' })]],
    ['meta->>key', [{ kind: 'field', field: { name: 'meta', jsonPath: [{ arrow: '->>', key: 'key' }] } }]],
    ['"odd name"', [col('odd name')]],
    ['*,order_items(*,meals(*))', [star, embed('order_items', [star, embed('meals', [star])])]],
    ['*,paid_by_profile:profiles!manual_expenses_paid_by_fkey(*)', [star, embed('profiles', [star], { alias: 'paid_by_profile', hint: 'manual_expenses_paid_by_fkey' })]],
    ['id,restaurant:restaurants!inner(name)', [col('id'), embed('restaurants', [col('name')], { alias: 'restaurant', join: 'inner' })]],
    ['id,profiles!orders_paid_by_fkey!left(id)', [col('id'), embed('profiles', [col('id')], { hint: 'orders_paid_by_fkey', join: 'left' })]],
    ['order_items()', [embed('order_items', [])]],
  ])('parses %j', (text, expected) => {
    expect(parseSelect(text)).toEqual(expected);
  });

  // The numbers are zero-based indexes of the character where parsing stopped. In `a:b:c` the
  // first colon makes `a` an alias, so the second one, at index 3, is left over. In `rel!x!y!z(*)`
  // the second hint `y` is refused after it has been read, at index 7.
  it.each([
    ['id,(name', 3],
    ['id,', 3],
    ['order_items(*', 13],
    ['id name', 2],
    ['a:b:c', 3],
    ['"unterminated', 13],
    ['id;drop', 2],
    ['rel!x!y!z(*)', 7],
  ])('refuses %j with PGRST100 at its position', (text, position) => {
    const refusal = failure(() => parseSelect(text));
    expect(refusal.code).toBe('PGRST100');
    expect(refusal.status).toBe(400);
    // The message counts from one, so `id name`, stopped at index 2, reports column 3.
    expect(refusal.message).toBe(`"failed to parse select parameter (${text})" (line 1, column ${position + 1})`);
  });
});

describe('filters', () => {
  // Values stay text, so `1` is expected as '1'. In a list a bare `null` becomes a real null,
  // quotes protect a comma, and a quote in the middle of an item, as in `x"y`, is an ordinary
  // character.
  it.each([
    ['status', 'eq.completed', { op: 'eq', value: 'completed' }, false],
    ['email', 'eq.a.b@c.de', { op: 'eq', value: 'a.b@c.de' }, false],
    ['is_active', 'neq.false', { op: 'neq', value: 'false' }, false],
    ['completed_at', 'is.null', { op: 'is', value: 'null' }, false],
    ['completed_at', 'not.is.null', { op: 'is', value: 'null' }, true],
    ['flag', 'is.TRUE', { op: 'is', value: 'true' }, false],
    ['id', 'in.(a,"b,c",d e,x"y,1,null)', { op: 'in', values: ['a', 'b,c', 'd e', 'x"y', '1', null] }, false],
    ['id', 'in.()', { op: 'in', values: [] }, false],
    ['id', 'not.in.(1,2)', { op: 'in', values: ['1', '2'] }, true],
    ['name', 'ilike.*pizza*', { op: 'ilike', value: '*pizza*' }, false],
    ['name', 'like(any).{a*,b*}', { op: 'like', value: '{a*,b*}', quantifier: 'any' }, false],
    ['text', 'fts(german).essen', { op: 'fts', value: 'essen', config: 'german' }, false],
    ['expires_at', 'lt.2026-12-23T10:00:00.000Z', { op: 'lt', value: '2026-12-23T10:00:00.000Z' }, false],
  ])('%s=%s', (fieldText, value, predicate, negate) => {
    const filter = parseFilter(fieldText, value);
    expect(filter.negate).toBe(negate);
    // `objectContaining` checks the listed properties alone, so rows need not spell out an
    // undefined quantifier or config.
    expect(filter.predicate).toEqual(expect.objectContaining(predicate));
  });

  // `x` is no operator, and `eq` lacks the dot that must follow one. The last row fails on the
  // column name, before its value is looked at.
  it.each([
    ['name', 'eqq.x'],
    ['name', 'x'],
    ['name', 'eq'],
    ['flag', 'is.maybe'],
    ['id', 'in.(1,2'],
    ['id', 'in.1,2'],
    ['name;drop', 'eq.1'],
  ])('refuses %s=%s', (fieldText, value) => {
    expect(failure(() => parseFilter(fieldText, value)).code).toBe('PGRST100');
  });

  it('parses nested logic trees with quoted values and lists', () => {
    // Covers what a flat filter cannot: the comma in `d.in.(x,y)` must not end the condition, the
    // quoted `p,q)` must not close the tree, and `not.and` must negate the inner group rather than
    // the outer one.
    expect(parseLogic('or', false, '(a.eq.1,and(b.gt.2,c.is.null),d.in.(x,y),e.eq."p,q)",not.and(f.eq.1))')).toEqual({
      kind: 'or',
      negate: false,
      conditions: [
        { kind: 'filter', field: { name: 'a', jsonPath: [] }, negate: false, predicate: { op: 'eq', value: '1', quantifier: undefined, config: undefined } },
        {
          kind: 'and',
          negate: false,
          conditions: [
            { kind: 'filter', field: { name: 'b', jsonPath: [] }, negate: false, predicate: { op: 'gt', value: '2', quantifier: undefined, config: undefined } },
            { kind: 'filter', field: { name: 'c', jsonPath: [] }, negate: false, predicate: { op: 'is', value: 'null' } },
          ],
        },
        { kind: 'filter', field: { name: 'd', jsonPath: [] }, negate: false, predicate: { op: 'in', values: ['x', 'y'] } },
        { kind: 'filter', field: { name: 'e', jsonPath: [] }, negate: false, predicate: { op: 'eq', value: 'p,q)', quantifier: undefined, config: undefined } },
        {
          kind: 'and',
          negate: true,
          conditions: [{ kind: 'filter', field: { name: 'f', jsonPath: [] }, negate: false, predicate: { op: 'eq', value: '1', quantifier: undefined, config: undefined } }],
        },
      ],
    });
  });

  // In order: no opening parenthesis, no closing one, one too many, an unknown operator, and an
  // empty group, which is refused because a group needs at least one condition.
  it.each(['a.eq.1', '(a.eq.1', '(a.eq.1))', '(a.zz.1)', '()'])('refuses the logic tree %j', (text) => {
    expect(failure(() => parseLogic('or', false, text)).code).toBe('PGRST100');
  });
});

describe('order and column lists', () => {
  // Parts that were not written stay absent instead of receiving a default, so `id.nullslast` has
  // `nulls` but no direction.
  it.each([
    ['created_at', [{ field: { name: 'created_at', jsonPath: [] } }]],
    ['completed_at.desc', [{ field: { name: 'completed_at', jsonPath: [] }, direction: 'desc' }]],
    [
      'created_at.asc.nullsfirst,id.nullslast',
      [
        { field: { name: 'created_at', jsonPath: [] }, direction: 'asc', nulls: 'first' },
        { field: { name: 'id', jsonPath: [] }, nulls: 'last' },
      ],
    ],
  ])('order=%s', (text, expected) => {
    expect(parseOrder(text)).toEqual(expected);
  });

  // A second direction, a trailing comma and text after the last term are refused rather than
  // ignored.
  it.each(['created_at.up', 'a.desc.asc', 'a,', 'a;drop table x'])('refuses order=%s', (text) => {
    expect(failure(() => parseOrder(text)).code).toBe('PGRST100');
  });

  it('reads quoted and plain column lists', () => {
    expect(parseColumnList('"a","b c",d', 'columns')).toEqual(['a', 'b c', 'd']);
    // The quoted name itself is fine; the text after its closing quote is what gets refused.
    expect(failure(() => parseColumnList('a,"b" = 0', 'columns')).code).toBe('PGRST100');
  });
});

describe('request', () => {
  // The host is a dummy, needed because `URL` wants an absolute address. Without `init` this is a
  // GET with an empty body.
  const parse = (path: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) =>
    parseRequest(init.method ?? 'GET', new URL(`http://x${path}`), new Headers(init.headers), init.body ?? '');

  it('files parameters by embedding level and repeats filters as AND', () => {
    // The empty key holds the parameters of the outer table. `limit=2` and `order_items.limit=5`
    // must not mix, and both `amount` filters have to survive, in the order written.
    const request = parse('/rest/v1/orders?select=*,order_items(*)&amount=lt.10&amount=gt.1&order_items.order=created_at.desc&order_items.limit=5&limit=2&offset=4');
    expect(request.levels.get('')).toMatchObject({ limit: 2, offset: 4, conditions: [{ predicate: { op: 'lt' } }, { predicate: { op: 'gt' } }] });
    expect(request.levels.get('order_items')).toMatchObject({ limit: 5, order: [{ direction: 'desc' }], conditions: [] });
  });

  it('reads the comma-joined Prefer header and the single-object media type', () => {
    // `%22` is an encoded double quote, so `columns` arrives as a quoted list. The uneven spaces
    // after the commas in `prefer` are deliberate input: they must not end up in names or values.
    const request = parse('/rest/v1/orders?on_conflict=id&columns=%22id%22,%22a%22', {
      method: 'POST',
      headers: { prefer: 'resolution=merge-duplicates, return=representation,count=exact, missing=default', accept: 'application/vnd.pgrst.object+json' },
      body: '[{"id":1}]',
    });
    expect(request.prefer).toEqual({ resolution: 'merge-duplicates', return: 'representation', count: 'exact', missing: 'default' });
    expect(request).toMatchObject({ single: true, onConflict: ['id'], columns: ['id', 'a'], body: [{ id: 1 }], action: 'insert' });
  });

  // Methods that are known but not offered here answer PGRST127, such as PUT on a table; TRACE is
  // unsupported altogether and answers PGRST117. For functions, GET and DELETE differ in the same
  // way.
  it.each([
    ['/rest/v1/rpc/fn', 'GET', 'PGRST127'],
    ['/rest/v1/rpc/fn', 'DELETE', 'PGRST101'],
    ['/rest/v1/a/b', 'GET', 'PGRST125'],
    ['/rest/v1/orders', 'PUT', 'PGRST127'],
    ['/rest/v1/orders', 'TRACE', 'PGRST117'],
  ])('refuses %s with %s', (path, method, code) => {
    expect(failure(() => parse(path, { method })).code).toBe(code);
  });

  it('refuses media types it cannot produce', () => {
    expect(failure(() => parse('/rest/v1/orders', { headers: { accept: 'text/csv' } }))).toMatchObject({ code: 'PGRST107', status: 406 });
    // One acceptable type in the list is enough.
    expect(parse('/rest/v1/orders', { headers: { accept: 'application/json, */*' } }).single).toBe(false);
  });
});

describe('Prefer', () => {
  // Without strict handling, unknown or malformed preferences are dropped silently. The first of
  // two `tx` values wins, and `max-affected` counts only together with `handling=strict`, so on
  // its own it leaves an empty result.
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
    expect(parsePrefer(header)).toEqual(expected);
  });

  // Strict handling names the offending tokens in the order they came. The last two rows are
  // refused without it: ignoring them would give the client an answer of another shape than it
  // asked for.
  it.each([
    ['handling=strict, anything, count=maybe', 400, 'PGRST122', 'Invalid preferences: anything, count=maybe'],
    ['handling=strict, max-affected=-1', 400, 'PGRST122', 'Invalid preferences: max-affected=-1'],
    ['return=headers-only', 400, 'PGRST127', 'Prefer: return=headers-only is not supported by this server'],
    ['params=single-object', 400, 'PGRST127', 'Prefer: params=single-object is not supported by this server'],
  ])('refuses %j', (header, status, code, details) => {
    expect(failure(() => parsePrefer(header))).toMatchObject({ status, code, details });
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
    expect(parseAccept(header)).toEqual(expected);
  });

  // `nulls=stripped` belongs to the vendor types, so plain `application/json` with it is refused,
  // and so is a value other than stripped.
  it.each(['text/csv', 'application/json;nulls=stripped', 'application/vnd.pgrst.array+json;nulls=kept', 'application/geo+json'])('refuses %j with 406', (header) => {
    expect(failure(() => parseAccept(header))).toMatchObject({ status: 406, code: 'PGRST107' });
  });
});

describe('Range', () => {
  // Both ends are inclusive: `0-9` means ten rows and `2-2` one. An open end gives an offset
  // without a limit.
  it.each([
    [null, null],
    ['0-9', { offset: 0, limit: 10 }],
    ['5-', { offset: 5 }],
    ['items=2-2', { offset: 2, limit: 1 }],
  ])('%j', (header, expected) => {
    expect(parseRange(header)).toEqual(expected);
  });

  // A reversed range is well formed but cannot be satisfied, hence 416; a foreign unit is a syntax
  // error, hence 400.
  it.each([
    ['3-1', 416, 'PGRST103'],
    ['bytes=0-9', 400, 'PGRST100'],
  ])('refuses %j', (header, status, code) => {
    expect(failure(() => parseRange(header))).toMatchObject({ status, code });
  });
});
