import os from 'node:os';

import { DEFAULT_DATA_DIR } from './paths';

/** Settings of the local backend. Defaults serve one developer on this machine. */
export interface BackendConfig {
  /** Address the server binds to; 127.0.0.1 unless asked to listen on the LAN. */
  host: string;
  /** 0 picks a free port (tests). */
  port: number;
  dataDir: string;
  /** Real Postgres instead of the embedded database when set (an admin connection string). */
  databaseUrl?: string;
  /**
   * Browser origins allowed to call the server. An entry may end in ":*" to allow any port,
   * and "*" alone allows every origin.
   */
  corsOrigins: string[];
  /** Largest JSON body accepted by the REST and auth endpoints, in bytes. */
  jsonBodyLimit: number;
  /** Largest upload, in bytes, for buckets without a smaller limit of their own. */
  uploadLimit: number;
  accessTokenSeconds: number;
  /**
   * Database connections one caller (a signed-in user, or an address before sign-in) may hold at
   * once, and those kept for signing in; PGlite has one, which everyone takes in turns.
   */
  perUserConnections: number;
  signInConnections: number;
  /** Writes are refused while less than this is free on the data folder's disk. */
  minFreeDiskBytes: number;
  /** Rows the embedded lists of one REST answer may hold together, and bytes of an answer's JSON. */
  maxEmbeddedRows: number;
  maxAnswerBytes: number;
  /** Time a client has to send a request's headers, and the whole request. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /**
   * Open connections at most, and of one client address at most (so that one address cannot take
   * them all). A newcomer beyond either replaces a connection that has not been answered.
   */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Time a new connection has to send its first byte. */
  firstByteTimeoutMs: number;
  /**
   * A used refresh token presented again within this many seconds of its rotation is refused
   * without ending the session (two refreshes racing); later, the session is ended as stolen.
   */
  refreshReuseSeconds: number;
  signIn: SignInThrottle;
}

/**
 * Repeated failed sign-ins within a window. They are counted per e-mail and address together, so
 * a stranger's wrong passwords slow down only the stranger; an address also has a count over all
 * e-mails, against one address trying many accounts. Past the free attempts every attempt has to
 * wait after the last failure; it is never refused for longer than maxDelayMs.
 */
export interface SignInThrottle {
  windowSeconds: number;
  /** Failures of one e-mail from one address before each further attempt has to wait. */
  freeAttempts: number;
  /** Failures from one address, over every e-mail, before each further attempt from it has to wait. */
  freeAttemptsPerAddress: number;
  /** First wait, doubled with every further failure up to maxDelayMs. */
  delayMs: number;
  maxDelayMs: number;
}

export const DEFAULT_PORT = 54321;

export const DEFAULT_CORS_ORIGINS = ['http://localhost:*', 'http://127.0.0.1:*', 'http://[::1]:*'];

export const DEFAULT_SIGN_IN_THROTTLE: SignInThrottle = {
  windowSeconds: 15 * 60,
  freeAttempts: 3,
  freeAttemptsPerAddress: 50,
  delayMs: 1000,
  maxDelayMs: 60_000,
};

/** For servers whose every client signs in from 127.0.0.1 (tests, benchmarks); a test of the throttle sets its own. */
export const NO_SIGN_IN_THROTTLE: SignInThrottle = {
  windowSeconds: 60,
  freeAttempts: Number.MAX_SAFE_INTEGER,
  freeAttemptsPerAddress: Number.MAX_SAFE_INTEGER,
  delayMs: 0,
  maxDelayMs: 0,
};

function intSetting(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

function listSetting(value: string | undefined): string[] | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  return value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** Settings from the environment (NORVELA_BACKEND_*, DATABASE_URL), then the given overrides. */
export function loadConfig(
  overrides: Partial<BackendConfig> = {},
  env: NodeJS.ProcessEnv = process.env,
): BackendConfig {
  const base: BackendConfig = {
    host: env.NORVELA_BACKEND_HOST || '127.0.0.1',
    port: intSetting(env.NORVELA_BACKEND_PORT, 'NORVELA_BACKEND_PORT', DEFAULT_PORT),
    dataDir: env.NORVELA_BACKEND_DATA || DEFAULT_DATA_DIR,
    databaseUrl: env.DATABASE_URL || undefined,
    corsOrigins: listSetting(env.NORVELA_BACKEND_CORS_ORIGINS) ?? DEFAULT_CORS_ORIGINS,
    jsonBodyLimit: intSetting(env.NORVELA_BACKEND_JSON_LIMIT, 'NORVELA_BACKEND_JSON_LIMIT', 1024 * 1024),
    uploadLimit: intSetting(env.NORVELA_BACKEND_UPLOAD_LIMIT, 'NORVELA_BACKEND_UPLOAD_LIMIT', 50 * 1024 * 1024),
    accessTokenSeconds: 3600,
    minFreeDiskBytes: intSetting(env.NORVELA_BACKEND_MIN_FREE_MB, 'NORVELA_BACKEND_MIN_FREE_MB', 256) * 1024 * 1024,
    perUserConnections: 2,
    signInConnections: 2,
    maxEmbeddedRows: 10_000,
    maxAnswerBytes: 32 * 1024 * 1024,
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 30_000,
    maxConnections: 256,
    maxConnectionsPerAddress: 64,
    firstByteTimeoutMs: 2500,
    refreshReuseSeconds: 10,
    signIn: { ...DEFAULT_SIGN_IN_THROTTLE },
  };
  return { ...base, ...overrides, signIn: { ...base.signIn, ...overrides.signIn } };
}

/** The first non-internal IPv4 address, for a phone on the same network. */
export function lanAddress(): string | undefined {
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const a of addresses ?? []) {
      if (a.family === 'IPv4' && !a.internal) return a.address;
    }
  }
  return undefined;
}

/** A port as a browser writes it in an origin: 1 to 65535, no leading zero. */
function isPort(text: string): boolean {
  return /^[1-9]\d{0,4}$/.test(text) && Number(text) <= 65535;
}

export function isOriginAllowed(origin: string, allowed: readonly string[]): boolean {
  for (const entry of allowed) {
    if (entry === '*') return true;
    if (entry === origin) return true;
    if (entry.endsWith(':*')) {
      const prefix = entry.slice(0, -1);
      if (origin === entry.slice(0, -2)) return true;
      if (origin.startsWith(prefix) && isPort(origin.slice(prefix.length))) return true;
    }
  }
  return false;
}
