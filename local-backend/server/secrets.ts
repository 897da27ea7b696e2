import { randomBytes } from 'node:crypto';
import { link, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { signToken } from './tokens';

/** Generated once per data folder and kept there; never committed, never built into the app. */
export interface Secrets {
  jwtSecret: string;
  /** Public key for calls before sign-in; the only key the app gets. */
  anonKey: string;
  /** Bypasses row-level security: for the test fixtures and the CLI only. */
  serviceRoleKey: string;
  /** Login password of the `authenticator` role on real Postgres. */
  authenticatorPassword: string;
}

const TEN_YEARS = 10 * 365 * 24 * 3600;

function randomLetters(n: number): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz';
  const bytes = randomBytes(n);
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}

/** An API key as hosted projects issue them: a long-lived HS256 token naming its role. */
function apiKey(role: 'anon' | 'service_role', ref: string, secret: string, iat: number): Promise<string> {
  return signToken({ iss: 'norvela-local', ref, role, iat, exp: iat + TEN_YEARS }, secret);
}

export async function generateSecrets(): Promise<Secrets> {
  const jwtSecret = randomBytes(48).toString('base64url');
  const iat = Math.floor(Date.now() / 1000);
  // Hosted anonymous keys are 208 characters; a project reference of the right length keeps ours alike.
  let ref = randomLetters(20);
  for (let len = 1; len <= 40; len++) {
    const candidate = randomLetters(len);
    if ((await apiKey('anon', candidate, jwtSecret, iat)).length === 208) {
      ref = candidate;
      break;
    }
  }
  return {
    jwtSecret,
    anonKey: await apiKey('anon', ref, jwtSecret, iat),
    serviceRoleKey: await apiKey('service_role', ref, jwtSecret, iat),
    authenticatorPassword: randomBytes(24).toString('base64url'),
  };
}

function isSecrets(v: unknown): v is Secrets {
  if (typeof v !== 'object' || v === null) return false;
  const s = v as Record<string, unknown>;
  return ['jwtSecret', 'anonKey', 'serviceRoleKey', 'authenticatorPassword'].every(
    (k) => typeof s[k] === 'string' && (s[k] as string).length > 0,
  );
}

async function readSecrets(file: string): Promise<Secrets | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (!isSecrets(parsed)) throw new Error(`${file} is not a valid secrets file; delete it to generate new keys`);
  return parsed;
}

/** Reads the secrets file, creating it (readable by the owner only) on first start. */
export async function loadOrCreateSecrets(file: string): Promise<Secrets> {
  const existing = await readSecrets(file);
  if (existing) return existing;
  await mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  await writeFile(tmp, JSON.stringify(await generateSecrets(), null, 2) + '\n', { mode: 0o600 });
  try {
    // A hard link appears complete or not at all, and fails if another process got there first.
    await link(tmp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    await unlink(tmp).catch(() => undefined);
  }
  const secrets = await readSecrets(file);
  if (!secrets) throw new Error(`could not create ${file}`);
  return secrets;
}
