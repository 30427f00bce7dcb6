/*
 * Checks how an encoding is picked, first by calling negotiateEncoding alone, then by sending raw
 * HTTP requests to a running test server. The second suite builds a temporary web folder,
 * precompresses it, starts the server on it and fills the database with one group of sixty
 * restaurants. Its tests share that server, folder and user token and compare status, headers and
 * decoded bytes. The test that overwrites a brotli twin has to stay behind the static table, since
 * the folder is not restored in between.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../web/src/delivery/vite-precompress-plugin.js';
import { negotiateEncoding } from './compression.js';
import { startTestServer, type TestServer } from './testing/server.js';

describe('negotiateEncoding', () => {
  // Quality values decide before preference does. In `*;q=0.3, gzip;q=0.2` brotli is not named and
  // takes 0.3 from the star, which beats 0.2; a bare `*` gives both 1, and the tie goes to brotli.
  // A value of 0 forbids an encoding.
  it.each([
    [null, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0, br;q=0', null],
    ['*', 'br'],
    ['*;q=0.3, gzip;q=0.2', 'br'],
    ['GZIP', 'gzip'],
  ])('%s → %s', (accept, expected) => {
    expect(negotiateEncoding(accept)).toBe(expected);
  });
});

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * The bytes as they came over the wire, still encoded; decode needs the headers beside them to
   * read them.
   */
  body: Buffer;
}

/** node:http, because fetch would undo the encoding before the test could see it. */
function rawGet(url: string, headers: Record<string, string>): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function decode(answer: RawAnswer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(answer.body).toString('utf8');
  // Without a known encoding the bytes are read as they are, so plain answers can go through the
  // same checks.
  return answer.body.toString('utf8');
}

describe('compressed answers', () => {
  let server: TestServer;
  let dist: string;
  let token: string;
  // 400 repeats of 11 characters give 4400, enough for compression to pay off. The text is kept so
  // that the decoded answer can be compared with it exactly.
  const script = `console.log(${JSON.stringify('Gabelrunde '.repeat(400))});\n`;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'gabelrunde-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), `<!doctype html><title>Gabelrunde</title>${'<p>Hallo</p>'.repeat(200)}`);
    writeFileSync(join(dist, 'assets', 'main-abc123.js'), script);
    writeFileSync(join(dist, 'assets', 'tiny-abc123.js'), 'console.log(1);\n');
    writeFileSync(join(dist, 'app-version.json'), '{"version":"1.0.0"}\n');
    writeFileSync(join(dist, 'sw.js'), `self.addEventListener('fetch', () => {});\n`);
    // 4096 equal bytes would shrink to almost nothing, so when this image arrives without an
    // encoding, poor compressibility is not the reason.
    writeFileSync(join(dist, 'logo.png'), Buffer.alloc(4096, 7));
    // Has to follow the writes above, because it can only make twins of files that already exist.
    await precompressFolder(dist);
    server = await startTestServer('pglite', { webDist: dist });
    const user = await server.createUser('zip@example.org', { firstName: 'Zora' });
    token = user.token;
    const { rows } = await server.platform.db.query<{ id: string }>(`insert into public.groups (name) values ('Pack') returning id`);
    // Restaurants are readable to members of their group, so without this row the REST queries
    // below would find nothing.
    await server.platform.db.query(`insert into public.group_members (group_id, user_id, role) values ($1, $2, 'Verwalter')`, [rows[0]!.id, user.id]);
    // Sixty rows lift the JSON well over the 1024-byte minimum: the group ids alone take 60 × 36 =
    // 2160 characters.
    await server.platform.db.query(
      `insert into public.restaurants (group_id, name) select $1, 'Lokal Nummer ' || i from generate_series(1, 60) i`,
      [rows[0]!.id],
    );
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Leaving the argument out sends no Accept-Encoding header at all, which is a different case
  // from `identity`.
  const rest = (encoding?: string) =>
    rawGet(`${server.url}/rest/v1/restaurants?select=*&order=name`, {
      apikey: server.anonKey,
      authorization: `Bearer ${token}`,
      ...(encoding === undefined ? {} : { 'accept-encoding': encoding }),
    });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    [undefined, undefined],
    ['identity', undefined],
  ])('REST answers with Accept-Encoding %s in %s', async (accept, expected) => {
    const answer = await rest(accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(expected);
    // Holds for uncompressed answers too: a shared cache must know that another client may get
    // other bytes for the same URL.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    const rows = JSON.parse(decode(answer)) as { name: string }[];
    expect(rows).toHaveLength(60);
    if (expected) expect(answer.body.byteLength).toBeLessThan(Buffer.byteLength(decode(answer)) / 3);
  });

  it('the supabase client reads compressed answers as before', async () => {
    const { data, error } = await server.userClient(token).from('restaurants').select('name').order('name').limit(3);
    expect(error).toBeNull();
    // Names sort as text, so 10 and 11 come before 2.
    expect(data).toEqual([{ name: 'Lokal Nummer 1' }, { name: 'Lokal Nummer 10' }, { name: 'Lokal Nummer 11' }]);
  });

  it('leaves small and empty REST answers alone', async () => {
    const small = await rawGet(`${server.url}/rest/v1/restaurants?select=name&limit=1`, {
      apikey: server.anonKey,
      authorization: `Bearer ${token}`,
      'accept-encoding': 'br',
    });
    // One row with just a name is about 27 bytes, far below the 1024-byte minimum.
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString())).toHaveLength(1);
  });

  const YEAR = 'public, max-age=31536000, immutable';
  // `/einstellungen` has no file of its own and is expected to bring the index page. The year-long
  // caching is tied to `/assets/`, where a build puts a new name on changed content; the other
  // paths must be revalidated.
  it.each([
    ['/', 'br', 'br', 'no-cache'],
    ['/index.html', 'gzip', 'gzip', 'no-cache'],
    ['/einstellungen', 'br', 'br', 'no-cache'],
    ['/assets/main-abc123.js', 'br', 'br', YEAR],
    ['/assets/main-abc123.js', 'gzip', 'gzip', YEAR],
    ['/assets/main-abc123.js', '', undefined, YEAR],
    ['/assets/tiny-abc123.js', 'br', undefined, YEAR],
    ['/app-version.json', 'br', undefined, 'no-cache'],
    ['/sw.js', 'br', undefined, 'no-cache'],
    ['/logo.png', 'br', undefined, 'no-cache'],
  ])('static %s with Accept-Encoding "%s" comes as %s, cached as %s', async (path, accept, encoding, cache) => {
    // An empty string in the table means that the header is left out, not sent empty.
    const answer = await rawGet(`${server.url}${path}`, accept ? { 'accept-encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.headers['content-encoding']).toBe(encoding);
    if (path === '/assets/main-abc123.js') expect(decode(answer)).toBe(script);
    if (path === '/' || path === '/einstellungen') expect(decode(answer)).toContain('<title>Gabelrunde</title>');
  });

  it('serves the twin the build wrote rather than compressing again', async () => {
    // Compressing the script could never yield `hi`, so receiving it proves that the bytes come
    // from the file on disk.
    writeFileSync(join(dist, 'assets', 'main-abc123.js.br'), brotliCompressSync('hi'));
    const answer = await rawGet(`${server.url}/assets/main-abc123.js`, { 'accept-encoding': 'br' });
    expect(brotliDecompressSync(answer.body).toString()).toBe('hi');
  });

  it('answers /config.js uncached', async () => {
    const answer = await rawGet(`${server.url}/config.js`, { 'accept-encoding': 'br' });
    expect(answer.headers['cache-control']).toMatch(/no-store|no-cache/);
    expect(decode(answer)).toContain('TELLERWERK_DEPLOYMENT');
  });
});
