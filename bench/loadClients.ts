import { serveJob } from './childProcesses';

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
      let ok = false;
      try {
        const res = await fetch(job.url, { method: job.method, headers: job.headers, body: job.body });
        await res.arrayBuffer();
        ok = res.ok;
      } catch {
        // A connection the server refused or cut is a failed request, not the end of the run.
      }
      if (t0 < from) continue;
      latencies.push(performance.now() - t0);
      if (!ok) failures++;
    }
  }
  await Promise.all(Array.from({ length: job.concurrency }, client));
  return { requests: latencies.length, failures, elapsedMs: performance.now() - from, latencies };
}

// Started by a benchmark with an IPC channel (childProcesses.ts).
serveJob(run);
