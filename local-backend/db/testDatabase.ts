import { asAuthenticator, type Database, type Queryable, type Row } from './database';
import { DEMO_ACCOUNTS, type DemoAccountName } from './demoAccounts';
import { openFreshDatabase } from './provision';

export { createScratchDatabase } from './provision';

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

/**
 * A fresh database with the demo data, for one test file: embedded PGlite, or a new database on
 * the Postgres server of DATABASE_URL (dropped again by close). Statements run as the
 * `authenticator` role switched into the caller's role, never as the owner of the tables.
 */
export async function openTestDatabase(): Promise<TestDatabase> {
  const fresh = await openFreshDatabase({ seed: true });
  if (fresh.kind === 'pglite') {
    const db = await asAuthenticator(fresh.db);
    return {
      kind: 'pglite',
      run: (caller, fn) =>
        rolledBack(db, async (tx) => {
          const t = testTx(tx);
          await t.as(caller);
          return fn(t);
        }),
      close: () => fresh.close(),
    };
  }
  return {
    kind: 'postgres',
    run: (caller, fn) =>
      rolledBack(fresh.db, async (tx) => {
        // What a login as authenticator gives, without touching the cluster-wide role's password.
        await tx.query('set local session authorization authenticator');
        const t = testTx(tx);
        await t.as(caller);
        return fn(t);
      }),
    close: () => fresh.close(),
  };
}
