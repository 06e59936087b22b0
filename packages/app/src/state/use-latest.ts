import { useLayoutEffect, useRef, type RefObject } from 'react';

/**
 * A ref to the latest committed `value`, for callbacks that outlive the render
 * that made them (listeners, timers, an SDK's questions). It is written once the
 * render commits, before any effect runs, so a render that is thrown away leaves
 * it alone.
 */
export function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
