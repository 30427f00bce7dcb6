/**
 * What one idle live refresh costs an open page of a member of a group with a long history:
 * the refresh the page runs every 15 s while it is visible, when nothing has changed since the
 * last one. The real gateway over the real supabase-js against the real server, one member's
 * page without the drawing.
 *
 * Two clients side by side in one run, polls alternating:
 *   - "ohne Digest": the refresh reads the whole history and all manual expenses every time
 *     (the client before the digests, and any client against a database without them);
 *   - "mit Digest": the refresh asks for each list's digest and reads the list only when it
 *     differs from the one the shown list was read under.
 *
 * The manual expenses are read the same way, with their own digest.
 *
 * Per poll: requests, the bytes of the answers as sent (compressed, as a client asking for
 * gzip receives them) and unpacked, the time the requests took from first byte sent to the
 * last byte of the answer (on loopback: the server's time), and the whole refresh including
 * the client's reading of the answers. Medians over the polls.
 *
 *   npx tsx bench/poll.ts [orders] [polls] [expenses]               embedded database
 *   npx tsx bench/poll.ts [orders] [polls] [expenses] --postgres    a throwaway PostgreSQL cluster
 */
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import type { Database } from '../server/db/types.js';
import { seedHistoryGroup, startTarget } from './support/history-group.js';
import { createTellerwerkSupabase, type TellerwerkSupabaseGateway } from '../web/src/backend/supabase.js';
import { MemoryStorage, nodeClient } from '../web/src/testing/gateway.js';
import { memberPage } from '../web/src/testing/member-page.js';
import { createLiveSync } from '../web/src/sync/live.js';
import { createSupabaseSync, type SupabaseSyncContext } from '../web/src/sync/open-orders.js';

const args = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const ORDERS = Number(args[0] ?? 5000);
const POLLS = Number(args[1] ?? 7);
const EXPENSES = Number(args[2] ?? 1000);
const ON_POSTGRES = process.argv.includes('--postgres');
const PASSWORD = 'bench-passwort-1';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

interface Sent {
  path: string;
  wire: number;
  raw: number;
  ms: number;
}

/** A fetch that asks for gzip and notes, per request, the answer's size as sent and unpacked. */
function countingFetch(sent: Sent[]): typeof fetch {
  return async (input, init) => {
    const headers = new Headers(init?.headers);
    headers.set('accept-encoding', 'gzip');
    const started = performance.now();
    const response = await fetch(input, { ...init, headers });
    const body = new Uint8Array(await response.arrayBuffer());
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    sent.push({
      path: `${url.pathname.replace(/^\/rest\/v1/, '')}${url.searchParams.has('select') ? '?select=' + url.searchParams.get('select') : ''}`,
      // Fetch hands over the unpacked body, and a packed answer goes without a length header:
      // packed again here as the server packs (gzip level 5), which gives its size to the byte.
      wire: response.headers.get('content-encoding') === 'gzip' ? gzipSync(body, { level: 5 }).length : body.length,
      raw: body.length,
      ms: performance.now() - started,
    });
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
}

/** The group with its history, plus an open order with two items and `EXPENSES` expenses of two shares. */
async function seed(db: Database): Promise<{ groupId: string; emails: string[] }> {
  const { groupId, people, restaurantIds } = await seedHistoryGroup(db, ORDERS, PASSWORD);
  const memberIds = people.map((p) => p.id);
  // An open order with two items, so the cart part of the refresh has something to read.
  const open = await db.query<{ id: string }>(
    `insert into public.orders (group_id, restaurant_id, created_by, status) values ($1, $2, $3, 'open') returning id`,
    [groupId, restaurantIds[0], memberIds[0]],
  );
  await db.query(
    `insert into public.order_items (order_id, meal_id, user_id, meal_name, meal_price)
     select $1, m.id, $2, m.name, m.price from public.meals m where m.restaurant_id = $3 limit 2`,
    [open.rows[0]!.id, memberIds[1], restaurantIds[0]],
  );
  await db.query(
    `insert into public.manual_expenses (group_id, description, amount_cents, paid_by, created_by, expense_date)
     select $1, 'Getränke ' || i, 1200 + i, ($2::uuid[])[1 + i % 4], ($2::uuid[])[1 + i % 4], current_date - i / 3
       from generate_series(1, $3::int) i`,
    [groupId, memberIds, EXPENSES],
  );
  await db.query(
    `insert into public.manual_expense_shares (expense_id, profile_id, share_cents)
     select e.id, ($2::uuid[])[k], e.amount_cents / 2 + (k - 1) * (e.amount_cents % 2)
       from public.manual_expenses e cross join generate_series(1, 2) k where e.group_id = $1`,
    [groupId, memberIds],
  );
  if (db.kind === 'postgres') await db.exec('analyze');
  return { groupId, emails: people.map((p) => p.email) };
}

interface Mode {
  name: string;
  ctx: SupabaseSyncContext;
  logs: Array<[string, unknown]>;
  sent: Sent[];
  polls: Array<{ requests: number; wire: number; raw: number; requestMs: number; refreshMs: number; byPath: Map<string, Sent> }>;
}

async function main(): Promise<void> {
  const { target, cluster } = await startTarget(ON_POSTGRES, 'poll');
  try {
    const { groupId, emails } = await seed(target.db);
    const modes: Mode[] = [];
    for (const [name, withStamp] of [['ohne Digest', false], ['mit Digest', true]] as const) {
      const sent: Sent[] = [];
      const gateway: TellerwerkSupabaseGateway = createTellerwerkSupabase({
        config: { environment: 'development', url: target.url, anonKey: target.anonKey },
        storage: new MemoryStorage(),
        createClient: nodeClient,
        fetch: countingFetch(sent),
        log: () => undefined,
      });
      await gateway.signIn(emails[1]!, PASSWORD);
      const restaurants = await gateway.loadRestaurantsWithMeals(groupId, { includeArchived: true });
      const { loadHistoryStamp: _history, loadManualExpensesStamp: _expenses, ...withoutStamp } = gateway;
      const { ctx, page } = memberPage(withStamp ? gateway : withoutStamp, groupId, restaurants);
      modes.push({ name, ctx, logs: page.logs, sent, polls: [] });
    }
    const sync = createSupabaseSync(createLiveSync());
    // The first refresh reads everything in both modes (the page's list was just drawn).
    for (const mode of modes) await sync.refresh(mode.ctx);
    for (let poll = 0; poll < POLLS; poll++) {
      for (const mode of modes) {
        mode.sent.length = 0;
        const started = performance.now();
        await sync.refresh(mode.ctx);
        const refreshMs = performance.now() - started;
        const byPath = new Map<string, Sent>();
        for (const entry of mode.sent) {
          const seen = byPath.get(entry.path) ?? { path: entry.path, wire: 0, raw: 0, ms: 0 };
          byPath.set(entry.path, { path: entry.path, wire: seen.wire + entry.wire, raw: seen.raw + entry.raw, ms: seen.ms + entry.ms });
        }
        mode.polls.push({
          requests: mode.sent.length,
          wire: mode.sent.reduce((sum, s) => sum + s.wire, 0),
          raw: mode.sent.reduce((sum, s) => sum + s.raw, 0),
          requestMs: mode.sent.reduce((sum, s) => sum + s.ms, 0),
          refreshMs,
          byPath,
        });
      }
    }

    // A refresh swallows its failures; a measurement of failed requests would be worthless.
    for (const mode of modes) if (mode.logs.length > 0) throw new Error(`${mode.name}: ${mode.logs.map(([label, error]) => `${label} ${String(error)}`).join('; ')}`);

    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    console.log(`\nLeerlauf-Aktualisierung, ${ORDERS} Bestellungen, ${EXPENSES} Ausgaben, ${ON_POSTGRES ? 'PostgreSQL' : 'PGlite'}, ${POLLS} Runden (Median)`);
    console.log(`load average: ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
    for (const mode of modes) {
      const pick = (key: 'requests' | 'wire' | 'raw' | 'requestMs' | 'refreshMs') => median(mode.polls.map((p) => p[key]));
      console.log(
        `${mode.name.padEnd(12)} ${String(pick('requests')).padStart(2)} Anfragen  ${kb(pick('wire')).padStart(10)} gepackt  ${kb(pick('raw')).padStart(10)} entpackt  Anfragen ${pick('requestMs').toFixed(0).padStart(5)} ms  Aktualisierung ${pick('refreshMs').toFixed(0).padStart(5)} ms`,
      );
      const last = mode.polls.at(-1)!;
      for (const entry of last.byPath.values()) {
        const ms = median(mode.polls.map((p) => p.byPath.get(entry.path)?.ms ?? 0));
        console.log(`    ${entry.path.slice(0, 70).padEnd(70)} ${kb(entry.wire).padStart(10)} ${kb(entry.raw).padStart(10)} ${ms.toFixed(0).padStart(5)} ms`);
      }
    }
    const [before, after] = modes.map((mode) => ({ wire: median(mode.polls.map((p) => p.wire)), ms: median(mode.polls.map((p) => p.requestMs)) }));
    console.log(`Verhältnis mit/ohne Digest: Bytes ${(after!.wire / before!.wire).toFixed(3)}, Zeit der Anfragen ${(after!.ms / before!.ms).toFixed(3)}`);
  } finally {
    await target.close();
    await cluster?.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
