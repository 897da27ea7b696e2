/*
 * Reads and writes the auth tables for users, identities, sessions and refresh tokens, and shapes
 * a user row into the JSON sent to clients. Each database function works on the `Queryable` it is
 * given and opens no transaction, so the caller decides which statements succeed or fail together.
 * User reads share one column list and skip rows with `deleted_at` set. A password arrives here
 * already hashed, while a refresh token is made here, stored as a hash and handed back in plain
 * form once.
 */
import { createHash, randomBytes } from 'node:crypto';
import { isIP } from 'node:net';

import type { Queryable } from '../db/database';

/**
 * Mirrors `USER_COLUMNS`, so a column added there needs a field here. Timestamps may come as
 * `Date` or text and `identities` as JSON text or parsed data; `userJson` evens out both.
 */
export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Date | string | null;
  updated_at: Date | string | null;
  banned_until: Date | string | null;
  phone: string | null;
  is_anonymous: boolean | null;
  identities: unknown;
}

/**
 * The columns are qualified, so a query using this list must alias auth.users as `u`. `json_agg`
 * over no rows gives null, which `coalesce` turns into an empty array.
 */
const USER_COLUMNS = `u.id::text as id, u.aud, u.role, u.email, u.encrypted_password, u.email_confirmed_at,
  u.last_sign_in_at, u.raw_app_meta_data, u.raw_user_meta_data, u.created_at, u.updated_at, u.banned_until,
  u.phone, u.is_anonymous,
  coalesce((select json_agg(json_build_object(
      'identity_id', i.id, 'id', i.provider_id, 'user_id', i.user_id, 'identity_data', i.identity_data,
      'provider', i.provider, 'last_sign_in_at', i.last_sign_in_at, 'created_at', i.created_at,
      'updated_at', i.updated_at, 'email', i.email))
    from auth.identities i where i.user_id = u.id), '[]'::json) as identities`;

/**
 * Checked before an id is used in a query, so malformed text counts as not found instead of
 * causing a database error.
 */
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Text that is not a date makes `toISOString` throw a RangeError; only null and undefined pass
 * through as null.
 */
function iso(v: Date | string | null | undefined): string | null {
  if (v === null || v === undefined) return null;
  return v instanceof Date ? v.toISOString() : new Date(v).toISOString();
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Lowering the stored side as well finds rows whose e-mail was saved with capitals by other means
 * than `insertUser`.
 */
export async function findUserByEmail(tx: Queryable, email: string): Promise<UserRow | undefined> {
  const r = await tx.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users u where lower(u.email) = $1 and u.deleted_at is null`,
    [normaliseEmail(email)],
  );
  return r.rows[0];
}

export async function findUserById(tx: Queryable, id: string): Promise<UserRow | undefined> {
  if (!UUID.test(id)) return undefined;
  const r = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users u where u.id = $1 and u.deleted_at is null`, [id]);
  return r.rows[0];
}

/**
 * Pages count from 1: page 3 of 50 skips 100 rows. The id breaks ties between equal creation
 * times, so a user cannot switch pages between two calls.
 */
export async function listUsers(tx: Queryable, page: number, perPage: number): Promise<UserRow[]> {
  const r = await tx.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users u where u.deleted_at is null order by u.created_at, u.id limit $1 offset $2`,
    [perPage, (page - 1) * perPage],
  );
  return r.rows;
}

/**
 * Unwraps JSON text, even when it was encoded twice, and turns null, arrays and plain values into
 * an empty object. Text that is not JSON throws.
 */
function asObject(v: unknown): Record<string, unknown> {
  if (typeof v === 'string') return asObject(JSON.parse(v));
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** The user record the client expects in sessions and from /user. */
export function userJson(u: UserRow): Record<string, unknown> {
  const identities = typeof u.identities === 'string' ? JSON.parse(u.identities) : u.identities;
  // Stored app metadata is spread after the default provider fields and so overrides them. The
  // password hash and `banned_until` are left out, which matters because this object leaves the
  // server.
  return {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: u.phone ?? '',
    confirmed_at: iso(u.email_confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: { provider: 'email', providers: ['email'], ...asObject(u.raw_app_meta_data) },
    user_metadata: asObject(u.raw_user_meta_data),
    identities: Array.isArray(identities) ? identities : [],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: u.is_anonymous ?? false,
  };
}

export interface NewUser {
  email: string;
  /** From `hashPassword`, made before the transaction: hashing takes a while and would hold the session. */
  passwordHash?: string;
  /**
   * True stamps the confirmation time with the database clock; false leaves it null.
   */
  emailConfirmed: boolean;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
}

/**
 * Writes the user and its e-mail identity, so the caller should pass a transaction: otherwise a
 * failed second insert would leave a user without an identity.
 */
export async function insertUser(tx: Queryable, user: NewUser): Promise<UserRow> {
  const email = normaliseEmail(user.email);
  const r = await tx.query<{ id: string }>(
    `insert into auth.users (instance_id, aud, role, email, encrypted_password, email_confirmed_at,
       raw_app_meta_data, raw_user_meta_data)
     values ('00000000-0000-0000-0000-000000000000', 'authenticated', 'authenticated', $1, $2,
       case when $3::boolean then now() end, $4::jsonb, $5::jsonb)
     returning id::text as id`,
    [
      email,
      user.passwordHash ?? null,
      user.emailConfirmed,
      JSON.stringify({ provider: 'email', providers: ['email'], ...(user.appMetadata ?? {}) }),
      JSON.stringify(user.userMetadata ?? {}),
    ],
  );
  const id = r.rows[0].id;
  // An e-mail identity has no outside account to point to, so the user's own id serves as both
  // `provider_id` and `sub`.
  await tx.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
     values ($1, $2, $3::jsonb, 'email', now(), now())`,
    [id, id, JSON.stringify({ sub: id, email, email_verified: user.emailConfirmed, phone_verified: false })],
  );
  // Reading the row back picks up column defaults and the new identity, in the same shape as any
  // other lookup.
  const created = await findUserById(tx, id);
  if (!created) throw new Error('user vanished after insert');
  return created;
}

/** Stores a hash made by `hashPassword` before the transaction began. */
export async function setPasswordHash(tx: Queryable, userId: string, hash: string): Promise<void> {
  await tx.query(`update auth.users set encrypted_password = $2, updated_at = now() where id = $1`, [userId, hash]);
}

/** Refresh tokens are kept only as hashes: a copy of the table hands out no sessions. */
export function tokenHash(token: string): string {
  // The hash has no salt, so the same token gives the same 64 hex digits and can be matched by
  // equality.
  return createHash('sha256').update(token).digest('hex');
}

export function newRefreshToken(): string {
  // 24 random bytes become 32 URL-safe characters without padding. That much randomness is why a
  // fast hash is enough for storage, unlike for passwords.
  return randomBytes(24).toString('base64url');
}

/**
 * The session row comes first because the token row needs its id. The returned token cannot be
 * read back later, since the table holds only its hash.
 */
export async function createSession(
  tx: Queryable,
  userId: string,
  userAgent: string | undefined,
  address: string,
): Promise<{ sessionId: string; refreshToken: string }> {
  // `isIP` gives 0 for text that is not an address; storing null then keeps the `::inet` cast from
  // failing the whole sign-in.
  const ip = isIP(address) ? address : null;
  const s = await tx.query<{ id: string }>(
    `insert into auth.sessions (user_id, user_agent, ip) values ($1, $2, $3::inet) returning id::text as id`,
    [userId, userAgent?.slice(0, 500) ?? null, ip],
  );
  const sessionId = s.rows[0].id;
  const refreshToken = newRefreshToken();
  await tx.query(`insert into auth.refresh_tokens (token, user_id, session_id) values ($1, $2, $3)`, [
    tokenHash(refreshToken),
    userId,
    sessionId,
  ]);
  await tx.query(`update auth.users set last_sign_in_at = now() where id = $1`, [userId]);
  return { sessionId, refreshToken };
}

export async function sessionExists(tx: Queryable, sessionId: string): Promise<boolean> {
  if (!UUID.test(sessionId)) return false;
  const r = await tx.query(`select 1 from auth.sessions where id = $1`, [sessionId]);
  return r.rows.length > 0;
}
