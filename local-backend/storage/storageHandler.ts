import { createHash, createHmac, randomUUID } from 'node:crypto';

import type { Database } from '../db/database';
import { isDatabaseError, type DatabaseErrorLike } from '../server/rest/restErrors';
import { resolveCaller, runAsCaller, runAsRole, type Caller, type RoleTimeouts } from '../server/caller';
import { decodeSegment, HttpError, jsonResponse, parseJsonBody, type ApiRequest, type ApiResponse } from '../server/http';
import { signToken, verifyToken } from '../server/tokens';
import { matchRoute, type Route } from '../server/routes';
import type { Secrets } from '../server/secrets';
import {
  BUCKET_ID,
  checkPlacement,
  fitsFileSystem,
  isSafeObjectName,
  PathCollision,
  readObjectFile,
  removeObjectFile,
  stageObjectFile,
} from './objectFiles';

export interface StorageContext {
  db: Database;
  roleTimeouts: RoleTimeouts;
  secrets: Secrets;
  storageRoot: string;
  uploadLimit: number;
  jsonBodyLimit: number;
}

/** The part of a parsed multipart body used here (the DOM and Node typings of FormData disagree). */
interface MultipartForm {
  forEach(fn: (value: unknown, key: string) => void): void;
  get(name: string): unknown;
}

interface Bucket {
  id: string;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

/** Errors as the storage service sends them: HTTP 400 for most, the real status inside the body. */
function storageResponse(httpStatus: number, statusCode: string, error: string, message: string): ApiResponse {
  return jsonResponse(httpStatus, { statusCode, error, message });
}

function storageFail(httpStatus: number, statusCode: string, error: string, message: string): never {
  throw new HttpError(storageResponse(httpStatus, statusCode, error, message));
}

/**
 * A database error as the hosted store answers it: the refusals it turns into 4xx (a rule's own
 * 42501 text passed on), everything else 500.
 */
function storageDatabaseFailure(e: DatabaseErrorLike): never {
  switch (e.code) {
    case '42501':
      storageFail(400, '403', 'Unauthorized', e.message.includes('row-level security') ? 'new row violates row-level security policy' : e.message);
    case '23505':
      storageFail(400, '409', 'Duplicate', 'The resource already exists');
    case '23503':
      storageFail(400, '404', 'Not Found', 'The related resource does not exist');
    case '55P03':
      storageFail(400, '423', 'ResourceLocked', 'The resource is locked');
    case '22P02':
      storageFail(400, '400', 'InvalidParameter', e.message);
  }
  storageFail(500, '500', 'internal', e.message);
}

/** Signed-URL tokens use a key of their own, so one can never pass for an access token. */
function urlSigningKey(secrets: Secrets): string {
  return createHmac('sha256', secrets.jwtSecret).update('storage signed urls').digest('base64url');
}

/**
 * Bucket and object name from the raw path segments. A segment that is empty, a dot segment
 * (also percent-encoded) or holds a slash, backslash or control character once decoded is
 * refused, so a name can never reach outside its bucket folder.
 */
export function objectKey(raw: string[]): { bucket: string; name: string } {
  const decoded = raw.map(decodeSegment);
  const shown = raw.join('/');
  if (decoded.length < 2 || decoded.some((s) => s === undefined)) {
    storageFail(400, '400', 'InvalidKey', `Invalid key: ${shown}`);
  }
  const [bucket, ...parts] = decoded as string[];
  if (!BUCKET_ID.test(bucket)) storageFail(400, '400', 'InvalidKey', `Invalid key: ${shown}`);
  for (const part of parts) {
    if (part === '' || part === '.' || part === '..' || /[/\\\u0000-\u001f\u007f]/.test(part)) {
      storageFail(400, '400', 'InvalidKey', `Invalid key: ${shown}`);
    }
  }
  const name = parts.join('/');
  if (!isSafeObjectName(name)) storageFail(400, '400', 'InvalidKey', `Invalid key: ${shown}`);
  if (!fitsFileSystem(name)) {
    storageFail(400, '400', 'InvalidKey', 'Invalid key: each part of an object name may hold at most 255 bytes on this server');
  }
  return { bucket, name };
}

async function callerOf(req: ApiRequest, ctx: StorageContext): Promise<Caller> {
  const result = await resolveCaller(req, ctx.secrets);
  if (result.ok) return result.caller;
  if (result.reason === 'missing-key' || result.reason === 'invalid-key') {
    throw new HttpError(jsonResponse(401, { message: result.detail }));
  }
  storageFail(400, '403', 'Unauthorized', result.reason === 'expired' ? 'jwt expired' : result.reason === 'not-yet-valid' ? 'jwt not active' : 'invalid signature');
}

async function findBucket(ctx: StorageContext, id: string): Promise<Bucket> {
  const bucket = await runAsRole(ctx.db, 'service_role', async (tx) => {
    const r = await tx.query<Bucket>(
      `select id, file_size_limit, allowed_mime_types from storage.buckets where id = $1`,
      [id],
    );
    return r.rows[0];
  });
  if (!bucket) storageFail(400, '404', 'Bucket not found', 'Bucket not found');
  return bucket;
}

function mimeAllowed(type: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  const base = type.split(';')[0].trim().toLowerCase();
  return allowed.some((a) => {
    const pattern = a.trim().toLowerCase();
    return pattern.endsWith('/*') ? base.startsWith(pattern.slice(0, -1)) : base === pattern;
  });
}

async function uploadBody(req: ApiRequest, limit: number): Promise<{ bytes: Buffer; contentType: string; cacheControl: string }> {
  const tooLarge = () => storageResponse(400, '413', 'Payload too large', 'The object exceeded the maximum allowed size');
  const raw = await req.body(limit + 64 * 1024, tooLarge);
  const type = req.header('content-type') ?? 'application/octet-stream';
  const headerCache = /max-age=(\d+)/.exec(req.header('cache-control') ?? '')?.[1];
  if (type.toLowerCase().startsWith('multipart/form-data')) {
    let form: MultipartForm;
    try {
      form = (await new Response(new Uint8Array(raw), { headers: { 'content-type': type } }).formData()) as unknown as MultipartForm;
    } catch {
      storageFail(400, '400', 'InvalidRequest', 'The multipart body could not be read');
    }
    let file: Blob | undefined;
    form.forEach((value) => {
      if (!file && value instanceof Blob) file = value;
    });
    if (!file) storageFail(400, '400', 'InvalidRequest', 'The multipart body holds no file');
    const bytes = Buffer.from(await file.arrayBuffer());
    if (bytes.length > limit) throw new HttpError(tooLarge());
    const formCache = form.get('cacheControl');
    return {
      bytes,
      contentType: file.type || 'application/octet-stream',
      cacheControl: typeof formCache === 'string' && /^\d+$/.test(formCache) ? formCache : (headerCache ?? '3600'),
    };
  }
  if (raw.length > limit) throw new HttpError(tooLarge());
  return { bytes: raw, contentType: type, cacheControl: headerCache ?? '3600' };
}

async function upload(req: ApiRequest, ctx: StorageContext, raw: string[]): Promise<ApiResponse> {
  const caller = await callerOf(req, ctx);
  const { bucket: bucketId, name } = objectKey(raw);
  const bucket = await findBucket(ctx, bucketId);
  const bucketLimit = bucket.file_size_limit === null ? Infinity : Number(bucket.file_size_limit);
  const limit = Math.min(ctx.uploadLimit, bucketLimit);
  const { bytes, contentType, cacheControl } = await uploadBody(req, limit);
  if (!mimeAllowed(contentType, bucket.allowed_mime_types)) {
    storageFail(400, '415', 'invalid_mime_type', `mime type ${contentType} is not supported`);
  }
  const upsert = (req.header('x-upsert') ?? 'false').toLowerCase() === 'true';
  const eTag = `"${createHash('md5').update(bytes).digest('hex')}"`;
  const metadata = {
    eTag,
    size: bytes.length,
    mimetype: contentType,
    cacheControl: `max-age=${cacheControl}`,
    lastModified: new Date().toISOString(),
    contentLength: bytes.length,
    httpStatusCode: 200,
  };
  const owner = caller.userId && /^[0-9a-f-]{36}$/i.test(caller.userId) ? caller.userId : null;
  const conflict = upsert
    ? ` on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id,
        metadata = excluded.metadata, version = excluded.version, updated_at = now() returning id::text as id`
    : '';
  const newId = randomUUID();
  const version = randomUUID();
  const collision = () => storageFail(400, '409', 'Conflict', 'The object name collides with another object of the bucket on this server');
  // Writing the bytes stays out of the transaction: they wait in a holding file and are moved into
  // place only once their row has committed, so a refused or rolled-back upload leaves none. Only the
  // quick check of the path runs inside it, after the rules.
  const staged = await stageObjectFile(ctx.storageRoot, bucketId, name, version, bytes);
  let id: string;
  try {
    // The row is written as the caller, so the bucket's policies decide.
    id = await runAsCaller(ctx.db, caller, async (tx) => {
      // Without upsert nothing is read back, so only the bucket's insert policy applies.
      const r = await tx.query<{ id: string }>(
        `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version)
         values ($1, $2, $3, $4::uuid, $5, $6::jsonb, $7)${conflict}`,
        [newId, bucketId, name, owner, caller.userId ?? null, JSON.stringify(metadata), version],
      );
      // Only once the rules have let the caller write here may the answer tell what the folder holds.
      await checkPlacement(ctx.storageRoot, bucketId, name);
      return r.rows[0]?.id ?? newId;
    }, { roleTimeouts: ctx.roleTimeouts });
  } catch (e) {
    await staged.discard();
    if (e instanceof PathCollision) collision();
    if (isDatabaseError(e)) {
      if (e.code === '23503') storageFail(400, '404', 'Bucket not found', 'Bucket not found');
      storageDatabaseFailure(e);
    }
    throw e;
  }
  try {
    await staged.commit();
  } catch (e) {
    // Another upload took the path's folder meanwhile: a new row without its bytes goes again,
    // before its holding file, so a stop in between leaves nothing that start would put in place.
    if (!upsert) {
      await runAsRole(ctx.db, 'service_role', (tx) => tx.query(`delete from storage.objects where id = $1`, [id]));
    }
    await staged.discard();
    if (e instanceof PathCollision) collision();
    if ((e as NodeJS.ErrnoException).code === 'ENAMETOOLONG') storageFail(400, '400', 'InvalidKey', 'Invalid key: the object name is too long for this server');
    throw e;
  }
  return jsonResponse(200, { Key: `${bucketId}/${name}`, Id: id });
}

async function readJsonBody(req: ApiRequest, ctx: StorageContext): Promise<Record<string, unknown>> {
  const raw = await req.body(ctx.jsonBodyLimit, () => storageResponse(400, '413', 'Payload too large', 'Request body too large'));
  const parsed = parseJsonBody(raw);
  if (parsed.ok && parsed.value === undefined) return {};
  if (parsed.ok && typeof parsed.value === 'object' && parsed.value !== null && !Array.isArray(parsed.value)) {
    return parsed.value as Record<string, unknown>;
  }
  storageFail(400, '400', 'Invalid Input', 'The body must be a JSON object');
}

async function sign(req: ApiRequest, ctx: StorageContext, raw: string[]): Promise<ApiResponse> {
  const caller = await callerOf(req, ctx);
  const { bucket, name } = objectKey(raw);
  const body = await readJsonBody(req, ctx);
  const expiresIn = body.expiresIn;
  if (typeof expiresIn !== 'number' || !Number.isFinite(expiresIn) || expiresIn < 1) {
    storageFail(400, '400', 'Invalid Input', 'body/expiresIn must be >= 1');
  }
  // Only an object the caller may read can be signed: the lookup runs under the caller's policies.
  const visible = await runAsCaller(ctx.db, caller, async (tx) => {
    const r = await tx.query(`select 1 from storage.objects where bucket_id = $1 and name = $2`, [bucket, name]);
    return r.rows.length > 0;
  }, { roleTimeouts: ctx.roleTimeouts });
  if (!visible) storageFail(400, '404', 'not_found', 'Object not found');
  const iat = Math.floor(Date.now() / 1000);
  const token = await signToken({ url: `${bucket}/${name}`, iat, exp: iat + Math.floor(expiresIn) }, urlSigningKey(ctx.secrets));
  return jsonResponse(200, { signedURL: `/object/sign/${bucket}/${name}?token=${token}` });
}

function contentDisposition(download: string, name: string): string {
  const filename = download === '' ? (name.split('/').pop() ?? 'download') : download;
  return `attachment; filename*=UTF-8''${encodeURIComponent(filename)}`;
}

async function download(req: ApiRequest, ctx: StorageContext, raw: string[]): Promise<ApiResponse> {
  const { bucket, name } = objectKey(raw);
  const token = req.query.get('token');
  if (!token) storageFail(400, '400', 'InvalidJWT', 'Missing token');
  const verified = await verifyToken(token, urlSigningKey(ctx.secrets));
  if (!verified.ok) storageFail(400, '400', 'InvalidJWT', verified.reason === 'expired' ? 'jwt expired' : 'invalid signature');
  if (verified.claims.url !== `${bucket}/${name}`) {
    storageFail(400, '400', 'InvalidSignature', 'The url do not match the signature');
  }
  const object = await runAsRole(ctx.db, 'service_role', async (tx) => {
    const r = await tx.query<{ metadata: Record<string, unknown> | string | null }>(
      `select metadata from storage.objects where bucket_id = $1 and name = $2`,
      [bucket, name],
    );
    return r.rows[0];
  });
  if (!object) storageFail(400, '404', 'not_found', 'Object not found');
  let bytes: Buffer;
  try {
    bytes = await readObjectFile(ctx.storageRoot, bucket, name);
  } catch {
    storageFail(400, '404', 'not_found', 'Object not found');
  }
  const meta = (typeof object.metadata === 'string' ? JSON.parse(object.metadata) : object.metadata) ?? {};
  const headers: Record<string, string> = {
    'content-type': typeof meta.mimetype === 'string' ? meta.mimetype : 'application/octet-stream',
    'content-length': String(bytes.length),
    'cache-control': typeof meta.cacheControl === 'string' ? meta.cacheControl : 'max-age=3600',
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'; sandbox",
  };
  if (typeof meta.eTag === 'string') headers.etag = meta.eTag;
  const downloadName = req.query.get('download');
  if (downloadName !== null) headers['content-disposition'] = contentDisposition(downloadName, name);
  return { status: 200, headers, body: req.method === 'HEAD' ? undefined : bytes };
}

/** Most names one removal takes, as the hosted service allows. */
const MAX_REMOVALS = 1000;

/**
 * `remove([...names])`: deletes, as the caller, the named objects the bucket's delete policy lets
 * them delete, and answers those; a name they may not delete is left out, not refused.
 */
async function removeObjects(req: ApiRequest, ctx: StorageContext, bucket: string): Promise<ApiResponse> {
  const caller = await callerOf(req, ctx);
  if (!BUCKET_ID.test(bucket)) storageFail(400, '400', 'InvalidKey', `Invalid key: ${bucket}`);
  const { prefixes } = await readJsonBody(req, ctx);
  if (
    !Array.isArray(prefixes) ||
    prefixes.length < 1 ||
    prefixes.length > MAX_REMOVALS ||
    !prefixes.every((name): name is string => typeof name === 'string')
  ) {
    storageFail(400, '400', 'Invalid Input', `body/prefixes must hold 1 to ${MAX_REMOVALS} object names`);
  }
  // The database's text cannot hold one; no stored name does either.
  const withNul = prefixes.find((name) => name.includes('\u0000'));
  if (withNul !== undefined) storageFail(400, '400', 'InvalidKey', `Invalid key: ${JSON.stringify(withNul).slice(1, -1)}`);
  await findBucket(ctx, bucket);
  let removed: { name: string }[];
  try {
    removed = await runAsCaller(
      ctx.db,
      caller,
      async (tx) =>
        (
          await tx.query<{ name: string }>(
            `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
             returning id, name, bucket_id, owner, owner_id, version, metadata, created_at, updated_at, last_accessed_at`,
            [bucket, prefixes],
          )
        ).rows,
      { roleTimeouts: ctx.roleTimeouts },
    );
  } catch (e) {
    if (isDatabaseError(e)) storageDatabaseFailure(e);
    throw e;
  }
  // After the commit: a file whose row is gone is only a leftover, a row without its file would be a fault.
  for (const { name } of removed) await removeObjectFile(ctx.storageRoot, bucket, name);
  return jsonResponse(200, removed);
}

const notFound = async (req: ApiRequest): Promise<ApiResponse> =>
  storageResponse(404, '404', 'not_found', `Route ${req.method}:${req.rawPath} not found`);

/** Operations of the hosted service under /object/ that this server does not offer; never bucket names. */
const UNSUPPORTED = ['public', 'authenticated', 'list', 'move', 'copy', 'info', 'upload'];

const STORAGE_ROUTES: readonly Route<StorageContext>[] = [
  { method: 'POST', path: 'object/sign/*', handle: (req, params, ctx) => sign(req, ctx, params.rest) },
  { method: ['GET', 'HEAD'], path: 'object/sign/*', handle: (req, params, ctx) => download(req, ctx, params.rest) },
  ...UNSUPPORTED.map((op): Route<StorageContext> => ({ method: 'POST', path: `object/${op}/*`, handle: notFound })),
  { method: 'POST', path: 'object/*', handle: (req, params, ctx) => upload(req, ctx, params.rest) },
  { method: 'DELETE', path: 'object/:bucket', handle: (req, params, ctx) => removeObjects(req, ctx, params.named.bucket) },
];

/** Requests below /storage/v1. */
export async function handleStorage(req: ApiRequest, segments: string[], ctx: StorageContext): Promise<ApiResponse> {
  try {
    const match = matchRoute(STORAGE_ROUTES, req.method, segments);
    if (match.kind !== 'found') return await notFound(req);
    return await match.route.handle(req, match.params, ctx);
  } catch (e) {
    if (e instanceof HttpError) return e.response;
    throw e;
  }
}
