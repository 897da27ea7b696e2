import { fork } from 'node:child_process';
import path from 'node:path';

import type { LoadJob, LoadResult } from './loadClients';

/** What a benchmark's child process says: loaded and waiting for its job, then the job's outcome. */
export type ChildMessage<R> = { kind: 'ready' } | { kind: 'done'; result: R } | { kind: 'failed'; error: string };

export interface ChildProcess<J, R> {
  ready: Promise<void>;
  result: Promise<R>;
  start(job: J): void;
}

/**
 * A child process running `file` of this folder; it runs through tsx like its parent, since fork
 * passes on the loader flags. Saying when it is loaded lets several processes start at once.
 */
export function childProcess<J, R>(file: string): ChildProcess<J, R> {
  const child = fork(path.join(__dirname, file));
  let ready!: () => void;
  let done!: (r: R) => void;
  let fail!: (e: Error) => void;
  const readyPromise = new Promise<void>((resolve) => (ready = resolve));
  const result = new Promise<R>((resolve, reject) => {
    done = resolve;
    fail = reject;
  });
  let settled = false;
  child.on('message', (m: ChildMessage<R>) => {
    if (m.kind === 'ready') return ready();
    settled = true;
    if (m.kind === 'done') done(m.result);
    else fail(new Error(m.error));
    child.disconnect();
  });
  child.once('error', fail);
  child.once('exit', (code) => {
    if (!settled) fail(new Error(`${file} stopped with code ${code} before replying`));
  });
  // A process that dies before it is ready must not leave the run waiting.
  return { ready: Promise.race([readyPromise, result.then(() => undefined)]), result, start: (job) => child.send(job as object) };
}

/** Runs in a child process: answers its parent's one job, then lets the parent close the channel. */
export function serveJob<J, R>(run: (job: J) => Promise<R>): void {
  if (!process.send) return;
  process.once('message', (job: J) => {
    run(job).then(
      (result) => process.send?.({ kind: 'done', result } satisfies ChildMessage<R>),
      (error: unknown) => process.send?.({ kind: 'failed', error: String((error as Error)?.stack ?? error) } satisfies ChildMessage<R>),
    );
  });
  process.send({ kind: 'ready' } satisfies ChildMessage<R>);
}

/**
 * The clients in (up to) two processes of their own: their work (fetch, reading the body) takes no
 * event-loop time from the server, and one process alone nears a full core at 8 clients.
 * More processes would crowd the server and the database on an 8-core machine.
 */
export async function loadServer(
  request: Pick<LoadJob, 'url' | 'headers' | 'method' | 'body'>,
  clients: number,
  seconds: number,
  warmupSeconds = 1,
): Promise<LoadResult> {
  const split = [Math.ceil(clients / 2), Math.floor(clients / 2)].filter((n) => n > 0);
  const processes = split.map(() => childProcess<LoadJob, LoadResult>('loadClients.ts'));
  await Promise.all(processes.map((p) => p.ready));
  processes.forEach((p, i) => p.start({ ...request, concurrency: split[i], warmupSeconds, seconds }));
  const results = await Promise.all(processes.map((p) => p.result));
  return {
    requests: results.reduce((n, r) => n + r.requests, 0),
    failures: results.reduce((n, r) => n + r.failures, 0),
    elapsedMs: Math.max(...results.map((r) => r.elapsedMs)),
    latencies: results.flatMap((r) => r.latencies),
  };
}
