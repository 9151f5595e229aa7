// Pinned workers per directory scope, in page storage. Every holder of a scope reads storage
// again on the page-wide event, so all of them show what storage holds, a failed write included.
import { useCallback, useEffect, useState } from 'react';

export const WORKER_PINS_EVENT = 'zavuro:worker-pins';
const KEY_PREFIX = 'zavuro_worker_pins:';

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

export const workerPinStore = {
  read(scope: string): Set<string> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(storage()?.getItem(KEY_PREFIX + scope) ?? '[]');
    } catch {
      return new Set();
    }
    if (!Array.isArray(parsed)) return new Set();
    return new Set(parsed.filter((key): key is string => typeof key === 'string' && key !== ''));
  },
  write(scope: string, pins: ReadonlySet<string>): void {
    try {
      storage()?.setItem(KEY_PREFIX + scope, JSON.stringify([...pins]));
    } catch {
      // a full or refused storage shows as no change, since every holder reads it again
    }
    window.dispatchEvent(new CustomEvent(WORKER_PINS_EVENT, { detail: scope }));
  },
};

export function useWorkerPins(scope: string): { pins: ReadonlySet<string>; toggle(key: string): void } {
  const [held, setHeld] = useState(() => ({ scope, pins: workerPinStore.read(scope) }));
  const pins = held.scope === scope ? held.pins : workerPinStore.read(scope);
  useEffect(() => {
    setHeld({ scope, pins: workerPinStore.read(scope) });
    const onPins = (event: Event) => {
      if ((event as CustomEvent<unknown>).detail === scope) setHeld({ scope, pins: workerPinStore.read(scope) });
    };
    window.addEventListener(WORKER_PINS_EVENT, onPins);
    return () => window.removeEventListener(WORKER_PINS_EVENT, onPins);
  }, [scope]);
  const toggle = useCallback(
    (key: string) => {
      const next = workerPinStore.read(scope);
      if (!next.delete(key)) next.add(key);
      setHeld({ scope, pins: next });
      workerPinStore.write(scope, next);
    },
    [scope],
  );
  return { pins, toggle };
}
