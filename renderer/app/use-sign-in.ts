// The shell's sign-in state: the status from the host, the notice of a failed sign-in and
// the sign-in or sign-out in progress.
import { useCallback, useEffect, useRef, useState } from 'react';
import { getBridge, readAuthChangedEvent, readAuthStatus, SIGNED_OUT_STATUS, type AuthStatus } from '../bridge/zavuro';
import { asAuthErrorCode } from '../model/auth-errors';

/** How long a sign-in started from the settings waits for the browser round trip. */
export const AUTH_LOGIN_TIMEOUT_MS = 600_000;

export type AuthNotice = { reason: 'failed'; errorCode: string; errorDetail?: string } | { reason: 'unavailable' };
export type AuthAction = 'login' | 'logout';

export interface SignInHandlers {
  /** Runs when a status says signed out: the shell goes back to the launch page. */
  onSignedOut(wasSignedIn: boolean): void;
  /** Runs for a sign-in event of reason "login" with a signed-in status. */
  onLogin(): void;
}

export function useSignIn(handlers: SignInHandlers) {
  const [authStatus, setAuthStatusState] = useState<AuthStatus>(SIGNED_OUT_STATUS);
  const authStatusRef = useRef(authStatus);
  const [authNotice, setAuthNotice] = useState<AuthNotice | undefined>(undefined);
  const [authAction, setAuthAction] = useState<AuthAction | undefined>(undefined);
  const timeoutRef = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const handlersRef = useRef(handlers);
  handlersRef.current = handlers;

  const setAuthStatus = useCallback((next: AuthStatus | ((current: AuthStatus) => AuthStatus)) => {
    const value = typeof next === 'function' ? next(authStatusRef.current) : next;
    authStatusRef.current = value;
    setAuthStatusState(value);
  }, []);

  const clearAuthLoginTimeout = useCallback(() => {
    if (timeoutRef.current !== undefined) clearTimeout(timeoutRef.current);
    timeoutRef.current = undefined;
  }, []);

  const applyStatus = useCallback(
    (status: AuthStatus) => {
      const wasSignedIn = authStatusRef.current.loggedIn;
      setAuthStatus(status);
      if (!status.loggedIn) handlersRef.current.onSignedOut(wasSignedIn);
    },
    [setAuthStatus],
  );

  useEffect(() => {
    const bridge = getBridge();
    if (!bridge) return;
    let mounted = true;
    let eventArrived = false;
    // Subscribe before the read so that no change is missed; an event always wins over the read.
    const unsubscribe = bridge.onAuthChanged?.((payload) => {
      if (!mounted) return;
      const event = readAuthChangedEvent(payload);
      if (!event) return;
      eventArrived = true;
      applyStatus(event.status);
      setAuthAction(undefined);
      clearAuthLoginTimeout();
      if (event.reason === 'failed') {
        setAuthNotice({ reason: 'failed', errorCode: event.errorCode || 'unknown', ...(event.errorDetail ? { errorDetail: event.errorDetail } : {}) });
      } else {
        setAuthNotice(undefined);
      }
      if (event.reason === 'login' && event.status.loggedIn) handlersRef.current.onLogin();
    });
    bridge.authStatus?.().then(
      (value) => {
        if (mounted && !eventArrived) applyStatus(readAuthStatus(value));
      },
      // A failed first read changes nothing: the status stays until an event arrives.
      () => {},
    );
    return () => {
      mounted = false;
      unsubscribe?.();
      clearAuthLoginTimeout();
    };
  }, [applyStatus, clearAuthLoginTimeout]);

  const handleLogout = useCallback(async () => {
    const bridge = getBridge();
    if (!bridge) return;
    setAuthNotice(undefined);
    setAuthAction('logout');
    clearAuthLoginTimeout();
    try {
      if (!bridge.authLogout) throw new Error('unknown');
      await bridge.authLogout();
      setAuthStatus(SIGNED_OUT_STATUS);
      setAuthAction(undefined);
    } catch (failure) {
      setAuthNotice({ reason: 'failed', errorCode: asAuthErrorCode(failure) });
      setAuthAction(undefined);
    }
  }, [clearAuthLoginTimeout, setAuthStatus]);

  const handleSettingsLogin = useCallback(async () => {
    const bridge = getBridge();
    if (!bridge) {
      setAuthNotice({ reason: 'unavailable' });
      return;
    }
    setAuthNotice(undefined);
    setAuthAction('login');
    clearAuthLoginTimeout();
    try {
      if (!bridge.authBegin) throw new Error('unknown');
      await bridge.authBegin();
      timeoutRef.current = setTimeout(() => {
        timeoutRef.current = undefined;
        setAuthAction(undefined);
        setAuthNotice({ reason: 'failed', errorCode: 'timeout' });
      }, AUTH_LOGIN_TIMEOUT_MS);
    } catch (failure) {
      setAuthAction(undefined);
      setAuthNotice({ reason: 'failed', errorCode: asAuthErrorCode(failure) });
    }
  }, [clearAuthLoginTimeout]);

  const handleCancelSettingsLogin = useCallback(() => {
    clearAuthLoginTimeout();
    setAuthAction(undefined);
    setAuthNotice(undefined);
  }, [clearAuthLoginTimeout]);

  return {
    authStatus,
    authNotice,
    authAction,
    handleLogout,
    handleSettingsLogin,
    handleCancelSettingsLogin,
  };
}
