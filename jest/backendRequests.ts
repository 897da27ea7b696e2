/** One request the app sent to the backend's table, procedure or storage API. */
export interface BackendRequest {
  method: string;
  url: URL;
  /** Path and query, e.g. "/rest/v1/telemetry_points?select=…". */
  path: string;
  /** The parsed JSON body the app sent, if any. */
  body?: unknown;
  /** The request's abort signal, which its deadline fires. */
  signal?: AbortSignal;
}

export interface BackendRequestWatch {
  requests: BackendRequest[];
  /** The requests of one table or procedure below /rest/v1, e.g. "telemetry_points" or "rpc/fn_claim_trip". */
  to(resource: string, method?: string): BackendRequest[];
  /** Settles once `count` requests that `which` picks (any, by default) have been sent. */
  sent(count: number, which?: (request: BackendRequest) => boolean): Promise<void>;
  restore(): void;
}

/**
 * May take a request over (a network failure, an error answer, a rewritten answer) by giving a
 * response or throwing; undefined lets it through. `passOn` sends it to the backend as it is.
 */
export type BackendAnswer = (
  request: BackendRequest,
  passOn: () => Promise<Response>,
) => Response | undefined | Promise<Response | undefined>;

type Fetch = typeof fetch;

function parsedBody(init: RequestInit | undefined): unknown {
  if (typeof init?.body !== 'string' || init.body === '') return undefined;
  try {
    return JSON.parse(init.body);
  } catch {
    return undefined;
  }
}

/**
 * Records the app's requests to the backend until `restore` (or `jest.restoreAllMocks`); auth
 * requests pass unrecorded. Requests still reach the backend unless `answer` takes them over.
 */
export function watchBackendRequests(answer?: BackendAnswer): BackendRequestWatch {
  // A second watch in the same test wraps the first instead of replacing it.
  const current = globalThis.fetch;
  const passOnTo: Fetch = (jest.isMockFunction(current) && current.getMockImplementation()) || current;
  const requests: BackendRequest[] = [];
  const waiters: { count: number; which: (request: BackendRequest) => boolean; resolve: () => void }[] = [];
  const settleWaiters = () => {
    for (const waiter of [...waiters]) {
      if (requests.filter(waiter.which).length < waiter.count) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  };
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    if (url.pathname.startsWith('/auth/v1/')) return passOnTo(input, init);
    const request: BackendRequest = {
      method: (init?.method ?? 'GET').toUpperCase(),
      url,
      path: `${url.pathname}${url.search}`,
      body: parsedBody(init),
      signal: init?.signal ?? undefined,
    };
    requests.push(request);
    settleWaiters();
    const taken = await answer?.(request, () => passOnTo(input, init));
    return taken ?? passOnTo(input, init);
  });
  return {
    requests,
    to: (resource, method) =>
      requests.filter((r) => r.url.pathname === `/rest/v1/${resource}` && (method === undefined || r.method === method)),
    sent: (count, which = () => true) =>
      new Promise<void>((resolve) => {
        waiters.push({ count, which, resolve });
        settleWaiters();
      }),
    restore: () => spy.mockRestore(),
  };
}

/** Hands the app `rewrite` of the backend's successful JSON answers to one table or procedure. */
export function rewriteBackendAnswers(resource: string, rewrite: (answer: unknown) => unknown): BackendRequestWatch {
  return watchBackendRequests(async (request, passOn) => {
    if (request.url.pathname !== `/rest/v1/${resource}`) return undefined;
    const response = await passOn();
    if (!response.ok) return response;
    return new Response(JSON.stringify(rewrite(await response.json())), {
      status: response.status,
      headers: { 'content-type': 'application/json' },
    });
  });
}

/**
 * An answer that never comes, as from a stalled connection: the request fails only when it is
 * aborted, as a real fetch does.
 */
export function hangUntilAborted(request: BackendRequest): Promise<Response> {
  return new Promise((_resolve, reject) => {
    const { signal } = request;
    if (!signal) return;
    const abort = () => reject(Object.assign(new Error('This operation was aborted'), { name: 'AbortError' }));
    if (signal.aborted) abort();
    else signal.addEventListener('abort', abort, { once: true });
  });
}

/**
 * The requests that are with the real backend right now, for a test in simulated time: the fake
 * clock moves on only while none is, since the backend's own work takes no simulated time.
 */
export function requestsAtBackend() {
  let at = 0;
  let waiting: (() => void)[] = [];
  return {
    busy: () => at > 0,
    /** Settles once no request is with the backend. */
    idle: () => (at === 0 ? Promise.resolve() : new Promise<void>((resolve) => waiting.push(resolve))),
    /** Sends a request to the backend, counted while it is there. */
    async pass<T>(send: () => Promise<T>): Promise<T> {
      at += 1;
      try {
        return await send();
      } finally {
        at -= 1;
        if (at === 0) {
          const woken = waiting;
          waiting = [];
          for (const resolve of woken) resolve();
        }
      }
    },
  };
}
