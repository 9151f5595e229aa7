// A callback of one identity for the life of the component that always runs the latest
// function given: handed to memoised rows and contexts, it does not render them again.
import { useCallback, useRef } from 'react';

export function useLatestCallback<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const latest = useRef(fn);
  latest.current = fn;
  return useCallback((...args: A) => latest.current(...args), []);
}
