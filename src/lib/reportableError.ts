import type { ErrorReport, ErrorSeverity } from './logMobileError';

/** A report for anything that was thrown or rejected; not every thrown value is an Error. */
export function reportFor(
  thrown: unknown,
  severity: ErrorSeverity,
  action: string,
  metadata: ErrorReport['metadata'] = {},
): ErrorReport {
  const error = thrown as { message?: unknown; stack?: unknown } | null | undefined;
  const message =
    error && typeof error.message === 'string' ? error.message : String(thrown ?? 'unknown error');
  const stack = error && typeof error.stack === 'string' && error.stack !== '' ? error.stack : null;
  return { message, severity, action, stack, metadata };
}
