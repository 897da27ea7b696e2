import type { Database, Queryable } from '../db/database';
import type { ApiRequest } from './http';
import { verifyToken, type Claims } from './tokens';
import type { Secrets } from './secrets';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

const API_ROLES: readonly string[] = ['anon', 'authenticated', 'service_role'];

/** Who is asking: the role the request runs as and the claims the database policies read. */
export interface Caller {
  role: ApiRole;
  claims: Claims;
  /** The signed-in user's id (`sub`), for role authenticated. */
  userId?: string;
}

export type CallerResult =
  | { ok: true; caller: Caller }
  | { ok: false; reason: 'missing-key' | 'invalid-key' | 'expired' | 'not-yet-valid' | 'invalid-token'; detail: string };

export type CallerProblem = Extract<CallerResult, { ok: false }>;

export function bearerToken(req: ApiRequest): string | undefined {
  const auth = req.header('authorization');
  if (!auth) return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(auth);
  return m ? m[1] : undefined;
}

/** The project key every request carries, checked as the hosted gateway does before any service sees it. */
export function checkApiKey(req: ApiRequest, secrets: Secrets): CallerProblem | undefined {
  const key = req.header('apikey') ?? req.query.get('apikey') ?? undefined;
  if (!key) return { ok: false, reason: 'missing-key', detail: 'No API key found in request' };
  if (key !== secrets.anonKey && key !== secrets.serviceRoleKey) {
    return { ok: false, reason: 'invalid-key', detail: 'Invalid API key' };
  }
  return undefined;
}

/** Verifies a token signed with the project secret and turns it into a caller. */
export async function callerFromToken(token: string, secrets: Secrets): Promise<CallerResult> {
  const verified = await verifyToken(token, secrets.jwtSecret);
  if (!verified.ok) {
    if (verified.reason === 'expired') return { ok: false, reason: 'expired', detail: 'JWT expired' };
    if (verified.reason === 'not-yet-valid') return { ok: false, reason: 'not-yet-valid', detail: 'JWT not yet valid' };
    const detail =
      verified.reason === 'malformed'
        ? 'Expected 3 parts in JWT'
        : verified.reason === 'algorithm'
          ? 'Wrong or unknown algorithm'
          : 'JWSInvalidSignature';
    return { ok: false, reason: 'invalid-token', detail };
  }
  const { claims } = verified;
  const role = claims.role;
  if (typeof role !== 'string' || !API_ROLES.includes(role)) {
    return { ok: false, reason: 'invalid-token', detail: 'JWT has no usable role claim' };
  }
  if (role === 'authenticated' && typeof claims.sub !== 'string') {
    return { ok: false, reason: 'invalid-token', detail: 'JWT has no sub claim' };
  }
  return {
    ok: true,
    caller: { role: role as ApiRole, claims, userId: typeof claims.sub === 'string' ? claims.sub : undefined },
  };
}

/** The caller of a request: its bearer token, or the API key itself before sign-in. */
export async function resolveCaller(req: ApiRequest, secrets: Secrets): Promise<CallerResult> {
  const keyProblem = checkApiKey(req, secrets);
  if (keyProblem) return keyProblem;
  const token = bearerToken(req) ?? req.header('apikey') ?? req.query.get('apikey') ?? '';
  return callerFromToken(token, secrets);
}

/** The statement timeout each API role has in the database (`alter role … set statement_timeout`). */
export type RoleTimeouts = ReadonlyMap<string, string>;

/**
 * Read once at start. Switching roles inside a session does not apply a role's settings (only a
 * login does), so each request sets its role's timeout itself, as the hosted REST service does.
 */
export async function loadRoleTimeouts(db: Queryable): Promise<RoleTimeouts> {
  const { rows } = await db.query<{ role: string; value: string }>(
    `select r.rolname::text as role, substr(c.setting, length('statement_timeout=') + 1) as value
     from pg_db_role_setting s
     join pg_roles r on r.oid = s.setrole
     cross join lateral unnest(s.setconfig) c(setting)
     where r.rolname = any($1) and c.setting like 'statement_timeout=%'
       and s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
     order by s.setdatabase`,
    [API_ROLES],
  );
  // A setting for this database comes last and wins over one for every database.
  return new Map(rows.map((r) => [r.role, r.value]));
}

/**
 * One transaction as the caller: role, claims and the role's statement timeout are set
 * transaction-locally, so row-level security decides and nothing carries over to the next
 * request on the same connection.
 */
export function runAsCaller<T>(
  db: Database,
  caller: Caller,
  fn: (tx: Queryable) => Promise<T>,
  options: { readOnly?: boolean; roleTimeouts?: RoleTimeouts } = {},
): Promise<T> {
  const timeout = options.roleTimeouts?.get(caller.role);
  return db.transaction(async (tx) => {
    if (options.readOnly) await tx.query('set transaction read only');
    if (timeout === undefined) {
      await tx.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [
        caller.role,
        JSON.stringify(caller.claims),
      ]);
    } else {
      await tx.query(
        `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('statement_timeout', $3, true)`,
        [caller.role, JSON.stringify(caller.claims), timeout],
      );
    }
    return fn(tx);
  });
}

/** The role the auth and storage services use for their own bookkeeping. */
export const AUTH_SERVICE_ROLE = 'local_auth_admin';

export function runAsRole<T>(db: Database, role: string, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query(`select set_config('role', $1, true), set_config('request.jwt.claims', '', true)`, [role]);
    return fn(tx);
  });
}
