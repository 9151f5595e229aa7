// The credit read of the signed-in account through the host, owned by the shell. Reads may
// overlap and land in the order they arrive; one that lands after a sign-out or for another
// account is dropped, so no figures of an earlier account appear.
import { useCallback, useEffect, useRef, useState } from 'react';
import { getBridge, type AuthStatus } from '../../bridge/zavuro';

export type CreditUsageState = 'idle' | 'loading' | 'ready' | 'unavailable' | 'error';
/** The state as the settings panel takes it: a completed read is "mock". */
export type PanelState = 'loading' | 'error' | 'unavailable' | 'mock';

export interface DailyCreditUsage {
  date: string;
  creditsUsed: string | number;
}

export interface CreditUsageSnapshot {
  account?: { balance?: string | number; totalUsed?: string | number | null; renewAt?: string | null };
  subscription?: { displayName?: string } | null;
  dailyFreeCredits?: number;
  dailyUsage?: DailyCreditUsage[];
  usageError?: { code: string; message?: string; statusCode?: number } | null;
  purchaseEligibility?: { canPurchaseMonthly?: boolean; nextPurchasableAt?: string | null; periodKind?: string } | null;
}

export interface CreditUsageError {
  ok: false;
  code: string;
  message?: string;
  statusCode?: number;
}

export interface CreditUsage {
  state: CreditUsageState;
  snapshot: CreditUsageSnapshot | undefined;
  error: CreditUsageError | undefined;
  /** The reason ("login", "post-chat", "manual") only labels the read. */
  refresh(reason?: string): Promise<void>;
}

const UNAVAILABLE_CODES: ReadonlySet<string> = new Set(['not_logged_in', 'credits_unavailable']);
const NO_SERVICE: CreditUsageError = { ok: false, code: 'credits_unavailable', message: 'Credit service is unavailable.' };

function failureOf(answer: unknown): CreditUsageError {
  const record = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  return {
    ok: false,
    code: typeof record.code === 'string' && record.code ? record.code : 'credits_unavailable',
    ...(typeof record.message === 'string' ? { message: record.message } : {}),
    ...(typeof record.statusCode === 'number' ? { statusCode: record.statusCode } : {}),
  };
}

export function panelStateOf(state: CreditUsageState): PanelState {
  return state === 'ready' ? 'mock' : state === 'idle' ? 'unavailable' : state;
}

export function useCreditUsage(authStatus: AuthStatus): CreditUsage {
  const [state, setStateValue] = useState<CreditUsageState>('idle');
  const [snapshot, setSnapshot] = useState<CreditUsageSnapshot | undefined>(undefined);
  const [error, setError] = useState<CreditUsageError | undefined>(undefined);
  const stateRef = useRef(state);
  const setState = useCallback((next: CreditUsageState) => {
    stateRef.current = next;
    setStateValue(next);
  }, []);
  const account = authStatus.loggedIn ? (authStatus.user?.userId ?? '') : undefined;
  // The account now, read by every answer: undefined while signed out.
  const accountRef = useRef(account);
  accountRef.current = account;

  const clear = useCallback(() => {
    setSnapshot(undefined);
    setError(undefined);
    setState('idle');
  }, [setState]);

  const refresh = useCallback(
    async (_reason = 'manual') => {
      const readFor = accountRef.current;
      if (readFor === undefined) return clear();
      const read = getBridge()?.readCreditUsage;
      if (!read) {
        setSnapshot(undefined);
        setError(NO_SERVICE);
        setState('unavailable');
        return;
      }
      if (stateRef.current !== 'ready') setState('loading');
      let answer: unknown;
      try {
        answer = await read();
      } catch (failure) {
        answer = { code: 'credits_unavailable', message: failure instanceof Error ? failure.message : NO_SERVICE.message };
      }
      if (accountRef.current !== readFor) return;
      const record = answer as { ok?: unknown; snapshot?: unknown } | null;
      if (record?.ok === true && record.snapshot && typeof record.snapshot === 'object') {
        setSnapshot(record.snapshot as CreditUsageSnapshot);
        setError(undefined);
        setState('ready');
        return;
      }
      const failure = failureOf(answer);
      setError(failure);
      setState(UNAVAILABLE_CODES.has(failure.code) ? 'unavailable' : 'error');
    },
    [clear, setState],
  );

  useEffect(() => {
    // Another account's figures go at once; its own read follows.
    clear();
    if (account !== undefined) void refresh('login');
  }, [account, clear, refresh]);

  return { state, snapshot, error, refresh };
}
