/** Runs the operations submitted to it one at a time, in the order they were submitted. */
export type SerialLock = <T>(operation: () => Promise<T>) => Promise<T>;

/**
 * A chain of operations: each starts once the one before it has settled, either way. The submitter
 * gets its own operation's result or failure; a failure is never handed on to the next operation.
 * Not re-entrant: an operation must not submit to its own lock and wait for that.
 */
export function createSerialLock(): SerialLock {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(operation: () => Promise<T>): Promise<T> => {
    const outcome = tail.then(() => operation());
    tail = outcome.catch(() => undefined);
    return outcome;
  };
}
