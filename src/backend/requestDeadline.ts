/**
 * How long one backend request may take before the app gives up on it. A batch of 25 points is
 * about 7 KB up and a page of 1000 points about 100 KB down; on an EDGE-grade link (some 50 kbit/s
 * up, 200 kbit/s down, a second of round trip) each takes under 10 s, and the backend stops a
 * signed-in statement after 8 s. Twice that still lets a stop (an upload, a read, an update)
 * finish within a minute on a link that has stalled.
 */
export const REQUEST_DEADLINE_MS = 20_000;

/** A photo of up to some 400 KB takes about a minute at 50 kbit/s up; it gets twice that. */
export const UPLOAD_DEADLINE_MS = 120_000;

type Fetch = typeof fetch;

/** The error a request past its deadline fails with. */
export class RequestDeadlineError extends Error {
  // Named as an abort, as the client library's own timeout is: it is reported, not retried.
  override name = 'AbortError';

  constructor(deadlineMs: number) {
    super(`request timeout: no answer within ${deadlineMs / 1000} s`);
  }
}

function methodOf(input: Parameters<Fetch>[0], init: RequestInit | undefined): string {
  const method = init?.method ?? (typeof input === 'object' && 'method' in input ? input.method : 'GET');
  return method.toUpperCase();
}

function urlOf(input: Parameters<Fetch>[0]): string {
  if (typeof input === 'string') return input;
  return input instanceof URL ? input.href : input.url;
}

/** The deadline of one request: photo uploads to the object store get the long one. */
export function deadlineFor(input: Parameters<Fetch>[0], init?: RequestInit): number {
  const { pathname } = new URL(urlOf(input));
  const upload = methodOf(input, init) === 'POST' && pathname.includes('/storage/v1/object/') && !pathname.includes('/object/sign/');
  return upload ? UPLOAD_DEADLINE_MS : REQUEST_DEADLINE_MS;
}

/**
 * Every backend request of the app, with a deadline. The phone's network stack waits on a stalled
 * connection far longer than a driver does, and a request that hangs holds whatever waits for it.
 * React Native's AbortSignal has neither `timeout` nor `any`, so the deadline is a controller and a
 * timer, and a caller's own signal aborts the same controller.
 */
export const fetchWithDeadline: Fetch = async (input, init) => {
  const deadlineMs = deadlineFor(input, init);
  const controller = new AbortController();
  let expired = false;
  const timer = setTimeout(() => {
    expired = true;
    controller.abort();
  }, deadlineMs);
  const callerSignal = init?.signal ?? undefined;
  const forwardAbort = () => controller.abort();
  if (callerSignal?.aborted) controller.abort();
  else callerSignal?.addEventListener('abort', forwardAbort);
  try {
    // Looked up on every call, so that whatever fetch the platform (or a test) has now is the one used.
    return await globalThis.fetch(input, { ...init, signal: controller.signal });
  } catch (error) {
    if (expired) throw new RequestDeadlineError(deadlineMs);
    throw error;
  } finally {
    clearTimeout(timer);
    callerSignal?.removeEventListener('abort', forwardAbort);
  }
};
