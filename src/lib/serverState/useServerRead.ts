import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { isUnreachable } from '../backendFailure';
import { rememberRead } from '../readCache';
import { serverReadKey } from './serverStateClient';

/** One thing a screen shows as the backend last gave it. */
export interface ServerRead<T> {
  /** What was last read (or kept on the phone from an earlier start); undefined before any. */
  data: T | undefined;
  /** When `data` was read, ISO 8601; null before any. */
  readAt: string | null;
  /** Why the last read failed; null when it succeeded or none ran yet. `data` stays what was read before. */
  failure: Error | null;
  /** The last read could not reach the backend and `data` is what was read at `readAt`. */
  offline: boolean;
  /** A read is under way. */
  reading: boolean;
  /** Nothing to show yet: no read has answered and none was kept. */
  loading: boolean;
  /** Reads again; a read still under way is dropped, so the one started last decides. Gives what the reads left. */
  reload: () => Promise<ServerReadOutcome<T>>;
  /**
   * Reads now, for a screen that goes on with what was read (the next read of a load): resolves
   * with what the read that decides gave, rejects with its failure. A read still under way is
   * dropped and a new request sent, so the one started last decides; with `join`, one under way
   * (another screen's, of an entry several share) is waited for instead of sent again.
   */
  readNow: (options?: { join?: boolean }) => Promise<T>;
}

/** What a read left: the data shown now and, when the read failed, why. */
export interface ServerReadOutcome<T> {
  data: T | undefined;
  failure: Error | null;
}

export interface ServerReadOptions {
  /** False while what the read needs is not known yet (a company to read for, say). */
  enabled?: boolean;
  /** Keep each successful read on the phone for a start without coverage (default yes). */
  keep?: boolean;
}

/**
 * A read the screen shows, held in the signed-in area's server state under the user and `name`:
 * read when a screen first shows it and then only when asked (`reload`). A failed read never
 * empties what was read before; it says why beside it.
 */
export function useServerRead<T>(userId: string, name: string, read: () => Promise<T>, { enabled = true, keep = true }: ServerReadOptions = {}): ServerRead<T> {
  const client = useQueryClient();
  const query = useQuery({
    queryKey: serverReadKey(userId, name),
    queryFn: async ({ signal }) => {
      const value = await read();
      // A read another took the place of must not leave its older answer on the phone.
      if (keep && !signal.aborted) void rememberRead(userId, name, value);
      return value;
    },
    enabled,
  });
  const { refetch } = query;
  const reload = useCallback(async (): Promise<ServerReadOutcome<T>> => {
    const result = await refetch({ cancelRefetch: true });
    return { data: result.data, failure: result.error };
  }, [refetch]);
  const readNow = useCallback(
    async ({ join = false }: { join?: boolean } = {}) => {
      // Dropped quietly, its caller then gets what the new read gives. The client itself would
      // join a read under way before anything was read, which would send one request for two loads.
      if (!join) void client.cancelQueries({ queryKey: serverReadKey(userId, name), exact: true }, { silent: true, revert: false });
      const result = await refetch({ cancelRefetch: !join, throwOnError: true });
      return result.data as T;
    },
    [client, refetch, userId, name],
  );
  const failure = query.error;
  return {
    data: query.data,
    readAt: query.dataUpdatedAt > 0 ? new Date(query.dataUpdatedAt).toISOString() : null,
    failure,
    offline: failure !== null && isUnreachable(failure) && query.data !== undefined,
    reading: query.isFetching,
    loading: query.data === undefined && query.isFetching,
    reload,
    readNow,
  };
}
