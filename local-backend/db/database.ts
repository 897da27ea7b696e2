import { AsyncLocalStorage } from 'node:async_hooks';

import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

import { timerDelivery } from './pgliteTimers';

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
  /** Calls it can run at once: PGlite's one session, or the size of the Postgres pool. */
  readonly connections: number;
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

/**
 * Marks the code running inside a `transaction` callback. On PGlite a call on the database itself
 * from there waits in the queue behind the transaction that waits for it: it would hang forever.
 * The same call on Postgres would run outside the transaction on another connection, just as wrong.
 */
const insideTransaction = new AsyncLocalStorage<{ db: Database; open: boolean }>();

export class NestedQueryError extends Error {
  constructor(method: string) {
    super(
      `${method}() on the database was called inside its own transaction() callback; use the callback's ` +
        'tx.query() for work that belongs to the transaction, or run it after the transaction has ended',
    );
    this.name = 'NestedQueryError';
  }
}

/** Throws `NestedQueryError` when called from inside a `transaction` callback of `db`. */
export function refuseNested(db: Database, method: string): void {
  const marker = insideTransaction.getStore();
  // A callback's stray promise that outlives its transaction may use the database again.
  if (marker?.db === db && marker.open) throw new NestedQueryError(method);
}

async function markedTransaction<T>(db: Database, run: () => Promise<T>): Promise<T> {
  const marker = { db, open: true };
  try {
    return await insideTransaction.run(marker, run);
  } finally {
    marker.open = false;
  }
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
  readonly connections = 1;
  readonly serial = serialQueue();

  constructor(readonly pglite: PGlite) {}

  async query<T = Row>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
    refuseNested(this, 'query');
    return this.serial(async () => {
      const r = await this.pglite.query<T>(sql, params);
      return { rows: r.rows, affectedRows: r.affectedRows ?? 0 };
    });
  }

  async exec(sql: string): Promise<void> {
    refuseNested(this, 'exec');
    return this.serial(async () => {
      await this.pglite.exec(sql);
    });
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    refuseNested(this, 'transaction');
    return this.serial(() =>
      this.pglite.transaction((tx) =>
        markedTransaction(this, () =>
          fn({
            query: async <R = Row>(sql: string, params: unknown[] = []) => {
              const r = await tx.query<R>(sql, params);
              return { rows: r.rows, affectedRows: r.affectedRows ?? 0 };
            },
          }),
        ),
      ),
    );
  }

  private closing?: Promise<void>;

  /** Closing again is a no-op, so a connection handed on can be closed by either holder. */
  async close(): Promise<void> {
    refuseNested(this, 'close');
    this.closing ??= this.serial(() => this.pglite.close());
    return this.closing;
  }
}

class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const;

  constructor(
    readonly pool: pg.Pool,
    readonly connections: number,
  ) {}

  async query<T = Row>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
    refuseNested(this, 'query');
    const r = await this.pool.query(sql, params);
    return { rows: r.rows as T[], affectedRows: r.rowCount ?? 0 };
  }

  async exec(sql: string): Promise<void> {
    refuseNested(this, 'exec');
    await this.pool.query(sql);
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    refuseNested(this, 'transaction');
    const client = await this.pool.connect();
    try {
      await client.query('begin');
      const result = await markedTransaction(this, () =>
        fn({
          query: async <R = Row>(sql: string, params: unknown[] = []) => {
            const r = await client.query(sql, params);
            return { rows: r.rows as R[], affectedRows: r.rowCount ?? 0 };
          },
        }),
      );
      await client.query('commit');
      return result;
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  private closing?: Promise<void>;

  async close(): Promise<void> {
    refuseNested(this, 'close');
    this.closing ??= this.pool.end();
    return this.closing;
  }
}

export async function openPglite(options: PgliteOptions = {}): Promise<Database> {
  const pglite = await PGlite.create({
    dataDir: options.dataDir,
    loadDataDir: options.loadDataDir,
    // Without it no statement timeout could stop a statement.
    extensions: { timers: timerDelivery() },
  });
  return new PgliteDatabase(pglite);
}

export function openPostgres(connectionString: string, poolSize = 10): Database {
  return new PostgresDatabase(new pg.Pool({ connectionString, max: poolSize }), poolSize);
}

/** The PGlite instance behind a database, e.g. to serve it over a socket; undefined on Postgres. */
export function pgliteOf(db: Database): PGlite | undefined {
  return db instanceof PgliteDatabase ? db.pglite : undefined;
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
 * as `authenticator`, or as `user`, a member of it.
 */
export async function asAuthenticator(
  db: Database,
  postgres?: { connectionString: string; password: string; user?: string; poolSize?: number },
): Promise<Database> {
  if (db instanceof PgliteDatabase) {
    await db.exec('set session authorization authenticator');
    return db;
  }
  if (!postgres) throw new Error('asAuthenticator needs the Postgres connection settings');
  const url = new URL(postgres.connectionString);
  url.username = postgres.user ?? 'authenticator';
  url.password = postgres.password;
  return openPostgres(url.toString(), postgres.poolSize ?? 10);
}
