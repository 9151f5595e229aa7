// The WhatsApp connector every screen mounts: one session per identity (sign-in epoch, worker,
// team, setup request and scope proposal). The session reads the status through the bridge,
// puts the card's actions behind its own reads, drops stale answers and hands the card its inputs.
import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';
import { getBridge } from '../../../bridge/zavuro';
import type { ConnectorSetupRequest, WorkerConnectorTarget } from '../../../model/connector-records';
import { WhatsAppCard } from './whatsapp-card';
import { compactRecord, hasCompletedWhatsAppHistory, operationIdentity, readWhatsAppResult, scopeProposal, type WhatsAppAction, type WhatsAppResult, type WhatsAppStatusView } from './whatsapp-records';
import { publishWorkerWhatsAppStatus } from './workspace-whatsapp';

/**
 * The owner comes from `target` when it is given; `teamId` counts only without one. `settings`
 * defaults to true in the session, and only an explicit false lets a completed history freeze the
 * view.
 */
export interface WhatsAppConnectorProps {
  target?: WorkerConnectorTarget;
  teamId?: string;
  setup?: ConnectorSetupRequest;
  prepare?: () => Promise<unknown> | unknown;
  settings?: boolean;
  disabled?: boolean;
  isCurrent?: () => boolean;
  initialStatus?: WhatsAppStatusView;
  onStatusChange?: (view: WhatsAppStatusView) => void;
}

/**
 * Stands in for a missing `isCurrent`, so a screen that passes none is limited only by the mounted
 * check.
 */
const always = () => true;

/** Grows by one on every sign-in change, whatever its reason. */
function useSignInEpoch(): number {
  const [epoch, setEpoch] = useState(0);
  // Whatever `onAuthChanged` returns becomes the effect's cleanup. The updater form matters
  // because the effect runs once and would otherwise keep adding to the epoch of the first render.
  useEffect(() => getBridge()?.onAuthChanged?.(() => setEpoch((value) => value + 1)), []);
  return epoch;
}

export function WhatsAppConnector(props: WhatsAppConnectorProps) {
  const epoch = useSignInEpoch();
  const proposal = scopeProposal(props.setup);
  const identity = operationIdentity(
    epoch,
    props.target?.profileId,
    props.target?.teamId ?? props.teamId,
    props.setup?.requestId,
    props.setup?.sessionId,
    proposal?.proposalId,
    proposal?.revision,
    proposal?.sourceId,
    proposal?.userRequestRef,
  );
  // The identity is the React key: when it changes, the old session unmounts and a new one starts
  // with fresh state and refs. Calls still running in the old session then fail its mounted check.
  return <WhatsAppConnectorSession key={identity} {...props} />;
}

const BINDING_FIELDS = ['sessionId', 'requestId', 'sourceId', 'userRequestRef'] as const;

export function WhatsAppConnectorSession(props: WhatsAppConnectorProps) {
  const { target, teamId, setup, prepare, settings = true, disabled = false, initialStatus } = props;
  const proposal = scopeProposal(setup);
  // Narrower than the key above: this string marks which request an answer belongs to while one
  // session stays mounted.
  const binding = operationIdentity(setup?.sessionId, proposal?.userRequestRef, proposal?.sourceId);

  const [view, setView] = useState<WhatsAppStatusView | undefined>(initialStatus);
  const [checking, setChecking] = useState(!initialStatus);
  const [statusError, setStatusError] = useState(false);

  // Refreshed on each render so that callbacks with empty dependency lists, and code resuming
  // after an await, see the newest props instead of those they closed over.
  const latest = useRef(props);
  latest.current = props;
  const bindingRef = useRef(binding);
  bindingRef.current = binding;
  // Written by `perform` together with the state, so it holds the newest view even before React
  // renders again.
  const viewRef = useRef(view);
  const mounted = useRef(false);
  const prepared = useRef(false);
  const inFlight = useRef<{ binding: string; promise: Promise<WhatsAppResult> } | null>(null);

  const complete = !settings && hasCompletedWhatsAppHistory(setup, view);
  const completeRef = useRef(complete);
  completeRef.current = complete;

  // Must hold before a call starts and again after each await, since the screen may unmount or
  // move on meanwhile.
  const current = () => mounted.current && (latest.current.isCurrent ?? always)();

  // Has to stay above the effect that reads the status: effects run in order, and `readNow` does
  // nothing while `mounted` is false. Setting true here also restores the flag when Strict Mode
  // reruns effects.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Sends one action and resolves with a result even when the bridge call throws. Callers go
  // through `request`, which orders the calls; this part decides whether the answer may touch the
  // view.
  const perform = async (fields: WhatsAppAction): Promise<WhatsAppResult> => {
    if (!current()) return { ok: false, error: 'scope_changed' };
    const startedBinding = bindingRef.current;
    const unchanged = () => current() && bindingRef.current === startedBinding;
    const isStatus = fields.action === 'status';
    const { target: owner, teamId: team } = latest.current;
    // The action's fields are spread last, so they win over the owner's on an equal key.
    const record = { ...(owner ? compactRecord({ profileId: owner.profileId, teamId: owner.teamId }) : compactRecord({ teamId: team })), ...fields };
    const operation = getBridge()?.whatsappConnectorRequest;
    let answer: WhatsAppResult;
    try {
      answer = operation ? readWhatsAppResult(await operation(record)) : { ok: false, error: 'capability_unavailable' };
    } catch {
      if (isStatus && unchanged()) {
        setStatusError(true);
        setChecking(false);
      }
      return { ok: false, error: 'connection_failed' };
    }
    // The answer belongs to an earlier binding or screen, so it is dropped without changing view
    // or flags. For example, a read begun under source A is discarded if the setup names source B
    // on return.
    if (!unchanged()) return { ok: false, error: 'scope_changed' };
    if (isStatus && completeRef.current) {
      // A finished request keeps what it shows.
      setChecking(false);
      return { ok: true, whatsapp: viewRef.current };
    }
    const fresh = answer.ok ? answer.whatsapp : undefined;
    if (fresh) {
      // Any action's answer that carries a view replaces the shown one, not just a status read.
      viewRef.current = fresh;
      setView(fresh);
      latest.current.onStatusChange?.(fresh);
      // Worker-wide status is published only from a plain status read: with a target, no setup and
      // none of the four binding fields set.
      const unbound = BINDING_FIELDS.every((field) => fields[field] === undefined);
      if (owner && !latest.current.setup && isStatus && unbound) publishWorkerWhatsAppStatus(owner, fresh);
    }
    if (isStatus) {
      // A status read that is ok but carries no view still counts as an error. Other actions can
      // clear the error but never raise it.
      setStatusError(!fresh);
      setChecking(false);
    } else if (fresh) setStatusError(false);
    return answer;
  };

  // Status reads with the same binding share one promise; other actions wait for the running read
  // first, so its older answer can't overwrite theirs.
  const request = useCallback(async (action: WhatsAppAction): Promise<WhatsAppResult> => {
    if (action.action === 'status') {
      const running = inFlight.current;
      if (running && running.binding === bindingRef.current) return running.promise;
      setChecking(true);
      const promise = perform(action).finally(() => {
        // A newer read may have taken the slot under another binding, so a read clears only its
        // own entry.
        if (inFlight.current?.promise === promise) inFlight.current = null;
      });
      inFlight.current = { binding: bindingRef.current, promise };
      return promise;
    }
    const running = inFlight.current;
    if (running) await running.promise.catch(() => undefined);
    return perform(action);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the request reads everything it needs from references
  }, []);

  // Built at call time from the newest setup, so retry, focus and mount reads ask for the proposal
  // now shown.
  const statusAction = useCallback((): WhatsAppAction => {
    const { setup: currentSetup } = latest.current;
    const bound = scopeProposal(currentSetup);
    return bound ? { action: 'status', ...compactRecord({ sessionId: currentSetup?.sessionId, userRequestRef: bound.userRequestRef, sourceId: bound.sourceId }) } : { action: 'status' };
  }, []);

  const readNow = useCallback(() => {
    if (completeRef.current || !current()) return;
    void request(statusAction());
  }, [request, statusAction]);

  // Runs on mount, even with an initial status, and again when the proposal's source or request
  // reference changes.
  useEffect(readNow, [readNow, proposal?.sourceId, proposal?.userRequestRef]);

  useEffect(() => {
    const onFocus = () => {
      if (document.visibilityState !== 'hidden') readNow();
    };
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [readNow]);

  // A setup without a scope proposal goes on once WhatsApp is connected.
  const startView = useEffectEvent(() => {
    if (!setup || proposal || !prepare || disabled || prepared.current || !current()) return;
    if (!view?.available || !view.connections.some((connection) => connection.state === 'connected')) return;
    prepared.current = true;
    // Starting from a resolved promise sends a synchronous throw from `prepare` to the same catch
    // as a rejection. A failure reopens the latch but triggers no retry itself; the next change of
    // view, setup, `prepare` or `disabled` does.
    Promise.resolve()
      .then(() => prepare())
      .catch(() => {
        if (current()) prepared.current = false;
      });
  });
  useEffect(() => startView(), [view, setup, prepare, disabled]);

  return (
    <WhatsAppCard
      status={view}
      setup={setup}
      settings={settings}
      disabled={disabled}
      checking={checking}
      statusError={statusError}
      pollUnavailable={!!target?.profileId}
      onRetryStatus={() => void request(statusAction())}
      request={request}
      isCurrent={current}
    />
  );
}
