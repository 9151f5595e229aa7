// Pins in page storage: pinned workers per directory scope, and pinned conversations per cloud
// worker. Every holder of a scope reads storage again on the page-wide event, so all of them show
// what storage holds, a failed write included.
import { useCallback, useEffect, useState } from 'react';

export const WORKER_PINS_EVENT = 'zavuro:worker-pins';
export const REMOTE_SESSION_PINS_EVENT = 'zavuro:remote-session-pins';
const KEY_PREFIX = 'zavuro_worker_pins:';
const REMOTE_KEY_PREFIX = 'zavuro_remote_session_pins:';

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/** The stored array, or nothing when the entry is not a JSON array; a missing entry is empty. */
function readArray(key: string): unknown[] {
  try {
    const parsed: unknown = JSON.parse(storage()?.getItem(key) ?? '[]');
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

function writeAndAnnounce(key: string, value: unknown, event: string, scope: string): void {
  try {
    storage()?.setItem(key, JSON.stringify(value));
  } catch {
    // a full or refused storage shows as no change, since every holder reads it again
  }
  window.dispatchEvent(new CustomEvent(event, { detail: scope }));
}

interface PinStore<T> {
  read(scope: string): T;
  write(scope: string, pins: T): void;
}

export const workerPinStore: PinStore<Set<string>> = {
  read: (scope) => new Set(readArray(KEY_PREFIX + scope).filter((key): key is string => typeof key === 'string' && key !== '')),
  write: (scope, pins) => writeAndAnnounce(KEY_PREFIX + scope, [...pins], WORKER_PINS_EVENT, scope),
};

/** Session id to the time of its pin (ms); a repeated id keeps its first place and its last time. */
export const remoteSessionPinStore: PinStore<Map<string, number>> = {
  read(scope) {
    const pins = new Map<string, number>();
    for (const entry of readArray(REMOTE_KEY_PREFIX + scope)) {
      if (!entry || typeof entry !== 'object') continue;
      const { id, pinnedAt } = entry as { id?: unknown; pinnedAt?: unknown };
      const at = typeof pinnedAt === 'number' ? pinnedAt : typeof pinnedAt === 'string' && pinnedAt.trim() !== '' ? Number(pinnedAt) : Number.NaN;
      if (typeof id !== 'string' || id === '' || !Number.isFinite(at) || at <= 0) continue;
      pins.set(id, at);
    }
    return pins;
  },
  write: (scope, pins) =>
    writeAndAnnounce(REMOTE_KEY_PREFIX + scope, [...pins].map(([id, pinnedAt]) => ({ id, pinnedAt })), REMOTE_SESSION_PINS_EVENT, scope),
};

/** The pins of a scope as storage holds them, followed through the store's event. */
function useStoredPins<T>(scope: string | undefined, store: PinStore<T>, event: string, empty: T) {
  const read = () => (scope === undefined ? empty : store.read(scope));
  const [held, setHeld] = useState(() => ({ scope, pins: read() }));
  const pins = held.scope === scope ? held.pins : read();
  useEffect(() => {
    if (scope === undefined) return;
    setHeld({ scope, pins: store.read(scope) });
    const onPins = (change: Event) => {
      if ((change as CustomEvent<unknown>).detail === scope) setHeld({ scope, pins: store.read(scope) });
    };
    window.addEventListener(event, onPins);
    return () => window.removeEventListener(event, onPins);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the store and event are fixed per caller
  }, [scope]);
  const change = useCallback(
    (edit: (fresh: T) => void) => {
      if (scope === undefined) return;
      const next = store.read(scope);
      edit(next);
      setHeld({ scope, pins: next });
      store.write(scope, next);
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- as above
    [scope],
  );
  return { pins, change };
}

const NO_WORKER_PINS: Set<string> = new Set();
const NO_SESSION_PINS: Map<string, number> = new Map();

export function useWorkerPins(scope: string): { pins: ReadonlySet<string>; toggle(key: string): void } {
  const { pins, change } = useStoredPins(scope, workerPinStore, WORKER_PINS_EVENT, NO_WORKER_PINS);
  const toggle = useCallback(
    (key: string) =>
      change((next) => {
        if (!next.delete(key)) next.add(key);
      }),
    [change],
  );
  return { pins, toggle };
}

/** Without a scope nothing is pinned and nothing is written. */
export function useRemoteSessionPins(scope: string | undefined): { pins: ReadonlyMap<string, number>; pin(id: string): void; unpin(id: string): void } {
  const { pins, change } = useStoredPins(scope, remoteSessionPinStore, REMOTE_SESSION_PINS_EVENT, NO_SESSION_PINS);
  const pin = useCallback((id: string) => change((next) => void next.set(id, Date.now())), [change]);
  const unpin = useCallback((id: string) => change((next) => void next.delete(id)), [change]);
  return { pins, pin, unpin };
}
