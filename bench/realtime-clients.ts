/**
 * A child process of bench/realtime-fanout.ts that holds a share of the benchmark's clients:
 * each one a supabase-js client of one member, listening on the app's live channel and, when
 * asked, writing through REST as fast as its answers come back. Kept out of the server's
 * process so that the clients' own work (websocket frames, JSON, the client library) does not
 * compete with the server it measures.
 *
 * Times are milliseconds since the epoch with sub-millisecond precision, so that the parent
 * can compare them with its own.
 */
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

export interface ClientSetup {
  url: string;
  anonKey: string;
  group: string;
  order: string;
  /** Members, each with its global writer number. */
  members: { user: string; token: string; writer: number }[];
}

export type ToClients =
  | { type: 'setup'; setup: ClientSetup }
  | { type: 'write'; writers: number; seconds: number }
  /** The arrivals since the last collect; asked only between measurements. */
  | { type: 'collect' }
  | { type: 'stop' };

export type FromClients =
  | { type: 'ready' }
  | { type: 'arrivals'; arrivals: (string | number)[] }
  /** Per write: tag, when it was sent, when its answer came back. */
  | { type: 'written'; sent: (string | number)[]; failed: number }
  | { type: 'error'; message: string };

/** Milliseconds since the epoch, comparable between processes. */
export const now = () => performance.timeOrigin + performance.now();

export interface Member {
  client: SupabaseClient;
  user: string;
  writer: number;
}

/** Signs every member in and subscribes it to the group's live channel. */
export async function connectMembers(setup: ClientSetup, arrived: (tag: string, at: number) => void): Promise<Member[]> {
  const members: Member[] = [];
  for (const { user, token, writer } of setup.members) {
    const client = createClient(setup.url, setup.anonKey, { accessToken: async () => token, realtime: { transport: WebSocket as never } });
    await client.realtime.setAuth(token);
    members.push({ client, user, writer });
    const onChange = (payload: { new: Record<string, unknown> }) => {
      const tag = payload.new.note;
      if (typeof tag === 'string') arrived(tag, now());
    };
    await new Promise<void>((resolve, reject) => {
      client
        .channel(`tellerwerk-live-${setup.group}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'orders', filter: `group_id=eq.${setup.group}` }, onChange)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'order_items' }, onChange)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'manual_expenses', filter: `group_id=eq.${setup.group}` }, onChange)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'manual_expense_shares' }, onChange)
        .subscribe((status, error) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(error) : undefined));
    });
  }
  return members;
}

/**
 * The members numbered below `writers` each add items through REST, the next as soon as the
 * last is answered, for `seconds`. Returns per write its tag, when it was sent and answered.
 */
export async function writeItems(members: Member[], order: string, writers: number, seconds: number) {
  const sent: (string | number)[] = [];
  let failed = 0;
  const stopAt = now() + seconds * 1000;
  await Promise.all(
    members
      .filter((m) => m.writer < writers)
      .map(async ({ client, user, writer }) => {
        for (let k = 0; now() < stopAt; k++) {
          const tag = `w${writers}-${writer}-${k}`;
          const at = now();
          const { error } = await client.from('order_items').insert({ order_id: order, user_id: user, meal_name: 'Pizza', meal_price: 9.5, note: tag });
          sent.push(tag, at, now());
          if (error) failed += 1;
        }
      }),
  );
  return { sent, failed };
}

const send = (message: FromClients) => process.send!(message);

async function main(): Promise<void> {
  let members: Member[] = [];
  let arrivals: (string | number)[] = [];
  let order = '';

  process.on('message', (message: ToClients) => {
    handle(message).catch((error) => send({ type: 'error', message: error instanceof Error ? error.stack ?? error.message : String(error) }));
  });

  async function handle(message: ToClients): Promise<void> {
    if (message.type === 'setup') {
      order = message.setup.order;
      members = await connectMembers(message.setup, (tag, at) => arrivals.push(tag, at));
      send({ type: 'ready' });
    } else if (message.type === 'write') {
      send({ type: 'written', ...(await writeItems(members, order, message.writers, message.seconds)) });
    } else if (message.type === 'collect') {
      // Handed over on request only: messages while the server is measured would load its loop.
      send({ type: 'arrivals', arrivals });
      arrivals = [];
    } else {
      await Promise.all(members.map((m) => m.client.removeAllChannels()));
      process.exit(0);
    }
  }
}

// Only as the child process; the benchmark imports the functions above for its own process.
if (process.send && process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
