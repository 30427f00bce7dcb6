import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openToken, tokenKeys } from '../../supabase/functions/_shared/splitwise-credentials.ts';
import { denoEnv, denoExecutable, entryOf, functionNames, OFFLINE_FLAGS } from '../testing/deno.js';
import { connectThroughFake, startFakeSplitwise, type FakeAccount, type FakeSplitwise } from '../testing/fake-splitwise.js';
import { startTestServer, type TestServer } from '../testing/server.js';
import { createUser, seedGroup } from './testing.js';

/**
 * Every function folder runs under Deno itself, as the hosted platform runs it, against the
 * local server; each Deno answer must equal the answer of the same handler hosted in Node.
 */

interface Call {
  token: string;
  body: unknown;
}

interface Case {
  /** Builds the state one call needs; called once per runtime, so both start alike. */
  success(): Promise<Call>;
  refusal(): Promise<Call>;
  /** What the Deno-hosted success must also have done. */
  afterDeno?(): void | Promise<void>;
}

interface Answer {
  status: number;
  type: string | null;
  body: unknown;
}

/** Mails the Deno-hosted functions send through their HTTP mail API (Resend-compatible). */
const mailed: { to: string[]; subject: string }[] = [];

let server: TestServer;
let splitwise: FakeSplitwise;
let admin: { id: string; token: string };
let adminAccount: FakeAccount;
let member: { id: string; token: string };
let seq = 0;
let legacyToken = '';
const nodeEnv = () => ({ SUPABASE_URL: server.url, SUPABASE_ANON_KEY: server.anonKey, SUPABASE_SERVICE_ROLE_KEY: server.serviceRoleKey, sendMail: async () => {} });

/** A fresh group of the administrator with one new member, so each runtime starts from the same state. */
async function freshGroup(): Promise<{ groupId: string; memberId: string }> {
  const other = await createUser(server, `mitglied-${++seq}@example.org`, { firstName: 'Mia' });
  const groupId = await seedGroup(server, `Runde ${seq}`, admin.id, [other.id, member.id]);
  return { groupId, memberId: other.id };
}

async function invite(groupId: string): Promise<string> {
  const token = `einladung-${++seq}-${'x'.repeat(32)}`;
  await server.platform.db.query(
    `insert into public.group_invites (group_id, token, role, expires_at, created_by) values ($1, $2, 'Mitglied', now() + interval '1 day', $3)`,
    [groupId, token, admin.id],
  );
  return token;
}

/** A completed order the administrator paid for one meal of their own. */
async function completedOrder(): Promise<string> {
  const db = server.platform.db;
  const { groupId } = await freshGroup();
  const restaurant = await db.query<{ id: string }>(`insert into public.restaurants (group_id, name) values ($1, 'Pizzeria') returning id`, [groupId]);
  const order = await db.query<{ id: string }>(
    `insert into public.orders (group_id, restaurant_id, created_by, status, completed_at, paid_by) values ($1, $2, $3, 'completed', now(), $3) returning id`,
    [groupId, restaurant.rows[0]!.id, admin.id],
  );
  await db.query(`insert into public.order_items (order_id, user_id, meal_name, meal_price, quantity) values ($1, $2, 'Margherita', 9.5, 1)`, [order.rows[0]!.id, admin.id]);
  return order.rows[0]!.id;
}

async function openOrder(groupId: string): Promise<string> {
  const db = server.platform.db;
  const restaurant = await db.query<{ id: string }>(`insert into public.restaurants (group_id, name) values ($1, 'Imbiss') returning id`, [groupId]);
  const order = await db.query<{ id: string }>(
    `insert into public.orders (group_id, restaurant_id, created_by, status) values ($1, $2, $3, 'open') returning id`,
    [groupId, restaurant.rows[0]!.id, admin.id],
  );
  return order.rows[0]!.id;
}

/** One success and one refusal per function; functions not listed get the generic calls below. */
const CASES: Record<string, Case> = {
  'create-group': {
    success: async () => ({ token: admin.token, body: { groupName: 'Deno-Runde' } }),
    refusal: async () => ({ token: admin.token, body: { groupName: '' } }),
  },
  'update-group-member-role': {
    success: async () => {
      const { groupId, memberId } = await freshGroup();
      return { token: admin.token, body: { groupId, userId: memberId, role: 'Verwalter' } };
    },
    refusal: async () => {
      const { groupId, memberId } = await freshGroup();
      return { token: admin.token, body: { groupId, userId: memberId, role: 'Chef' } };
    },
  },
  'accept-group-invite': {
    success: async () => {
      const newcomer = await createUser(server, `neu-${++seq}@example.org`, { firstName: 'Neo' });
      return { token: newcomer.token, body: { inviteToken: await invite((await freshGroup()).groupId) } };
    },
    refusal: async () => ({ token: member.token, body: { inviteToken: 'gibt-es-nicht' } }),
  },
  'send-group-invite': {
    success: async () => ({
      token: admin.token,
      body: { groupId: (await freshGroup()).groupId, recipientEmail: 'gast@example.org', inviteUrl: `${server.url}/?invite=${'y'.repeat(40)}`, role: 'Mitglied' },
    }),
    // Hosted, mail leaves through the HTTP mail API instead of the local server's mailer.
    afterDeno: () => expect(mailed.map((m) => m.to)).toContainEqual(['gast@example.org']),
    refusal: async () => ({ token: admin.token, body: { groupId: (await freshGroup()).groupId, recipientEmail: 'kein-mail', inviteUrl: server.url, role: 'Mitglied' } }),
  },
  'manage-push-subscription': {
    success: async () => ({ token: member.token, body: { action: 'get', endpoint: 'https://push.example.org/abo' } }),
    refusal: async () => ({ token: member.token, body: { action: 'umbenennen', endpoint: 'https://push.example.org/abo' } }),
  },
  'send-push-notification': {
    success: async () => {
      const { groupId } = await freshGroup();
      return { token: admin.token, body: { eventType: 'order_started', groupId, orderId: await openOrder(groupId) } };
    },
    refusal: async () => ({ token: admin.token, body: { eventType: 'order_started', groupId: (await freshGroup()).groupId, orderId: 'keine-id' } }),
  },
  'send-cutoff-reminders': {
    // One due order per runtime: the sweep of each claims its own, as the first left none behind.
    success: async () => {
      const { groupId } = await freshGroup();
      const orderId = await openOrder(groupId);
      await server.platform.db.query(`update public.orders set cutoff_at = now() + interval '5 minutes' where id = $1`, [orderId]);
      return { token: server.serviceRoleKey, body: {} };
    },
    refusal: async () => ({ token: admin.token, body: {} }),
  },
  'splitwise-oauth': {
    success: async () => ({ token: member.token, body: { redirectTo: `${server.url}/#page-home` } }),
    refusal: async () => ({ token: member.token, body: { redirectTo: 'https://elsewhere.example.org/' } }),
  },
  'splitwise-export': {
    // Each runtime starts from a token kept in the clear, as stored before tokens were sealed.
    success: async () => {
      legacyToken = splitwise.issueToken(adminAccount);
      await server.platform.db.query(`update public.profile_integration_secrets set access_token = $1 where profile_id = $2`, [legacyToken, admin.id]);
      return { token: admin.token, body: { orderId: await completedOrder() } };
    },
    refusal: async () => ({ token: admin.token, body: { orderId: 'keine-id' } }),
    // The Deno-hosted export reached Splitwise itself and sealed the token the way Node opens it.
    afterDeno: async () => {
      expect(splitwise.expenses).toHaveLength(1);
      const { rows } = await server.platform.db.query<{ access_token: string }>('select access_token from public.profile_integration_secrets where profile_id = $1', [admin.id]);
      expect(rows[0]!.access_token).toMatch(/^v1:/);
      expect(rows[0]!.access_token).not.toContain(legacyToken);
      const keys = await tokenKeys({ ...nodeEnv(), secrets: server.settings.functionSecrets });
      expect(await openToken(keys, rows[0]!.access_token, { profileId: admin.id, provider: 'splitwise' })).toEqual({ token: legacyToken, reseal: false });
    },
  },
  'send-feedback': {
    success: async () => ({ token: member.token, body: { category: 'Lob', subject: 'Danke', message: 'Läuft auch unter Deno.' } }),
    refusal: async () => ({ token: member.token, body: { category: 'Lob', subject: 'Leer', message: '' } }),
  },
};

/** Ids and times differ between two runs of the same call; everything else must not. */
function normalise(value: unknown): unknown {
  return JSON.parse(
    JSON.stringify(value)
      .replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g, '<id>')
      .replace(/\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)/g, '<time>')
      .replace(/(Runde |einladung-)\d+/g, '$1<n>')
      .replace(/(state=)[^&"]+/g, '$1<state>')
      .replace(/("splitwiseExpenseId":")[^"]+/g, '$1<n>'),
  );
}

async function answer(url: string, init: RequestInit): Promise<Answer> {
  const response = await fetch(url, init);
  const text = await response.text();
  return { status: response.status, type: response.headers.get('content-type'), body: text ? normalise(JSON.parse(text)) : null };
}

const post = (call: Call): RequestInit => ({
  method: 'POST',
  headers: { authorization: `Bearer ${call.token}`, apikey: server.anonKey, 'content-type': 'application/json' },
  body: JSON.stringify(call.body),
});

interface DenoFunction {
  url: string;
  process: ChildProcess;
  output: string[];
}

/** Starts one function's Deno entry on a free loopback port and waits until it listens. */
function startDeno(name: string, mailApi: string): Promise<DenoFunction> {
  const env = denoEnv({
    ...server.settings.functionSecrets,
    SUPABASE_URL: server.url,
    SUPABASE_ANON_KEY: server.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: server.serviceRoleKey,
    MAIL_API_URL: mailApi,
    MAIL_API_KEY: 'test-mail-key',
    DENO_SERVE_ADDRESS: 'tcp:127.0.0.1:0',
  });
  const child = spawn(denoExecutable(), ['run', ...OFFLINE_FLAGS, '--allow-net', '--allow-env', entryOf(name)], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} did not start under Deno:\n${output.join('')}`)), 30_000);
    const read = (chunk: Buffer) => {
      output.push(chunk.toString());
      const match = /Listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(output.join(''));
      if (match) {
        clearTimeout(timer);
        resolve({ url: match[1]!, process: child, output });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${name} ended under Deno with ${code}:\n${output.join('')}`));
    });
  });
}

/**
 * Functions that cannot run in this test's Deno setup, each with the reason; they are reported
 * as skipped under that reason instead of being left out unseen. None so far.
 */
const CANNOT_RUN: Record<string, string> = {};

const names = functionNames().filter((name) => !Object.hasOwn(CANNOT_RUN, name));
const running = new Map<string, DenoFunction>();
/** Every Deno process spawned, started or not, so none outlives the test. */
const children: ChildProcess[] = [];
let mailApi: Server;

beforeAll(async () => {
  splitwise = await startFakeSplitwise();
  server = await startTestServer('pglite', { functionSecrets: splitwise.secrets });
  admin = await createUser(server, 'ada@example.org', { firstName: 'Ada' });
  member = await createUser(server, 'max@example.org', { firstName: 'Max' });
  // The administrator's profile is connected to Splitwise once, so exports can succeed.
  await connectThroughFake({
    serverUrl: server.url,
    anonKey: server.anonKey,
    accessToken: admin.token,
    fake: splitwise,
    account: (adminAccount = splitwise.addAccount('Ada', 'Admin')),
    redirectTo: `${server.url}/#page-home`,
  });
  mailApi = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      if (req.headers.authorization === 'Bearer test-mail-key') mailed.push(JSON.parse(body));
      res.writeHead(req.headers.authorization === 'Bearer test-mail-key' ? 200 : 401, { 'content-type': 'application/json' }).end('{"id":"m1"}');
    });
  });
  await new Promise<void>((resolve) => mailApi.listen(0, '127.0.0.1', resolve));
  const mailUrl = `http://127.0.0.1:${(mailApi.address() as AddressInfo).port}/emails`;
  const started = await Promise.all(names.map((name) => startDeno(name, mailUrl)));
  names.forEach((name, i) => running.set(name, started[i]!));
}, 120_000);

afterAll(async () => {
  for (const child of children) child.kill();
  await new Promise<void>((resolve) => (mailApi ? mailApi.close(() => resolve()) : resolve()));
  await server?.close();
  await splitwise?.close();
});

describe('edge functions under Deno', () => {
  it('finds the function folders', () => {
    expect(names).toContain('create-group');
  });

  for (const [name, reason] of Object.entries(CANNOT_RUN)) it.skip(`${name} does not run under Deno here: ${reason}`, () => undefined);

  describe.each(names)('%s', (name) => {
    const node = (path = '') => `${server.url}/functions/v1/${name}${path}`;
    const deno = () => running.get(name)!.url;

    it('answers the CORS preflight and an anonymous call like its Node-hosted twin', async () => {
      const preflight: RequestInit = { method: 'OPTIONS', headers: { origin: 'http://localhost', 'access-control-request-method': 'POST' } };
      const [denoPreflight, nodePreflight] = [await fetch(deno(), preflight), await fetch(node(), preflight)];
      expect(denoPreflight.ok).toBe(true);
      expect(denoPreflight.headers.get('access-control-allow-origin')).toBe('*');
      expect(nodePreflight.ok).toBe(true);

      const anonymous = post({ token: server.anonKey, body: {} });
      const fromDeno = await answer(deno(), anonymous);
      expect(fromDeno.status).toBeGreaterThanOrEqual(400);
      expect(fromDeno).toEqual(await answer(node(), anonymous));
    });

    const known = CASES[name];
    if (!known) {
      // A new function is still started and compared above; this says plainly what is not yet proven.
      it.todo(`${name}: add a success and a refusal call to CASES in deno.test.ts`);
      return;
    }

    it('answers a success and a refusal exactly like its Node-hosted twin', async () => {
      for (const kind of ['success', 'refusal'] as const) {
        const fromDeno = await answer(deno(), post(await known[kind]()));
        if (kind === 'success') await known.afterDeno?.();
        const fromNode = await answer(node(), post(await known[kind]()));
        expect({ kind, status: fromDeno.status < 400 }).toEqual({ kind, status: kind === 'success' });
        expect({ kind, ...fromDeno }).toEqual({ kind, ...fromNode });
      }
    });
  });
});
