/**
 * The backend could not be reached: the request failed on the network or passed its deadline,
 * so whether it was done is unknown. Never a refusal: the backend gave no answer at all.
 */
export class BackendUnreachableError extends Error {
  override name = 'BackendUnreachableError';
}

/** An answer from a gateway in front of the project, not from the project itself. */
const GATEWAY_STATUSES = new Set([502, 503, 504]);

/**
 * The error a service throws for a failed call: the backend's own message, as an unreachable
 * failure when no answer came (the client reports status 0, or a gateway stood in for it).
 */
export function backendFailure(error: { message: string }, status?: number): Error {
  return status === 0 || (status !== undefined && GATEWAY_STATUSES.has(status))
    ? new BackendUnreachableError(error.message)
    : new Error(error.message);
}

/** A storage call's failure: the store's client marks one that never reached the store as unknown. */
export function storageFailure(error: { message: string; name?: string; status?: unknown }): Error {
  if (error.name === 'StorageUnknownError') return new BackendUnreachableError(error.message);
  return backendFailure(error, typeof error.status === 'number' ? error.status : undefined);
}

export const isUnreachable = (caught: unknown): caught is BackendUnreachableError => caught instanceof BackendUnreachableError;

/** The store already holds an object at that path: for a path chosen once, an earlier upload of the same file. */
export function isDuplicateUpload(error: { statusCode?: unknown; message?: string }): boolean {
  return String(error.statusCode) === '409' || /already exists/i.test(error.message ?? '');
}
