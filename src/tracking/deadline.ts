/** The failure of work given up at its deadline, named as an aborted request is. */
export class DeadlinePassedError extends Error {
  override name = 'AbortError';

  constructor() {
    super('deadline passed');
  }
}

export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new DeadlinePassedError();
}

/**
 * Settles as `work` does, or fails with DeadlinePassedError once `signal` aborts first. The work
 * itself goes on (a stalled session refresh cannot be stopped); only the caller stops waiting.
 */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) {
    work.catch(() => undefined);
    return Promise.reject(new DeadlinePassedError());
  }
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(new DeadlinePassedError());
    signal.addEventListener('abort', abort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', abort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', abort);
        reject(error);
      },
    );
  });
}

export interface Deadline {
  /** Aborts at the deadline. */
  signal: AbortSignal;
  /** Aborts `reserveMs` before it: the end of the steps that must leave time to the last one. */
  early: AbortSignal;
  /** Stops the timers once the work is done. */
  release(): void;
}

/**
 * A deadline `ms` from now, and an earlier one `reserveMs` before it, on the app's timers so that
 * tests reach them with fake timers. React Native's AbortSignal has neither `timeout` nor `any`,
 * hence controllers and timers.
 */
export function deadlineIn(ms: number, reserveMs = 0): Deadline {
  const timers: ReturnType<typeof setTimeout>[] = [];
  const abortIn = (delay: number): AbortSignal => {
    const controller = new AbortController();
    timers.push(setTimeout(() => controller.abort(), Math.max(0, delay)));
    return controller.signal;
  };
  return {
    signal: abortIn(ms),
    early: abortIn(ms - reserveMs),
    release: () => {
      for (const timer of timers) clearTimeout(timer);
    },
  };
}
