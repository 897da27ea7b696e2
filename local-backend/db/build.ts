import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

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
  /** The project folder holding migrations/, seed.sql and seed-files/; the repository's own by default. */
  supabaseDir?: string;
}

const MIME_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.pdf': 'application/pdf',
};

/** Migration files in the order the Supabase CLI applies them (by file name). */
export async function migrationFiles(supabaseDir = SUPABASE_DIR): Promise<string[]> {
  const dir = path.join(supabaseDir, 'migrations');
  const names = (await readdir(dir)).filter((n) => n.endsWith('.sql')).sort();
  return names.map((n) => path.join(dir, n));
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

/**
 * Roles, their settings and grants belong to the whole cluster, so two databases built at once
 * on one server can race on the same catalogue rows ("tuple concurrently updated", a duplicate).
 */
const CATALOGUE_RACE_CODES = new Set(['23505', '42710', 'XX000', '40001', '40P01']);

/** Runs a change to cluster-wide catalogue rows again when another database changed the same row at that moment. */
export async function retryCatalogueRace<T>(fn: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await fn();
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (attempt >= 8 || !code || !CATALOGUE_RACE_CODES.has(code)) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25 * attempt + Math.random() * 50));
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

export async function seedFiles(supabaseDir = SUPABASE_DIR): Promise<SeedFile[]> {
  const root = path.join(supabaseDir, 'seed-files');
  return (await listFiles(root))
    .map((file) => {
      const [bucket, ...rest] = path.relative(root, file).split(path.sep);
      const mimetype = MIME_TYPES[path.extname(file).toLowerCase()];
      return { bucket, name: rest.join('/'), file, mimetype };
    })
    .filter((f) => f.name !== '' && f.mimetype !== undefined);
}

/** The bytes of every seed object under `storageRoot`, where the storage routes look for them. */
export async function writeSeedFiles(storageRoot: string, supabaseDir = SUPABASE_DIR): Promise<void> {
  for (const f of await seedFiles(supabaseDir)) await writeObjectFile(storageRoot, f.bucket, f.name, await readFile(f.file));
}

async function loadSeedObjects(db: Database, supabaseDir: string): Promise<void> {
  for (const f of await seedFiles(supabaseDir)) {
    const bytes = await readFile(f.file);
    const metadata = { mimetype: f.mimetype, size: bytes.length, contentLength: bytes.length, cacheControl: 'max-age=3600' };
    await db.query(
      `insert into storage.objects (bucket_id, name, owner, metadata)
       values ($1, $2, null, $3::jsonb)
       on conflict (bucket_id, name) do update set metadata = excluded.metadata, updated_at = now()`,
      [f.bucket, f.name, JSON.stringify(metadata)],
    );
  }
}

/**
 * Makes a fresh database what a hosted project would be: the platform bootstrap, every
 * migration in order, then (by default) the demo data and its stored objects.
 */
export async function buildDatabase(db: Database, options: BuildOptions = {}): Promise<void> {
  const supabaseDir = options.supabaseDir ?? SUPABASE_DIR;
  const bootstrap = await readFile(BOOTSTRAP_FILE, 'utf8');
  await retryCatalogueRace(() => execInTransaction(db, bootstrap));
  for (const file of await migrationFiles(supabaseDir)) {
    try {
      await execInTransaction(db, await readFile(file, 'utf8'));
    } catch (error) {
      (error as Error).message = `${path.basename(file)}: ${(error as Error).message}`;
      throw error;
    }
  }
  if (options.seed ?? true) {
    await execInTransaction(db, await readFile(path.join(supabaseDir, 'seed.sql'), 'utf8'));
    await loadSeedObjects(db, supabaseDir);
    if (options.storageRoot) await writeSeedFiles(options.storageRoot, supabaseDir);
  }
  if (options.authenticatorPassword !== undefined && db.kind === 'postgres') {
    await retryCatalogueRace(() => setAuthenticatorPassword(db, options.authenticatorPassword as string));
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
