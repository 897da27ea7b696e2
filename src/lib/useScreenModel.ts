import { useCallback, useRef, useState } from 'react';

import { useMountedRef } from './useMountedRef';

export interface ScreenModel<S, A> {
  state: S;
  /** Dropped once the screen is gone, so an answer that arrives after it changes nothing. */
  dispatch: (action: A) => void;
  /**
   * The model as the last dispatch left it, before React has drawn it: for a handler that goes on
   * after an await and must act on what the worker sees now (the photos, the typed notes).
   */
  getState: () => S;
  /** For what an answer does besides changing the model (leaving the screen, say). */
  isMounted: () => boolean;
}

/** One run of a kind of work, such as one load of a list. */
export interface Run<A> {
  /** Reaches the model only while this run is the latest of its kind and the screen is shown. */
  dispatch: (action: A) => void;
  isCurrent: () => boolean;
}

/**
 * A screen's state as one reducer, and the one place that knows whether the screen is still
 * there: handlers dispatch what happened and check nothing themselves.
 */
export function useScreenModel<S, A>(reducer: (state: S, action: A) => S, initial: S): ScreenModel<S, A> {
  // The reducer runs at dispatch, so getState never waits for a drawing; the same state is then drawn.
  const current = useRef(initial);
  const [state, setState] = useState(initial);
  const mounted = useMountedRef();
  const isMounted = useCallback(() => mounted.current, [mounted]);
  const getState = useCallback(() => current.current, []);
  const dispatch = useCallback(
    (action: A) => {
      if (!mounted.current) return;
      current.current = reducer(current.current, action);
      setState(current.current);
    },
    [mounted, reducer],
  );
  return { state, dispatch, getState, isMounted };
}

/**
 * Starts runs of one kind of which only the one started last decides what is shown: an older
 * load that answers after a newer one has begun is dropped, whichever of the two ends first.
 */
export function useLatestRun<A>({ dispatch, isMounted }: Pick<ScreenModel<unknown, A>, 'dispatch' | 'isMounted'>): () => Run<A> {
  const latest = useRef(0);
  return useCallback(() => {
    const mine = ++latest.current;
    const isCurrent = () => latest.current === mine && isMounted();
    return {
      isCurrent,
      dispatch: (action: A) => {
        if (isCurrent()) dispatch(action);
      },
    };
  }, [dispatch, isMounted]);
}
