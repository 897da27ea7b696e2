import { QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useState, type ReactNode } from 'react';

import { createServerStateClient, primeKeptReads } from './serverStateClient';

export interface ServerStateProviderProps {
  /** Whose copies kept on this phone the lists open on; none for a client that starts empty. */
  userId: string | null;
  children: ReactNode;
}

/**
 * The server state of one signed-in area: made when it appears, gone with it at sign-out. The
 * screens appear once the user's kept copies are in it (one read of the phone's store), so a
 * start without coverage opens on the day last read.
 */
export function ServerStateProvider({ userId, children }: ServerStateProviderProps) {
  const [client] = useState(createServerStateClient);
  const [primed, setPrimed] = useState(userId === null);
  useEffect(() => {
    if (userId === null) return;
    let alive = true;
    void primeKeptReads(client, userId).then(() => {
      if (alive) setPrimed(true);
    });
    return () => {
      alive = false;
    };
  }, [client, userId]);
  return <QueryClientProvider client={client}>{primed ? children : null}</QueryClientProvider>;
}
