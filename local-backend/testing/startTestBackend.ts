import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import type { BackendConfig } from '../config';
import { BOOTSTRAP_FILE, buildDatabase, migrationFiles, SEED_FILE, seedFiles, setAuthenticatorPassword } from '../db/build';
import { asAuthenticator, dumpPglite, openPglite, openPostgres, type Database } from '../db/database';
import { dataPaths } from '../paths';
import { grantServiceRoles, retryingCatalogueRace, SERVICE_ROLES_SQL } from '../server/openDatabase';
import { loadOrCreateSecrets } from '../server/secrets';
import { startBackend } from '../server/startBackend';
import { writeObjectFile } from '../storage/objectFiles';

export interface TestBackendOptions {
  /** Load the demo data (default true). */
  seed?: boolean;
  /** Settings to change, e.g. the sign-in throttle or the allowed origins. */
  config?: Partial<BackendConfig>;
}

export interface TestBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  stop(): Promise<void>;
}

/**
 * Every test signs in from 127.0.0.1, so the throttle would soon slow or refuse unrelated tests;
 * a test of the throttle sets its own limits.
 */
const NO_THROTTLE = { windowSeconds: 60, slowAfter: Number.MAX_SAFE_INTEGER, delayMs: 0, maxDelayMs: 0, blockAfterPerEmail: 0, blockAfterPerAddress: 0 };

/** Changes whenever the schema, the seed or our own setup changes, so stale images are never reused. */
async function sourceHash(seed: boolean): Promise<string> {
  const hash = createHash('sha256');
  for (const file of [BOOTSTRAP_FILE, ...(await migrationFiles()), SEED_FILE]) hash.update(await readFile(file));
  hash.update(SERVICE_ROLES_SQL);
  hash.update(seed ? 'seed' : 'empty');
  return hash.digest('hex').slice(0, 16);
}

async function writeAtomically(file: string, bytes: Buffer): Promise<void> {
  const partial = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  await writeFile(partial, bytes);
  await rename(partial, file);
}

/** A built database as a PGlite image in the temp folder: built by the first start, loaded by every other. */
async function pgliteImage(seed: boolean): Promise<Blob> {
  const file = path.join(os.tmpdir(), `norvela-backend-${await sourceHash(seed)}.tgz`);
  try {
    return new Blob([new Uint8Array(await readFile(file))]);
  } catch {
    // not built yet
  }
  const db = await openPglite();
  try {
    await buildDatabase(db, { seed });
    await grantServiceRoles(db);
    const image = await dumpPglite(db);
    await writeAtomically(file, Buffer.from(await image.arrayBuffer()));
    return image;
  } finally {
    await db.close();
  }
}

async function withAdmin<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

function databaseUrl(adminUrl: string, name: string): string {
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Shared by every test server, because the authenticator role's password is one per Postgres cluster. */
export const TEST_SECRETS_FILE = path.join(os.tmpdir(), 'norvela-backend-test-secrets.json');

/** Whether `authenticator` already logs in with the shared password, which the other test workers also set. */
async function canLogIn(url: string, password: string): Promise<boolean> {
  const target = new URL(url);
  target.username = 'authenticator';
  target.password = password;
  const client = new pg.Client({ connectionString: target.toString() });
  try {
    await client.connect();
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** Gives `authenticator` the shared password, unless it already has it (setting it races other workers). */
export async function ensureAuthenticatorPassword(admin: Database, url: string, password: string): Promise<void> {
  if (!(await canLogIn(url, password))) {
    await retryingCatalogueRace(() => setAuthenticatorPassword(admin, password));
  }
}

/** On Postgres a built template database plays the image's part; each start copies it. */
async function postgresDatabase(adminUrl: string, seed: boolean): Promise<{ url: string; drop: () => Promise<void> }> {
  const template = `norvela_tpl_${await sourceHash(seed)}`;
  await withAdmin(adminUrl, async (c) => {
    // One builder at a time across test workers; the others wait and then find it built.
    await c.query(`select pg_advisory_lock(hashtext($1))`, [template]);
    try {
      const found = await c.query(`select 1 from pg_database where datname = $1`, [template]);
      if (found.rowCount) return;
      const building = `${template}_b${randomBytes(3).toString('hex')}`;
      await c.query(`create database ${building}`);
      const db = openPostgres(databaseUrl(adminUrl, building), 2);
      try {
        await buildDatabase(db, { seed });
        await grantServiceRoles(db);
      } finally {
        await db.close();
      }
      await c.query(`alter database ${building} rename to ${template}`);
    } finally {
      await c.query(`select pg_advisory_unlock(hashtext($1))`, [template]);
    }
  });
  const name = `norvela_t_${process.pid}_${randomBytes(4).toString('hex')}`;
  for (let attempt = 1; ; attempt++) {
    try {
      await withAdmin(adminUrl, (c) => c.query(`create database ${name} template ${template}`));
      break;
    } catch (error) {
      // 55006: another copy of the template was being made at the same moment.
      if ((error as { code?: string }).code !== '55006' || attempt >= 20) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100 * attempt));
    }
  }
  return {
    url: databaseUrl(adminUrl, name),
    drop: () => withAdmin(adminUrl, (c) => c.query(`drop database if exists ${name} with (force)`)).then(() => undefined),
  };
}

/**
 * A backend on 127.0.0.1 at a free port, with a fresh temporary data folder and a database built
 * with the demo data: embedded PGlite, or a new database on the server of DATABASE_URL.
 */
export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const seed = options.seed ?? true;
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'norvela-backend-test-'));
  const secrets = await loadOrCreateSecrets(TEST_SECRETS_FILE);
  const adminUrl = process.env.DATABASE_URL;
  let database: Database;
  let drop: () => Promise<void> = async () => undefined;
  if (adminUrl) {
    const scratch = await postgresDatabase(adminUrl, seed);
    drop = scratch.drop;
    const admin = openPostgres(scratch.url, 1);
    try {
      await ensureAuthenticatorPassword(admin, scratch.url, secrets.authenticatorPassword);
    } finally {
      await admin.close();
    }
    database = await asAuthenticator(admin, { connectionString: scratch.url, password: secrets.authenticatorPassword });
  } else {
    database = await asAuthenticator(await openPglite({ loadDataDir: await pgliteImage(seed) }));
  }
  if (seed) {
    const storage = dataPaths(dataDir).storage;
    for (const f of await seedFiles()) await writeObjectFile(storage, f.bucket, f.name, await readFile(f.file));
  }
  try {
    const backend = await startBackend({
      database,
      secrets,
      config: {
        host: '127.0.0.1',
        port: 0,
        dataDir,
        databaseUrl: undefined,
        ...options.config,
        signIn: { ...NO_THROTTLE, ...options.config?.signIn },
      },
    });
    return {
      url: backend.url,
      anonKey: backend.anonKey,
      serviceRoleKey: backend.serviceRoleKey,
      async stop() {
        await backend.stop();
        await drop();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await database.close().catch(() => undefined);
    await drop().catch(() => undefined);
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}
