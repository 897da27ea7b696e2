import { useEffect, useState } from 'react';

import { serverNow } from '../tracking';
import { elapsedSeconds } from './formatElapsed';

const TICK_MS = 1000;

/** Whole seconds since `since` (a time on the server's clock), again every second; 0 while nothing runs. */
export function useElapsedSeconds(since: string | null): number {
  const [elapsed, setElapsed] = useState(() => (since === null ? 0 : elapsedSeconds(since, serverNow())));
  useEffect(() => {
    if (since === null) return;
    const tick = () => setElapsed(elapsedSeconds(since, serverNow()));
    tick();
    const timer = setInterval(tick, TICK_MS);
    return () => clearInterval(timer);
  }, [since]);
  return elapsed;
}
