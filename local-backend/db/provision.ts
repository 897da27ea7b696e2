/**
 * The one way a database is made and opened, for the server, the tests, the benchmark and
 * scripts. A built database is cached: as a PGlite image in the temp folder, or as a template
 * database on the Postgres server of DATABASE_URL. The cache key covers everything that shapes
 * the result, so a change to any of it builds anew and the old image is removed.
 */
import { createHash, randomBytes } from 'node:crypto';
import { access, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

import { dataPaths, SUPABASE_DIR } from '../paths';
import {
  BOOTSTRAP_FILE,
  buildDatabase,
  migrationFiles,
  retryCatalogueRace,
  seedFiles,
  setAuthenticatorPassword,
  writeSeedFiles,
} from './build';
import { asAuthenticator, dumpPglite, openPglite, openPostgres, pgliteOf, type Database } from './database';

export interface Sources {
  /** Load the demo data (seed.sql and supabase/seed-files); default true. */
  seed?: boolean;
  /** The project folder with migrations/, seed.sql and seed-files/; the repository's own by default. */
  supabaseDir?: string;
  /** Where PGlite images are kept; the temp folder by default. */
  cacheDir?: string;
}

/** The builder's own code: a change to how a database is built must not reuse an old image. */
const BUILDER_FILES = [path.join(__dirname, 'build.ts'), __filename];

function pglitePackageFile(): string {
  const main = require.resolve('@electric-sql/pglite');
  return path.join(path.dirname(main), '..', 'package.json');
}

/** A digest of every input of a build: builder, PGlite version, bootstrap, migrations, seed and seed files. */
export async function sourceKey(sources: Sources = {}): Promise<string> {
  const seed = sources.seed ?? true;
  const supabaseDir = sources.supabaseDir ?? SUPABASE_DIR;
  const hash = createHash('sha256');
  // Length-prefixed, so moving bytes from one input to the next changes the key too.
  const add = (label: string, bytes: Buffer | string) => {
    const data = typeof bytes === 'string' ? Buffer.from(bytes) : bytes;
    hash.update(`${label}\0${data.length}\0`);
    hash.update(data);
  };
  add('seed', seed ? 'yes' : 'no');
  add('pglite', JSON.parse(await readFile(pglitePackageFile(), 'utf8')).version as string);
  for (const file of BUILDER_FILES) add(path.basename(file), await readFile(file));
  add('bootstrap', await readFile(BOOTSTRAP_FILE));
  for (const file of await migrationFiles(supabaseDir)) add(`migration ${path.basename(file)}`, await readFile(file));
  if (seed) {
    add('seed.sql', await readFile(path.join(supabaseDir, 'seed.sql')));
    for (const f of await seedFiles(supabaseDir)) add(`seed file ${f.bucket}/${f.name}`, await readFile(f.file));
  }
  return hash.digest('hex').slice(0, 16);
}

/** The company's calendar day, in which the demo data dates its work (yesterday's, today's, tomorrow's). */
const demoDay = (): string => new Intl.DateTimeFormat('sv-SE', { timeZone: 'Europe/Stockholm' }).format(new Date());

/**
 * The key of a built image or template: the sources' key, and for the demo data also the day it is
 * dated from. An image built before midnight holds "tomorrow's" work as today's after it.
 */
export async function imageKey(sources: Sources = {}): Promise<string> {
  const key = await sourceKey(sources);
  if (!(sources.seed ?? true)) return key;
  return createHash('sha256').update(`${key}\0${demoDay()}`).digest('hex').slice(0, 16);
}

// ---------------------------------------------------------------------------------------------
// PGlite images

/** Builds with and without the demo data are both in use at once; only a build of the same kind replaces one. */
const variant = (sources: Sources) => ((sources.seed ?? true) ? 'seed' : 'empty');

/** Images of earlier versions of this code too, which had no variant in their name. */
const OLD_IMAGE_NAME = /^norvela-(pglite|backend)-[0-9a-f]{16}\.tgz$/;

async function writeAtomically(file: string, bytes: Uint8Array): Promise<void> {
  const partial = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.partial`;
  try {
    await writeFile(partial, bytes);
    await rename(partial, file);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

/** A built PGlite database as a gzip image: from the cache, or built, stored and returned. */
export async function pgliteImage(sources: Sources = {}): Promise<Blob> {
  const cacheDir = sources.cacheDir ?? os.tmpdir();
  const prefix = `norvela-pglite-${variant(sources)}-`;
  const name = `${prefix}${await imageKey(sources)}.tgz`;
  const file = path.join(cacheDir, name);
  try {
    return new Blob([new Uint8Array(await readFile(file))]);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const db = await openPglite();
  let image: Blob;
  try {
    await buildDatabase(db, { seed: sources.seed ?? true, supabaseDir: sources.supabaseDir });
    image = await dumpPglite(db);
  } finally {
    await db.close();
  }
  await mkdir(cacheDir, { recursive: true });
  await writeAtomically(file, new Uint8Array(await image.arrayBuffer()));
  // Another key means other sources: that image is never used again. A reader that already
  // opened one keeps its bytes; one that has not builds anew.
  for (const other of await readdir(cacheDir)) {
    const replaced = (other.startsWith(prefix) && other.endsWith('.tgz') && other !== name) || OLD_IMAGE_NAME.test(other);
    if (replaced) await rm(path.join(cacheDir, other), { force: true });
  }
  return image;
}

// ---------------------------------------------------------------------------------------------
// Postgres templates and scratch databases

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

const TEMPLATE_PREFIX = 'norvela_tpl_';

/** Builds of templates take turns across processes, so removing old ones never races a build. */
const TEMPLATE_LOCK = 'norvela template builds';

/** The name of a built template database for these sources on the server of `adminUrl`, built when missing. */
export async function postgresTemplate(adminUrl: string, sources: Sources = {}): Promise<string> {
  const prefix = `${TEMPLATE_PREFIX}${variant(sources)}_`;
  const template = `${prefix}${await imageKey(sources)}`;
  await withAdmin(adminUrl, async (c) => {
    await c.query(`select pg_advisory_lock(hashtext($1))`, [TEMPLATE_LOCK]);
    try {
      const found = await c.query(`select 1 from pg_database where datname = $1`, [template]);
      if (found.rowCount) return;
      const building = `${template}_b${randomBytes(3).toString('hex')}`;
      await c.query(`create database ${building}`);
      try {
        const db = openPostgres(databaseUrl(adminUrl, building), 2);
        try {
          await buildDatabase(db, { seed: sources.seed ?? true, supabaseDir: sources.supabaseDir });
        } finally {
          await db.close();
        }
        await c.query(`alter database ${building} rename to ${template}`);
      } catch (error) {
        await c.query(`drop database if exists ${building} with (force)`).catch(() => undefined);
        throw error;
      }
      // Templates of other sources, and builds that stopped halfway; one being copied right now stays.
      const old = await c.query<{ name: string }>(
        `select datname as name from pg_database where starts_with(datname, $1) and datname <> $2`,
        [prefix, template],
      );
      for (const { name } of old.rows) await c.query(`drop database if exists ${name}`).catch(() => undefined);
    } finally {
      await c.query(`select pg_advisory_unlock(hashtext($1))`, [TEMPLATE_LOCK]);
    }
  });
  return template;
}

export interface ScratchDatabase {
  url: string;
  drop(): Promise<void>;
}

/**
 * A new database beside the one `adminUrl` names (that one is left alone): empty, or a copy of
 * `template`.
 */
export async function createScratchDatabase(adminUrl: string, template?: string): Promise<ScratchDatabase> {
  const name = `norvela_t_${process.pid}_${randomBytes(4).toString('hex')}`;
  for (let attempt = 1; ; attempt++) {
    try {
      await withAdmin(adminUrl, (c) => c.query(`create database ${name}${template ? ` template ${template}` : ''}`));
      break;
    } catch (error) {
      // 55006: another copy of the template was being made at the same moment.
      if ((error as { code?: string }).code !== '55006' || attempt >= 20) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100 * attempt));
    }
  }
  return {
    url: databaseUrl(adminUrl, name),
    drop: () =>
      withAdmin(adminUrl, async (c) => {
        await c.query(`drop database if exists ${name} with (force)`);
        // A server started on it made a login role of its own, which outlives the database.
        await c.query(`drop role if exists ${serverLoginRole(name)}`);
      }),
  };
}

/** A copy of the built template; a template removed by a newer build in between is built again. */
async function copyOfTemplate(adminUrl: string, sources: Sources): Promise<ScratchDatabase> {
  for (let attempt = 1; ; attempt++) {
    const template = await postgresTemplate(adminUrl, sources);
    try {
      return await createScratchDatabase(adminUrl, template);
    } catch (error) {
      if ((error as { code?: string }).code !== '3D000' || attempt >= 3) throw error;
    }
  }
}

/**
 * Empties a Postgres database so `buildDatabase` can start again from scratch: drops our schemas
 * and the platform's auth and storage schemas (the bootstrap recreates them). Roles belong to
 * the cluster and stay; the bootstrap leaves existing ones alone.
 */
export async function resetPostgresDatabase(adminUrl: string): Promise<void> {
  await withAdmin(adminUrl, (c) =>
    c.query(`
      drop schema if exists public cascade;
      drop schema if exists private cascade;
      drop schema if exists storage cascade;
      drop schema if exists auth cascade;
      create schema public authorization pg_database_owner;
      grant usage on schema public to public;
    `),
  );
}

// ---------------------------------------------------------------------------------------------
// Fresh databases

export interface FreshDatabaseOptions extends Sources {
  /** An admin connection string: a scratch database on that server. PGlite when absent; null forces PGlite. */
  databaseUrl?: string | null;
  /** Connections of the Postgres pool. */
  poolSize?: number;
}

export interface FreshDatabase {
  kind: Database['kind'];
  /** As the owner of everything (PGlite's superuser; the admin URL's user on Postgres). */
  db: Database;
  /** The PGlite instance, e.g. to serve it over a socket. */
  pglite?: PGlite;
  /** The scratch database's connection string (Postgres). */
  url?: string;
  /** Closes the connection; a scratch database is dropped. */
  close(): Promise<void>;
}

/**
 * A freshly built database of its own, with or without the demo data: in memory on PGlite, or a
 * scratch database beside the one `databaseUrl` (by default DATABASE_URL) names.
 */
export async function openFreshDatabase(options: FreshDatabaseOptions = {}): Promise<FreshDatabase> {
  const adminUrl = options.databaseUrl === undefined ? process.env.DATABASE_URL || undefined : (options.databaseUrl ?? undefined);
  if (!adminUrl) {
    const db = await openPglite({ loadDataDir: await pgliteImage(options) });
    return { kind: 'pglite', db, pglite: pgliteOf(db), close: () => db.close() };
  }
  const scratch = await copyOfTemplate(adminUrl, options);
  const db = openPostgres(scratch.url, options.poolSize ?? 4);
  return {
    kind: 'postgres',
    db,
    url: scratch.url,
    close: async () => {
      await db.close().catch(() => undefined);
      await scratch.drop();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The API server's connection

/** Shared by every test and benchmark server of this temp folder: the authenticator's password is one per Postgres cluster. */
export const TEST_SECRETS_FILE = path.join(os.tmpdir(), 'norvela-backend-test-secrets.json');

/** Whether `authenticator` already logs in with `password`, as the other test workers also set it. */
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

/** Gives `authenticator` the password unless it already has it (setting it races other workers). */
export async function ensureAuthenticatorPassword(admin: Database, url: string, password: string): Promise<void> {
  if (!(await canLogIn(url, password))) {
    await retryCatalogueRace(() => setAuthenticatorPassword(admin, password));
  }
}

/**
 * The connection an API server answers with (`authenticator`, under row-level security), on a
 * fresh database; the owner's connection is closed or switched over.
 */
export async function authenticatorConnection(fresh: FreshDatabase, authenticatorPassword: string, poolSize = 10): Promise<Database> {
  if (fresh.kind === 'pglite') return asAuthenticator(fresh.db);
  const url = fresh.url as string;
  try {
    await ensureAuthenticatorPassword(fresh.db, url, authenticatorPassword);
  } finally {
    await fresh.db.close();
  }
  return asAuthenticator(fresh.db, { connectionString: url, password: authenticatorPassword, poolSize });
}

/**
 * The role a data folder's server logs in as on Postgres: one per database, a member of
 * `authenticator` and as powerless. Roles and their passwords belong to the whole cluster, so a
 * server that set `authenticator`'s own password would lock out the server of any other database.
 */
export function serverLoginRole(database: string): string {
  return `authenticator_${createHash('md5').update(database).digest('hex').slice(0, 12)}`;
}

/** Makes this database's login role, or gives it the password; its name is returned. */
async function prepareServerLogin(admin: Database, password: string): Promise<string> {
  const { rows } = await admin.query<{ name: string }>(`select current_database()::text as name`);
  const role = serverLoginRole(rows[0].name);
  await retryCatalogueRace(async () => {
    const found = await admin.query(`select 1 from pg_roles where rolname = $1`, [role]);
    // CREATE and ALTER ROLE take no parameters; the server's own quoting builds them.
    const statement = found.rows.length ? 'alter role %I with login noinherit password %L' : 'create role %I with login noinherit password %L';
    const sql = await admin.query<{ sql: string }>(`select format($1, $2::text, $3::text) as sql`, [statement, role, password]);
    await admin.exec(sql.rows[0].sql);
    await admin.exec(`grant authenticator to ${role}`);
  });
  return role;
}

// ---------------------------------------------------------------------------------------------
// The server's data folder

const BUILT_MARKER = 'built.json';

interface Marker {
  builtAt: string;
  seed: boolean;
  key?: string;
}

async function exists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}

async function readMarker(dataDir: string): Promise<Marker | undefined> {
  try {
    return JSON.parse(await readFile(path.join(dataDir, BUILT_MARKER), 'utf8')) as Marker;
  } catch {
    return undefined;
  }
}

export interface DataFolderOptions {
  dataDir: string;
  databaseUrl?: string;
  authenticatorPassword: string;
  /** Throw away the database and the stored objects and build them again. */
  reset?: boolean;
  seed?: boolean;
  log?: (line: string) => void;
}

export interface OpenedDatabase {
  /** The connection requests use: `authenticator` (on Postgres a login role of its own), never an owner or superuser. */
  db: Database;
  /** True when this start built the database. */
  built: boolean;
}

function staleNote(marker: Marker | undefined, key: string, dataDir: string): string | undefined {
  if (!marker?.key || marker.key === key) return undefined;
  return `The database in ${dataDir} was built from other migrations or demo data; \`npm run backend -- --reset\` rebuilds it.`;
}

/** The embedded database of a data folder: loaded from the built image on first start (and on reset). */
async function openEmbedded(options: DataFolderOptions): Promise<OpenedDatabase> {
  const seed = options.seed ?? true;
  const paths = dataPaths(options.dataDir);
  const markerFile = path.join(paths.root, BUILT_MARKER);
  const marker = await readMarker(paths.root);
  const ready = !options.reset && marker !== undefined && (await exists(path.join(paths.pglite, 'PG_VERSION')));
  const key = await sourceKey({ seed: ready ? marker.seed : seed });
  if (ready) {
    const note = staleNote(marker, key, paths.root);
    if (note) options.log?.(note);
    const admin = await openPglite({ dataDir: paths.pglite });
    return { db: await asAuthenticator(admin), built: false };
  }
  // A start that stopped halfway leaves no marker; begin again from nothing rather than reuse it.
  await rm(paths.pglite, { recursive: true, force: true });
  await rm(paths.storage, { recursive: true, force: true });
  await rm(markerFile, { force: true });
  await mkdir(paths.root, { recursive: true });
  options.log?.('Preparing the local database (first start or --reset)…');
  const admin = await openPglite({ dataDir: paths.pglite, loadDataDir: await pgliteImage({ seed }) });
  try {
    if (seed) await writeSeedFiles(paths.storage);
    await writeFile(markerFile, JSON.stringify({ builtAt: new Date().toISOString(), seed, key } satisfies Marker) + '\n');
    return { db: await asAuthenticator(admin), built: true };
  } catch (error) {
    await admin.close().catch(() => undefined);
    throw error;
  }
}

/** A database of the developer's own Postgres server, built in place on first start. */
async function openExternal(url: string, options: DataFolderOptions): Promise<OpenedDatabase> {
  const seed = options.seed ?? true;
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
      await buildDatabase(admin, { seed, storageRoot: paths.storage });
    }
    const user = await prepareServerLogin(admin, options.authenticatorPassword);
    return {
      db: await asAuthenticator(admin, { connectionString: url, user, password: options.authenticatorPassword }),
      built,
    };
  } finally {
    await admin.close();
  }
}

/** The server's database: the data folder's embedded one, or the Postgres database of `databaseUrl`. */
export function openDataFolder(options: DataFolderOptions): Promise<OpenedDatabase> {
  return options.databaseUrl ? openExternal(options.databaseUrl, options) : openEmbedded(options);
}
