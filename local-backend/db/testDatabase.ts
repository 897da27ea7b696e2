import { createHash, randomBytes } from 'node:crypto';
import { readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import { BOOTSTRAP_FILE, buildDatabase, migrationFiles, SEED_FILE } from './build';
import { asAuthenticator, dumpPglite, openPglite, openPostgres, type Database, type Queryable, type Row } from './database';
import { DEMO_ACCOUNTS, type DemoAccountName } from './demoAccounts';

/** Who runs a statement: a demo account, another signed-in user id, the anonymous key, or the service key. */
export type Caller = DemoAccountName | 'anon' | 'service' | { sub: string };

export function claimsFor(caller: Caller): { role: string; claims: Record<string, unknown> } {
  if (caller === 'anon') return { role: 'anon', claims: { role: 'anon' } };
  if (caller === 'service') return { role: 'service_role', claims: { role: 'service_role' } };
  const sub = typeof caller === 'string' ? DEMO_ACCOUNTS[caller].userId : caller.sub;
  const email = typeof caller === 'string' ? DEMO_ACCOUNTS[caller].email : undefined;
  return {
    role: 'authenticated',
    claims: { sub, role: 'authenticated', aud: 'authenticated', email, session_id: 'test-session' },
  };
}

export interface TestTx extends Queryable {
  /** Switches the transaction to the caller's role and request claims, as the API server does per request. */
  as(caller: Caller): Promise<void>;
  /** Runs one statement expecting a refusal; gives its message and keeps the transaction usable. */
  refusal(sql: string, params?: unknown[]): Promise<string>;
  /** The rows of one statement, or the refusal message when the database refused it. */
  attempt<T = Row>(sql: string, params?: unknown[]): Promise<{ rows: T[]; error?: string }>;
}

export interface TestDatabase {
  kind: Database['kind'];
  /** One transaction that is always rolled back, starting as the given caller. */
  run<T>(caller: Caller, fn: (tx: TestTx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const ROLLBACK = new Error('rollback');
let savepoints = 0;

function testTx(tx: Queryable): TestTx {
  const attempt = async <T = Row>(sql: string, params: unknown[] = []) => {
    const name = `sp_${++savepoints}`;
    await tx.query(`savepoint ${name}`);
    try {
      const { rows } = await tx.query<T>(sql, params);
      await tx.query(`release savepoint ${name}`);
      return { rows };
    } catch (error) {
      await tx.query(`rollback to savepoint ${name}`);
      return { rows: [] as T[], error: (error as Error).message };
    }
  };
  return {
    query: (sql, params) => tx.query(sql, params),
    async as(caller) {
      const { role, claims } = claimsFor(caller);
      await tx.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [
        role,
        JSON.stringify(claims),
      ]);
    },
    attempt,
    async refusal(sql, params = []) {
      const { error } = await attempt(sql, params);
      if (error === undefined) throw new Error(`expected a refusal of: ${sql}`);
      return error;
    },
  };
}

async function rolledBack<T>(db: Database, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  let result: T | undefined;
  try {
    await db.transaction(async (tx) => {
      result = await fn(tx);
      throw ROLLBACK;
    });
  } catch (error) {
    if (error !== ROLLBACK) throw error;
  }
  return result as T;
}

/** Identifies the schema and seed sources, so a prepared image is reused only while they are unchanged. */
async function sourceHash(): Promise<string> {
  const hash = createHash('sha256');
  for (const file of [BOOTSTRAP_FILE, ...(await migrationFiles()), SEED_FILE]) hash.update(await readFile(file));
  return hash.digest('hex').slice(0, 16);
}

/** A built PGlite database; the first test file builds it and leaves an image for the others. */
async function openBuiltPglite(): Promise<Database> {
  const image = path.join(os.tmpdir(), `norvela-pglite-${await sourceHash()}.tgz`);
  try {
    const bytes = await readFile(image);
    return await openPglite({ loadDataDir: new Blob([bytes]) });
  } catch {
    // no usable image yet
  }
  const db = await openPglite();
  await buildDatabase(db);
  const dump = Buffer.from(await (await dumpPglite(db)).arrayBuffer());
  const partial = `${image}.${process.pid}.${randomBytes(4).toString('hex')}`;
  await writeFile(partial, dump);
  await rename(partial, image);
  // Images of earlier schema versions are never used again.
  for (const name of await readdir(os.tmpdir())) {
    if (/^norvela-pglite-[0-9a-f]{16}\.tgz$/.test(name) && name !== path.basename(image)) {
      await rm(path.join(os.tmpdir(), name), { force: true });
    }
  }
  return db;
}

/**
 * A fresh database with the demo data, for one test file: embedded PGlite, or a new database on
 * the Postgres server of DATABASE_URL (dropped again by close). Statements run as the
 * `authenticator` role switched into the caller's role, never as the owner of the tables.
 */
export async function openTestDatabase(): Promise<TestDatabase> {
  const adminUrl = process.env.DATABASE_URL;
  if (!adminUrl) {
    const db = await asAuthenticator(await openBuiltPglite());
    return {
      kind: 'pglite',
      run: (caller, fn) =>
        rolledBack(db, async (tx) => {
          const t = testTx(tx);
          await t.as(caller);
          return fn(t);
        }),
      close: () => db.close(),
    };
  }

  const { url, drop } = await createScratchDatabase(adminUrl);
  const db = openPostgres(url, 4);
  await buildDatabase(db);
  return {
    kind: 'postgres',
    run: (caller, fn) =>
      rolledBack(db, async (tx) => {
        // What a login as authenticator gives, without touching the cluster-wide role's password.
        await tx.query('set local session authorization authenticator');
        const t = testTx(tx);
        await t.as(caller);
        return fn(t);
      }),
    close: async () => {
      await db.close();
      await drop();
    },
  };
}

/** A new, empty database beside the one DATABASE_URL names; the admin URL's own database is left alone. */
export async function createScratchDatabase(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `norvela_t_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        await c.query(`drop database if exists ${name} with (force)`);
      } finally {
        await c.end();
      }
    },
  };
}
