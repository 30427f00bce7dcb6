import { FunctionsHttpError } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';
import { signJwt } from '../jwt.js';
import { listOutbox, type OutboxEntry } from '../mail/index.js';
import type { TestServer } from '../testing/server.js';

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** Calls a function the way the app does and hands back status and JSON, success or not. */
export async function invoke(server: TestServer, token: string | undefined, name: string, body: unknown): Promise<Answer> {
  const client = server.client(token ? { accessToken: token } : {});
  const { data, error, response } = await client.functions.invoke(name, { body: body as Record<string, unknown> });
  if (error) {
    if (!(error instanceof FunctionsHttpError)) throw error;
    const context = error.context as Response;
    return { status: context.status, body: (await context.json()) as Record<string, unknown> };
  }
  return { status: response?.status ?? 200, body: data as Record<string, unknown> };
}

/**
 * The auth service only vouches for tokens of sessions it knows, so the session a test token
 * names is recorded (the harness's createUser signs tokens without one).
 */
async function recordSession(server: TestServer, token: string): Promise<void> {
  const { sub, session_id } = decodeJwt(token);
  await server.platform.db.query('insert into auth.sessions (id, user_id) values ($1, $2) on conflict (id) do nothing', [session_id, sub]);
}

export async function createUser(server: TestServer, email: string, options: { firstName?: string; lastName?: string } = {}): Promise<{ id: string; token: string }> {
  const user = await server.createUser(email, options);
  await recordSession(server, user.token);
  return user;
}

/** An auth user without a profile row, as right after a sign-up that never reached the app. */
export async function createUserWithoutProfile(server: TestServer, email: string, meta: Record<string, string>): Promise<{ id: string; token: string }> {
  const { rows } = await server.platform.db.query<{ id: string }>(
    `insert into auth.users (email, email_confirmed_at, raw_user_meta_data) values ($1, now(), $2) returning id`,
    [email, JSON.stringify(meta)],
  );
  const id = rows[0]!.id;
  const token = await signJwt({ sub: id, role: 'authenticated', aud: 'authenticated', email, session_id: crypto.randomUUID() }, server.settings.jwtSecret, 3600);
  await recordSession(server, token);
  return { id, token };
}

export async function mailsTo(server: TestServer, recipient: string): Promise<OutboxEntry[]> {
  return (await listOutbox(server.platform.db)).filter((mail) => mail.recipient === recipient);
}

/** A group with an administrator and a member, written straight into the database. */
export async function seedGroup(server: TestServer, name: string, admin: string, members: string[] = []): Promise<string> {
  const db = server.platform.db;
  const { rows } = await db.query<{ id: string }>('insert into public.groups (name, created_by) values ($1, $2) returning id', [name, admin]);
  const groupId = rows[0]!.id;
  await db.query(`insert into public.group_members (group_id, user_id, role) values ($1, $2, 'Verwalter')`, [groupId, admin]);
  for (const member of members) await db.query(`insert into public.group_members (group_id, user_id, role) values ($1, $2, 'Mitglied')`, [groupId, member]);
  return groupId;
}
