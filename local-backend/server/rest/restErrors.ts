/*
 * Builds error answers in the PostgREST shape and maps Postgres error codes to HTTP statuses.
 * Request code throws through pgrstFail, while a caught database error goes through
 * isDatabaseError and then databaseErrorResponse. Both paths end in pgrstResponse, so clients see
 * the same four body fields either way.
 */
import { HttpError, jsonResponse, type ApiResponse } from '../http';

export function pgrstResponse(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): ApiResponse {
  return jsonResponse(status, { code, details, hint, message });
}

/** Throws a PostgREST-shaped error out of a request handler. */
export function pgrstFail(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): never {
  throw new HttpError(pgrstResponse(status, code, message, details, hint));
}

export interface DatabaseErrorLike {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isDatabaseError(e: unknown): e is DatabaseErrorLike {
  if (typeof e !== 'object' || e === null) return false;
  const code = (e as { code?: unknown }).code;
  // Five digits or capitals is the SQLSTATE form, so a Node error with a code such as ECONNREFUSED
  // is not taken for a database error.
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && typeof (e as Error).message === 'string';
}

/**
 * HTTP status for a SQLSTATE, as the hosted REST interface answers. Server-side failures stay 500:
 * the client retries 503 and 520 on reads, which would only repeat a failing request.
 */
export function statusForSqlState(code: string, signedIn: boolean): number {
  if (code === '42501') return signedIn ? 403 : 401;
  if (code === '23503' || code === '23505') return 409;
  if (code === '42P01' || code === '42883') return 404;
  // Exact codes come before the class lists: 25006 gives 405 here, though its class 25 would give
  // 500 below.
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) {
    const status = Number(custom[1]);
    // PT404 answers 404, while PT503 becomes 500.
    return status >= 400 && status < 500 ? status : 500;
  }
  const cls = code.slice(0, 2);
  if (['0L', '0P', '28'].includes(cls)) return 403;
  if (['08', '09', '25', '2D', '38', '39', '3B', '40', '53', '54', '55', '57', '58', 'XX', 'P0'].includes(cls)) {
    return 500;
  }
  return 400;
}

export function databaseErrorResponse(e: DatabaseErrorLike, signedIn: boolean): ApiResponse {
  return pgrstResponse(statusForSqlState(e.code, signedIn), e.code, e.message, e.detail ?? null, e.hint ?? null);
}
