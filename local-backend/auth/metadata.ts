import type { Queryable } from '../db/database';

/**
 * User and app metadata are copied into every access token of the user; past this size a token
 * would soon outgrow a request header and lock its user out, refreshes included.
 */
export const MAX_METADATA_BYTES = 2048;

export type MetadataColumn = 'raw_user_meta_data' | 'raw_app_meta_data';

const LABELS: Record<MetadataColumn, string> = { raw_user_meta_data: 'User metadata', raw_app_meta_data: 'App metadata' };

function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(holdsNul);
  if (typeof value === 'object' && value !== null) return Object.entries(value).some(([k, v]) => k.includes('\u0000') || holdsNul(v));
  return false;
}

/** Why metadata cannot be stored (NUL characters, which the database refuses; or its size), or undefined. */
export function metadataProblem(value: Record<string, unknown>, column: MetadataColumn): string | undefined {
  if (holdsNul(value)) return `${LABELS[column]} may not contain NUL characters`;
  if (Buffer.byteLength(JSON.stringify(value), 'utf8') > MAX_METADATA_BYTES) {
    return `${LABELS[column]} may hold at most ${MAX_METADATA_BYTES} bytes of JSON`;
  }
  return undefined;
}

function asObject(v: unknown): Record<string, unknown> {
  if (typeof v === 'string') return asObject(JSON.parse(v));
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/**
 * Merges `patch` into the stored metadata (top-level keys replaced, as the hosted service does) and
 * stores it, unless the result is refused: then the problem is given back and nothing changes.
 */
export async function mergeMetadata(
  tx: Queryable,
  userId: string,
  column: MetadataColumn,
  patch: Record<string, unknown>,
): Promise<string | undefined> {
  const { rows } = await tx.query<{ m: unknown }>(`select ${column} as m from auth.users where id = $1 for update`, [userId]);
  const merged = { ...asObject(rows[0]?.m), ...patch };
  const problem = metadataProblem(merged, column);
  if (problem) return problem;
  await tx.query(`update auth.users set ${column} = $2::jsonb, updated_at = now() where id = $1`, [userId, JSON.stringify(merged)]);
  return undefined;
}
