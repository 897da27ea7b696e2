/** What one load run asks for: the same request, sent by `concurrency` loops for `seconds`. */
export interface LoadJob {
  url: string;
  headers: Record<string, string>;
  concurrency: number;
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
  const start = performance.now();
  const end = start + job.seconds * 1000;
  async function client(): Promise<void> {
    while (performance.now() < end) {
      const t0 = performance.now();
      const res = await fetch(job.url, { headers: job.headers });
      await res.arrayBuffer();
      latencies.push(performance.now() - t0);
      if (!res.ok) failures++;
    }
  }
  await Promise.all(Array.from({ length: job.concurrency }, client));
  return { requests: latencies.length, failures, elapsedMs: performance.now() - start, latencies };
}

export type LoadReply = { ok: true; result: LoadResult } | { ok: false; error: string };

// Started by the benchmark with an IPC channel: one job in, one reply out.
if (process.send) {
  process.once('message', (job: LoadJob) => {
    run(job).then(
      (result) => process.send?.({ ok: true, result } satisfies LoadReply),
      (error: unknown) => process.send?.({ ok: false, error: String((error as Error)?.stack ?? error) } satisfies LoadReply),
    );
  });
}
