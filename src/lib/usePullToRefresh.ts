import { useCallback, useRef, useState } from 'react';

import { useMountedRef } from './useMountedRef';

/**
 * The refresh control's state for a screen: on while any pull's `run` is still going, so two pulls
 * that overlap keep the spinner until the later one ends.
 */
export function usePullToRefresh(run: () => Promise<unknown>) {
  const [refreshing, setRefreshing] = useState(false);
  const mountedRef = useMountedRef();
  const runningRef = useRef(0);
  const onRefresh = useCallback(async () => {
    runningRef.current += 1;
    setRefreshing(true);
    try {
      await run();
    } finally {
      runningRef.current -= 1;
      if (mountedRef.current && runningRef.current === 0) setRefreshing(false);
    }
  }, [run, mountedRef]);
  return { refreshing, onRefresh };
}
