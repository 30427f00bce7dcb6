import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { startCutoffReminders } from '../cutoff-reminders.js';
import { openPostgres } from '../db/postgres.js';
import type { Platform } from '../platform.js';
import { startServer, type RunningServer } from '../server.js';
import { loadSettings } from '../settings.js';
import { databaseKinds, freshDatabase } from '../testing/databases.js';
import { createScratchDatabase } from '../testing/postgres-cluster.js';
import { makePushReceiver, startPushService, type PushService } from '../testing/push-service.js';
import { startTestServer, type TestServer } from '../testing/server.js';
import { waitFor } from '../testing/wait.js';
import { createUser, invoke, seedGroup } from './testing.js';

/**
 * The helpers take a query function instead of a server, so the same ones serve the shared server,
 * the extra servers and a bare database.
 */
type Query = (sql: string, params?: unknown[]) => Promise<{ rows: Record<string, unknown>[] }>;

/** An order in a restaurant of its own (a group has one open order per restaurant). */
async function placeOrder(query: Query, groupId: string, createdBy: string, order: { status: 'open' | 'completed'; cutoff: string | null; reminded?: string }): Promise<string> {
  const restaurant = (await query(`insert into public.restaurants (group_id, name) values ($1, 'Pizzeria Roma') returning id`, [groupId])).rows[0]!.id;
  // The cut-off and reminder values are intervals added to now(): '7 minutes' lies ahead, '-1
  // minute' has passed, and null stays null because adding null gives null. A completed order also
  // gets its completion time.
  const { rows } = await query(
    `insert into public.orders (group_id, restaurant_id, created_by, status, completed_at, cutoff_at, cutoff_reminded_at)
     values ($1, $2, $3, $4, case when $4 = 'completed' then now() end, now() + $5::interval, now() + $6::interval) returning id`,
    [groupId, restaurant, createdBy, order.status, order.cutoff, order.reminded ?? null],
  );
  return rows[0]!.id as string;
}

/**
 * Null means no sweep or page has claimed the order's reminder yet.
 */
const remindedAt = async (query: Query, id: string) => (await query('select cutoff_reminded_at from public.orders where id = $1', [id])).rows[0]!.cutoff_reminded_at;

describe.each(databaseKinds())('cut-off reminders from the schedule (%s)', (kind) => {
  let server: TestServer;
  let push: PushService;
  let ada: { id: string; token: string };
  let max: { id: string; token: string };
  let sina: { id: string; token: string };
  let teamId: string;

  beforeAll(async () => {
    // The push service starts first because its origin goes into the server's settings.
    push = await startPushService();
    server = await startTestServer(kind, { functionSecrets: { PUSH_ENDPOINT_ORIGINS: push.origin } });
    ada = await createUser(server, 'ada@example.org', { firstName: 'Ada' });
    max = await createUser(server, 'max@example.org', { firstName: 'Max' });
    sina = await createUser(server, 'sina@example.org', { firstName: 'Sina' });
    // The third user is left out of this group, which lets later tests use that account as an
    // outsider.
    teamId = await seedGroup(server, 'Team', ada.id, [max.id]);
  });
  afterAll(async () => {
    await server?.close();
    await push?.close();
  });
  beforeEach(async () => {
    // Setting the length to 0 empties the array in place, so whoever else holds it sees the same
    // empty list.
    push.deliveries.length = 0;
    await server.platform.db.query('delete from public.push_subscriptions');
    await server.platform.db.query('delete from public.orders');
  });

  const query: Query = (sql, params) => server.platform.db.query(sql, params);
  // The default token is evaluated on each call, after set-up has assigned the server.
  const sweep = (token = server.serviceRoleKey) => invoke(server, token, 'send-cutoff-reminders', {});
  // Registers a device through the real function as the given user. The name becomes the first
  // part of the endpoint path, so '/max/<uuid>' split at '/' gives 'max' at index 1 and tells
  // whose device was reached. The UUID keeps several devices of one user apart, and the returned
  // receiver can decrypt what is sent to it.
  const subscribe = async (token: string, name: string, extra: Record<string, unknown> = {}) => {
    const browser = await makePushReceiver();
    const answer = await invoke(server, token, 'manage-push-subscription', {
      action: 'save',
      endpoint: `${push.origin}/${name}/${crypto.randomUUID()}`,
      p256dh: browser.p256dh,
      auth: browser.auth,
      ...extra,
    });
    expect(answer.status).toBe(200);
    return { browser, endpoint: (answer.body.subscription as { endpoint: string }).endpoint };
  };

  it('reminds a due order once, with two sweeps and a page asking at the same moment, and leaves every other order alone', async () => {
    const maxDevice = await subscribe(max.token, 'max');
    await subscribe(ada.token, 'ada');
    const due = await placeOrder(query, teamId, ada.id, { status: 'open', cutoff: '7 minutes' });
    // Each of these misses one condition: too far ahead, already past, no cut-off, or no longer
    // open.
    const others = {
      later: await placeOrder(query, teamId, ada.id, { status: 'open', cutoff: '25 minutes' }),
      passed: await placeOrder(query, teamId, ada.id, { status: 'open', cutoff: '-1 minute' }),
      without: await placeOrder(query, teamId, ada.id, { status: 'open', cutoff: null }),
      closed: await placeOrder(query, teamId, ada.id, { status: 'completed', cutoff: '5 minutes' }),
    };
    // This one is due by its cut-off but was reminded two minutes ago. Its timestamp is read back
    // so that a second claim would show as a changed value.
    const already = await placeOrder(query, teamId, ada.id, { status: 'open', cutoff: '5 minutes', reminded: '-2 minutes' });
    const alreadyAt = await remindedAt(query, already);

    // Not awaited here, so the page's request overlaps with the two sweeps started on the next
    // line.
    const ticker = invoke(server, max.token, 'send-push-notification', { eventType: 'order_cutoff_soon', groupId: teamId, orderId: due });
    const answers = await Promise.all([sweep(), sweep(), ticker]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    const [first, second, page] = answers.map((a) => a.body);
    // A sweep reports how many orders it reminded and the page reports whether it delivered.
    // Whoever wins, the sum is 1, as in 1 + 0 + 0 or 0 + 0 + 1; a double claim would give 2 and a
    // lost reminder 0.
    expect(Number(first!.reminded) + Number(second!.reminded) + (page!.delivered ? 1 : 0)).toBe(1);

    // The order's creator is reminded too, not only the other members.
    expect(push.deliveries.map((d) => d.path.split('/')[1]).sort()).toEqual(['ada', 'max']);
    const toMax = push.deliveries.find((d) => d.path === new URL(maxDevice.endpoint).pathname)!;
    // Decrypting with the device's own keys also shows that the message was encrypted for that
    // device. The order was placed seven minutes ahead, which is the number the text must name.
    expect(await maxDevice.browser.decrypt(toMax.body)).toEqual({
      title: 'Bestellschluss bald',
      body: 'Bei Pizzeria Roma ist in 7 Minuten Bestellschluss. Jetzt noch etwas hinzufügen?',
      type: 'order_cutoff_soon',
      url: '/#page-lokale',
      orderId: due,
      groupId: teamId,
    });
    // After the cut-off the reminder is no news, so the push service need not keep it longer.
    expect(Number(toMax.headers.ttl)).toBeGreaterThan(6 * 60);
    // The TTL is in seconds: seven minutes are 420, less the moments since the order was placed,
    // so it must lie above 360 and at most at 420.
    expect(Number(toMax.headers.ttl)).toBeLessThanOrEqual(7 * 60);

    expect(await remindedAt(query, due)).not.toBeNull();
    for (const id of Object.values(others)) expect(await remindedAt(query, id)).toBeNull();
    // An unchanged timestamp shows that the earlier reminder was not claimed afresh.
    expect(await remindedAt(query, already)).toEqual(alreadyAt);

    // The order is still open and due, but its claim is already set, so another sweep finds
    // nothing and the two deliveries remain the total.
    expect((await sweep()).body).toMatchObject({ ok: true, reminded: 0 });
    expect(push.deliveries).toHaveLength(2);
  });

  it('reminds every group with a due order in one sweep, each only its own members', async () => {
    const otherGroup = await seedGroup(server, 'Andere', sina.id);
    await subscribe(max.token, 'max');
    await subscribe(sina.token, 'sina');
    await placeOrder(query, teamId, ada.id, { status: 'open', cutoff: '3 minutes' });
    await placeOrder(query, otherGroup, sina.id, { status: 'open', cutoff: '9 minutes' });

    // Cut-offs at 3 and 9 minutes are both due. With one subscribed device per group the sweep
    // sends 2 messages; notifying across groups would send more. The creator of the first order
    // has no device here because subscriptions are cleared before each test.
    expect((await sweep()).body).toMatchObject({ ok: true, delivered: true, reminded: 2, recipients: 2, sent: 2 });
    expect(push.deliveries.map((d) => d.path.split('/')[1]).sort()).toEqual(['max', 'sina']);
  });

  it.each([
    ['no token', undefined, 401],
    ['the anon key', 'anon', 403],
    ['a member of the group', 'member', 403],
    ['someone outside the group', 'outsider', 403],
  ] as const)('refuses a sweep asked by %s and claims nothing', async (_who, caller, status) => {
    // A subscribed device and a due order are in place, so a sweep that ran despite the refusal
    // would leave a delivery or a claim behind.
    await subscribe(max.token, 'max');
    const due = await placeOrder(query, teamId, ada.id, { status: 'open', cutoff: '5 minutes' });
    // For the case without a token the fallback only gives the lookup a valid key. The request
    // below leaves out the authorization header when `caller` is undefined, which is why that case
    // expects 401 and the others 403.
    const token = { anon: server.anonKey, member: max.token, outsider: sina.token }[caller ?? 'anon'];
    const answer = await fetch(`${server.url}/functions/v1/send-cutoff-reminders`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'content-type': 'application/json', ...(caller ? { authorization: `Bearer ${token}` } : {}) },
      body: '{}',
    });
    expect(answer.status).toBe(status);
    expect(await answer.json()).toHaveProperty('error');
    expect(await remindedAt(query, due)).toBeNull();
    expect(push.deliveries).toHaveLength(0);
  });

  it('sends the reminder only to devices whose cut-off switch is on; it starts out as "Neue Bestellungen" is', async () => {
    // No cut-off preference is given here, so it takes the value of `notifyOrderStarted`, which is
    // false; the 'get' further down confirms it.
    const quiet = await subscribe(max.token, 'quiet', { notifyOrderStarted: false });
    const switchedOff = await subscribe(ada.token, 'off');
    // The opposite case: both switches start on, and turning off the cut-off one must leave the
    // other as it was.
    const changed = await invoke(server, ada.token, 'manage-push-subscription', { action: 'update_preferences', endpoint: switchedOff.endpoint, notifyOrderCutoff: false });
    expect(changed.body.subscription).toMatchObject({ notify_order_started: true, notify_order_cutoff: false });
    // A second device of the same user with the opposite setting, which shows that the preferences
    // belong to the device and not to the person.
    const onlyReminders = await subscribe(max.token, 'reminders', { notifyOrderStarted: false, notifyOrderCutoff: true });
    expect((await invoke(server, max.token, 'manage-push-subscription', { action: 'get', endpoint: quiet.endpoint })).body.subscription).toMatchObject({
      notify_order_cutoff: false,
    });

    await placeOrder(query, teamId, ada.id, { status: 'open', cutoff: '4 minutes' });
    // Three devices are registered, but only the one with its cut-off switch on counts as a
    // recipient.
    expect((await sweep()).body).toMatchObject({ reminded: 1, recipients: 1 });
    expect(push.deliveries.map((d) => d.path)).toEqual([new URL(onlyReminders.endpoint).pathname]);
  });

  it('runs the sweep on the server’s own timer when switched on', async () => {
    // A server of its own with a 50 ms interval, because the shared one would otherwise have a
    // timer interfering with the tests that sweep by hand.
    const timed = await startTestServer(kind, { cutoffReminderIntervalMs: 50, functionSecrets: { PUSH_ENDPOINT_ORIGINS: push.origin } });
    try {
      const user = await createUser(timed, 'zoe@example.org', { firstName: 'Zoe' });
      const group = await seedGroup(timed, 'Uhr', user.id);
      const browser = await makePushReceiver();
      await invoke(timed, user.token, 'manage-push-subscription', { action: 'save', endpoint: `${push.origin}/zoe/1`, p256dh: browser.p256dh, auth: browser.auth });
      const timedQuery: Query = (sql, params) => timed.platform.db.query(sql, params);
      // A second order that is not yet due; the order id in the decrypted message shows which of
      // the two was reminded.
      await placeOrder(timedQuery, group, user.id, { status: 'open', cutoff: '30 minutes' });
      const due = await placeOrder(timedQuery, group, user.id, { status: 'open', cutoff: '2 minutes' });

      await waitFor('the timed reminder', () => push.deliveries.length > 0);
      // Another 300 ms leaves room for about six more rounds, in which a repeated reminder would
      // appear.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(push.deliveries).toHaveLength(1);
      expect(await browser.decrypt(push.deliveries[0]!.body)).toMatchObject({ type: 'order_cutoff_soon', orderId: due });
    } finally {
      await timed.close();
    }
  });
});

describe('the reminder timer', () => {
  /** A platform whose database answers with `answer`; anything that reaches the sweep fails loudly. */
  const platformAnswering = (answer: () => Promise<{ rows: { due: boolean }[] }>) => {
    const query = vi.fn(answer);
    // Only the fields the timer needs in these tests are filled in, hence the cast through
    // unknown. The mock counts its calls, and each test reads that count as the number of rounds.
    const platform = {
      settings: { cutoffReminderIntervalMs: 10, publicUrl: 'http://127.0.0.1:9', serviceRoleKey: 'k', anonKey: 'a', functionSecrets: {} },
      db: { query },
      mailer: { send: async () => undefined },
    } as unknown as Platform;
    return { platform, query };
  };

  // Runs two timers in turn under one silenced console.error. The idle one must log nothing, so
  // the single log entry counted at the end belongs to the failing one.
  it('only looks when nothing is due, and logs a failing database once while it keeps trying', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const idle = platformAnswering(async () => ({ rows: [{ due: false }] }));
      const quiet = startCutoffReminders(idle.platform);
      await waitFor('three idle rounds', () => idle.query.mock.calls.length >= 3);
      await quiet.stop();
      expect(errors).not.toHaveBeenCalled();

      const broken = platformAnswering(async () => Promise.reject(new Error('Verbindung verloren')));
      const failing = startCutoffReminders(broken.platform);
      await waitFor('three failing rounds', () => broken.query.mock.calls.length >= 3);
      await failing.stop();
      // The count is taken after stop() has resolved. The 50 ms that follow would fit five rounds
      // at the 10 ms interval, so an unchanged count shows that the timer has ended.
      const calls = broken.query.mock.calls.length;
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(broken.query.mock.calls.length).toBe(calls);
      // At least three rounds have failed by now, yet only one message was written.
      expect(errors).toHaveBeenCalledTimes(1);
      expect(String(errors.mock.calls[0]!.join(' '))).toMatch(/Verbindung verloren/);
    } finally {
      errors.mockRestore();
    }
  });

  it('does not run at all when switched off', async () => {
    const off = platformAnswering(async () => ({ rows: [{ due: true }] }));
    // An interval of 0 switches the timer off. The stub would report a due order, so even a single
    // round would show up as a query.
    off.platform.settings.cutoffReminderIntervalMs = 0;
    const schedule = startCutoffReminders(off.platform);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await schedule.stop();
    expect(off.query).not.toHaveBeenCalled();
  });
});

// Two server processes behind a load balancer each run the timer against the same database.
describe.runIf(inject('postgresUrl'))('two servers with their timers on one PostgreSQL database', () => {
  const servers: RunningServer[] = [];
  const dirs: string[] = [];
  let push: PushService;

  beforeAll(async () => {
    push = await startPushService();
    const url = await createScratchDatabase(inject('postgresUrl'));
    const jwtSecret = randomBytes(32).toString('hex');
    // Both servers share the database URL and the JWT secret, but each has its own data directory
    // and its own connection to the database.
    for (let i = 0; i < 2; i++) {
      const dataDir = mkdtempSync(join(tmpdir(), 'gabelrunde-cutoff-'));
      dirs.push(dataDir);
      const settings = await loadSettings({}, {
        port: 0,
        host: '127.0.0.1',
        dataDir,
        jwtSecret,
        databaseUrl: url,
        cutoffReminderIntervalMs: 20,
        functionSecrets: { PUSH_ENDPOINT_ORIGINS: push.origin },
      });
      const server = await startServer(settings, { db: await openPostgres(url) });
      // With port 0 the real address is known only after the start, so the public URL is filled in
      // afterwards.
      settings.publicUrl = server.url;
      servers.push(server);
    }
  });
  afterAll(async () => {
    for (const server of servers) {
      await server.close();
      // The test opened this database itself and passed it in, so it closes it here, after the
      // server that uses it.
      await server.platform.db.close();
    }
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    await push?.close();
  });

  it('sends a due reminder once', async () => {
    const db = servers[0]!.platform.db;
    const query: Query = (sql, params) => db.query(sql, params);
    // The user, profile, group and subscription are written directly as rows, without going
    // through either server's API.
    const userId = (await query(`insert into auth.users (email, email_confirmed_at) values ('zwei@example.org', now()) returning id`)).rows[0]!.id as string;
    await query(`insert into public.profiles (id, email, first_name) values ($1, 'zwei@example.org', 'Zoe')`, [userId]);
    const groupId = (await query(`insert into public.groups (name) values ('Beide') returning id`)).rows[0]!.id as string;
    await query(`insert into public.group_members (group_id, user_id, role) values ($1, $2, 'Verwalter')`, [groupId, userId]);
    const browser = await makePushReceiver();
    await query(`insert into public.push_subscriptions (user_id, endpoint, p256dh, auth) values ($1, $2, $3, $4)`, [userId, `${push.origin}/zoe/1`, browser.p256dh, browser.auth]);
    // Both servers must use one key pair, as the README asks of a shared deployment.
    const vapid = servers[0]!.platform.settings.functionSecrets;
    // The keys are copied before any order exists, so whichever server claims a reminder signs it
    // with the same pair.
    servers[1]!.platform.settings.functionSecrets.VAPID_PUBLIC_KEY = vapid.VAPID_PUBLIC_KEY!;
    servers[1]!.platform.settings.functionSecrets.VAPID_PRIVATE_KEY = vapid.VAPID_PRIVATE_KEY!;

    // The cut-offs run from 2 minutes in round 0 to 6 minutes in round 4, so all five are due as
    // soon as they are inserted. Both timers tick every 20 ms meanwhile, which gives them five
    // chances to reach for the same order.
    for (let round = 0; round < 5; round++) await placeOrder(query, groupId, userId, { status: 'open', cutoff: `${round + 2} minutes` });
    await waitFor('five reminders', () => push.deliveries.length >= 5);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(push.deliveries).toHaveLength(5);
    const orders = await Promise.all(push.deliveries.map(async (d) => ((await browser.decrypt(d.body)) as { orderId: string }).orderId));
    // Five deliveries alone could also be one order sent twice and another missed; five different
    // order ids rule that out.
    expect(new Set(orders).size).toBe(5);
  });
});

describe('the Supabase Cron job', () => {
  it('is left out where pg_cron and pg_net are missing, and once set up calls the sweep with the key from Vault when a reminder is due', async () => {
    const db = await freshDatabase('pglite');
    try {
      // Without the extensions the function returns a message instead of raising an error, so
      // calling it on a plain database does no harm to the caller.
      expect((await db.query<{ result: string }>('select public.schedule_cutoff_reminders() as result')).rows[0]!.result).toMatch(/kein Zeitplan/);

      // Stand-ins with the signatures of pg_cron, pg_net and Vault, recording what the job does.
      await db.exec(`
        create schema cron;
        create table cron.job (jobname text primary key, schedule text, command text);
        create function cron.schedule(job_name text, schedule text, command text) returns bigint language sql as $$
          insert into cron.job values (job_name, schedule, command)
            on conflict (jobname) do update set schedule = excluded.schedule, command = excluded.command;
          select 1::bigint
        $$;
        create schema net;
        create table net.calls (url text, body jsonb, headers jsonb, timeout_milliseconds integer);
        create function net.http_post(url text, body jsonb default '{}', params jsonb default '{}',
          headers jsonb default '{"Content-Type": "application/json"}', timeout_milliseconds integer default 5000) returns bigint
        language sql as $$ insert into net.calls values (url, body, headers, timeout_milliseconds); select 1::bigint $$;
        create schema vault;
        create table vault.decrypted_secrets (name text, decrypted_secret text);
      `);
      expect((await db.query<{ result: string }>('select public.schedule_cutoff_reminders() as result')).rows[0]!.result).toMatch(/angelegt/);
      await db.query('select public.schedule_cutoff_reminders()');
      const jobs = await db.query<{ schedule: string; command: string }>(`select schedule, command from cron.job where jobname = 'gabelrunde-cutoff-reminders'`);
      expect(jobs.rows).toHaveLength(1);
      // Five stars mean once a minute in cron notation.
      expect(jobs.rows[0]!.schedule).toBe('* * * * *');
      // Runs the stored command text exactly as it was registered, in place of the scheduler.
      const run = () => db.exec(jobs.rows[0]!.command);

      // Neither secrets nor orders exist yet, and the command must cope with that without an error
      // or a call.
      await run();
      expect((await db.query('select * from net.calls')).rows).toEqual([]);

      // The project URL is stored with a trailing slash, while the address expected at the end has
      // a single slash before 'functions', so the command has to join the two cleanly.
      await db.query(`insert into vault.decrypted_secrets values ('project_url', 'https://abc.supabase.co/'), ('service_role_key', 'geheim')`);
      await run();
      expect((await db.query('select * from net.calls')).rows).toEqual([]);

      const user = (await db.query<{ id: string }>(`insert into auth.users (email) values ('ada@example.org') returning id`)).rows[0]!.id;
      await db.query(`insert into public.profiles (id, email) values ($1, 'ada@example.org')`, [user]);
      const group = (await db.query<{ id: string }>(`insert into public.groups (name) values ('Team') returning id`)).rows[0]!.id;
      // Thirty minutes ahead is not due, so the secrets together with an open order are still not
      // enough for a call.
      await placeOrder((sql, params) => db.query(sql, params), group, user, { status: 'open', cutoff: '30 minutes' });
      await run();
      expect((await db.query('select * from net.calls')).rows).toEqual([]);

      await placeOrder((sql, params) => db.query(sql, params), group, user, { status: 'open', cutoff: '8 minutes' });
      await run();
      // The table gathers calls over all runs, so exactly one row also shows that none of the
      // earlier runs added one. The bearer token is the key stored under `service_role_key`.
      expect((await db.query('select url, body, headers from net.calls')).rows).toEqual([
        {
          url: 'https://abc.supabase.co/functions/v1/send-cutoff-reminders',
          body: {},
          headers: { 'content-type': 'application/json', authorization: 'Bearer geheim' },
        },
      ]);
    } finally {
      await db.close();
    }
  });

  it('cannot be set up through the API', async () => {
    const server = await startTestServer('pglite');
    try {
      const member = await server.createUser('eve@example.org');
      // Tries an anonymous client, a signed-in user and the service role; even the service role
      // must get an error.
      for (const client of [server.client(), server.userClient(member.token), server.serviceClient()]) {
        const { error } = await client.rpc('schedule_cutoff_reminders');
        expect(error).not.toBeNull();
      }
    } finally {
      await server.close();
    }
  });
});
