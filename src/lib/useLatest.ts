import { useEffect, useRef, type RefObject } from 'react';

/**
 * The latest value, for answers that arrive after an await: a failure is translated in the
 * language chosen when it arrives, not when its call started.
 */
export function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  }, [value]);
  return ref;
}
