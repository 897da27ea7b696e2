import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export type Row = Record<string, unknown>;

export interface QueryResult<T = Row> {
  rows: T[];
  /** Rows touched by INSERT/UPDATE/DELETE; 0 for plain reads on some drivers. */
  affectedRows: number;
}

export interface Queryable {
  query<T = Row>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Several statements at once, no parameters (migrations, seed). */
  exec(sql: string): Promise<void>;
  /** One transaction; a throw rolls it back. On PGlite transactions run one at a time. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface PgliteOptions {
  /** Folder that keeps the database between runs; in memory when absent. */
  dataDir?: string;
  /** A gzip dump made by `dumpPglite`, to start from a prepared database quickly. */
  loadDataDir?: Blob;
}

/** A serial queue: PGlite is one Postgres session, so statements of two requests must never interleave. */
function serialQueue() {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(op: () => Promise<T>): Promise<T> => {
    const run = tail.then(op, op);
    tail = run.catch(() => undefined);
    return run;
  };
}

class PgliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  readonly serial = serialQueue();

  constructor(readonly pglite: PGlite) {}

  query<T = Row>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
    return this.serial(async () => {
      const r = await this.pglite.query<T>(sql, params);
      return { rows: r.rows, affectedRows: r.affectedRows ?? 0 };
    });
  }

  exec(sql: string): Promise<void> {
    return this.serial(async () => {
      await this.pglite.exec(sql);
    });
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.serial(() =>
      this.pglite.transaction(async (tx) =>
        fn({
          query: async <R = Row>(sql: string, params: unknown[] = []) => {
            const r = await tx.query<R>(sql, params);
            return { rows: r.rows, affectedRows: r.affectedRows ?? 0 };
          },
        }),
      ),
    );
  }

  close(): Promise<void> {
    return this.serial(() => this.pglite.close());
  }
}

class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const;

  constructor(readonly pool: pg.Pool) {}

  async query<T = Row>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
    const r = await this.pool.query(sql, params);
    return { rows: r.rows as T[], affectedRows: r.rowCount ?? 0 };
  }

  async exec(sql: string): Promise<void> {
    await this.pool.query(sql);
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('begin');
      const result = await fn({
        query: async <R = Row>(sql: string, params: unknown[] = []) => {
          const r = await client.query(sql, params);
          return { rows: r.rows as R[], affectedRows: r.rowCount ?? 0 };
        },
      });
      await client.query('commit');
      return result;
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

export async function openPglite(options: PgliteOptions = {}): Promise<Database> {
  const pglite = await PGlite.create({
    dataDir: options.dataDir,
    loadDataDir: options.loadDataDir,
  });
  return new PgliteDatabase(pglite);
}

export function openPostgres(connectionString: string, poolSize = 10): Database {
  return new PostgresDatabase(new pg.Pool({ connectionString, max: poolSize }));
}

/** The embedded engine behind a PGlite database, for tools that speak to it directly (the type generator). */
export function pgliteOf(db: Database): PGlite {
  if (!(db instanceof PgliteDatabase)) throw new Error('pgliteOf needs a PGlite database');
  return db.pglite;
}

/** A gzip image of a PGlite database, for `openPglite({ loadDataDir })`. */
export async function dumpPglite(db: Database): Promise<Blob> {
  if (!(db instanceof PgliteDatabase)) throw new Error('dumpPglite needs a PGlite database');
  return db.serial(() => db.pglite.dumpDataDir('gzip'));
}

/**
 * The connection the API server uses: the `authenticator` role, which is neither superuser
 * nor owner of any table, so row-level security applies to every request.
 * PGlite has a single session, which is switched over; on Postgres a new pool logs in
 * as `authenticator` with the password the build gave it.
 */
export async function asAuthenticator(
  db: Database,
  postgres?: { connectionString: string; password: string; poolSize?: number },
): Promise<Database> {
  if (db instanceof PgliteDatabase) {
    await db.exec('set session authorization authenticator');
    return db;
  }
  if (!postgres) throw new Error('asAuthenticator needs the Postgres connection settings');
  const url = new URL(postgres.connectionString);
  url.username = 'authenticator';
  url.password = postgres.password;
  return openPostgres(url.toString(), postgres.poolSize ?? 10);
}
