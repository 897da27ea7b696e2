import { statusTextKey } from './statusText';

/**
 * The item's status as a refusal names it ("cannot be completed from status completed"): the
 * backend has it so, whatever the screen last knew. Null when the refusal names none the app knows.
 */
export function statusInRefusal(failure: unknown): string | null {
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  if (typeof message !== 'string') return null;
  const status = /\bfrom status ([a-z_]+)\b/i.exec(message)?.[1]?.toLowerCase() ?? null;
  return status !== null && statusTextKey(status) !== null ? status : null;
}
