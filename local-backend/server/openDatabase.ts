import { access, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { buildDatabase, resetPostgresDatabase, setAuthenticatorPassword } from '../db/build';
import { asAuthenticator, openPglite, openPostgres, type Database } from '../db/database';
import { dataPaths } from '../paths';
import { AUTH_SERVICE_ROLE } from './caller';

/**
 * The auth service keeps its users, sessions and refresh tokens in the auth schema, which the
 * API roles cannot touch. It gets a role of its own that `authenticator` may switch into.
 * Roles belong to the whole cluster, so a concurrent creation elsewhere is not an error.
 */
export const SERVICE_ROLES_SQL = `
do $$
begin
  create role ${AUTH_SERVICE_ROLE} nologin noinherit;
exception when duplicate_object or unique_violation then null;
end
$$;
grant ${AUTH_SERVICE_ROLE} to authenticator;
grant usage on schema auth to ${AUTH_SERVICE_ROLE};
grant select, insert, update, delete on auth.users, auth.identities, auth.sessions, auth.refresh_tokens
  to ${AUTH_SERVICE_ROLE};
grant usage, select on all sequences in schema auth to ${AUTH_SERVICE_ROLE};
`;

/**
 * Runs a change to cluster-wide catalogue rows (roles, grants), again if another database of the
 * same cluster changed the same row at the same moment ("tuple concurrently updated").
 */
export async function retryingCatalogueRace<T>(fn: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await fn();
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (attempt >= 8 || (code !== 'XX000' && code !== '40001' && code !== '23505')) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25 * attempt + Math.random() * 50));
    }
  }
}

export function grantServiceRoles(admin: Database): Promise<void> {
  return retryingCatalogueRace(() => admin.exec(SERVICE_ROLES_SQL));
}

const BUILT_MARKER = 'built.json';

async function exists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}

export interface OpenOptions {
  dataDir: string;
  databaseUrl?: string;
  authenticatorPassword: string;
  /** Throw away the database and the stored objects and build them again. */
  reset?: boolean;
  seed?: boolean;
  log?: (line: string) => void;
}

export interface OpenedDatabase {
  /** The connection requests use: `authenticator`, never an owner or superuser. */
  db: Database;
  /** True when this start built the database. */
  built: boolean;
}

/** The embedded database in the data folder, built on first start (and on reset). */
async function openEmbedded(options: OpenOptions): Promise<OpenedDatabase> {
  const paths = dataPaths(options.dataDir);
  const marker = path.join(paths.root, BUILT_MARKER);
  const ready = !options.reset && (await exists(path.join(paths.pglite, 'PG_VERSION'))) && (await exists(marker));
  if (!ready) {
    // A build that stopped halfway leaves no marker; start again from nothing rather than reuse it.
    await rm(paths.pglite, { recursive: true, force: true });
    await rm(paths.storage, { recursive: true, force: true });
    await rm(marker, { force: true });
    await mkdir(paths.root, { recursive: true });
    options.log?.('Building the local database (first start or --reset)…');
  }
  const admin = await openPglite({ dataDir: paths.pglite });
  try {
    if (!ready) {
      await buildDatabase(admin, { seed: options.seed ?? true, storageRoot: paths.storage });
      await writeFile(marker, JSON.stringify({ builtAt: new Date().toISOString(), seed: options.seed ?? true }) + '\n');
    }
    await grantServiceRoles(admin);
    return { db: await asAuthenticator(admin), built: !ready };
  } catch (error) {
    await admin.close().catch(() => undefined);
    throw error;
  }
}

async function openExternal(url: string, options: OpenOptions): Promise<OpenedDatabase> {
  const paths = dataPaths(options.dataDir);
  if (options.reset) await resetPostgresDatabase(url);
  const admin = openPostgres(url, 2);
  try {
    const { rows } = await admin.query<{ built: boolean }>(
      `select to_regclass('auth.users') is not null and to_regclass('public.user_profiles') is not null as built`,
    );
    const built = !rows[0].built;
    if (built) {
      options.log?.('Building the database on the Postgres server…');
      await rm(paths.storage, { recursive: true, force: true });
      await buildDatabase(admin, { seed: options.seed ?? true, storageRoot: paths.storage });
    }
    await grantServiceRoles(admin);
    await retryingCatalogueRace(() => setAuthenticatorPassword(admin, options.authenticatorPassword));
    return {
      db: await asAuthenticator(admin, { connectionString: url, password: options.authenticatorPassword }),
      built,
    };
  } finally {
    await admin.close();
  }
}

export function openBackendDatabase(options: OpenOptions): Promise<OpenedDatabase> {
  return options.databaseUrl ? openExternal(options.databaseUrl, options) : openEmbedded(options);
}

/** When the data folder's database was built, or undefined when it has not been. */
export async function builtAt(dataDir: string): Promise<string | undefined> {
  try {
    const marker = JSON.parse(await readFile(path.join(dataDir, BUILT_MARKER), 'utf8')) as { builtAt?: string };
    return marker.builtAt;
  } catch {
    return undefined;
  }
}
