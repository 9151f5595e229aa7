// Credit usage of the signed-in account, read through the host.
import { useCallback, useEffect, useRef, useState } from 'react';
import { getBridge, type AuthStatus } from '../../bridge/zavuro';

export type CreditUsageState = 'idle' | 'loading' | 'ready' | 'unavailable' | 'error';

export interface CreditUsageError {
  code: string;
  message?: string;
}

export interface CreditUsage {
  state: CreditUsageState;
  snapshot: unknown;
  error: CreditUsageError | undefined;
  refresh(reason?: string): Promise<void>;
}

const UNAVAILABLE_CODES: ReadonlySet<string> = new Set(['not_logged_in', 'credits_unavailable']);

export function useCreditUsage(authStatus: AuthStatus): CreditUsage {
  const [state, setState] = useState<CreditUsageState>('idle');
  const [snapshot, setSnapshot] = useState<unknown>(undefined);
  const [error, setError] = useState<CreditUsageError | undefined>(undefined);
  const stateRef = useRef(state);
  stateRef.current = state;
  const loggedIn = authStatus.loggedIn;
  const loggedInRef = useRef(loggedIn);
  loggedInRef.current = loggedIn;
  const request = useRef(0);

  const refresh = useCallback(async (_reason = 'manual') => {
    const id = (request.current += 1);
    if (!loggedInRef.current) {
      setState('idle');
      setSnapshot(undefined);
      setError(undefined);
      return;
    }
    const read = getBridge()?.readCreditUsage;
    if (!read) {
      setState('unavailable');
      setError({ code: 'credits_unavailable' });
      return;
    }
    if (stateRef.current !== 'ready') setState('loading');
    try {
      const answer = (await read()) as { ok?: boolean; snapshot?: unknown; code?: string; message?: string } | undefined;
      if (id !== request.current) return;
      if (answer?.ok === true) {
        setSnapshot(answer.snapshot);
        setError(undefined);
        setState('ready');
        return;
      }
      const code = typeof answer?.code === 'string' ? answer.code : 'credits_unavailable';
      setError({ code, message: typeof answer?.message === 'string' ? answer.message : undefined });
      setState(UNAVAILABLE_CODES.has(code) ? 'unavailable' : 'error');
    } catch (failure) {
      if (id !== request.current) return;
      setError({ code: 'credits_unavailable', message: failure instanceof Error ? failure.message : undefined });
      setState('unavailable');
    }
  }, []);

  useEffect(() => {
    if (loggedIn) void refresh('login');
    else void refresh();
  }, [loggedIn, refresh]);

  return { state, snapshot, error, refresh };
}
