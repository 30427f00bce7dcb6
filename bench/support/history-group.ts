// What the history benchmarks share: a real server over the embedded database or a throwaway
// PostgreSQL cluster, and a group of four with four restaurants and a long history.
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPassword } from '../../server/auth/testing.js';
import { openPostgres } from '../../server/db/postgres.js';
import type { Database } from '../../server/db/types.js';
import { startServer } from '../../server/server.js';
import { loadSettings } from '../../server/settings.js';
import { createScratchDatabase, startThrowawayCluster, type ThrowawayCluster } from '../../server/testing/postgres-cluster.js';
import { startTestServer } from '../../server/testing/server.js';
import { seedHistory } from '../../e2e/support/history-seed.js';

/**
 * `close` ends the server and whatever database connection belongs to it, but not a PostgreSQL
 * cluster, which is handed out separately.
 */
export interface Target {
  url: string;
  anonKey: string;
  db: Database;
  close(): Promise<void>;
}

/** A server on a free port; on PostgreSQL the cluster must be stopped after `close`. */
export async function startTarget(onPostgres: boolean, name: string): Promise<{ target: Target; cluster: ThrowawayCluster | null }> {
  if (!onPostgres) {
    // The test server brings its own embedded database, so closing the server is all the cleanup
    // this target offers, and the cluster is null.
    const server = await startTestServer('pglite');
    return { target: { url: server.url, anonKey: server.anonKey, db: server.platform.db, close: () => server.close() }, cluster: null };
  }
  const cluster = await startThrowawayCluster();
  // Stops before a database, a data directory or a server has been created, so there is nothing to
  // undo.
  if (!cluster) throw new Error('Keine PostgreSQL-Programme gefunden (initdb).');
  const db = await openPostgres(await createScratchDatabase(cluster.url, name));
  // Port 0 lets the operating system choose a free port. The signing secret is drawn anew for each
  // start, so tokens from one run are not valid in another.
  const settings = await loadSettings({}, { port: 0, host: '127.0.0.1', dataDir: mkdtempSync(join(tmpdir(), `gabelrunde-${name}-`)), jwtSecret: randomBytes(32).toString('hex') });
  const server = await startServer(settings, { db });
  // The address can only be filled in now, because the chosen port is unknown until the server
  // listens.
  settings.publicUrl = server.url;
  return {
    target: {
      url: server.url,
      anonKey: settings.anonKey,
      db,
      // The server goes first, so that it no longer takes requests when its database closes. The
      // database was opened here and passed in, so it is closed here as well.
      close: async () => {
        await server.close();
        await db.close();
      },
    },
    cluster,
  };
}

/**
 * The order of `people` carries meaning: index 0 is the administrator, the others are plain
 * members.
 */
export interface HistoryGroup {
  groupId: string;
  /** Alma (administrator), Milo, Ines and Omar, each with `password`. */
  people: { id: string; email: string }[];
  restaurantIds: string[];
}

/** The group "Mittagsrunde" with `orders` completed orders (three items each) over four restaurants. */
export async function seedHistoryGroup(db: Database, orders: number, password: string): Promise<HistoryGroup> {
  const people: { id: string; email: string }[] = [];
  // Each person is built in dependency order: the auth user comes first because its generated id
  // keys the profile and the password. The address is already marked as confirmed, so no mail is
  // needed before signing in.
  for (const [first, last] of [['Alma', 'Lange'], ['Milo', 'Kurz'], ['Ines', 'Berg'], ['Omar', 'Feld']]) {
    const email = `${first}.${last}@example.org`.toLowerCase();
    const { rows } = await db.query<{ id: string }>(
      `insert into auth.users (email, email_confirmed_at, raw_user_meta_data) values ($1, now(), $2) returning id`,
      [email, JSON.stringify({ first_name: first, last_name: last })],
    );
    await db.query(`insert into public.profiles (id, email, first_name, last_name) values ($1, $2, $3, $4)`, [rows[0]!.id, email, first, last]);
    await setPassword(db, rows[0]!.id, password);
    people.push({ id: rows[0]!.id, email });
  }
  const groupId = (await db.query<{ id: string }>(`insert into public.groups (name) values ('Mittagsrunde') returning id`)).rows[0]!.id;
  for (const [index, person] of people.entries()) {
    // Index 0 is falsy, so the first person becomes "Verwalter" and the other three "Mitglied".
    await db.query(`insert into public.group_members (group_id, user_id, role) values ($1, $2, $3)`, [groupId, person.id, index ? 'Mitglied' : 'Verwalter']);
  }
  const restaurantIds: string[] = [];
  for (const name of ['Pizzeria Sole', 'Curryhaus', 'Sushi Ko', 'Bäckerei Brot']) {
    const id = (await db.query<{ id: string }>(`insert into public.restaurants (group_id, name) values ($1, $2) returning id`, [groupId, name])).rows[0]!.id;
    // One statement adds six meals whose number also sets the price: "Curryhaus 1" costs 6 and
    // "Curryhaus 6" costs 11.
    await db.query(`insert into public.meals (restaurant_id, name, price) select $1, $2 || ' ' || i, 5 + i from generate_series(1, 6) i`, [id, name]);
    restaurantIds.push(id);
  }
  // This runs last because the orders refer to the members and restaurants created above.
  await seedHistory(db, { groupId, memberIds: people.map((p) => p.id), restaurantIds, orders });
  return { groupId, people, restaurantIds };
}
