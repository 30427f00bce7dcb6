/*
 * Starts a test server for each database kind, loads one fixture into it and checks REST answers
 * over HTTP: rows, status codes, error codes and a few headers. Requests go out either through
 * supabase-js or through a bare fetch helper when a test needs a header or status of its own
 * choosing. The tests of one kind share a server and its rows, so a write is expected to be
 * refused, rolled back, harmless to later expectations or cleaned up. Direct queries on the
 * platform's database bypass the REST layer to compare state before and after, to read a plan and
 * to tidy up.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reload } from './index.js';
import { databaseKinds } from '../testing/databases.js';
import { startTestServer, type TestServer } from '../testing/server.js';

/**
 * Request shapes where a PostgREST subset is tempted to answer wrongly without an error: each
 * either gives PostgREST's rows, status and headers, or is refused with the database unchanged.
 */
const FIXTURE = `
  create table public.spans (id int primary key, during int4range not null, note text);
  insert into public.spans values (1, '[1,10)', null), (2, '[5,30)', 'b'), (3, '[20,40)', null), (4, '[26,50)', 'd');

  create table public.devices (id int primary key, name text not null, status text not null, seen_at timestamptz);
  insert into public.devices values
    (1, 'alpha', 'ONLINE', '2026-12-24 12:00:00+00'), (2, 'beta', 'OFFLINE', null), (3, 'gamma', 'ERROR', null);

  create table public.device_logs (id int primary key, device_id int not null references public.devices (id), line text not null);
  insert into public.device_logs values (1, 1, 'up'), (2, 1, 'down'), (3, 2, 'up');

  create function public.device_report() returns table (name text, status text)
    language sql stable as $$ select name, status from public.devices order by id $$;
  create function public.device_names() returns setof text language sql stable as $$ select name from public.devices order by id $$;
  create function public.pick(a int) returns text language sql as $$ select 'int' $$;
  create function public.pick(a text) returns text language sql as $$ select 'text' $$;
  create function public.pick(a int, b int) returns text language sql as $$ select 'two' $$;
  create function public.echo(json) returns json language sql as $$ select $1 $$;
  create function public.request_seen() returns json language sql stable as $$
    select json_build_object(
      'method', current_setting('request.method', true),
      'path', current_setting('request.path', true),
      'probe', current_setting('request.headers', true)::json ->> 'x-probe',
      'cookie', current_setting('request.cookies', true)::json ->> 'flavour')
  $$;`;

describe.each(databaseKinds())('PostgREST answers against %s', (kind) => {
  let server: TestServer;
  let service: SupabaseClient;
  // Sends a request with the service role key. The headers are rebuilt after `...init`, so the
  // defaults survive when a test passes its own, and a test's header wins over a default of the
  // same name. Headers must be given as a plain object, since spreading a `Headers` instance
  // yields nothing.
  const raw = (path: string, init: RequestInit = {}) =>
    fetch(`${server.url}/rest/v1/${path}`, {
      ...init,
      headers: { apikey: server.serviceRoleKey, authorization: `Bearer ${server.serviceRoleKey}`, 'content-type': 'application/json', ...init.headers },
    });
  // Serialises the devices in id order, with the number of device_logs beside each, so two states
  // can be compared as strings. Spans are not part of it; a test that writes to them has to check
  // them separately.
  const snapshot = async () =>
    JSON.stringify((await server.platform.db.query('select d.*, (select count(*) from public.device_logs) as logs from public.devices d order by id')).rows);

  // The fixture's tables and functions are created once the server is already up, so the reload
  // has to come after them and before the first request.
  beforeAll(async () => {
    server = await startTestServer(kind);
    await server.platform.db.exec(FIXTURE);
    await reload(server.platform);
    service = server.serviceClient();
  });
  afterAll(async () => {
    // When startup fails, `server` is still undefined; the optional call keeps the teardown from
    // adding a second error to the real one.
    await server?.close();
  });

  it.each([
    ['nxl: does not extend to the left of', 'nxl', [2, 3, 4]],
    ['nxr: does not extend to the right of', 'nxr', [1]],
    ['sl: strictly left of', 'sl', []],
    ['sr: strictly right of', 'sr', [4]],
    ['adj: adjacent to', 'adj', []],
    ['ov: overlaps', 'ov', [1, 2, 3]],
  ])('range operator %s', async (_name, op, ids) => {
    // Traced against [2,25): nxl needs a lower bound of at least 2, which leaves out span 1; nxr
    // needs an upper bound of at most 25, which span 1 alone meets with 10. Span 4 starts at 26,
    // so it is strictly right but not adjacent, because 25 lies between them.
    const { data, error } = await service.from('spans').select('id').filter('during', op, '[2,25)').order('id');
    expect(error).toBeNull();
    expect(data!.map((r) => r.id)).toEqual(ids);
  });

  describe('functions returning TABLE(...)', () => {
    it('filter, select, order and page their rows', async () => {
      // The function sorts by id, so gamma before beta shows that the order of the request is
      // applied on top of the function's own.
      const filtered = await raw('rpc/device_report?status=neq.ONLINE&select=name&order=name.desc', { method: 'POST', body: '{}' });
      expect(filtered.status).toBe(200);
      expect(await filtered.json()).toEqual([{ name: 'gamma' }, { name: 'beta' }]);

      // The count is taken after the filter but before paging: two devices are not ONLINE, while
      // range(0, 0) returns one of them.
      const { data, count, error } = await service.rpc('device_report', {}, { count: 'exact' }).neq('status', 'ONLINE').order('name').range(0, 0);
      expect(error).toBeNull();
      expect({ data, count }).toEqual({ data: [{ name: 'beta', status: 'OFFLINE' }], count: 2 });
    });

    it('refuse what they cannot answer instead of ignoring it', async () => {
      const cases: [string, string, number, string][] = [
        ['unknown result column', 'rpc/device_report?nope=eq.1', 400, '42703'],
        ['embed from function rows', 'rpc/device_report?select=name,device_logs(*)', 400, 'PGRST200'],
        ['filter on a scalar result', 'rpc/device_names?device_names=eq.alpha', 400, 'PGRST127'],
        ['select on a scalar result', 'rpc/device_names?select=x', 400, 'PGRST127'],
      ];
      for (const [name, path, status, code] of cases) {
        const response = await raw(path, { method: 'POST', body: '{}' });
        // The case name is part of both compared objects, so a failure in the loop shows which
        // request it came from.
        expect({ name, status: response.status, code: (await response.json()).code }).toEqual({ name, status, code });
      }
    });
  });

  describe('Prefer: handling=strict', () => {
    it('undoes a write that touches more rows than max-affected allows', async () => {
      const before = await snapshot();
      // The header supabase-js' maxAffected(n) sends (typed there for PostgREST 13 only).
      const strict = (n: number, extra = '') => ({ prefer: `handling=strict, max-affected=${n}${extra}` });
      // The filter matches all three devices, one more than the two allowed, and the error details
      // report the 3.
      const updated = await raw('devices?id=gte.1', { method: 'PATCH', body: '{"status":"UNKNOWN"}', headers: strict(2) });
      expect(updated.status).toBe(400);
      expect(await updated.json()).toMatchObject({ code: 'PGRST124', message: 'Query result exceeds max-affected preference constraint', details: 'The query affects 3 rows' });
      // Four spans match against a limit of one, so the delete has to be undone as well.
      const deleted = await raw('spans?id=gte.1', { method: 'DELETE', headers: strict(1) });
      expect(deleted.status).toBe(400);
      expect(await snapshot()).toBe(before);
      // The snapshot does not cover spans, so the undone delete is confirmed by counting them
      // here.
      const { data: spans } = await service.from('spans').select('id');
      expect(spans).toHaveLength(4);

      // One row against a limit of one is still allowed, as the limit is inclusive. Device 3
      // already has the status ERROR, so this successful write leaves the fixture as it was.
      const within = await raw('devices?id=eq.3&select=id', { method: 'PATCH', body: '{"status":"ERROR"}', headers: strict(1, ', return=representation') });
      expect({ status: within.status, body: await within.json() }).toEqual({ status: 200, body: [{ id: 3 }] });
      // Without strict handling PostgREST ignores max-affected.
      const lenient = await raw('devices?id=gte.1&select=id', { method: 'PATCH', body: '{"name":"x"}', headers: { prefer: 'max-affected=1, tx=rollback, return=representation' } });
      // Three rows pass despite max-affected=1, because parsePrefer drops the limit unless
      // handling is strict. The tx=rollback in the same header asks for the renaming not to be
      // kept.
      expect(lenient.status).toBe(200);
      expect(await lenient.json()).toHaveLength(3);
    });

    it('counts the rows of a set-returning call and refuses it for a single-value function', async () => {
      // The report yields three rows, one over the limit, so even a read through a function is
      // refused.
      const many = await raw('rpc/device_report', { method: 'POST', body: '{}', headers: { prefer: 'handling=strict, max-affected=2' } });
      expect(many.status).toBe(400);
      expect((await many.json()).code).toBe('PGRST124');
      // The two arguments select the overload returning a single text. One value would fit under
      // the limit of 2, yet the call is refused because the limit has no meaning without a set of
      // rows.
      const scalar = await raw('rpc/pick', { method: 'POST', body: '{"a":1,"b":2}', headers: { prefer: 'handling=strict, max-affected=2' } });
      expect(scalar.status).toBe(400);
      expect((await scalar.json()).code).toBe('PGRST128');
    });

    it('refuses preferences it does not know, and lenient handling ignores them', async () => {
      const strict = await raw('devices?select=id', { headers: { prefer: 'handling=strict, count=exact, nulls=stripped, frobnicate' } });
      expect(strict.status).toBe(400);
      // `count=exact` is valid and therefore absent from the details, while the two rejected
      // tokens appear as sent and in their order. `nulls=stripped` is a parameter of Accept, not a
      // preference.
      expect(await strict.json()).toEqual({
        code: 'PGRST122',
        message: 'Invalid preferences given with handling=strict',
        details: 'Invalid preferences: nulls=stripped, frobnicate',
        hint: null,
      });
      const lenient = await raw('devices?select=id', { headers: { prefer: 'handling=lenient, frobnicate' } });
      expect(lenient.status).toBe(200);
      // parsePrefer accepts any non-empty zone name, so this refusal depends on the database's
      // list of zones and can't be covered by the parser's own tests.
      const badZone = await raw('devices?select=id', { headers: { prefer: 'handling=strict, timezone=Mars/Olympus' } });
      expect((await badZone.json()).code).toBe('PGRST122');
    });
  });

  it('strips null values from arrays, single objects and embeds when asked', async () => {
    // Device 2 was never seen, so its `seen_at` key disappears altogether, while device 1 keeps
    // the key with its value.
    const { data } = await service.from('devices').select('id, seen_at, device_logs(line)').in('id', [1, 2]).order('id').stripNulls();
    expect(data).toEqual([
      { id: 1, seen_at: '2026-12-24T12:00:00+00:00', device_logs: [{ line: 'up' }, { line: 'down' }] },
      { id: 2, device_logs: [{ line: 'up' }] },
    ]);
    const { data: one } = await service.from('spans').select('id, note').eq('id', 3).stripNulls().single();
    expect(one).toEqual({ id: 3 });
    // The nulls parameter is accepted on PostgREST's own media types; on plain application/json it
    // makes the media range unusable, and with no other range to fall back on the answer is 406.
    const plain = await raw('spans?select=id,note&id=eq.3', { headers: { accept: 'application/json;nulls=stripped' } });
    expect(plain.status).toBe(406);
  });

  it('renders timestamps in the time zone the client prefers', async () => {
    // Noon UTC in December is 04:00 in Los Angeles, which is then eight hours behind; the offset
    // in the text changes along with the hour.
    const response = await raw('devices?select=seen_at&id=eq.1', { headers: { prefer: 'timezone=America/Los_Angeles' } });
    expect(await response.json()).toEqual([{ seen_at: '2026-12-24T04:00:00-08:00' }]);
  });

  it('refuses the same relation embedded twice without aliases, and embeds it twice with them', async () => {
    // Without aliases both embeds get the same generated table name, and the request ends in the
    // duplicate alias error 42712.
    const twice = await service.from('devices').select('id, device_logs(id), device_logs(line)');
    expect(twice.status).toBe(400);
    expect(twice.error).toMatchObject({ code: '42712', message: 'table name "devices_device_logs_1" specified more than once' });
    const aliased = await service.from('devices').select('id, ids:device_logs(id), lines:device_logs(line)').eq('id', 2);
    expect(aliased.data).toEqual([{ id: 2, ids: [{ id: 3 }], lines: [{ line: 'up' }] }]);
  });

  it('answers an upsert that only updated with 200 and one that inserted with 201', async () => {
    // The three upserts depend on their order: the first updates span 1, the second updates it
    // again and inserts span 5, and the third needs span 5 to exist so that it has a duplicate to
    // ignore.
    const updated = await service.from('spans').upsert({ id: 1, during: '[1,10)', note: 'a' });
    const inserted = await service.from('spans').upsert([{ id: 1, during: '[1,10)', note: 'a' }, { id: 5, during: '[60,70)', note: 'e' }]).select('id');
    const ignored = await service.from('spans').upsert({ id: 5, during: '[0,1)', note: 'x' }, { ignoreDuplicates: true });
    // One inserted row among updates is enough for 201, and ignoring duplicates also answers 201
    // although its single row was skipped.
    expect([updated.status, inserted.status, ignored.status]).toEqual([200, 201, 201]);
    expect(inserted.data).toEqual([{ id: 1 }, { id: 5 }]);
    // Removes the inserted span so that the table is back to the four rows the max-affected test
    // counts. Span 1 keeps its new note.
    await server.platform.db.query('delete from public.spans where id = 5');
  });

  it('gives planned and estimated counts from the planner, as a partial range', async () => {
    // The planner's guess depends on table statistics, so the expected number is read from the
    // database instead of being written into the test.
    const { rows } = await server.platform.db.query<{ 'QUERY PLAN': unknown }>('explain (format json) select 1 from public.device_logs');
    // The plan is the single column of the single row, and may arrive as JSON text or already
    // parsed.
    const cell = Object.values(rows[0]!)[0];
    const estimate = Number((typeof cell === 'string' ? JSON.parse(cell) : cell)[0].Plan['Plan Rows']);
    for (const count of ['planned', 'estimated'] as const) {
      const head = await raw('device_logs?select=*', { method: 'HEAD', headers: { prefer: `count=${count}` } });
      // An estimated count is not expected below the three rows that exist, whereas a planned one
      // is the raw guess. With a guess of 1000 both give `0-2/1000` and status 206; with a guess
      // of 2, planned gives `0-2/2` and estimated `0-2/3`, both with 200.
      const total = count === 'planned' ? estimate : Math.max(estimate, 3);
      expect({ count, status: head.status, range: head.headers.get('content-range') }).toEqual({ count, status: total > 3 ? 206 : 200, range: `0-2/${total}` });
    }
    const exact = await service.from('device_logs').select('*', { count: 'exact', head: true });
    expect(exact).toMatchObject({ status: 200, count: 3 });
  });

  describe('function overloads', () => {
    it.each([
      ['two named parameters pick their overload', { a: 1, b: 2 }, 200, 'two'],
      ['one argument matching two overloads is ambiguous', { a: 1 }, 300, 'PGRST203'],
      ['an unknown argument finds nothing', { z: 1 }, 404, 'PGRST202'],
    ])('%s', async (_name, args, status, expected) => {
      // Overloads are matched by argument names, not by JSON types: `{"a":1}` fits both the int
      // and the text version, and the value being a number does not settle it.
      const response = await raw('rpc/pick', { method: 'POST', body: JSON.stringify(args) });
      const body = await response.json();
      expect({ status: response.status, answer: status === 200 ? body : body.code }).toEqual({ status, answer: expected });
    });

    it('passes the whole body to a function of one unnamed json parameter', async () => {
      // The parameter of `echo` has no name, so the key `any` is not looked up as an argument and
      // the object arrives whole.
      const { data, error } = await service.rpc('echo', { any: ['thing', 1] });
      expect(error).toBeNull();
      expect(data).toEqual({ any: ['thing', 1] });
    });
  });

  it('shows SQL the request method, path, headers and cookies', async () => {
    const response = await raw('rpc/request_seen', { method: 'POST', body: '{}', headers: { 'x-probe': 'sonde', cookie: 'flavour=vanilla; other=1' } });
    // The path seen by SQL starts after the /rest/v1 prefix, and the cookie header arrives split
    // into names, so `flavour` can be read without `other`.
    expect(await response.json()).toEqual({ method: 'POST', path: '/rpc/request_seen', probe: 'sonde', cookie: 'vanilla' });
  });

  it('reads the Range header as PostgREST does', async () => {
    // Range positions count from zero and include both ends: 1-2 skips device 1 and returns the
    // next two.
    const ranged = await raw('devices?select=id&order=id', { headers: { range: '1-2' } });
    expect(await ranged.json()).toEqual([{ id: 2 }, { id: 3 }]);
    // Range and limit are intersected: limit=2 leaves positions 0 and 1, the range starts at 1,
    // and so one row remains.
    const narrowed = await raw('devices?select=id&order=id&limit=2', { headers: { range: '1-5' } });
    expect(await narrowed.json()).toEqual([{ id: 2 }]);
    const backwards = await raw('devices?select=id', { headers: { range: '3-1' } });
    expect({ status: backwards.status, code: (await backwards.json()).code }).toEqual({ status: 416, code: 'PGRST103' });
  });

  it('refuses what it does not offer and leaves the database unchanged', async () => {
    // Has to be taken before the array below is built, because each `raw` call there sends its
    // request at once; the loop merely awaits the answers in order.
    const before = await snapshot();
    const cases: [string, Promise<Response>, number, string][] = [
      ['return=headers-only', raw('devices', { method: 'POST', body: '{"id":9,"name":"x","status":"y"}', headers: { prefer: 'return=headers-only' } }), 400, 'PGRST127'],
      ['params=single-object', raw('rpc/echo', { method: 'POST', body: '{}', headers: { prefer: 'params=single-object' } }), 400, 'PGRST127'],
      ['embedded filter on a write without select', raw('devices?id=eq.1&device_logs.line=eq.up', { method: 'DELETE' }), 400, 'PGRST108'],
      ['filter on an insert', raw('devices?name=eq.x', { method: 'POST', body: '{"id":9,"name":"x","status":"y"}' }), 400, 'PGRST127'],
      ['limit on an insert', raw('devices?limit=1', { method: 'POST', body: '{"id":9,"name":"x","status":"y"}' }), 400, 'PGRST127'],
      ['aggregate', raw('devices?select=id.count()'), 400, 'PGRST127'],
      ['spread', raw('device_logs?select=...devices(name)'), 400, 'PGRST127'],
      ['csv', raw('devices', { headers: { accept: 'text/csv' } }), 406, 'PGRST107'],
      ['plan', raw('devices', { headers: { accept: 'application/vnd.pgrst.plan+text' } }), 406, 'PGRST107'],
      ['unknown media type parameter', raw('devices', { headers: { accept: 'application/vnd.pgrst.array+json;nulls=kept' } }), 406, 'PGRST107'],
      ['GET on a function', raw('rpc/device_report'), 400, 'PGRST127'],
    ];
    for (const [name, request, status, code] of cases) {
      const response = await request;
      const body = await response.json();
      expect({ name, status: response.status, code: body.code }).toEqual({ name, status, code });
    }
    // By now every response has been awaited, so no write from the list can still be under way
    // when the state is compared.
    expect(await snapshot()).toBe(before);
  });
});
