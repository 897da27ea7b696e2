import type { Database, Queryable } from '../db/database';
import { claimsFor, type Caller } from '../db/testDatabase';

/** A transaction of the test's own on Postgres, kept open after its work until the test releases it. */
export interface HeldTransaction<T> {
  /** What the work gave, once it is done and the transaction waits. */
  ready: Promise<T>;
  /** Commits it. */
  release(): void;
  /** Settles once committed (or rolled back by a failure). */
  finished: Promise<T>;
}

/**
 * Runs `work` as `caller` (the role and request claims the API server sets) in a transaction that
 * stays open, with every lock it took, until `release`: a request sent meanwhile meets it exactly
 * where the two touch, however fast either runs.
 */
export function holdTransaction<T>(owner: Database, caller: Caller | null, work: (tx: Queryable) => Promise<T>): HeldTransaction<T> {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  let done!: (value: T) => void;
  let failed!: (error: unknown) => void;
  const ready = new Promise<T>((resolve, reject) => {
    done = resolve;
    failed = reject;
  });
  const finished = owner.transaction(async (tx) => {
    if (caller !== null) {
      const { role, claims } = claimsFor(caller);
      await tx.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [role, JSON.stringify(claims)]);
    }
    let value: T;
    try {
      value = await work(tx);
    } catch (error) {
      failed(error);
      throw error;
    }
    done(value);
    await gate;
    return value;
  });
  return { ready, release, finished };
}

/**
 * Runs `during` while `held` is open, then commits it and waits for that, also when `during` fails:
 * a transaction left open would keep its locks and hold up the rest of the file.
 */
export async function whileHeld<T>(held: HeldTransaction<T>, during: (value: T) => Promise<void>): Promise<T> {
  try {
    await during(await held.ready);
  } finally {
    held.release();
    await held.finished.catch(() => undefined);
  }
  return held.finished;
}

/** Sessions of this database waiting for an advisory lock. */
export async function advisoryLockWaiters(owner: Database): Promise<number> {
  const { rows } = await owner.query<{ n: number }>(
    `select count(*)::int as n from pg_locks
     where locktype = 'advisory' and not granted and database = (select oid from pg_database where datname = current_database())`,
  );
  return rows[0].n;
}

/**
 * Whether `request` was answered, or is seen waiting for an advisory lock, whichever comes first.
 * Nothing here waits for a time to pass: it looks at the database until one of the two holds.
 */
export async function answeredOrWaiting(owner: Database, request: Promise<unknown>, waiters = 1): Promise<'answered' | 'waiting'> {
  let settled = false;
  request.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (let look = 0; ; look++) {
    if (settled) return 'answered';
    if ((await advisoryLockWaiters(owner)) >= waiters) return 'waiting';
    if (look > 20_000) throw new Error('the request was neither answered nor waiting for a lock');
    await new Promise((resolve) => setImmediate(resolve));
  }
}
