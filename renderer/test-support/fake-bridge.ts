// A page-level stand-in of `window.zavuro` for component tests: answers are set per test,
// pushes are played with `push`.
import type { AuthStatus } from '../bridge/zavuro';

type Handler = (payload: unknown) => unknown;

export interface FakeBridge {
  api: Record<string, unknown>;
  calls: Array<[string, unknown[]]>;
  push(operation: string, payload: unknown): unknown[];
  /** Adds an operation, or replaces its answer. */
  answer(operation: string, answer: unknown): void;
  /** Takes an operation away, as from a host without it. */
  drop(operation: string): void;
  install(): void;
  remove(): void;
}

export const SIGNED_IN: AuthStatus = {
  loggedIn: true,
  user: { userId: 'user-1', displayName: 'Ada' },
  sessionState: 'valid',
  canUseManagedServices: true,
};

export const SIGNED_OUT: AuthStatus = { loggedIn: false, sessionState: 'signed_out', canUseManagedServices: false };

/** `answers` maps an operation to its answer: a value, an Error (rejects) or a function. */
export function createFakeBridge(initial: Record<string, unknown> = {}): FakeBridge {
  const answers = { ...initial };
  const handlers = new Map<string, Set<Handler>>();
  const calls: Array<[string, unknown[]]> = [];
  const subscription = (name: string) => (handler: Handler) => {
    const set = handlers.get(name) ?? new Set();
    set.add(handler);
    handlers.set(name, set);
    return () => set.delete(handler);
  };
  const request =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, args]);
      const answer = answers[name];
      if (typeof answer === 'function') return Promise.resolve().then(() => (answer as (...a: unknown[]) => unknown)(...args));
      if (answer instanceof Error) return Promise.reject(answer);
      return Promise.resolve(answer);
    };
  const api: Record<string, unknown> = {};
  for (const name of ['onAuthChanged', 'onWindowChromeStateChanged', 'onClientUpdateChanged', 'onDesktopNotificationClicked', 'onWorkspaceProfilesChanged']) {
    if (!(name in answers) || answers[name] !== undefined) api[name] = subscription(name);
  }
  for (const name of Object.keys(answers)) if (!name.startsWith('on')) api[name] = answers[name] === undefined ? undefined : request(name);
  api.signalLaunchSettled = (...args: unknown[]) => calls.push(['signalLaunchSettled', args]);
  for (const [name, value] of Object.entries(api)) if (value === undefined) delete api[name];
  return {
    api,
    calls,
    push: (operation, payload) => [...(handlers.get(operation) ?? [])].map((handler) => handler(payload)),
    answer: (operation, answer) => {
      answers[operation] = answer;
      api[operation] = operation.startsWith('on') ? subscription(operation) : request(operation);
    },
    drop: (operation) => {
      delete answers[operation];
      delete api[operation];
    },
    install: () => Object.defineProperty(window, 'zavuro', { value: api, configurable: true, writable: true }),
    remove: () => {
      delete (window as unknown as { zavuro?: unknown }).zavuro;
    },
  };
}

/** A promise with its resolve and reject, for answers a test releases itself. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
