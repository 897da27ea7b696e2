/**
 * The app's requests to the backend, seen on their way out: what a call sends where the backend
 * would answer the same either way (a parameter left out or sent as null, a limit). Requests still
 * reach the backend; only `rewriteBackendAnswers` changes what comes back.
 */

export interface SentRequest {
  method: string;
  url: URL;
  /** The parsed JSON body, when the request had one. */
  body: unknown;
}

function urlOf(input: RequestInfo | URL): URL {
  if (typeof input === 'string') return new URL(input);
  if (input instanceof URL) return input;
  return new URL(input.url);
}

function jsonBody(init: RequestInit | undefined): unknown {
  if (typeof init?.body !== 'string') return undefined;
  try {
    return JSON.parse(init.body);
  } catch {
    return undefined;
  }
}

type Fetch = typeof fetch;

/** Puts `handle` between the app and the backend; it passes a request on with `original`. */
export function interceptBackendRequests(
  handle: (original: Fetch, input: RequestInfo | URL, init?: RequestInit) => Promise<Response>,
) {
  // A second watcher in the same test wraps the first instead of replacing it.
  const current = globalThis.fetch;
  const original: Fetch = (jest.isMockFunction(current) && current.getMockImplementation()) || current;
  return jest
    .spyOn(globalThis, 'fetch')
    .mockImplementation((input: RequestInfo | URL, init?: RequestInit) => handle(original, input, init));
}

/** Records every request whose path ends with `pathEnd` until the test's mocks are restored (`jest.restoreAllMocks`). */
export function watchBackendRequests(pathEnd: string): SentRequest[] {
  const sent: SentRequest[] = [];
  interceptBackendRequests((original, input, init) => {
    const url = urlOf(input);
    if (url.pathname.endsWith(pathEnd)) sent.push({ method: init?.method ?? 'GET', url, body: jsonBody(init) });
    return original(input, init);
  });
  return sent;
}

/** Passes requests to `pathEnd` on to the backend and hands the app `rewrite` of the backend's JSON answer. */
export function rewriteBackendAnswers(pathEnd: string, rewrite: (answer: unknown) => unknown): void {
  interceptBackendRequests(async (original, input, init) => {
    const response = await original(input, init);
    if (!urlOf(input).pathname.endsWith(pathEnd) || !response.ok) return response;
    const answer: unknown = await response.json();
    return new Response(JSON.stringify(rewrite(answer)), {
      status: response.status,
      headers: { 'content-type': 'application/json' },
    });
  });
}
