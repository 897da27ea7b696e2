/** Every fakeable clock function but the date: the server's sockets, timeouts and database keep real time. */
const REAL_TIMERS = [
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
] as const;

/**
 * Runs `run` with the date `ms` ahead, in this process, where a test backend runs: a token's expiry is reached
 * without waiting for it, whatever the machine's speed.
 */
export async function withClockAhead<T>(ms: number, run: () => Promise<T>): Promise<T> {
  jest.useFakeTimers({ now: Date.now() + ms, doNotFake: [...REAL_TIMERS] });
  try {
    return await run();
  } finally {
    jest.useRealTimers();
  }
}
