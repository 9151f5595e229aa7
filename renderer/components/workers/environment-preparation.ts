// A cloud worker's environment: read it, or ask the service to prepare it, and follow a
// preparation every 2 seconds until it settles. Marks the worker arriving while it is prepared.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { validProfileEnvironment, type ProfileEnvironment } from '../../../shared/remote-bots/worker-configuration';
import { getBridge } from '../../bridge/zavuro';
import { currentWorkerUiLanguage } from '../../i18n/i18n';
import type { ProfileDescriptor } from '../../model/directory';
import { PAGE_TIMING } from '../../model/timing';
import { profileLoadError } from '../../model/worker-availability';
import { markWorkerArriving, settleWorkerArrival } from '../../stores/worker-arrival';

export const ENVIRONMENT_REREAD_MS = PAGE_TIMING.environmentReread;

export interface EnvironmentPreparation {
  environment: ProfileEnvironment | undefined;
  /** Empty, or the load error code of the last failed read. */
  error: string;
  busy: boolean;
  retry(): void;
}

export interface EnvironmentPreparationInput {
  profile: Pick<ProfileDescriptor, 'id'>;
  /** Ask for a preparation as soon as the holder starts (once per profile). */
  automatic?: boolean;
  /** Called once in the holder's life, when the environment first reads "ready". */
  onReady?(): void;
}

/** A preparation that has not answered yet: a plain read of the same worker waits for it. */
interface PendingPreparation {
  id: string;
  answer: Promise<unknown>;
}

export function useEnvironmentPreparation({ profile, automatic = false, onReady }: EnvironmentPreparationInput): EnvironmentPreparation {
  const { i18n } = useTranslation();
  const id = profile.id;
  const [environment, setEnvironment] = useState<ProfileEnvironment>();
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const latestReady = useRef(onReady);
  latestReady.current = onReady;
  const readyNotified = useRef(false);
  const preparedFor = useRef<string | undefined>(undefined);
  const lastState = useRef<string | undefined>(undefined);
  const pending = useRef<PendingPreparation | undefined>(undefined);
  // Raised by every read and when the worker changes or the holder ends: older answers are dropped.
  const liveRead = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const language = useRef(i18n);
  language.current = i18n;

  const read = useCallback(
    (retried: boolean) => {
      const token = ++liveRead.current;
      clearTimeout(timer.current);
      const preparation = (automatic && preparedFor.current !== id) || (retried && (lastState.current === 'failed' || lastState.current === 'unconfigured'));
      if (preparation) preparedFor.current = id;
      setBusy(true);
      setError('');
      const send = getBridge()?.profileRequest;
      let answer: Promise<unknown>;
      if (!send) answer = Promise.reject(new Error('desktop_restart_required'));
      else if (!preparation && pending.current?.id === id) answer = pending.current.answer;
      else {
        const request = { action: preparation ? 'prepare' : 'environment', id, uiLanguage: currentWorkerUiLanguage(language.current) };
        answer = Promise.resolve().then(() => send(request));
        if (preparation) {
          markWorkerArriving(id);
          const entry: PendingPreparation = { id, answer };
          pending.current = entry;
          const forget = () => void (pending.current === entry && (pending.current = undefined));
          answer.then(forget, forget);
        }
      }
      answer
        .then((value) => {
          if (liveRead.current !== token) return;
          const record = value as { ok?: unknown; error?: unknown; environment?: unknown } | null;
          if (record?.ok !== true) throw new Error(typeof record?.error === 'string' ? record.error : 'connection_failed');
          if (!validProfileEnvironment(record.environment)) throw new Error('connection_failed');
          const next = record.environment;
          lastState.current = next.state;
          if (next.state === 'preparing') markWorkerArriving(id);
          else if (next.state === 'unconfigured' || next.state === 'failed') settleWorkerArrival(id);
          setEnvironment(next);
          setBusy(false);
          if (next.state === 'preparing') timer.current = setTimeout(() => read(false), ENVIRONMENT_REREAD_MS);
          if (next.state === 'ready' && !readyNotified.current) {
            readyNotified.current = true;
            latestReady.current?.();
          }
        })
        .catch((failure: unknown) => {
          if (liveRead.current !== token) return;
          setError(profileLoadError(failure));
          setBusy(false);
        });
    },
    [id, automatic],
  );

  useEffect(() => {
    read(attempt > 0);
    return () => {
      liveRead.current += 1;
      clearTimeout(timer.current);
    };
  }, [read, attempt]);

  const retry = useCallback(() => setAttempt((count) => count + 1), []);
  return { environment, error, busy, retry };
}
