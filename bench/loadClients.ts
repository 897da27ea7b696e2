/** What one load process is asked for: the same request, sent by `concurrency` loops. */
export interface LoadJob {
  url: string;
  headers: Record<string, string>;
  /** GET without a body unless given. */
  method?: string;
  body?: string;
  concurrency: number;
  /** Sent but not counted: a new process's fetch is slow until it has been compiled. */
  warmupSeconds: number;
  seconds: number;
}

export interface LoadResult {
  requests: number;
  failures: number;
  elapsedMs: number;
  /** Milliseconds per request, in completion order. */
  latencies: number[];
}

/**
 * Runs in a process of its own, so the clients' work (fetch, reading the body) does not take
 * event-loop time from the server under test.
 */
async function run(job: LoadJob): Promise<LoadResult> {
  const latencies: number[] = [];
  let failures = 0;
  const from = performance.now() + job.warmupSeconds * 1000;
  const end = from + job.seconds * 1000;
  async function client(): Promise<void> {
    while (performance.now() < end) {
      const t0 = performance.now();
      const res = await fetch(job.url, { method: job.method, headers: job.headers, body: job.body });
      await res.arrayBuffer();
      if (t0 < from) continue;
      latencies.push(performance.now() - t0);
      if (!res.ok) failures++;
    }
  }
  await Promise.all(Array.from({ length: job.concurrency }, client));
  return { requests: latencies.length, failures, elapsedMs: performance.now() - from, latencies };
}

export type LoadMessage = { kind: 'ready' } | { kind: 'done'; result: LoadResult } | { kind: 'failed'; error: string };

// Started by the benchmark with an IPC channel. Saying when it is loaded lets every process start at once.
if (process.send) {
  process.once('message', (job: LoadJob) => {
    run(job).then(
      (result) => process.send?.({ kind: 'done', result } satisfies LoadMessage),
      (error: unknown) => process.send?.({ kind: 'failed', error: String((error as Error)?.stack ?? error) } satisfies LoadMessage),
    );
  });
  process.send({ kind: 'ready' } satisfies LoadMessage);
}
