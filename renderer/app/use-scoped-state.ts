// State that belongs to one worker scope: it reads as empty under any other scope, and a
// setter made under an older scope cannot write into the current one.
import { useCallback, useState, type MutableRefObject } from 'react';

export type ScopedSetter<T> = (next: T | ((current: T) => T)) => void;

interface Stored<T> {
  scope: string;
  value: T;
}

export function useScopedState<T>(
  scope: string,
  currentScopeRef: MutableRefObject<string>,
  empty: T,
  options: { checkScope?: boolean } = {},
): [T, ScopedSetter<T>] {
  const [stored, setStored] = useState<Stored<T> | undefined>(undefined);
  const checkScope = options.checkScope !== false;
  const value = stored && stored.scope === scope ? stored.value : empty;
  const setter = useCallback<ScopedSetter<T>>(
    (next) => {
      if (checkScope && currentScopeRef.current !== scope) return;
      setStored((previous) => {
        const current = previous && previous.scope === scope ? previous.value : empty;
        const value = typeof next === 'function' ? (next as (current: T) => T)(current) : next;
        return { scope, value };
      });
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `empty` is a constant of each caller
    [scope, checkScope, currentScopeRef],
  );
  return [value, setter];
}
