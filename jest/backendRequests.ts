/** One request the app sent to the backend's table and procedure API. */
export interface BackendRequest {
  method: string;
  /** Path and query, e.g. "/rest/v1/telemetry_points?select=…". */
  path: string;
  /** The JSON body the app sent, if any. */
  body?: unknown;
}

export interface BackendRequestWatch {
  requests: BackendRequest[];
  /** The requests of one table or procedure path, e.g. "telemetry_points" or "rpc/fn_claim_trip". */
  to(resource: string, method?: string): BackendRequest[];
  restore(): void;
}

/**
 * Records the app's requests to /rest/v1 (auth requests pass unrecorded). `answer` may take a request
 * over (a network failure, an error answer) by giving a response or throwing; undefined lets it through,
 * also after the answer has waited for something of its own.
 */
export function watchBackendRequests(
  answer?: (request: BackendRequest) => Response | undefined | Promise<Response | undefined>,
): BackendRequestWatch {
  const realFetch = globalThis.fetch;
  const requests: BackendRequest[] = [];
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    if (!url.pathname.startsWith('/rest/v1/')) return realFetch(input, init);
    const request: BackendRequest = { method: (init?.method ?? 'GET').toUpperCase(), path: `${url.pathname}${url.search}` };
    if (typeof init?.body === 'string' && init.body !== '') request.body = JSON.parse(init.body);
    requests.push(request);
    const taken = await answer?.(request);
    return taken ?? realFetch(input, init);
  });
  return {
    requests,
    to: (resource, method) =>
      requests.filter((r) => r.path.split('?')[0] === `/rest/v1/${resource}` && (method === undefined || r.method === method)),
    restore: () => spy.mockRestore(),
  };
}
