/*
 * Describes a row of auth.users and turns it into the JSON that clients get. One column list
 * serves the lookups here and the returning clauses of other modules, so their rows share one
 * shape. Lookups by address depend on the same normalization that callers use for comparisons. The
 * JSON builders copy fields one by one, which keeps the password hash out of responses.
 */
import type { Queryable } from '../db/types.js';

/**
 * Must stay in step with the column list below: a field added here but not there would be
 * undefined at run time, without a type error.
 */
export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string;
  encrypted_password: string;
  email_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  recovery_sent_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  banned_until: Date | null;
  created_at: Date;
  updated_at: Date;
}

/**
 * The confirmation and recovery token columns are left out, so loading a user does not bring their
 * hashes along.
 */
const COLUMNS = `id, aud, role, email, encrypted_password, email_confirmed_at, confirmation_sent_at, recovery_sent_at,
  last_sign_in_at, raw_app_meta_data, raw_user_meta_data, banned_until, created_at, updated_at`;

export const USER_COLUMNS = COLUMNS;

/** GoTrue lower-cases addresses before storing and looking them up. */
export const normalizeEmail = (email: string) => email.trim().toLowerCase();

// The shape GoTrue accepts: something@something.tld, no blanks, within its length limit.
const EMAIL_FORMAT = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const isValidEmail = (email: string) => email.length <= 255 && EMAIL_FORMAT.test(email);

export async function findUserByEmail(db: Queryable, email: string): Promise<UserRow | null> {
  // Both sides are lower-cased, so a row stored in mixed case is found too.
  const { rows } = await db.query<UserRow>(`select ${COLUMNS} from auth.users where lower(email) = $1`, [normalizeEmail(email)]);
  return rows[0] ?? null;
}

export async function findUserById(db: Queryable, id: string): Promise<UserRow | null> {
  const { rows } = await db.query<UserRow>(`select ${COLUMNS} from auth.users where id = $1`, [id]);
  return rows[0] ?? null;
}

/**
 * A ban ends at the exact moment of `banned_until`. `now` is a parameter so that a caller can pass
 * a fixed time.
 */
export const isBanned = (user: UserRow, now = new Date()) => user.banned_until !== null && user.banned_until > now;

/**
 * Undefined rather than null, because JSON.stringify drops undefined keys. Going through new Date
 * also accepts timestamps that arrive as strings.
 */
const iso = (value: Date | string | null) => (value === null ? undefined : new Date(value).toISOString());

/** GoTrue's `models.User` as JSON; empty timestamps are left out as GoTrue's omitempty does. */
export function userJson(user: UserRow): Record<string, unknown> {
  // No identity is read from the database: the single e-mail identity is derived from the user
  // row, with the user's id in all of its id fields.
  const identity = {
    identity_id: user.id,
    id: user.id,
    user_id: user.id,
    identity_data: { sub: user.id, email: user.email, email_verified: user.email_confirmed_at !== null, phone_verified: false },
    provider: 'email',
    email: user.email,
    last_sign_in_at: iso(user.last_sign_in_at),
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
  };
  // `confirmed_at` repeats the e-mail confirmation, as there is no phone that could be confirmed
  // instead.
  return {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email,
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: '',
    confirmation_sent_at: iso(user.confirmation_sent_at),
    confirmed_at: iso(user.email_confirmed_at),
    recovery_sent_at: iso(user.recovery_sent_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities: [identity],
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: false,
  };
}

/**
 * What a sign-up for an address that is already taken answers while confirmations are on: a user
 * that looks new, so the answer does not reveal whether the address has an account.
 */
export function obfuscatedUserJson(email: string, metadata: Record<string, unknown>): Record<string, unknown> {
  // One timestamp for all three fields, as they would look for an account created just now.
  const now = new Date().toISOString();
  // Nothing is stored: the id is random and belongs to no row, so each call answers with a
  // different one.
  return {
    id: crypto.randomUUID(),
    aud: 'authenticated',
    role: 'authenticated',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: metadata,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}
