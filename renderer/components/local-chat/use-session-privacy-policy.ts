// The local-data privacy policy of one session, or of the next new chat. Without the bridge's
// policy operations (the desktop bridge withholds them) the policy fails closed: protection on
// and impossible to change, so a send that needs a review cannot go out.
import { useCallback, useEffect, useRef, useState } from 'react';
import { createRendererLogger } from '../../logging/renderer-logger';
import { createDefaultPrivacySettings, type PrivacySettings } from '../../stores/chat-sessions/privacy-workflow';
import { localChatPrivacyOperation, type PolicyAnswer } from './page-bridge';

export const PRIVACY_SETTINGS_CHANGED_EVENT = 'quorvantis:privacy-settings-changed';

const log = createRendererLogger({ component: 'useSessionPrivacyPolicy', area: 'renderer' });

export interface SessionPrivacyPolicyState {
  enabled: boolean;
  configuredEnabled: boolean;
  canEnable: boolean;
  loading: boolean;
  saving: boolean;
  source: string;
  privacySettings: PrivacySettings;
  unavailableReason?: string;
}

export interface SessionPrivacyPolicy extends SessionPrivacyPolicyState {
  setEnabled(enabled: boolean): Promise<void>;
}

/**
 * The starting state has protection on and `loading` set, which makes setEnabled return until a
 * read has settled. The freeze is shallow and does not cover the nested settings object.
 */
export const DEFAULT_POLICY_STATE: SessionPrivacyPolicyState = Object.freeze({
  enabled: true,
  configuredEnabled: true,
  canEnable: false,
  loading: true,
  saving: false,
  source: 'global',
  privacySettings: createDefaultPrivacySettings(true),
});

/**
 * Differs from the starting state in that loading has ended and a reason is given; the settings
 * object is built anew for each call.
 */
function failClosedState(): SessionPrivacyPolicyState {
  return { ...DEFAULT_POLICY_STATE, privacySettings: createDefaultPrivacySettings(true), loading: false, unavailableReason: 'bridge_unavailable' };
}

// Shared by every use for the page's life, by profile: the new chat's choice and the global
// master switch it was made under.
const newChatOverrides = new Map<string, boolean>();
/**
 * A stored undefined is meaningful: the choice was made when the last read had given no boolean
 * master switch.
 */
const overrideMasterValues = new Map<string, boolean | undefined>();

/** Forgets the new-chat choices (tests). */
export function resetNewChatPrivacyOverrides(): void {
  newChatOverrides.clear();
  overrideMasterValues.clear();
}

/**
 * Returns the function that removes the listener; without a window there is nothing to listen to
 * and that function does nothing.
 */
export function subscribePrivacySettingsChanged(callback: (detail: unknown) => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const listener = (event: Event) => callback((event as CustomEvent).detail);
  window.addEventListener(PRIVACY_SETTINGS_CHANGED_EVENT, listener);
  return () => window.removeEventListener(PRIVACY_SETTINGS_CHANGED_EVENT, listener);
}

/**
 * An answer that is not an object becomes an empty one, so the callers' `ok === true` test treats
 * it as a failure.
 */
function readAnswer(value: unknown): PolicyAnswer {
  return value && typeof value === 'object' ? (value as PolicyAnswer) : {};
}

function masterOf(settings: unknown): boolean | undefined {
  const value = settings && typeof settings === 'object' ? (settings as { masterEnabled?: unknown }).masterEnabled : undefined;
  return typeof value === 'boolean' ? value : undefined;
}

/** The policy's fields over the previous state; settings absent keep the defaults. */
function policyFields(policy: Record<string, unknown>, base: SessionPrivacyPolicyState): SessionPrivacyPolicyState {
  // A false in the policy is kept; only a missing or non-boolean field takes the fallback.
  const flag = (field: string, fallback: boolean) => (typeof policy[field] === 'boolean' ? (policy[field] as boolean) : fallback);
  const settings = policy.privacySettings && typeof policy.privacySettings === 'object' ? (policy.privacySettings as PrivacySettings) : base.privacySettings;
  // `unavailableReason` is not copied from the base, so a policy that arrives without one clears
  // an earlier reason.
  const next: SessionPrivacyPolicyState = {
    enabled: flag('enabled', base.enabled),
    configuredEnabled: flag('configuredEnabled', base.configuredEnabled),
    canEnable: flag('canEnable', base.canEnable),
    loading: false,
    saving: base.saving,
    source: typeof policy.source === 'string' ? policy.source : base.source,
    privacySettings: settings,
  };
  if (typeof policy.unavailableReason === 'string') next.unavailableReason = policy.unavailableReason;
  return next;
}

export function useSessionPrivacyPolicy(sessionId: string | null | undefined, profileId = 'default'): SessionPrivacyPolicy {
  const session = sessionId || null;
  const [state, setState] = useState<SessionPrivacyPolicyState>(DEFAULT_POLICY_STATE);
  const [revision, setRevision] = useState(0);
  // Set once a pushed policy change has been shown. A read still under way may hold an older
  // policy, so its answer is then dropped.
  const changeApplied = useRef(false);
  // The global master switch as the last read reported it: the shown settings carry the
  // new chat's choice instead once one applies.
  const seenMaster = useRef<boolean | undefined>(undefined);
  // Lets setEnabled see the state of the latest render without being rebuilt on every state
  // change.
  const stateRef = useRef(state);
  stateRef.current = state;

  useEffect(() => {
    // Effects run in the order they are declared, so this reset comes before the read effect below
    // starts a read for the new session.
    changeApplied.current = false;
    const subscribe = localChatPrivacyOperation('onSessionPrivacyPolicyChanged');
    if (!session || !subscribe) return;
    const stop = subscribe((event) => {
      const record = event && typeof event === 'object' ? (event as { sessionId?: unknown; policy?: unknown }) : {};
      // The subscription can deliver other sessions' changes; only this session's may touch the
      // state.
      if (record.sessionId !== session || !record.policy || typeof record.policy !== 'object') return;
      changeApplied.current = true;
      setState((previous) => policyFields(record.policy as Record<string, unknown>, previous));
    });
    return () => stop?.();
  }, [session, profileId]);

  useEffect(() => {
    // Only the new chat rereads on a settings change: raising the revision reruns the read effect.
    if (session) return;
    return subscribePrivacySettingsChanged(() => setRevision((value) => value + 1));
  }, [session]);

  useEffect(() => {
    let cancelled = false;
    // The previous fields stay visible while the read runs, but `loading` blocks setEnabled until
    // it settles.
    setState((previous) => ({ ...previous, loading: true, saving: false }));
    const read = localChatPrivacyOperation('readSessionPrivacyPolicy');
    if (!read) {
      setState(failClosedState());
      return;
    }
    const stale = () => cancelled || changeApplied.current;
    const failClosed = (errorCode?: string) => {
      log.warn('chat.session_privacy_policy.read.failed', { sessionId: session, ...(errorCode ? { errorCode } : {}), failClosed: true });
      setState(failClosedState());
    };
    read({ sessionId: session }).then(
      (value) => {
        if (stale()) return;
        const answer = readAnswer(value);
        if (answer.ok !== true || !answer.policy) return failClosed(answer.error?.code);
        const policy = answer.policy;
        const settings = policy.privacySettings;
        if (!session) {
          const master = masterOf(settings);
          seenMaster.current = master;
          // A new-chat choice lasts only as long as the master switch it was made under. If
          // protection was turned off here while the master was true, a reread that reports true
          // keeps the choice, and one that reports false deletes both entries.
          if (newChatOverrides.has(profileId) && overrideMasterValues.get(profileId) !== master) {
            newChatOverrides.delete(profileId);
            overrideMasterValues.delete(profileId);
          }
        }
        // Built over the defaults, not the previous state, so a field missing from the answer
        // becomes protection on and `canEnable` false instead of a value left from another
        // session.
        const base = policyFields(policy, { ...DEFAULT_POLICY_STATE, privacySettings: createDefaultPrivacySettings(true), saving: false });
        // A remembered choice applies only where the policy lets protection be enabled; otherwise
        // it stays in the map unused.
        const override = !session && base.canEnable ? newChatOverrides.get(profileId) : undefined;
        setState(
          override === undefined
            ? base
            : { ...base, enabled: override, configuredEnabled: override, source: 'session', privacySettings: { ...base.privacySettings, masterEnabled: override } },
        );
      },
      () => {
        if (!stale()) failClosed();
      },
    );
    return () => {
      cancelled = true;
    };
  }, [session, profileId, revision]);

  const setEnabled = useCallback(
    async (enabled: boolean) => {
      // Calls made during a read or a save are ignored, not queued.
      const current = stateRef.current;
      if (current.loading || current.saving || (enabled && !current.canEnable)) return;
      if (!session) {
        // For a new chat nothing goes to the bridge: the choice is kept by profile, with the
        // master switch last read. `seenMaster` is needed because the shown `masterEnabled` is
        // overwritten with the choice just below.
        newChatOverrides.set(profileId, enabled);
        overrideMasterValues.set(profileId, seenMaster.current);
        setState({ ...current, enabled, configuredEnabled: enabled, source: 'session', privacySettings: { ...current.privacySettings, masterEnabled: enabled } });
        return;
      }
      const save = localChatPrivacyOperation('setSessionPrivacyPolicy');
      if (!save) return;
      // Only `saving` changes here; the switch keeps its old value until the bridge confirms.
      setState((previous) => ({ ...previous, saving: true }));
      try {
        const answer = readAnswer(await save({ sessionId: session, enabled }));
        if (answer.ok === true && answer.policy) {
          // policyFields copies `saving` from the previous state, where it is still true, so it
          // has to be reset after the merge.
          setState((previous) => ({ ...policyFields(answer.policy!, previous), saving: false }));
          return;
        }
        log.warn('chat.session_privacy_policy.save.failed', { sessionId: session, ...(answer.error?.code ? { errorCode: answer.error.code } : {}) });
      } catch {
        log.warn('chat.session_privacy_policy.save.failed', { sessionId: session });
      }
      // Reached after a refused or a thrown save; as the switch was never moved ahead of the
      // answer, there is no value to roll back.
      setState((previous) => ({ ...previous, saving: false }));
    },
    [session, profileId],
  );

  return { ...state, setEnabled };
}
