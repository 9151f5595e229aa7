// The sign-in gate: restores the saved account, offers sign-in through the system browser,
// waits for the browser round trip and shows why a sign-in failed. A tab that holds no access
// to the host (the shell's notice says so) shows no failure and offers no sign-in: every
// request of it fails for that reason alone.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { getBridge, readAuthChangedEvent, readAuthStatus, SIGNED_OUT_STATUS, type AuthStatus } from '../../bridge/zavuro';
import { changeAndSaveLanguage, currentInterfaceLanguage } from '../../i18n/i18n';
import { ArrowRightIcon, Spinner, WarningIcon } from '../../ui/icons';
import appIcon from '../../assets/app-icon.svg';
import { asAuthErrorCode, authBrowserGuidanceKey } from '../../model/auth-errors';
import { useAuthBrowserGuidancePlatform } from '../../bridge/auth-browser-guidance';
import { useHostConnectionState } from '../../bridge/host-connection';
import './launch-page.css';

/** How long the page waits for the browser round trip once the browser was asked. */
export const LAUNCH_SIGN_IN_WAIT_MS = 600_000;

export interface LaunchPageProps {
  /**
   * Called at most once while the page stays mounted, on the first status whose loggedIn is true.
   */
  onComplete(): void;
  /**
   * Called when the page starts to need the user (signed out, or an error is held), and again if
   * the callback's identity changes while that lasts.
   */
  onAwaitingUser?(): void;
  /**
   * Seeds the error, and a later non-empty value replaces it. Clearing the prop does not clear an
   * error already held.
   */
  errorCode?: string;
}

export function LaunchPage({ onComplete, onAwaitingUser, errorCode }: LaunchPageProps) {
  const { t, i18n } = useTranslation();
  const platform = useAuthBrowserGuidancePlatform();
  const [status, setStatus] = useState<AuthStatus | undefined>(undefined);
  const [pending, setPending] = useState(false);
  // The host only printed the authorisation address: no browser was opened.
  const [printed, setPrinted] = useState(false);
  const noAccess = useHostConnectionState() === 'no-access';
  const [error, setError] = useState<string | undefined>(errorCode || undefined);
  // Counts the readable auth events received, so the first status read can tell whether an event
  // overtook it.
  const generation = useRef(0);
  const completed = useRef(false);
  const waitTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);
  // Refreshed on each render so that takeStatus can keep an empty dependency list. If takeStatus
  // changed with onComplete, the subscription effect would tear down and read the status again on
  // each new callback.
  const onCompleteRef = useRef(onComplete);
  onCompleteRef.current = onComplete;

  const cancelWait = useCallback(() => {
    if (waitTimer.current !== undefined) clearTimeout(waitTimer.current);
    waitTimer.current = undefined;
  }, []);

  // Both the first read and later events come through here. A degraded session sets an error even
  // when the failure carries no code, and the completed flag keeps a second signed-in status from
  // finishing the gate twice.
  const takeStatus = useCallback((next: AuthStatus) => {
    setStatus(next);
    if (next.sessionState === 'degraded') setError(next.lastFailure?.code || 'unknown');
    if (next.loggedIn && !completed.current) {
      completed.current = true;
      onCompleteRef.current();
    }
  }, []);

  useEffect(() => {
    // Set again here because the cleanup turns it off, and React's strict mode runs the effect,
    // its cleanup and the effect again on the same refs.
    mounted.current = true;
    const bridge = getBridge();
    if (!bridge) {
      setStatus(SIGNED_OUT_STATUS);
      return () => {
        mounted.current = false;
      };
    }
    // Taken before subscribing. If it is 0 and an event arrives during the read, the counter
    // becomes 1 and both the read's answer and its failure are dropped.
    const readGeneration = generation.current;
    const unsubscribe = bridge.onAuthChanged?.((payload) => {
      if (!mounted.current) return;
      const event = readAuthChangedEvent(payload);
      // An unreadable payload leaves the counter alone, so it does not cancel the read in flight.
      if (!event) return;
      generation.current += 1;
      takeStatus(event.status);
      // Runs after takeStatus so that the event's own code replaces one that a degraded status has
      // just set.
      if (event.reason === 'failed') setError(event.errorCode || 'unknown');
      // While the session is refreshing, the sign-in stays pending and its timer keeps running.
      // Any other state, signed in or out, ends the wait.
      if (event.status.sessionState !== 'refreshing') {
        setPending(false);
        cancelWait();
      }
    });
    // An event that arrives while the read is out is newer than the read's answer.
    const stillCurrent = () => mounted.current && generation.current === readGeneration;
    if (bridge.authStatus) {
      bridge.authStatus().then(
        (value) => {
          if (stillCurrent()) takeStatus(readAuthStatus(value));
        },
        () => {
          if (!stillCurrent()) return;
          setStatus(SIGNED_OUT_STATUS);
          setError('unknown');
        },
      );
    } else {
      setStatus(SIGNED_OUT_STATUS);
    }
    return () => {
      mounted.current = false;
      unsubscribe?.();
      cancelWait();
    };
  }, [takeStatus, cancelWait]);

  useEffect(() => {
    if (errorCode) setError(errorCode);
  }, [errorCode]);

  // An undefined status means nothing has answered yet, which shows the same spinner as a refresh
  // and keeps the sign-in button away.
  const restoring = status === undefined || status.sessionState === 'refreshing';
  // A held error counts even during restoring: with an errorCode given at mount, the user is
  // awaited before the first status arrives.
  const awaitingUser = error !== undefined || (!restoring && status?.loggedIn === false);

  useEffect(() => {
    if (awaitingUser) onAwaitingUser?.();
  }, [awaitingUser, onAwaitingUser]);

  // Clears the last attempt's error, hint and timer first, so an old timer cannot report a timeout
  // for the new attempt. Success is not decided here: authBegin's answer only starts the wait, and
  // an auth event ends it.
  const startSignIn = useCallback(() => {
    setError(undefined);
    setPending(true);
    setPrinted(false);
    cancelWait();
    // The method is called detached from the bridge object, so it must not rely on `this`. A
    // missing bridge or method becomes a rejected promise and takes the same failure path as a
    // refused start.
    const begin = getBridge()?.authBegin;
    const started = begin ? begin() : Promise.reject(new Error('unknown'));
    started.then(
      (answer: unknown) => {
        if (!mounted.current) return;
        setPrinted(typeof answer === 'object' && answer !== null && (answer as { printed?: unknown }).printed === true);
        // The wait counts from authBegin's answer, not from the click. The 600,000 ms come to ten
        // minutes.
        waitTimer.current = setTimeout(() => {
          waitTimer.current = undefined;
          setPending(false);
          setError('timeout');
        }, LAUNCH_SIGN_IN_WAIT_MS);
      },
      (failure: unknown) => {
        if (!mounted.current) return;
        setPending(false);
        setError(asAuthErrorCode(failure));
      },
    );
  }, [cancelWait]);

  // Lost access hides the error without erasing it, so it shows again if access returns while it
  // is still held.
  const shownError = noAccess ? undefined : error;
  const reasonKey = shownError ? authBrowserGuidanceKey('launch.managed.errors', shownError, platform) : undefined;
  // A code without a translation falls back to the general text instead of showing a raw key.
  const reasonText = reasonKey
    ? i18n.exists(reasonKey)
      ? t(reasonKey)
      : t('launch.managed.errors.unknown')
    : undefined;
  const chinese = currentInterfaceLanguage(i18n) === 'zh';
  // Pending wins over an error, and a hidden error gives the plain sign-in label, not the retry
  // one.
  const buttonLabel = pending
    ? t('launch.managed.states.signing_in.title')
    : shownError
      ? t('launch.managed.retrySignIn')
      : t('launch.managed.signIn');

  return (
    <div className="launch-page" data-testid="launch-page">
      <div className="launch-page__drag drag-region" />
      <main className="launch-page__main">
        <h1 className="launch-page__heading">
          <img className="launch-page__icon" src={appIcon} width={80} height={80} alt="" draggable={false} />
          <span className="launch-page__name">{t('app.name', { lng: 'en' })}</span>
        </h1>
        <p className="launch-page__welcome">{t('launch.managed.welcomeTitle')}</p>
        {reasonText !== undefined ? (
          <div className="launch-page__alert" role="alert">
            <WarningIcon className="launch-page__alert-icon" size={18} />
            <span>{reasonText}</span>
          </div>
        ) : null}
        <div className="launch-page__actions">
          {restoring ? (
            <div className="launch-page__busy" role="status">
              <Spinner size={18} />
              <span>{t('launch.managed.restoringAccount')}</span>
            </div>
          ) : (
            <button type="button" className="ui-button ui-button--primary launch-page__sign-in no-drag" disabled={pending || noAccess} onClick={startSignIn}>
              {pending ? <Spinner size={16} /> : null}
              <span>{buttonLabel}</span>
              {pending ? null : <ArrowRightIcon size={16} />}
            </button>
          )}
          {pending ? (
            <p className="launch-page__hint" role="status">
              {t(printed ? 'launch.managed.browserHintPrinted' : 'launch.managed.browserHint')}
            </p>
          ) : null}
        </div>
      </main>
      <footer className="launch-page__footer">
        <button
          type="button"
          className="launch-page__language no-drag"
          aria-label={t('auth.login.switchLanguageAria')}
          onClick={() => void changeAndSaveLanguage(i18n)}
        >
          <span className={chinese ? 'is-current' : undefined}>{t('launch.managed.languageChinese')}</span>
          <span aria-hidden="true"> / </span>
          <span className={chinese ? undefined : 'is-current'}>{t('launch.managed.languageEnglish')}</span>
        </button>
      </footer>
    </div>
  );
}
