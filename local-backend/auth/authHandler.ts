import type { Database, Queryable } from '../db/database';
import { AUTH_SERVICE_ROLE, bearerToken, callerFromToken, checkApiKey, runAsRole, type Caller } from '../server/caller';
import { HttpError, jsonResponse, MAX_JSON_DEPTH, parseJsonBody, type ApiRequest, type ApiResponse } from '../server/http';
import { isDatabaseError } from '../server/rest/restErrors';
import { matchRoute, type Route, type RouteParams } from '../server/routes';
import { signToken } from '../server/tokens';
import type { Secrets } from '../server/secrets';
import { mergeMetadata, metadataProblem } from './metadata';
import { hashPassword, newPasswordProblem, verifyPassword } from './passwords';
import type { SignInThrottle } from './signInThrottle';
import {
  createSession,
  findUserByEmail,
  findUserById,
  insertUser,
  listUsers,
  newRefreshToken,
  normaliseEmail,
  sessionExists,
  setPasswordHash,
  tokenHash,
  userJson,
  UUID,
  type UserRow,
} from './users';

export interface AuthContext {
  db: Database;
  secrets: Secrets;
  throttle: SignInThrottle;
  accessTokenSeconds: number;
  refreshReuseSeconds: number;
  jsonBodyLimit: number;
  /** The auth service's own address, the `iss` of its tokens. */
  issuer: () => string;
}

const API_VERSION = { 'x-supabase-api-version': '2024-01-01' };

export function authResponse(status: number, value: unknown, headers: Record<string, string> = {}): ApiResponse {
  return jsonResponse(status, value, { ...API_VERSION, ...headers });
}

function authFail(status: number, code: string, message: string, extra: Record<string, unknown> = {}): never {
  throw new HttpError(authResponse(status, { code, message, ...extra }));
}

const INVALID_EMAIL = 'Unable to validate email address: invalid format';

async function readBody(req: ApiRequest, ctx: AuthContext): Promise<Record<string, unknown>> {
  const raw = await req.body(ctx.jsonBodyLimit, () =>
    authResponse(413, { code: 'request_too_large', message: 'Request body too large' }),
  );
  const result = parseJsonBody(raw);
  if (!result.ok && result.reason === 'too-deep') authFail(400, 'bad_json', `Request body nests deeper than ${MAX_JSON_DEPTH} levels`);
  if (!result.ok) authFail(400, 'bad_json', 'Could not parse request body as JSON');
  const parsed = result.value;
  if (parsed === undefined) return {};
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    authFail(400, 'bad_json', 'Request body must be a JSON object');
  }
  return parsed as Record<string, unknown>;
}

function auth<T>(ctx: AuthContext, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return runAsRole(ctx.db, AUTH_SERVICE_ROLE, fn);
}

async function sessionBody(ctx: AuthContext, user: UserRow, sessionId: string, refreshToken: string) {
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + ctx.accessTokenSeconds;
  const u = userJson(user);
  const accessToken = await signToken(
    {
      aud: 'authenticated',
      exp,
      iat,
      iss: ctx.issuer(),
      sub: user.id,
      email: u.email,
      phone: u.phone,
      app_metadata: u.app_metadata,
      user_metadata: u.user_metadata,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: iat }],
      session_id: sessionId,
      is_anonymous: false,
    },
    ctx.secrets.jwtSecret,
  );
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: ctx.accessTokenSeconds,
    expires_at: exp,
    refresh_token: refreshToken,
    user: u,
  };
}

function isBanned(user: UserRow): boolean {
  return user.banned_until !== null && new Date(user.banned_until).getTime() > Date.now();
}

async function passwordGrant(req: ApiRequest, ctx: AuthContext): Promise<ApiResponse> {
  const body = await readBody(req, ctx);
  const { email, password } = body;
  if (typeof email !== 'string' || email.trim() === '') authFail(400, 'validation_failed', 'missing email or phone');
  // The database cannot hold or compare a NUL character; no address has one.
  if (email.includes('\u0000')) authFail(400, 'validation_failed', INVALID_EMAIL);
  if (typeof password !== 'string') authFail(400, 'validation_failed', 'missing password');
  const key = normaliseEmail(email);
  const decision = ctx.throttle.decide(key, req.remoteAddress);
  if (decision.refuse) {
    throw new HttpError(
      authResponse(
        429,
        { code: 'over_request_rate_limit', message: 'Request rate limit reached' },
        { 'retry-after': String(decision.retryAfterSeconds) },
      ),
    );
  }
  const end = ctx.throttle.begin(key, req.remoteAddress);
  let user: UserRow | undefined;
  try {
    user = await auth(ctx, (tx) => findUserByEmail(tx, key));
    const ok = await verifyPassword(password, user?.encrypted_password);
    if (!user || !ok) {
      ctx.throttle.recordFailure(key, req.remoteAddress);
      authFail(400, 'invalid_credentials', 'Invalid login credentials');
    }
    ctx.throttle.recordSuccess(key, req.remoteAddress);
  } finally {
    end();
  }
  if (!user.email_confirmed_at) authFail(400, 'email_not_confirmed', 'Email not confirmed');
  if (isBanned(user)) authFail(400, 'user_banned', 'User is banned');
  const session = await auth(ctx, async (tx) => {
    const s = await createSession(tx, user.id, req.header('user-agent'), req.remoteAddress);
    return { ...s, user: (await findUserById(tx, user.id)) ?? user };
  });
  return authResponse(200, await sessionBody(ctx, session.user, session.sessionId, session.refreshToken));
}

interface TokenRow {
  id: string;
  revoked: boolean;
  session_id: string | null;
  user_id: string | null;
  rotated_seconds_ago: number;
}

type RefreshOutcome =
  | { ok: true; user: UserRow; sessionId: string; refreshToken: string }
  | { ok: false; code: string; message: string };

async function refreshGrant(req: ApiRequest, ctx: AuthContext): Promise<ApiResponse> {
  const body = await readBody(req, ctx);
  const token = body.refresh_token;
  if (typeof token !== 'string' || token === '') authFail(400, 'validation_failed', 'Refresh Token is missing');
  const hash = tokenHash(token);
  const outcome = await auth<RefreshOutcome>(ctx, async (tx) => {
    const r = await tx.query<TokenRow>(
      `select rt.id::text as id, rt.revoked, rt.session_id::text as session_id, rt.user_id::text as user_id,
         extract(epoch from now() - rt.updated_at)::float8 as rotated_seconds_ago
       from auth.refresh_tokens rt where rt.token = $1 for update`,
      [hash],
    );
    const row = r.rows[0];
    if (!row || !row.session_id || !row.user_id) {
      return { ok: false, code: 'refresh_token_not_found', message: 'Invalid Refresh Token: Refresh Token Not Found' };
    }
    if (row.revoked && row.rotated_seconds_ago >= ctx.refreshReuseSeconds) {
      // Presented again long after it was replaced: treat the session as stolen and end it.
      await tx.query(`delete from auth.sessions where id = $1`, [row.session_id]);
      return { ok: false, code: 'refresh_token_already_used', message: 'Invalid Refresh Token: Already Used' };
    }
    const user = await findUserById(tx, row.user_id);
    if (!user || isBanned(user)) {
      return { ok: false, code: 'refresh_token_not_found', message: 'Invalid Refresh Token: Refresh Token Not Found' };
    }
    const next = newRefreshToken();
    // A repeat right after the rotation is two refreshes racing (a hosted project answers it with
    // the live session too); refusing it would sign the slower one out. Only hashes are kept, so
    // it gets a token of its own in the same session rather than the one already handed out.
    if (!row.revoked) await tx.query(`update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1`, [row.id]);
    await tx.query(
      `insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)`,
      [tokenHash(next), row.user_id, row.session_id, hash],
    );
    await tx.query(`update auth.sessions set updated_at = now() where id = $1`, [row.session_id]);
    return { ok: true, user, sessionId: row.session_id, refreshToken: next };
  });
  if (!outcome.ok) authFail(400, outcome.code, outcome.message);
  return authResponse(200, await sessionBody(ctx, outcome.user, outcome.sessionId, outcome.refreshToken));
}

/** The signed-in user behind a request's access token, with a live session. */
async function signedInUser(req: ApiRequest, ctx: AuthContext): Promise<{ caller: Caller; user: UserRow }> {
  const token = bearerToken(req);
  if (!token) authFail(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const result = await callerFromToken(token, ctx.secrets);
  if (!result.ok) {
    const reason =
      result.reason === 'expired' ? 'token is expired' : result.reason === 'not-yet-valid' ? 'token is not valid yet' : 'unable to parse or verify signature';
    authFail(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`);
  }
  const caller = result.caller;
  if (caller.role !== 'authenticated' || !caller.userId) authFail(403, 'bad_jwt', 'invalid claim: missing sub claim');
  const sessionId = typeof caller.claims.session_id === 'string' ? caller.claims.session_id : undefined;
  const found = await auth(ctx, async (tx) => ({
    session: sessionId === undefined ? true : await sessionExists(tx, sessionId),
    user: await findUserById(tx, caller.userId as string),
  }));
  if (!found.session) authFail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  if (!found.user) authFail(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { caller, user: found.user };
}

async function updateUser(req: ApiRequest, ctx: AuthContext): Promise<ApiResponse> {
  const { caller, user } = await signedInUser(req, ctx);
  const body = await readBody(req, ctx);
  if (body.email !== undefined && (typeof body.email !== 'string' || normaliseEmail(body.email) !== user.email)) {
    authFail(422, 'validation_failed', 'Changing the e-mail address is not supported by this server');
  }
  if (body.phone !== undefined) authFail(422, 'validation_failed', 'Phone numbers are not supported by this server');
  const data = body.data;
  if (data !== undefined && (typeof data !== 'object' || data === null || Array.isArray(data))) {
    authFail(400, 'validation_failed', 'data must be a JSON object');
  }
  const password = body.password;
  if (password !== undefined) {
    const problem = newPasswordProblem(password);
    if (problem) authFail(422, 'weak_password', problem, { weak_password: { reasons: ['length'] } });
    if (await verifyPassword(password as string, user.encrypted_password)) {
      authFail(422, 'same_password', 'New password should be different from the old password.');
    }
  }
  const sessionId = typeof caller.claims.session_id === 'string' ? caller.claims.session_id : null;
  const passwordHash = typeof password === 'string' ? await hashPassword(password) : undefined;
  const updated = await auth(ctx, async (tx) => {
    if (passwordHash !== undefined) {
      await setPasswordHash(tx, user.id, passwordHash);
      // A new password ends every other sign-in of the user; this one stays.
      await tx.query(`delete from auth.sessions where user_id = $1 and id is distinct from $2::uuid`, [user.id, sessionId]);
    }
    if (data !== undefined) {
      // Thrown inside the transaction, so a password change of the same request is undone too.
      const problem = await mergeMetadata(tx, user.id, 'raw_user_meta_data', data as Record<string, unknown>);
      if (problem) authFail(400, 'validation_failed', problem);
    }
    return findUserById(tx, user.id);
  });
  return authResponse(200, userJson(updated ?? user));
}

async function logout(req: ApiRequest, ctx: AuthContext): Promise<ApiResponse> {
  const { caller, user } = await signedInUser(req, ctx);
  const scope = req.query.get('scope') ?? 'global';
  if (!['global', 'local', 'others'].includes(scope)) authFail(400, 'validation_failed', 'scope must be global, local or others');
  const sessionId = typeof caller.claims.session_id === 'string' ? caller.claims.session_id : null;
  // Deleting a session deletes its refresh tokens with it, so none of them can be used again.
  await auth(ctx, async (tx) => {
    if (scope === 'global') await tx.query(`delete from auth.sessions where user_id = $1`, [user.id]);
    else if (scope === 'local') await tx.query(`delete from auth.sessions where id = $1::uuid`, [sessionId]);
    else await tx.query(`delete from auth.sessions where user_id = $1 and id is distinct from $2::uuid`, [user.id, sessionId]);
  });
  return { status: 204, headers: API_VERSION };
}

async function requireServiceRole(req: ApiRequest, ctx: AuthContext): Promise<void> {
  const token = bearerToken(req);
  if (!token) authFail(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const result = await callerFromToken(token, ctx.secrets);
  if (!result.ok) authFail(403, 'bad_jwt', `invalid JWT: ${result.detail}`);
  if (result.caller.role !== 'service_role') authFail(403, 'not_admin', 'User not allowed');
}

function optionalObject(v: unknown, name: string): Record<string, unknown> | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) authFail(400, 'validation_failed', `${name} must be a JSON object`);
  return v as Record<string, unknown>;
}

const EMAIL = /^[^\s@\u0000]+@[^\s@\u0000]+\.[^\s@\u0000]+$/;

async function adminCreateUser(req: ApiRequest, ctx: AuthContext): Promise<ApiResponse> {
  const body = await readBody(req, ctx);
  const email = body.email;
  if (typeof email !== 'string' || !EMAIL.test(email.trim())) authFail(400, 'validation_failed', INVALID_EMAIL);
  if (body.password !== undefined) {
    const problem = newPasswordProblem(body.password);
    if (problem) authFail(422, 'weak_password', problem, { weak_password: { reasons: ['length'] } });
  }
  const userMetadata = optionalObject(body.user_metadata, 'user_metadata');
  const appMetadata = optionalObject(body.app_metadata, 'app_metadata');
  const problem =
    (userMetadata && metadataProblem(userMetadata, 'raw_user_meta_data')) ?? (appMetadata && metadataProblem(appMetadata, 'raw_app_meta_data'));
  if (problem) authFail(400, 'validation_failed', problem);
  const passwordHash = typeof body.password === 'string' ? await hashPassword(body.password) : undefined;
  const created = await auth(ctx, async (tx) => {
    if (await findUserByEmail(tx, email)) return undefined;
    return insertUser(tx, {
      email,
      passwordHash,
      emailConfirmed: body.email_confirm === true,
      userMetadata,
      appMetadata,
    });
  });
  if (!created) authFail(422, 'email_exists', 'A user with this email address has already been registered');
  return authResponse(200, userJson(created));
}

async function adminUpdateUser(req: ApiRequest, ctx: AuthContext, id: string): Promise<ApiResponse> {
  const body = await readBody(req, ctx);
  if (body.password !== undefined) {
    const problem = newPasswordProblem(body.password);
    if (problem) authFail(422, 'weak_password', problem, { weak_password: { reasons: ['length'] } });
  }
  const userMetadata = optionalObject(body.user_metadata, 'user_metadata');
  const appMetadata = optionalObject(body.app_metadata, 'app_metadata');
  const passwordHash = typeof body.password === 'string' ? await hashPassword(body.password) : undefined;
  const updated = await auth(ctx, async (tx) => {
    const user = await findUserById(tx, id);
    if (!user) return undefined;
    if (passwordHash !== undefined) await setPasswordHash(tx, id, passwordHash);
    if (body.email_confirm === true) {
      await tx.query(`update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1`, [id]);
    }
    for (const [column, patch] of [
      ['raw_user_meta_data', userMetadata],
      ['raw_app_meta_data', appMetadata],
    ] as const) {
      const problem = patch && (await mergeMetadata(tx, id, column, patch));
      if (problem) authFail(400, 'validation_failed', problem);
    }
    return findUserById(tx, id);
  });
  if (!updated) authFail(404, 'user_not_found', 'User not found');
  return authResponse(200, userJson(updated));
}

/** Only the service key may use the admin routes. */
const adminOnly =
  (fn: (req: ApiRequest, params: RouteParams, ctx: AuthContext) => Promise<ApiResponse>) =>
  async (req: ApiRequest, params: RouteParams, ctx: AuthContext): Promise<ApiResponse> => {
    await requireServiceRole(req, ctx);
    return fn(req, params, ctx);
  };

function userId(params: RouteParams): string {
  const id = params.named.id;
  if (!UUID.test(id)) authFail(404, 'user_not_found', 'User not found');
  return id;
}

async function tokenGrant(req: ApiRequest, ctx: AuthContext): Promise<ApiResponse> {
  const grant = req.query.get('grant_type');
  if (grant === 'password') return passwordGrant(req, ctx);
  if (grant === 'refresh_token') return refreshGrant(req, ctx);
  authFail(400, 'unsupported_grant_type', 'unsupported_grant_type');
}

/** Routes a caller without the project key may use. */
const OPEN_ROUTES: readonly Route<AuthContext>[] = [
  {
    method: 'GET',
    path: 'health',
    handle: async () => authResponse(200, { name: 'norvela-local-auth', description: 'local stand-in for the auth service' }),
  },
];

const AUTH_ROUTES: readonly Route<AuthContext>[] = [
  { method: 'POST', path: 'token', handle: (req, _p, ctx) => tokenGrant(req, ctx) },
  { method: 'GET', path: 'user', handle: async (req, _p, ctx) => authResponse(200, userJson((await signedInUser(req, ctx)).user)) },
  { method: 'PUT', path: 'user', handle: (req, _p, ctx) => updateUser(req, ctx) },
  { method: 'POST', path: 'logout', handle: (req, _p, ctx) => logout(req, ctx) },
  { method: 'POST', path: 'signup', handle: async () => authFail(422, 'signup_disabled', 'Signups not allowed for this instance') },
  {
    method: 'GET',
    path: 'settings',
    handle: async () =>
      authResponse(200, { external: { email: true }, disable_signup: true, mailer_autoconfirm: false, phone_autoconfirm: false }),
  },
  { method: 'POST', path: 'admin/users', handle: adminOnly((req, _p, ctx) => adminCreateUser(req, ctx)) },
  {
    method: 'GET',
    path: 'admin/users',
    handle: adminOnly(async (req, _p, ctx) => {
      const page = Math.max(1, Number(req.query.get('page')) || 1);
      const perPage = Math.min(1000, Math.max(1, Number(req.query.get('per_page')) || 50));
      const users = await auth(ctx, (tx) => listUsers(tx, page, perPage));
      return authResponse(200, { users: users.map(userJson), aud: 'authenticated' });
    }),
  },
  {
    method: 'GET',
    path: 'admin/users/:id',
    handle: adminOnly(async (_req, params, ctx) => {
      const id = userId(params);
      const user = await auth(ctx, (tx) => findUserById(tx, id));
      if (!user) authFail(404, 'user_not_found', 'User not found');
      return authResponse(200, userJson(user));
    }),
  },
  { method: 'PUT', path: 'admin/users/:id', handle: adminOnly((req, params, ctx) => adminUpdateUser(req, ctx, userId(params))) },
  {
    method: 'DELETE',
    path: 'admin/users/:id',
    handle: adminOnly(async (_req, params, ctx) => {
      const id = userId(params);
      const deleted = await auth(ctx, async (tx) => (await tx.query(`delete from auth.users where id = $1`, [id])).affectedRows);
      if (!deleted) authFail(404, 'user_not_found', 'User not found');
      return authResponse(200, {});
    }),
  },
];

/** Requests below /auth/v1. */
export async function handleAuth(req: ApiRequest, segments: string[], ctx: AuthContext): Promise<ApiResponse> {
  try {
    const open = matchRoute(OPEN_ROUTES, req.method, segments);
    if (open.kind === 'found') return await open.route.handle(req, open.params, ctx);
    const keyProblem = checkApiKey(req, ctx.secrets);
    if (keyProblem) return jsonResponse(401, { message: keyProblem.detail });
    const match = matchRoute(AUTH_ROUTES, req.method, segments);
    if (match.kind !== 'found') authFail(404, 'not_found', 'Not found');
    return await match.route.handle(req, match.params, ctx);
  } catch (e) {
    if (e instanceof HttpError) return e.response;
    // A value the database cannot take (22xxx) is the client's mistake, not a fault of the service.
    if (isDatabaseError(e) && e.code.startsWith('22')) return authResponse(400, { code: 'validation_failed', message: e.message });
    throw e;
  }
}
