/**
 * Commit-to-delivery latency of the realtime service: supabase-js clients of one group (50, or
 * as many as the largest writer count) each listen on the app's live channel while order items
 * are added, one at a time and then in a burst. A bare LISTEN/NOTIFY round trip on the same
 * database is measured in the same run, so the ratio shows what capture, visibility checks and
 * websocket fan-out add.
 *
 * With `--writers 20,50,100` the first N of those clients then also write, each as fast as its
 * answers come back, through REST as themselves (as the app adds meals), for a few seconds per
 * count; every delivery to every subscriber is timed from just before its write was sent, so
 * it includes the REST write itself, whose own answer time is printed below each count.
 * Budget: p95 ≤ 500 ms at 100 writers on PostgreSQL.
 *
 * The clients run in child processes (bench/realtime-clients.ts; `--client-processes N`,
 * default 4), as real members' devices would: in the server's own process, decoding a hundred
 * clients' events took the event loop the server needed to send them. `--client-processes 0`
 * keeps them in this process, as the benchmark used to run.
 *
 *   npx tsx bench/realtime-fanout.ts [changes]              embedded database
 *   npx tsx bench/realtime-fanout.ts [changes] --postgres   a throwaway PostgreSQL cluster
 *   npx tsx bench/realtime-fanout.ts 50 --postgres --writers 20,50,100
 *   DATABASE_URL=postgres://… npx tsx bench/realtime-fanout.ts [changes]
 *   … --history 5000     the group has that many completed orders already
 *
 * Each change is a single autocommitted statement, timed from just before it is sent; the
 * bare round trip is timed the same way, from the `pg_notify` call to its handler.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase, type Database } from '../server/db/index.js';
import { signJwt } from '../server/jwt.js';
import { startThrowawayCluster, type ThrowawayCluster } from '../server/testing/postgres-cluster.js';
import { startServer } from '../server/server.js';
import { loadSettings } from '../server/settings.js';
import { connectMembers, now, writeItems, type ClientSetup, type FromClients, type Member, type ToClients } from './realtime-clients.js';

const args = process.argv.slice(2);
const writersArg = args.indexOf('--writers');
const WRITER_COUNTS = writersArg >= 0 ? (args[writersArg + 1] ?? '').split(',').map(Number).filter((n) => n > 0) : [];
const SUBSCRIBERS = Math.max(50, ...WRITER_COUNTS);
const optionValues = new Set([writersArg, args.indexOf('--history'), args.indexOf('--client-processes')].filter((i) => i >= 0).map((i) => i + 1));
const CHANGES = Number(args.find((a, i) => /^\d+$/.test(a) && !optionValues.has(i)) ?? 100);
const OWN_CLUSTER = args.includes('--postgres');
const historyArg = args.indexOf('--history');
const HISTORY = historyArg >= 0 ? Number(args[historyArg + 1]) : 0;
const processesArg = args.indexOf('--client-processes');
const CLIENT_PROCESSES = processesArg >= 0 ? Number(args[processesArg + 1]) : 4;
const WRITE_SECONDS = 5;
const WRITE_BUDGET_P95_MS = 500;
const BURST = 50;
const DELIVERY_TIMEOUT_MS = 10_000;

const percentile = (values: number[], p: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};

const ms = (value: number) => `${value.toFixed(2)} ms`;

/** Where the clients live: child processes, or this one (`--client-processes 0`). */
interface ClientHost {
  /** Every client of every process is subscribed. */
  ready: Promise<void>;
  /** Lets the first `writers` members write for `seconds`; resolves with the tags sent, when, and how long REST took. */
  write(writers: number, seconds: number): Promise<{ sent: Map<string, number>; answered: number[]; failed: number }>;
  /** Fetches the arrivals so far into the parent's tally. */
  collect(): Promise<void>;
  stop(): Promise<void>;
}

function childClients(setup: ClientSetup, processes: number, arrived: (tag: string, at: number) => void): ClientHost {
  const children: ChildProcess[] = [];
  const waiting: ((message: FromClients) => void)[][] = [];
  for (let p = 0; p < processes; p++) {
    const child = fork(new URL('./realtime-clients.ts', import.meta.url));
    children.push(child);
    waiting.push([]);
    child.on('message', (message: FromClients) => {
      if (message.type === 'arrivals') {
        for (let i = 0; i < message.arrivals.length; i += 2) arrived(message.arrivals[i] as string, message.arrivals[i + 1] as number);
      }
      if (message.type === 'error') {
        console.error(message.message);
        process.exit(1);
      } else {
        waiting[p]!.shift()?.(message);
      }
    });
  }
  const ask = (p: number, message: ToClients) =>
    new Promise<FromClients>((resolve) => {
      waiting[p]!.push(resolve);
      children[p]!.send(message);
    });
  const share = (p: number) => setup.members.filter((_, i) => i % processes === p);
  return {
    ready: Promise.all(children.map((_, p) => ask(p, { type: 'setup', setup: { ...setup, members: share(p) } }))).then(() => undefined),
    async write(writers, seconds) {
      const answers = await Promise.all(children.map((_, p) => ask(p, { type: 'write', writers, seconds })));
      return toWrites(...answers.flatMap((answer) => (answer.type === 'written' ? [answer] : [])));
    },
    async collect() {
      await Promise.all(children.map((_, p) => ask(p, { type: 'collect' })));
    },
    async stop() {
      await Promise.all(children.map((child) => new Promise((resolve) => child.once('exit', resolve).send({ type: 'stop' } satisfies ToClients))));
    },
  };
}

function localClients(setup: ClientSetup, arrived: (tag: string, at: number) => void): ClientHost {
  let members: Member[] = [];
  return {
    ready: connectMembers(setup, arrived).then((connected) => {
      members = connected;
    }),
    async write(writers, seconds) {
      return toWrites(await writeItems(members, setup.order, writers, seconds));
    },
    async collect() {},
    async stop() {
      await Promise.all(members.map((m) => m.client.removeAllChannels()));
    },
  };
}

/** Tag → send time, and how long each write took to be answered. */
function toWrites(...results: { sent: (string | number)[]; failed: number }[]) {
  const sent = new Map<string, number>();
  const answered: number[] = [];
  let failed = 0;
  for (const result of results) {
    for (let i = 0; i < result.sent.length; i += 3) {
      sent.set(result.sent[i] as string, result.sent[i + 1] as number);
      answered.push((result.sent[i + 2] as number) - (result.sent[i + 1] as number));
    }
    failed += result.failed;
  }
  return { sent, answered, failed };
}

async function seed(db: Database): Promise<{ users: string[]; group: string; order: string }> {
  const { rows: users } = await db.query<{ id: string }>(
    `with u as (
       insert into auth.users (email, email_confirmed_at)
       select 'fan' || n || '-' || gen_random_uuid() || '@example.org', now() from generate_series(1, $1::int) n returning id, email)
     insert into public.profiles (id, email) select id, email from u returning id`,
    [SUBSCRIBERS],
  );
  const ids = users.map((u) => u.id);
  const { rows } = await db.query<{ group_id: string; order_id: string }>(
    `with g as (insert into public.groups (name, created_by) values ('Fanout', $1) returning id),
          m as (insert into public.group_members (group_id, user_id) select g.id, u from g, unnest($2::uuid[]) u),
          r as (insert into public.restaurants (group_id, name) select id, 'Bench' from g returning id, group_id),
          o as (insert into public.orders (group_id, restaurant_id, created_by) select group_id, id, $1 from r returning id, group_id)
     select group_id, id as order_id from o`,
    [ids[0], ids],
  );
  // A group with a past: the access rules of the items look through the group's orders.
  if (HISTORY > 0) {
    await db.query(
      `insert into public.orders (group_id, restaurant_id, created_by, status, created_at, completed_at)
       select o.group_id, o.restaurant_id, o.created_by, 'completed', now() - n * interval '1 day', now() - n * interval '1 day'
         from public.orders o, generate_series(1, $2::int) n where o.id = $1`,
      [rows[0]!.order_id, HISTORY],
    );
    await db.query('analyze public.orders');
  }
  return { users: ids, group: rows[0]!.group_id, order: rows[0]!.order_id };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'gabelrunde-bench-'));
  const settings = await loadSettings({}, { port: 0, host: '127.0.0.1', dataDir, jwtSecret: randomBytes(32).toString('hex') });
  let cluster: ThrowawayCluster | null = null;
  if (OWN_CLUSTER) {
    cluster = await startThrowawayCluster();
    if (!cluster) throw new Error('Keine PostgreSQL-Programme gefunden (initdb).');
  }
  const db = await openDatabase({ databaseUrl: cluster?.url ?? process.env.DATABASE_URL, dataDir: null });
  const server = await startServer(settings, { db });
  let clients: ClientHost | null = null;
  try {
    const { users, group, order } = await seed(db);
    // Per change tag, the arrival times at each subscriber.
    const arrivals = new Map<string, number[]>();
    const arrived = (tag: string, at: number) => {
      let times = arrivals.get(tag);
      if (!times) arrivals.set(tag, (times = []));
      times.push(at);
    };
    const members = await Promise.all(
      users.map(async (user, writer) => ({
        user,
        writer,
        token: await signJwt({ sub: user, role: 'authenticated', aud: 'authenticated' }, settings.jwtSecret, 3600),
      })),
    );
    const setup: ClientSetup = { url: server.url, anonKey: settings.anonKey, group, order, members };
    clients = CLIENT_PROCESSES > 0 ? childClients(setup, CLIENT_PROCESSES, arrived) : localClients(setup, arrived);
    await clients.ready;

    const insert = (tag: string) =>
      db.query(`insert into public.order_items (order_id, user_id, meal_name, meal_price, note) values ($1, $2, 'Pizza', 9.5, $3)`, [order, users[0], tag]);
    const settled = async (tags: string[]) => {
      const deadline = performance.now() + DELIVERY_TIMEOUT_MS;
      for (;;) {
        await clients!.collect();
        if (!tags.some((t) => (arrivals.get(t)?.length ?? 0) < SUBSCRIBERS) || performance.now() > deadline) break;
        await new Promise((resolve) => setTimeout(resolve, CLIENT_PROCESSES > 0 ? 10 : 1));
      }
    };
    const collect = (tags: string[], sentAt: Map<string, number>) => {
      const latencies: number[] = [];
      let missing = 0;
      for (const tag of tags) {
        const times = arrivals.get(tag) ?? [];
        missing += SUBSCRIBERS - times.length;
        for (const t of times) latencies.push(t - sentAt.get(tag)!);
      }
      return { latencies, missing };
    };

    // One change at a time: pure latency.
    const sequentialTags: string[] = [];
    const sentAt = new Map<string, number>();
    for (let i = 0; i < CHANGES; i++) {
      const tag = `seq-${i}`;
      sequentialTags.push(tag);
      sentAt.set(tag, now());
      await insert(tag);
      await settled([tag]);
    }
    const sequential = collect(sequentialTags, sentAt);

    // A burst: changes queue up behind each other and are checked in batches.
    const burstTags = Array.from({ length: BURST }, (_, i) => `burst-${i}`);
    const burstStarted = performance.now();
    await Promise.all(
      burstTags.map((tag) => {
        sentAt.set(tag, now());
        return insert(tag);
      }),
    );
    await settled(burstTags);
    const burstElapsed = performance.now() - burstStarted;
    const burst = collect(burstTags, sentAt);

    // The floor: NOTIFY to LISTEN on the same database, nothing else.
    const bare: number[] = [];
    let pending: ((at: number) => void) | null = null;
    const unlisten = await db.listen('bench_roundtrip', () => pending?.(performance.now()));
    for (let i = 0; i < CHANGES; i++) {
      const received = new Promise<number>((resolve) => (pending = resolve));
      const started = performance.now();
      await db.query(`select pg_notify('bench_roundtrip', $1)`, [String(i)]);
      bare.push((await received) - started);
    }
    await unlisten();

    const p50 = percentile(sequential.latencies, 50);
    const p95 = percentile(sequential.latencies, 95);
    const bareP50 = percentile(bare, 50);
    const bareP95 = percentile(bare, 95);
    console.log(
      `Realtime fan-out on ${db.kind}: ${SUBSCRIBERS} subscribers of one group with ${HISTORY} completed orders, ${CHANGES} changes one at a time; ` +
        (CLIENT_PROCESSES > 0 ? `clients in ${CLIENT_PROCESSES} child processes` : 'clients in the server process'),
    );
    console.log(`  commit → delivery     p50 ${ms(p50)}   p95 ${ms(p95)}   (${sequential.latencies.length} deliveries, ${sequential.missing} missing)`);
    console.log(`  bare LISTEN/NOTIFY    p50 ${ms(bareP50)}   p95 ${ms(bareP95)}   (${bare.length} round trips)`);
    console.log(`  ratio                 p50 ${(p50 / bareP50).toFixed(1)}×   p95 ${(p95 / bareP95).toFixed(1)}×`);
    console.log(
      `  burst of ${BURST}           p50 ${ms(percentile(burst.latencies, 50))}   p95 ${ms(percentile(burst.latencies, 95))}   ` +
        `all delivered after ${ms(burstElapsed)} (${burst.missing} missing)`,
    );
    if (sequential.missing || burst.missing) process.exitCode = 1;

    // Many members writing at once, each its next item as soon as the last one is stored.
    for (const count of WRITER_COUNTS) {
      const started = performance.now();
      const { sent: writeSentAt, answered, failed } = await clients.write(count, WRITE_SECONDS);
      const tags = [...writeSentAt.keys()];
      const writeSeconds = (performance.now() - started) / 1000;
      await settled(tags);
      const { latencies, missing } = collect(tags, writeSentAt);
      const p95w = percentile(latencies, 95);
      console.log(
        `  ${String(count).padStart(3)} writers        ${(tags.length / writeSeconds).toFixed(0)} writes/s   p50 ${ms(percentile(latencies, 50))}   ` +
          `p95 ${ms(p95w)}   p99 ${ms(percentile(latencies, 99))}   (${latencies.length} deliveries, ${missing} missing, ${failed} failed writes)` +
          (count === 100 ? `   budget p95 ≤ ${WRITE_BUDGET_P95_MS} ms ${p95w <= WRITE_BUDGET_P95_MS ? 'ok' : 'OVER BUDGET'}` : ''),
      );
      // The part of it that is the write itself: REST answering under the same load.
      console.log(`      REST write answered  p50 ${ms(percentile(answered, 50))}   p95 ${ms(percentile(answered, 95))}`);
      if (missing || failed) process.exitCode = 1;
      // The next count starts from an idle server. The items stay: deleting them would send
      // the next count off behind a wave of delete events.
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  } finally {
    await clients?.stop();
    await server.close();
    await db.close();
    await cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
