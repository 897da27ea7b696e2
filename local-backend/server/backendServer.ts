import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { handleAuth } from '../auth/authHandler';
import { SignInThrottle } from '../auth/signInThrottle';
import { isOriginAllowed, type BackendConfig } from '../config';
import type { Database } from '../db/database';
import { handleStorage } from '../storage/storageHandler';
import { bearerToken, callerFromToken, loadRoleTimeouts, resolveCaller, type Caller } from './caller';
import { guardConnections } from './connectionGuard';
import { callerTicket, DatabaseTurns, signInTicket, type Ticket } from './databaseTurns';
import { DiskSpaceGuard, freeSpaceOf, writesData, type FreeSpaceReading, type Service } from './fullDisk';
import { ApiRequest, ClientGone, HttpError, jsonResponse, pathBelow, type ApiResponse } from './http';
import { loadCatalogue, type Catalogue } from './rest/catalogue';
import { handleRest } from './rest/restHandler';
import { pgrstResponse } from './rest/restErrors';
import type { Secrets } from './secrets';

/** Headers supabase-js sends; a browser asks before sending any of them across origins. */
export const CORS_ALLOWED_HEADERS = [
  'apikey',
  'authorization',
  'content-type',
  'x-client-info',
  'prefer',
  'accept',
  'accept-profile',
  'content-profile',
  'x-upsert',
  'cache-control',
  'x-supabase-api-version',
  'x-retry-count',
];
// As PostgREST exposes them: the phone learns the server's clock from `date`.
export const CORS_EXPOSED_HEADERS = ['content-range', 'date', 'x-supabase-api-version'];
const CORS_METHODS = 'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS';

export interface ServerDeps {
  db: Database;
  secrets: Secrets;
  config: BackendConfig;
  storageRoot: string;
  /** Free space on the data folder's disk; read from the disk itself unless given. */
  freeDiskSpace?: FreeSpaceReading;
  log?: (line: string) => void;
  /** The sign-in throttle's clock; tests move it instead of waiting. */
  now?: () => number;
}

export interface ApiServer {
  server: Server;
  catalogue: Catalogue;
  /** The address clients use, known once listening. */
  url: () => string;
}

function corsHeaders(req: ApiRequest, origins: readonly string[]): Record<string, string> {
  const origin = req.header('origin');
  if (!origin || !isOriginAllowed(origin, origins)) return {};
  return {
    'access-control-allow-origin': origin,
    'access-control-expose-headers': CORS_EXPOSED_HEADERS.join(', '),
    vary: 'Origin',
  };
}

function preflight(req: ApiRequest, origins: readonly string[]): ApiResponse {
  const base = corsHeaders(req, origins);
  if (!base['access-control-allow-origin']) return { status: 204, headers: { vary: 'Origin' } };
  return {
    status: 204,
    headers: {
      ...base,
      'access-control-allow-methods': CORS_METHODS,
      'access-control-allow-headers': CORS_ALLOWED_HEADERS.join(', '),
      'access-control-max-age': '3600',
    },
  };
}

function send(res: ServerResponse, response: ApiResponse, extra: Record<string, string>): void {
  const headers = { ...extra, ...response.headers };
  if (response.body !== undefined && headers['content-length'] === undefined) {
    headers['content-length'] = String(Buffer.byteLength(response.body));
  }
  res.writeHead(response.status, headers);
  res.end(response.body);
}

/** The HTTP server: REST under /rest/v1, auth under /auth/v1, storage under /storage/v1. */
export async function createApiServer(deps: ServerDeps): Promise<ApiServer> {
  const catalogue = await loadCatalogue(deps.db);
  const roleTimeouts = await loadRoleTimeouts(deps.db);
  const throttle = new SignInThrottle(deps.config.signIn, deps.now);
  let baseUrl = '';
  const restCtx = {
    db: deps.db,
    catalogue,
    roleTimeouts,
    jsonBodyLimit: deps.config.jsonBodyLimit,
    limits: { maxEmbeddedRows: deps.config.maxEmbeddedRows, maxAnswerBytes: deps.config.maxAnswerBytes },
  };
  const authCtx = {
    db: deps.db,
    secrets: deps.secrets,
    throttle,
    accessTokenSeconds: deps.config.accessTokenSeconds,
    refreshReuseSeconds: deps.config.refreshReuseSeconds,
    jsonBodyLimit: deps.config.jsonBodyLimit,
    issuer: () => `${baseUrl}/auth/v1`,
  };
  const storageCtx = {
    db: deps.db,
    roleTimeouts,
    secrets: deps.secrets,
    storageRoot: deps.storageRoot,
    uploadLimit: deps.config.uploadLimit,
    jsonBodyLimit: deps.config.jsonBodyLimit,
  };

  const turns = new DatabaseTurns({
    connections: deps.db.connections,
    perKey: deps.config.perUserConnections,
    reservedForSignIn: deps.config.signInConnections,
  });
  const dbFor = (ticket: Ticket) => turns.databaseFor(deps.db, ticket);

  /** The caller a bearer token names, for services that check it themselves later. */
  async function bearerCaller(req: ApiRequest): Promise<Caller | undefined> {
    const token = bearerToken(req);
    const who = token === undefined ? undefined : await callerFromToken(token, deps.secrets);
    return who?.ok ? who.caller : undefined;
  }

  const disk = new DiskSpaceGuard(deps.freeDiskSpace ?? freeSpaceOf(deps.config.dataDir), deps.config.minFreeDiskBytes);

  function serviceOf(rawPath: string): { service: Service; segments: string[] } | undefined {
    for (const service of ['rest', 'auth', 'storage'] as const) {
      const segments = pathBelow(rawPath, `/${service}/v1`);
      if (segments) return { service, segments };
    }
    return undefined;
  }

  async function route(req: ApiRequest): Promise<ApiResponse> {
    if (req.method === 'OPTIONS') return preflight(req, deps.config.corsOrigins);
    const target = serviceOf(req.rawPath);
    if (!target) return jsonResponse(404, { message: 'no Route matched with those values' });
    const { service, segments } = target;
    if (writesData(service, req.method, segments, catalogue) && (await disk.isLow())) return disk.refusal(service);
    const address = req.remoteAddress;
    switch (service) {
      case 'rest': {
        const who = await resolveCaller(req, deps.secrets);
        if (!who.ok) {
          if (who.reason === 'missing-key' || who.reason === 'invalid-key') return jsonResponse(401, { message: who.detail });
          const code = who.reason === 'expired' || who.reason === 'not-yet-valid' ? 'PGRST303' : 'PGRST301';
          const response = pgrstResponse(401, code, who.detail);
          return { ...response, headers: { ...response.headers, 'www-authenticate': `Bearer error="invalid_token", error_description="${who.detail}"` } };
        }
        return handleRest(req, segments, who.caller, { ...restCtx, db: dbFor(callerTicket(who.caller, address)) });
      }
      case 'auth': {
        // Password and refresh grants: signing in, and a signed-in session staying so.
        const ticket = segments[0] === 'token' ? signInTicket(address) : callerTicket(await bearerCaller(req), address);
        return handleAuth(req, segments, { ...authCtx, db: dbFor(ticket) });
      }
      case 'storage':
        return handleStorage(req, segments, { ...storageCtx, db: dbFor(callerTicket(await bearerCaller(req), address)) });
    }
  }

  function handle(incoming: IncomingMessage, res: ServerResponse): void {
    const req = new ApiRequest(incoming);
    const cors = req.method === 'OPTIONS' ? {} : corsHeaders(req, deps.config.corsOrigins);
    route(req)
      .catch((error: unknown) => {
        if (error instanceof HttpError) return error.response;
        // Nobody is left to answer, and the client's leaving is no fault of ours.
        if (error instanceof ClientGone) return undefined;
        // A fault of ours, not of the request: 500, which clients do not retry, and the server keeps serving.
        deps.log?.(`internal error on ${req.method} ${req.rawPath}: ${(error as Error)?.stack ?? String(error)}`);
        return pgrstResponse(500, 'PGRST000', 'Internal server error');
      })
      .then(async (response) => {
        if (!response) return void res.destroy();
        await req.discardBody();
        send(res, response, cors);
      })
      .catch(() => res.destroy());
  }

  const { headersTimeoutMs, requestTimeoutMs } = deps.config;
  const server = createServer(
    {
      // Unfinished requests are cut off soon, so held-open connections cannot pile up.
      headersTimeout: headersTimeoutMs,
      requestTimeout: requestTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeoutMs / 4))),
    },
    handle,
  );
  // Well below the process's file descriptors.
  guardConnections(server, {
    total: deps.config.maxConnections,
    perAddress: deps.config.maxConnectionsPerAddress,
    firstByteMs: deps.config.firstByteTimeoutMs,
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (!socket.writable) return socket.destroy();
    const status =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : error.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
    socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\n\r\n`);
  });
  server.on('listening', () => {
    const address = server.address() as AddressInfo;
    const host = deps.config.host === '0.0.0.0' || deps.config.host === '::' ? '127.0.0.1' : deps.config.host;
    baseUrl = `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
  });
  return { server, catalogue, url: () => baseUrl };
}
