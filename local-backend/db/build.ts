import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import pg from 'pg';

import { SUPABASE_DIR } from '../paths';
import { writeObjectFile } from '../storage/objectFiles';
import type { Database } from './database';

export const BOOTSTRAP_FILE = path.join(__dirname, 'platform-bootstrap.sql');
export const MIGRATIONS_DIR = path.join(SUPABASE_DIR, 'migrations');
export const SEED_FILE = path.join(SUPABASE_DIR, 'seed.sql');
/** Files the seed refers to, laid out as <bucket>/<object name>. */
export const SEED_FILES_DIR = path.join(SUPABASE_DIR, 'seed-files');

export interface BuildOptions {
  /** Load the demo data and its files; default true. */
  seed?: boolean;
  /** Where object bytes live (`dataPaths().storage`); without it only the object rows are made. */
  storageRoot?: string;
  /**
   * Lets `authenticator` log in with this password (Postgres only; PGlite switches its one
   * session instead). Without it the role is left as it is.
   */
  authenticatorPassword?: string;
}

const MIME_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.pdf': 'application/pdf',
};

/** Migration files in the order the Supabase CLI applies them (by file name). */
export async function migrationFiles(): Promise<string[]> {
  const names = (await readdir(MIGRATIONS_DIR)).filter((n) => n.endsWith('.sql')).sort();
  return names.map((n) => path.join(MIGRATIONS_DIR, n));
}

/** Runs a script as one transaction, as the CLI does for each migration. */
async function execInTransaction(db: Database, sql: string): Promise<void> {
  if (db.kind === 'postgres') {
    // A pooled connection: keep begin, script and commit on the same client.
    await db.transaction((tx) => tx.query(sql));
    return;
  }
  try {
    await db.exec(`begin;\n${sql}\n;commit;`);
  } catch (error) {
    await db.exec('rollback').catch(() => undefined);
    throw error;
  }
}

// Roles are shared by every database of a cluster, so two builds at once can race on them.
const RACE_CODES = new Set(['23505', '42710', 'XX000', '40001', '40P01']);

async function applyBootstrap(db: Database): Promise<void> {
  const sql = await readFile(BOOTSTRAP_FILE, 'utf8');
  for (let attempt = 1; ; attempt++) {
    try {
      await execInTransaction(db, sql);
      return;
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (attempt >= 5 || !code || !RACE_CODES.has(code)) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50 * attempt));
    }
  }
}

async function listFiles(dir: string): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const files: string[] = [];
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...(await listFiles(full)));
    else if (entry.isFile()) files.push(full);
  }
  return files.sort();
}

export interface SeedFile {
  bucket: string;
  name: string;
  file: string;
  mimetype: string;
}

export async function seedFiles(): Promise<SeedFile[]> {
  return (await listFiles(SEED_FILES_DIR))
    .map((file) => {
      const [bucket, ...rest] = path.relative(SEED_FILES_DIR, file).split(path.sep);
      const mimetype = MIME_TYPES[path.extname(file).toLowerCase()];
      return { bucket, name: rest.join('/'), file, mimetype };
    })
    .filter((f) => f.name !== '' && f.mimetype !== undefined);
}

async function loadSeedFiles(db: Database, storageRoot?: string): Promise<void> {
  for (const f of await seedFiles()) {
    const bytes = await readFile(f.file);
    const metadata = { mimetype: f.mimetype, size: bytes.length, contentLength: bytes.length, cacheControl: 'max-age=3600' };
    await db.query(
      `insert into storage.objects (bucket_id, name, owner, metadata)
       values ($1, $2, null, $3::jsonb)
       on conflict (bucket_id, name) do update set metadata = excluded.metadata, updated_at = now()`,
      [f.bucket, f.name, JSON.stringify(metadata)],
    );
    if (storageRoot) await writeObjectFile(storageRoot, f.bucket, f.name, bytes);
  }
}

/**
 * Makes a fresh database what a hosted project would be: the platform bootstrap, every
 * migration in order, then (by default) the demo data and its stored files.
 */
export async function buildDatabase(db: Database, options: BuildOptions = {}): Promise<void> {
  await applyBootstrap(db);
  for (const file of await migrationFiles()) {
    try {
      await execInTransaction(db, await readFile(file, 'utf8'));
    } catch (error) {
      (error as Error).message = `${path.basename(file)}: ${(error as Error).message}`;
      throw error;
    }
  }
  if (options.seed ?? true) {
    await execInTransaction(db, await readFile(SEED_FILE, 'utf8'));
    await loadSeedFiles(db, options.storageRoot);
  }
  if (options.authenticatorPassword !== undefined && db.kind === 'postgres') {
    await setAuthenticatorPassword(db, options.authenticatorPassword);
  }
}

export async function setAuthenticatorPassword(db: Database, password: string): Promise<void> {
  // ALTER ROLE takes no parameters; quote the value with the server's own quoting.
  const { rows } = await db.query<{ sql: string }>(
    `select format('alter role authenticator with login password %L', $1::text) as sql`,
    [password],
  );
  await db.exec(rows[0].sql);
}

/**
 * Empties a Postgres database so `buildDatabase` can start again from scratch: drops our schemas
 * and the platform's auth and storage schemas (the bootstrap recreates them). Roles belong to
 * the cluster and stay; the bootstrap leaves existing ones alone.
 */
export async function resetPostgresDatabase(adminUrl: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`
      drop schema if exists public cascade;
      drop schema if exists private cascade;
      drop schema if exists storage cascade;
      drop schema if exists auth cascade;
      create schema public authorization pg_database_owner;
      grant usage on schema public to public;
    `);
  } finally {
    await client.end();
  }
}
