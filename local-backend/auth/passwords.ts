import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

const COST = 10;
export const MIN_PASSWORD_LENGTH = 6;
/** bcrypt reads only the first 72 bytes; a longer password would silently lose its tail. */
export const MAX_PASSWORD_BYTES = 72;

type Job = { op: 'hash'; password: string; cost: number } | { op: 'compare'; password: string; hash: string };

interface PoolWorker {
  worker: Worker;
  pending: Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>;
}

const WORKER_FILE = path.join(__dirname, 'passwordWorker.js');
const POOL_SIZE = Math.max(1, Math.min(4, os.availableParallelism() - 1));
const pool: PoolWorker[] = [];
let nextId = 0;

function startWorker(): PoolWorker {
  const entry: PoolWorker = { worker: new Worker(WORKER_FILE), pending: new Map() };
  const fail = (error: Error) => {
    const at = pool.indexOf(entry);
    if (at !== -1) pool.splice(at, 1);
    for (const { reject } of entry.pending.values()) reject(error);
    entry.pending.clear();
  };
  entry.worker.on('message', (m: { id: number; result?: unknown; error?: string }) => {
    const job = entry.pending.get(m.id);
    entry.pending.delete(m.id);
    // An idle worker must not keep a finished process (a CLI run, a test) alive.
    if (entry.pending.size === 0) entry.worker.unref();
    if (m.error !== undefined) job?.reject(new Error(m.error));
    else job?.resolve(m.result);
  });
  entry.worker.on('error', fail);
  entry.worker.on('exit', (code) => fail(new Error(`password worker stopped with code ${code}`)));
  pool.push(entry);
  return entry;
}

function run<T>(job: Job): Promise<T> {
  const idle = pool.find((w) => w.pending.size === 0);
  const entry =
    idle ?? (pool.length < POOL_SIZE ? startWorker() : pool.reduce((a, b) => (b.pending.size < a.pending.size ? b : a)));
  const id = ++nextId;
  return new Promise<T>((resolve, reject) => {
    entry.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
    entry.worker.ref();
    entry.worker.postMessage({ ...job, id });
  });
}

export function hashPassword(password: string): Promise<string> {
  return run<string>({ op: 'hash', password, cost: COST });
}

let dummyHash: Promise<string> | undefined;

/**
 * Compares against the stored hash, or against a throwaway one when there is no user, so that
 * an unknown e-mail takes as long to refuse as a wrong password.
 */
export async function verifyPassword(password: string, hash: string | null | undefined): Promise<boolean> {
  if (!hash || !/^\$2[aby]\$\d\d\$/.test(hash)) {
    dummyHash ??= hashPassword('no user has this password');
    await run<boolean>({ op: 'compare', password, hash: await dummyHash });
    return false;
  }
  return run<boolean>({ op: 'compare', password, hash });
}

/** Why a new password is refused, or undefined when it is acceptable. */
export function newPasswordProblem(password: unknown): string | undefined {
  if (typeof password !== 'string') return 'Password must be a string.';
  if (password.length < MIN_PASSWORD_LENGTH) return `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`;
  if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES) {
    return `Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`;
  }
  return undefined;
}
