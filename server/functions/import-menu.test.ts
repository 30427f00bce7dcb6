/*
 * Sends menu files to the import-menu function and checks the meals it returns, its refusals and
 * its limits, first inside the test server and then as a separate Deno process talking to that
 * server. Users, groups, restaurants and fixture files are made once and shared by the tests. The
 * server's functionSecrets are shared as well: tests change them while the server runs to switch
 * the provider or the time limit, and must put them back for the tests that follow. A local HTTP
 * server plays the recognition provider, and its reply is swapped from test to test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../e2e/support/browser.ts';
import { blankPng, makeMenuFixtures, MENU_MEALS, pagedMenuPdf, recognitionScore, type MenuFixtures } from '../../e2e/support/menu-fixtures.ts';
import { denoEnv, denoExecutable, entryOf, OFFLINE_FLAGS } from '../testing/deno.js';
import { startTestServer, type TestServer } from '../testing/server.js';
import { RECOGNITIONS_AT_ONCE, RECOGNITIONS_WAITING } from '../../supabase/functions/_shared/import-menu.ts';
import { createUser, seedGroup } from './testing.js';

/**
 * Covers both outcomes: a success fills items and source, a refusal fills error, hence the
 * optional fields.
 */
interface Answer {
  status: number;
  body: { items?: Array<{ name: string; category: string; description: string; price: number | null }>; error?: string; source?: string };
}

const MB5 = 5 * 1024 * 1024;
/** OCR on a machine busy with other suites can take minutes; only the time-limit test wants it short. */
const RELAXED_LIMIT = '240';
/**
 * At 300 seconds this lies above the relaxed limit of 240, so a recognition that is too slow ends
 * with the function's own answer before the test runner gives up.
 */
const OCR_TEST_MS = 300_000;

describe('import-menu', () => {
  let server: TestServer;
  let browser: Browser;
  let files: MenuFixtures & { fourPages: Buffer; blank: Buffer };
  let admin: { id: string; token: string };
  let member: { id: string; token: string };
  let outsider: { id: string; token: string };
  let groupId: string;
  let restaurantId: string;
  let foreignRestaurantId: string;

  beforeAll(async () => {
    // The browser only renders the fixtures and is closed again before the server starts.
    browser = await launchBrowser();
    // The awaits inside the array run one after the other, so the fixtures are never rendered in
    // parallel.
    const [fixtures, fourPages, blank] = [await makeMenuFixtures(browser), await pagedMenuPdf(browser, ['Seite-Eins-Suppe', 'Seite-Zwei-Salat', 'Seite-Drei-Pizza', 'Seite-Vier-Kuchen']), await blankPng(browser)];
    files = { ...fixtures, fourPages, blank };
    await browser.close();
    server = await startTestServer('pglite');
    admin = await createUser(server, 'koch@example.org', { firstName: 'Kira' });
    member = await createUser(server, 'gast@example.org', { firstName: 'Gero' });
    outsider = await createUser(server, 'fremd@example.org', { firstName: 'Fritz' });
    // Three roles result: admin runs this group, member merely belongs to it, and outsider runs
    // another group whose restaurant serves as the foreign one.
    groupId = await seedGroup(server, 'Kantine', admin.id, [member.id]);
    const otherGroup = await seedGroup(server, 'Andere', outsider.id);
    const db = server.platform.db;
    restaurantId = (await db.query<{ id: string }>(`insert into public.restaurants (group_id, name) values ($1, 'Trattoria') returning id`, [groupId])).rows[0]!.id;
    server.settings.functionSecrets.MENU_IMPORT_TIMEOUT_SECONDS = RELAXED_LIMIT;
    foreignRestaurantId = (await db.query<{ id: string }>(`insert into public.restaurants (group_id, name) values ($1, 'Fremd') returning id`, [otherGroup])).rows[0]!.id;
  }, 300_000);
  afterAll(async () => {
    await server?.close();
  });

  /** Sends the form the way the app's gateway does, through supabase-js. */
  async function importMenu(token: string, file: Blob, name: string, fields: { groupId?: string; restaurantId?: string } = {}): Promise<Answer> {
    // Fields left out fall back to the shared group and restaurant, so a test names only the one
    // it wants to be wrong.
    const form = new FormData();
    form.append('groupId', fields.groupId ?? groupId);
    form.append('restaurantId', fields.restaurantId ?? restaurantId);
    form.append('file', file, name);
    const { data, error, response } = await server.client({ accessToken: token }).functions.invoke('import-menu', { body: form });
    // supabase-js reports a non-2xx answer as an error with the Response in its context. Status
    // and message are taken from there, so refusals come back like successes; an error without a
    // context is thrown on.
    if (error) {
      const context = (error as { context?: Response }).context;
      if (!context) throw error;
      return { status: context.status, body: (await context.json()) as Answer['body'] };
    }
    return { status: response?.status ?? 200, body: data as Answer['body'] };
  }
  // The type is merely what the sender claims, independent of the bytes; the renamed text file
  // below relies on that.
  const pdfFile = (bytes: Buffer) => new Blob([new Uint8Array(bytes)], { type: 'application/pdf' });
  const imageFile = (bytes: Buffer, type: string) => new Blob([new Uint8Array(bytes)], { type });
  // The count is typed as a string, so Number makes it comparable. Nothing in these tests inserts
  // meals, so any value above 0 would come from an import.
  const mealCount = async () => Number((await server.platform.db.query<{ n: string }>('select count(*) as n from public.meals')).rows[0]!.n);

  it('reads every meal of a printed PDF with category, description and price', async () => {
    const { status, body } = await importMenu(admin.token, pdfFile(files.pdf), 'karte.pdf');
    expect(status).toBe(200);
    expect(body.source).toBe('builtin');
    // Compares the whole list, so a changed order or an extra meal fails as well.
    expect(body.items).toEqual(MENU_MEALS.map(({ name, category, description, price }) => ({ name, category, description, price })));
    // The import only hands the meals back; it must not store them.
    expect(await mealCount()).toBe(0);
  });

  it('reads only the first three pages of a longer PDF', async () => {
    const { body } = await importMenu(admin.token, pdfFile(files.fourPages), 'lang.pdf');
    expect(body.items?.map((item) => item.name)).toEqual(['Seite-Eins-Suppe', 'Seite-Zwei-Salat', 'Seite-Drei-Pizza']);
  });

  // One OCR pass per file: these are the slow ones.
  it.each<[string, keyof MenuFixtures, string, number]>([
    ['a screenshot', 'png', 'image/png', 0.85],
    ['a tilted, grainy photo', 'photo', 'image/jpeg', 0.7],
    ['a scanned PDF without text layer', 'scannedPdf', 'application/pdf', 0.85],
  ])('recognises the meals of %s', async (_case, key, type, rate) => {
    // The name has no extension, such as karte-photo, so it gives no hint about the file type.
    const { status, body } = await importMenu(admin.token, imageFile(files[key], type), `karte-${key}`);
    expect(status).toBe(200);
    const score = recognitionScore(body.items ?? []);
    // OCR may miss meals, so a share is enough, with a lower bar for the photo. The second
    // argument lists the missing meals when the check fails.
    expect(score.rate, `nicht erkannt: ${score.missing.join(', ')}`).toBeGreaterThanOrEqual(rate);
  }, OCR_TEST_MS);

  it('answers an image without writing with no meals', async () => {
    const { status, body } = await importMenu(admin.token, imageFile(files.blank, 'image/png'), 'leer.png');
    expect(status).toBe(200);
    expect(body.items).toEqual([]);
  }, OCR_TEST_MS);

  // Each row is a function because files and tokens exist only after beforeAll. The size case pads
  // the valid PDF with zeros to 5,242,881 bytes, one above the limit, and keeps its beginning
  // intact. The corrupt PDF starts with a proper PDF marker, so it must fail on its content with
  // 422, while the plain text already fails on its type with 415.
  it.each<[string, () => { token: string; file: Blob; name: string; fields?: { groupId?: string; restaurantId?: string } }, number, RegExp]>([
    ['a member who is no administrator', () => ({ token: member.token, file: pdfFile(files.pdf), name: 'karte.pdf' }), 403, /Nur Verwalter/],
    ['someone outside the group', () => ({ token: outsider.token, file: pdfFile(files.pdf), name: 'karte.pdf' }), 403, /kein Mitglied/],
    ['a restaurant of another group', () => ({ token: admin.token, file: pdfFile(files.pdf), name: 'karte.pdf', fields: { restaurantId: foreignRestaurantId } }), 404, /Lokal nicht gefunden/],
    ['a file of 5 MB and one byte', () => ({ token: admin.token, file: pdfFile(Buffer.concat([files.pdf, Buffer.alloc(MB5 + 1 - files.pdf.length)])), name: 'gross.pdf' }), 413, /maximal 5 MB/],
    ['a text file renamed to .pdf', () => ({ token: admin.token, file: pdfFile(Buffer.from('Pizza Margherita 8,90 €\n')), name: 'karte.pdf' }), 415, /PDF, PNG, JPG oder WEBP/],
    ['a corrupt PDF', () => ({ token: admin.token, file: pdfFile(Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(2000, 0x41)])), name: 'kaputt.pdf' }), 422, /PDF-Datei ist beschädigt/],
    ['an empty image', () => ({ token: admin.token, file: imageFile(Buffer.alloc(0), 'image/png'), name: 'leer.png' }), 400, /Datei ist leer/],
    ['an image whose header declares 50000 × 50000 pixels', () => ({ token: admin.token, file: imageFile(hugePngHeader(), 'image/png'), name: 'riesig.png' }), 422, /Bild ist zu groß/],
  ])('refuses %s with a German message and writes nothing', async (_case, request, status, message) => {
    const { token, file, name, fields } = request();
    const answer = await importMenu(token, file, name, fields);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toMatch(message);
    expect(await mealCount()).toBe(0);
  });

  it('refuses a call without sign-in and a body that is no form', async () => {
    const url = `${server.url}/functions/v1/import-menu`;
    // The form is empty too, yet the missing sign-in must be reported first.
    expect((await fetch(url, { method: 'POST', body: new FormData() })).status).toBe(401);
    // With a valid token the request gets past the sign-in, so the body format alone decides.
    const answer = await fetch(url, { method: 'POST', headers: { authorization: `Bearer ${admin.token}`, 'content-type': 'application/json' }, body: '{}' });
    expect(answer.status).toBe(400);
    expect((await answer.json()).error).toMatch(/Formular/);
  });

  describe('with a recognition provider', () => {
    let fake: Server;
    // Called once per request, so each test sets its answer before importing. Null leaves the
    // request open without an answer.
    let reply: (request: IncomingMessage, body: string) => { status: number; body: string } | null;
    // Grows over all the tests here and is never emptied: compare it with a length noted
    // beforehand, or take the last entry.
    const received: Array<{ authorization: string; body: Record<string, unknown> }> = [];
    /** Requests to the provider that ended without an answer: the server hung up on them. */
    let hungUp = 0;

    beforeAll(async () => {
      fake = createServer((request, response) => {
        let text = '';
        request.on('data', (chunk) => (text += chunk));
        request.on('end', () => {
          // Recorded before the reply is chosen, so a test can see that the provider was asked
          // even when no answer follows.
          received.push({ authorization: request.headers.authorization ?? '', body: JSON.parse(text) as Record<string, unknown> });
          const answer = reply(request, text);
          if (!answer) {
            // never answers: the provider hangs
            response.once('close', () => hungUp++);
            return;
          }
          response.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
        });
      });
      // Port 0 lets the system pick a free port. It is known only once the server listens, so the
      // URL below must be built after this wait.
      await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
      Object.assign(server.settings.functionSecrets, {
        MENU_IMPORT_API_URL: `http://127.0.0.1:${(fake.address() as AddressInfo).port}/v1`,
        MENU_IMPORT_API_KEY: 'sk-test-geheim',
        MENU_IMPORT_MODEL: 'menu-vision',
        MENU_IMPORT_TIMEOUT_SECONDS: '10',
      });
    });
    afterAll(async () => {
      // Without these settings the later tests use the built-in recognition again, which the
      // time-limit test needs.
      for (const key of ['MENU_IMPORT_API_URL', 'MENU_IMPORT_API_KEY', 'MENU_IMPORT_MODEL']) delete server.settings.functionSecrets[key];
      server.settings.functionSecrets.MENU_IMPORT_TIMEOUT_SECONDS = RELAXED_LIMIT;
      // close waits for open connections, and the unanswered requests could hold it up, so they
      // are cut first.
      fake.closeAllConnections();
      await new Promise((resolve) => fake.close(resolve));
    });

    const completion = (content: string) => ({ status: 200, body: JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }) });

    it('takes the meals the provider lists, and sends it the image with the key and model', async () => {
      // One reply covers several repairs: the code fence is stripped, "8,90" becomes 8.9, the
      // price 120000 becomes null, missing texts become empty strings, and the entry without a
      // name is dropped.
      reply = () =>
        completion('```json\n{"items":[{"name":"Pizza Margherita","category":"Pizza","description":"Tomaten","price":"8,90"},{"name":"Tiramisu","price":120000},{"price":3}]}\n```');
      const png = files.blank;
      const { status, body } = await importMenu(admin.token, imageFile(png, 'image/png'), 'karte.png');
      expect(status).toBe(200);
      expect(body).toEqual({
        source: 'provider',
        items: [
          { name: 'Pizza Margherita', category: 'Pizza', description: 'Tomaten', price: 8.9 },
          { name: 'Tiramisu', category: '', description: '', price: null },
        ],
      });
      const sent = received.at(-1)!;
      expect(sent.authorization).toBe('Bearer sk-test-geheim');
      expect(sent.body.model).toBe('menu-vision');
      // The second message carries the list of parts; the image must arrive in it unchanged, as a
      // base64 data URL.
      const content = (sent.body.messages as Array<{ content: unknown }>)[1]!.content as Array<{ type: string; image_url?: { url: string } }>;
      expect(content.find((part) => part.type === 'image_url')?.image_url?.url).toBe(`data:image/png;base64,${png.toString('base64')}`);
    });

    it.each<[string, typeof reply]>([
      ['answers garbage', () => completion('Gerne! Hier ist die Karte: Pizza 8,90')],
      ['fails', () => ({ status: 500, body: '{"error":"overloaded"}' })],
      ['never answers', () => null],
    ])('falls back to the built-in recognition when the provider %s', async (_case, answer) => {
      // In the hanging case the import has to give up on the provider early enough to read the PDF
      // itself within the 10 seconds set above.
      reply = answer;
      const { status, body } = await importMenu(admin.token, pdfFile(files.pdf), 'karte.pdf');
      expect(status).toBe(200);
      expect(body.source).toBe('builtin');
      expect(recognitionScore(body.items ?? []).rate).toBe(1);
    });
    /** An import whose provider never answers, for as long as the caller waits; resolves with the status. */
    const hanging = (token: string, caller: AbortController, group = groupId, restaurant = restaurantId) => {
      const form = new FormData();
      form.append('groupId', group);
      form.append('restaurantId', restaurant);
      form.append('file', imageFile(files.blank, 'image/png'), 'karte.png');
      // Uses plain fetch so that the signal can cut the connection. An aborted call resolves with
      // status 0 instead of rejecting, which leaves no unhandled rejection and tells a withdrawn
      // call from a real answer.
      return fetch(`${server.url}/functions/v1/import-menu`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form, signal: caller.signal }).then(
        async (response) => ({ status: response.status, body: (await response.json()) as Answer['body'] }),
        () => ({ status: 0, body: {} }),
      );
    };
    // Checks at once and then every 20 ms; after about 10 seconds it fails and names what was
    // missing.
    const until = async (what: string, probe: () => boolean) => {
      for (let waited = 0; !probe(); waited += 20) {
        if (waited > 10_000) throw new Error(`timed out waiting for ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };

    describe('while the provider hangs', () => {
      beforeAll(() => {
        reply = () => null;
        // With 10 seconds the time limit could release a hanging import in the middle of a test
        // and blur what is measured.
        server.settings.functionSecrets.MENU_IMPORT_TIMEOUT_SECONDS = '240';
      });
      afterAll(() => {
        server.settings.functionSecrets.MENU_IMPORT_TIMEOUT_SECONDS = '10';
      });

      // The provider's own limit is two minutes here: only the caller leaving can end it sooner.
      it('stops the recognition as soon as the caller goes away', async () => {
        const caller = new AbortController();
        const asked = received.length;
        const answer = hanging(admin.token, caller);
        await until('the provider to be asked', () => received.length > asked);
        // Earlier tests also add to hungUp, so only its growth after the abort counts.
        const before = hungUp;
        caller.abort();
        await answer;
        await until('the server to hang up on the provider', () => hungUp > before);
      });

      it('reads one menu of a member at a time, and only a few for everyone at once', async () => {
        const callers: AbortController[] = [];
        // Each caller is remembered so that the finally block can end its request, wherever the
        // test stops.
        const start = (token: string, group?: string, restaurant?: string) => {
          const caller = new AbortController();
          callers.push(caller);
          return hanging(token, caller, group, restaurant);
        };
        try {
          const asked = received.length;
          const first = start(admin.token);
          // Only once the provider was asked is it certain that the first import holds its turn; a
          // second one sent earlier could overtake it.
          await until('the provider to be asked', () => received.length > asked);
          expect(await importMenu(admin.token, imageFile(files.blank, 'image/png'), 'zweite.png')).toEqual({
            status: 429,
            body: { error: 'Es wird schon eine Speisekarte von dir gelesen. Bitte warten, bis sie fertig ist.' },
          });

          // Other administrators take the remaining turns and the places in line.
          const others = await Promise.all(
            Array.from({ length: RECOGNITIONS_AT_ONCE + RECOGNITIONS_WAITING }, async (_, i) => {
              // Everyone needs an own account, since a second import by the same user would get
              // 429 and never reach the limit for all.
              const user = await createUser(server, `verwalter-${i}-${Date.now()}@example.org`);
              const group = await seedGroup(server, `Gruppe ${i}`, user.id);
              const restaurant = (await server.platform.db.query<{ id: string }>(`insert into public.restaurants (group_id, name) values ($1, 'Lokal') returning id`, [group])).rows[0]!.id;
              return { user, group, restaurant };
            }),
          );
          // The first import already holds a turn, so one user is left over. With 2 turns and 3
          // places in line, say, 5 users are made and 4 start here; together with the first they
          // fill all 5, and the fifth user must be refused.
          const waiting = others.slice(0, -1).map(({ user, group, restaurant }) => start(user.token, group, restaurant));
          // Those in line have not reached the provider, so received shows only the turns taken.
          // The count includes the first import, because asked was noted before it.
          await until('every turn to be taken', () => received.length >= asked + RECOGNITIONS_AT_ONCE);
          // The others in line get there a moment later; an attempt that still finds a place is withdrawn.
          const last = others.at(-1)!;
          let refused: Answer | null = null;
          // Status 0 means the attempt found a place and was withdrawn after 500 ms, so the loop
          // tries again. It ends at the first 503 or after 30 attempts.
          for (let attempt = 0; attempt < 30 && refused?.status !== 503; attempt++) {
            const caller = new AbortController();
            const timer = setTimeout(() => caller.abort(), 500);
            const result = await hanging(last.user.token, caller, last.group, last.restaurant);
            clearTimeout(timer);
            if (result.status !== 0) refused = result;
          }
          expect(refused).toEqual({ status: 503, body: { error: 'Gerade werden viele Speisekarten gelesen. Bitte in einer Minute erneut versuchen.' } });
          expect([first, ...waiting]).toHaveLength(RECOGNITIONS_AT_ONCE + RECOGNITIONS_WAITING);
        } finally {
          // Imports left hanging would keep their turns and places and block the tests that
          // follow.
          for (const caller of callers) caller.abort();
        }
      });
    });
  });

  // As a hosted project runs it: the function's own entry under Deno, its packages taken from
  // the installed ones, talking to this server as its project.
  describe('under Deno', () => {
    let deno: ChildProcess;
    let url: string;

    beforeAll(async () => {
      // The process gets the test server's address and keys, so the users, tokens and restaurants
      // made above are valid here too. Port 0 again means a free port, which is read from the
      // output below.
      deno = spawn(denoExecutable(), ['run', ...OFFLINE_FLAGS, '--allow-net', '--allow-env', entryOf('import-menu')], {
        env: denoEnv({
          DENO_SERVE_ADDRESS: 'tcp:127.0.0.1:0',
          SUPABASE_URL: server.url,
          SUPABASE_ANON_KEY: server.anonKey,
          SUPABASE_SERVICE_ROLE_KEY: server.settings.serviceRoleKey,
        }),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      url = await new Promise<string>((resolve, reject) => {
        // Gives up before the hook's 240 seconds, so the failure shows what Deno printed.
        const timer = setTimeout(() => reject(new Error(`Deno startete nicht: ${output}`)), 200_000);
        const read = (chunk: Buffer) => {
          output += chunk.toString();
          const listening = /Listening on (http:\/\/[^/\s]+)/.exec(output);
          if (listening) {
            clearTimeout(timer);
            resolve(listening[1]!);
          }
        };
        deno.stdout!.on('data', read);
        deno.stderr!.on('data', read);
        // Reports an early end at once; after a successful start the promise is settled and this
        // rejection has no effect.
        deno.on('exit', (code) => reject(new Error(`Deno endete mit ${code}: ${output}`)));
      });
    }, 240_000);
    afterAll(async () => {
      // A process that has already ended emits no further exit event, so waiting for one would
      // hang.
      if (!deno || deno.exitCode !== null) return;
      // The listener is attached before the kill, so the event cannot be missed.
      const exited = new Promise((resolve) => deno.once('exit', resolve));
      deno.kill();
      await exited;
    });

    const post = async (token: string) => {
      const form = new FormData();
      form.append('groupId', groupId);
      form.append('restaurantId', restaurantId);
      form.append('file', pdfFile(files.pdf), 'karte.pdf');
      // This process serves the one function alone, so the request goes to its root without the
      // /functions/v1 path.
      const response = await fetch(url, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
      return { status: response.status, body: (await response.json()) as Answer['body'] };
    };

    it('reads the PDF for an administrator and refuses a member', async () => {
      const answer = await post(admin.token);
      expect(answer.status).toBe(200);
      expect(recognitionScore(answer.body.items ?? []).rate).toBe(1);
      const refused = await post(member.token);
      expect(refused).toEqual({ status: 403, body: { error: 'Nur Verwalter dürfen Speisekarten importieren.' } });
    });
  });

  it('ends a recognition that runs past the time limit with a clear message', async () => {
    // The photo has to go through OCR, which takes far longer than 0.2 seconds. The message must
    // show the limit with a German decimal comma, as 0,2.
    server.settings.functionSecrets.MENU_IMPORT_TIMEOUT_SECONDS = '0.2';
    try {
      const { status, body } = await importMenu(admin.token, imageFile(files.photo, 'image/jpeg'), 'foto.jpg');
      expect(status).toBe(504);
      expect(body.error).toBe(
        'Die Erkennung hat länger als 0,2 Sekunden gedauert und wurde abgebrochen. Bitte eine kleinere oder deutlichere Datei versuchen.',
      );
    } finally {
      // Restored even when a check fails, so that the short limit does not outlive this test.
      server.settings.functionSecrets.MENU_IMPORT_TIMEOUT_SECONDS = RELAXED_LIMIT;
    }
  });
});

/** The first bytes of a PNG whose header claims a picture far too large to decode. */
function hugePngHeader(): Buffer {
  // 33 bytes hold the 8-byte signature and one complete IHDR chunk: 4 for the length, 4 for the
  // type, 13 of data and 4 for the checksum, which stays zero.
  const header = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header, 0);
  header.writeUInt32BE(13, 8);
  header.write('IHDR', 12, 'latin1');
  // Width and height follow the chunk type as big-endian numbers. 50,000 × 50,000 makes 2.5
  // billion pixels, about 10 GB at 4 bytes each.
  header.writeUInt32BE(50_000, 16);
  header.writeUInt32BE(50_000, 20);
  // Bit depth 8 and colour type 6 stand for RGBA with one byte per channel, an ordinary
  // combination, so the size is what stands out.
  header[24] = 8;
  header[25] = 6;
  // No pixel data follows, so the expected refusal has to come from the declared size.
  return header;
}
