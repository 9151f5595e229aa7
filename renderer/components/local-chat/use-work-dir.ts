// The working folder of the shown composer: its name (generated, or the session's saved one),
// its registration as the session's trusted workspace root, and the recovery of a folder whose
// identity no longer matches the host's record.
import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';
import { createRendererLogger } from '../../logging/renderer-logger';
import type { ChatSessions, WorkDirDraft } from '../../stores/chat-sessions';
import { localChatOperation, readWorkspaceRootAnswer } from './page-bridge';
import { createDefaultWorkDir, createTemporaryWorkDirSessionId } from './work-dir';

export const chatPageLog = createRendererLogger({ component: 'ChatPage', area: 'chat' });

/**
 * Both paths are empty strings while no folder is named yet, which is the state shown during a
 * deferral.
 */
export interface WorkDirState {
  defaultPath: string;
  selectedPath: string;
}

/**
 * Holds the refusal for one folder. `root` is the trimmed path that was asked for, so a later
 * success clears the issue if it concerns that same path.
 */
export interface TrustIssue {
  root: string;
  recoveryAvailable: boolean;
  detailCode?: string;
}

/**
 * One frozen object stands for "no folder", so repeated renders in that state share the same
 * reference.
 */
const EMPTY: WorkDirState = Object.freeze({ defaultPath: '', selectedPath: '' });
/**
 * Blank paths count as missing: a draft of `{ selectedPath: '  ', defaultPath: '' }` has no path.
 */
const hasPath = (draft: WorkDirDraft) => !!(draft.selectedPath?.trim() || draft.defaultPath?.trim());

interface Inputs {
  chat: ChatSessions;
  composerKey: string;
  sessionId: string | null;
  /** History has loaded or failed. */
  historySettled: boolean;
  /**
   * Feeds the effect's dependencies and the log mark; the deferral itself depends on
   * `historySettled`.
   */
  historyLoaded: boolean;
  historyError: string | null;
}

/**
 * Paths run in a loop: the draft is resolved into `bound`, the bound paths are written back to the
 * draft, and the selected one is registered with the host. A normalised answer re-enters the loop
 * through `adoptNormalizedRoot`.
 */
export function useWorkDir({ chat, composerKey, sessionId, historySettled, historyLoaded, historyError }: Inputs) {
  const temporaryId = useRef<string>(undefined);
  // Filled on the first render and kept until unmount, so a chat without a session id passes the
  // same id to every generated name.
  temporaryId.current ??= createTemporaryWorkDirSessionId();
  // The time is read at each call, so two calls may give different names. Callers keep the result
  // in state and draft instead of generating it again.
  const generate = useCallback(() => createDefaultWorkDir(new Date(), sessionId ?? temporaryId.current!), [sessionId]);

  const draft = chat.workDirDraftFor(sessionId);
  // A saved session without a path waits for its history, which may still supply one; naming it at
  // once would bind a generated folder too early. With id `s1`, an empty draft and unsettled
  // history this is true; with a null id it is false.
  const deferred = !!sessionId?.trim() && !hasPath(draft) && !historySettled;

  // Fills gaps from left to right: the saved default or a generated one, then the saved selection
  // or that default. A draft with default `/d` and no selection gives `/d` for both; a selection
  // `/w` without a default keeps `/w` and gets a generated default.
  const resolveState = useCallback(
    (defer: boolean): WorkDirState => {
      const held = chat.workDirDraftFor(sessionId);
      if (defer && !hasPath(held)) return EMPTY;
      const defaultPath = held.defaultPath?.trim() || generate();
      return { defaultPath, selectedPath: held.selectedPath?.trim() || defaultPath };
    },
    [chat, sessionId, generate],
  );

  // The first render defers any saved session without a path, even when history has settled. The
  // restore effect then decides with the real `deferred` value.
  const [bound, setBound] = useState<{ key: string; state: WorkDirState }>(() => ({ key: composerKey, state: resolveState(!!sessionId?.trim() && !hasPath(draft)) }));
  // In the render right after a switch, `bound` still belongs to the previous key. Comparing keys
  // shows no folder for that moment rather than another conversation's.
  const shown = bound.key === composerKey ? bound.state : EMPTY;
  // The refs are refreshed on each render so that callbacks, and code resuming after an await,
  // read the present folder and key instead of those they closed over.
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const keyRef = useRef(composerKey);
  keyRef.current = composerKey;

  // An empty state is not written, so a deferred session's draft is left as it was.
  const writeDraft = useCallback((state: WorkDirState) => {
    if (state.selectedPath || state.defaultPath) chat.setWorkDirDraft(sessionId, state);
  }, [chat, sessionId]);

  // Returning `previous` for equal paths spares a render. The ref is set at once because callers
  // may read the folder again before React has rendered the new state.
  const bind = useCallback(
    (state: WorkDirState) => {
      setBound((previous) =>
        previous.key === keyRef.current && previous.state.defaultPath === state.defaultPath && previous.state.selectedPath === state.selectedPath ? previous : { key: keyRef.current, state },
      );
      shownRef.current = state;
    },
    [],
  );

  // Recompute on a new key, new saved paths or the end of the deferral.
  const everDeferred = useRef(false);
  // Sticky until unmount: it lets the log below tell a session that waited for its history from
  // one that never had to.
  if (deferred) everDeferred.current = true;
  const loggedFallback = useRef(new Set<string>());
  const loggedRestore = useRef(new Set<string>());
  // As an effect event it sees the latest values without making them dependencies. Once the draft
  // holds both paths, a rerun resolves to the same pair, so the write below does not lead to ever
  // new names.
  const restoreWorkDir = useEffectEvent(() => {
    // Read before `writeDraft`, since the fallback check needs to know whether a path existed
    // before this run supplied one.
    const saved = chat.workDirDraftFor(sessionId);
    const next = resolveState(deferred);
    bind(next);
    if (next.selectedPath || next.defaultPath) writeDraft(next);
    // Reached when the wait is over and the session still had no path, so the name in `next` was
    // generated. It is logged once per composer key.
    if (sessionId?.trim() && !hasPath(saved) && !deferred && !loggedFallback.current.has(composerKey)) {
      loggedFallback.current.add(composerKey);
      chatPageLog.info('chat.workdir.restore', { sessionId, source: 'generated_history_fallback' });
    }
    // One log decision per distinct situation: key `k1` with a named folder, history not loaded
    // and no error gives `k1|true|false|`. A rerun with the same mark stays silent.
    const mark = `${composerKey}|${!!(next.selectedPath || next.defaultPath)}|${historyLoaded}|${historyError ?? ''}`;
    if (!loggedRestore.current.has(mark)) {
      loggedRestore.current.add(mark);
      const named = !!(next.selectedPath || next.defaultPath);
      if (!sessionId && named) chatPageLog.info('chat.workdir.restore', { sessionId: null, source: 'generated_new_chat' });
      else if (sessionId && !named && historySettled && (hasPath(saved) || everDeferred.current)) chatPageLog.info('chat.workdir.restore', { sessionId, source: 'unrecoverable_history' });
    }
  });
  // The draft's paths are listed as strings, so a new draft object with equal paths does not
  // trigger a rerun.
  useEffect(() => restoreWorkDir(), [composerKey, draft.defaultPath, draft.selectedPath, deferred, historyLoaded, historyError]);

  // Registration of the selected folder.
  const [registered, setRegistered] = useState<{ key: string; root: string } | null>(null);
  const [trustIssue, setTrustIssue] = useState<TrustIssue | null>(null);
  const [recoveryOpen, setRecoveryOpen] = useState(false);
  const [recoveryLoading, setRecoveryLoading] = useState(false);
  const [recoveryFailed, setRecoveryFailed] = useState(false);
  // True while the recovery dialog was opened by a blocked send, which `confirmRecovery` must then
  // repeat.
  const resumeSend = useRef(false);
  // The folder whose registration has answered; an ok without a root must not hold the transcript back.
  const [answeredFor, setAnsweredFor] = useState('');

  /** After a host normalised the folder: the shown paths and the draft follow it. */
  const adoptNormalizedRoot = useCallback(
    (path: string, root: string) => {
      const current = shownRef.current;
      // The answer may arrive after another folder was picked; that choice must not be
      // overwritten.
      if (current.selectedPath !== path) return;
      // With path `~/w` and root `/home/u/w`, a default of `~/w` changes along with the selection,
      // while a default of `/d` stays.
      const next = { selectedPath: root, defaultPath: current.defaultPath === path ? root : current.defaultPath };
      bind(next);
      writeDraft(next);
      chatPageLog.info('chat.workdir.normalized', { sessionId, hadTildePath: path.startsWith('~') });
    },
    [bind, writeDraft, sessionId],
  );

  const selected = shown.selectedPath.trim();
  // Everything known about the previous folder is dropped first, even when there is nothing to
  // register, so an old root or issue cannot outlive a change of selection.
  const registerWorkDir = useEffectEvent(() => {
    setRegistered(null);
    setTrustIssue(null);
    setRecoveryOpen(false);
    setRecoveryFailed(false);
    setRecoveryLoading(false);
    resumeSend.current = false;
    const register = localChatOperation('registerSessionWorkspaceRoot');
    if (!selected || !register) return;
    let stale = false;
    const key = composerKey;
    register(selected, { sessionId }).then(
      (value) => {
        // The cleanup below has run once the folder, key or session changed, and an answer to the
        // earlier request is then ignored.
        if (stale) return;
        // Set before the answer is judged, so a refusal and an ok without a root both end the
        // pending state.
        setAnsweredFor(`${key}|${selected}`);
        const answer = readWorkspaceRootAnswer(value);
        if (!answer.ok) {
          setTrustIssue({ root: selected, recoveryAvailable: answer.recoveryAvailable === true, detailCode: answer.detailCode });
          chatPageLog.warn('chat.workdir.trustRegister.rejected', { errorCode: answer.error, reason: answer.reason, detailCode: answer.detailCode, source: 'registered' });
          return;
        }
        const root = answer.normalizedRoot?.trim();
        if (!root) return;
        setTrustIssue((issue) => (issue?.root === selected ? null : issue));
        // If the root differs from the selection, adopting it changes `selected` and the effect
        // registers once more: `~/w` becomes `/home/u/w`, and the loop ends when the host answers
        // with that same path.
        setRegistered({ key, root });
        chatPageLog.info('chat.workdir.workspace_root.bound', { sessionId, source: 'registered', workDir: selected, workspaceRoot: root, ownerChecked: answer.ownerChecked });
        if (root !== selected) adoptNormalizedRoot(selected, root);
      },
      () => {
        // A call that fails outright says nothing about rebinding, so no recovery is offered.
        if (stale) return;
        setAnsweredFor(`${key}|${selected}`);
        setTrustIssue({ root: selected, recoveryAvailable: false });
        chatPageLog.warn('chat.workdir.trustRegister.failed', { sessionId, source: 'registered' });
      },
    );
    return () => {
      stale = true;
    };
  });
  useEffect(() => registerWorkDir(), [selected, composerKey, sessionId]);

  // The flags are reset here as well because picking the path already selected does not rerun the
  // registration effect. The draft is set directly, so an empty selection is stored too.
  const onWorkDirChange = useCallback(
    (path: string) => {
      setTrustIssue(null);
      setRecoveryOpen(false);
      setRecoveryFailed(false);
      resumeSend.current = false;
      const next = { defaultPath: shownRef.current.defaultPath, selectedPath: path };
      bind(next);
      chat.setWorkDirDraft(sessionId, next);
    },
    [bind, chat, sessionId],
  );

  /** Before a submission: a named, registered folder; not ok stops the send. */
  const ensureWorkDirReady = useCallback(async (): Promise<{ ok: boolean }> => {
    let state = shownRef.current;
    if (!state.selectedPath.trim()) {
      // A send cannot wait for history, so the deferral is switched off and a folder is named now.
      state = resolveState(false);
      if (!state.selectedPath.trim()) {
        const fresh = generate();
        state = { defaultPath: fresh, selectedPath: fresh };
      }
      bind(state);
    }
    const path = state.selectedPath.trim();
    if (!path) return { ok: true };
    writeDraft(state);
    const register = localChatOperation('registerSessionWorkspaceRoot');
    if (!register) return { ok: true };
    try {
      // The folder is registered again before each send, whatever the earlier registration
      // answered.
      const answer = readWorkspaceRootAnswer(await register(path, { sessionId }));
      if (!answer.ok) {
        const recoveryAvailable = answer.recoveryAvailable === true;
        setTrustIssue({ root: path, recoveryAvailable, detailCode: answer.detailCode });
        // Just a recoverable refusal arms the resend; otherwise the dialog stays closed and the
        // banner carries the issue.
        resumeSend.current = recoveryAvailable;
        if (recoveryAvailable) {
          setRecoveryFailed(false);
          setRecoveryOpen(true);
        }
        chatPageLog.warn('chat.workdir.trustRegister.rejected', { errorCode: answer.error, reason: answer.reason, detailCode: answer.detailCode, phase: 'pre_submit' });
        return { ok: false };
      }
      setTrustIssue((issue) => (issue?.root === path ? null : issue));
      const root = answer.normalizedRoot?.trim();
      if (!root) return { ok: true };
      setRegistered({ key: keyRef.current, root });
      chatPageLog.info('chat.workdir.workspace_root.bound', { sessionId, source: 'pre_submit', workDir: path, workspaceRoot: root, ownerChecked: answer.ownerChecked });
      if (root !== path) adoptNormalizedRoot(path, root);
      return { ok: true };
    } catch {
      setTrustIssue({ root: path, recoveryAvailable: false });
      chatPageLog.warn('chat.workdir.trustRegister.failed', { sessionId, phase: 'pre_submit' });
      return { ok: false };
    }
  }, [resolveState, generate, bind, writeDraft, sessionId, adoptNormalizedRoot]);

  const openRecovery = useCallback(() => {
    if (!trustIssue?.recoveryAvailable) return;
    // Opened from the banner, no send is waiting, so a successful rebind must not submit the
    // composer.
    resumeSend.current = false;
    setRecoveryFailed(false);
    setRecoveryOpen(true);
  }, [trustIssue]);

  const cancelRecovery = useCallback(() => {
    // A rebind in progress cannot be called back, so the dialog stays until it answers. Cancelling
    // leaves `trustIssue` set, and the banner with it.
    if (recoveryLoading) return;
    resumeSend.current = false;
    setRecoveryOpen(false);
    setRecoveryFailed(false);
  }, [recoveryLoading]);

  /** Rebinds the folder; `resubmit` runs when the blocked send asked to go on after it. */
  const confirmRecovery = useCallback(
    async (resubmit: () => void) => {
      const issue = trustIssue;
      const rebind = localChatOperation('rebindSessionWorkspaceRoot');
      // An attempt that cannot start is shown as a failure in the dialog instead of passing
      // silently.
      if (!issue || !issue.recoveryAvailable || recoveryLoading || !rebind) {
        setRecoveryFailed(true);
        return;
      }
      setRecoveryLoading(true);
      setRecoveryFailed(false);
      try {
        const answer = readWorkspaceRootAnswer(await rebind(issue.root, { sessionId }));
        if (!answer.ok) {
          // The host may withdraw the offer on a refusal; the dialog's confirm button is then
          // disabled.
          setTrustIssue({ root: issue.root, recoveryAvailable: answer.recoveryAvailable === true, detailCode: answer.detailCode });
          setRecoveryFailed(true);
          chatPageLog.warn('chat.workdir.rebind.rejected', { errorCode: answer.error, reason: answer.reason, detailCode: answer.detailCode });
          return;
        }
        const root = answer.normalizedRoot?.trim() || issue.root;
        // Read and cleared before the root is adopted, because the registration effect that
        // follows a changed path resets this flag.
        const resume = resumeSend.current;
        resumeSend.current = false;
        setRegistered({ key: keyRef.current, root });
        setTrustIssue(null);
        setRecoveryOpen(false);
        setRecoveryFailed(false);
        if (root !== issue.root) adoptNormalizedRoot(issue.root, root);
        chatPageLog.info('chat.workdir.rebind.completed', { ownerChecked: answer.ownerChecked });
        if (resume) resubmit();
      } catch {
        setRecoveryFailed(true);
        chatPageLog.warn('chat.workdir.rebind.failed', { sessionId });
      } finally {
        setRecoveryLoading(false);
      }
    },
    [trustIssue, recoveryLoading, sessionId, adoptNormalizedRoot],
  );

  // A root registered under another composer key counts as none, which also keeps
  // `registrationPending` true for the new key until its own answer or issue arrives.
  const workspaceRoot = registered?.key === composerKey ? registered.root : null;
  return {
    shown,
    temporaryId: temporaryId.current,
    workspaceRoot,
    /** Registration is still awaited (the file-history gate waits for it). */
    registrationPending: !!localChatOperation('registerSessionWorkspaceRoot') && !workspaceRoot && !trustIssue && answeredFor !== `${composerKey}|${selected}`,
    trustIssue,
    recoveryOpen,
    recoveryLoading,
    recoveryFailed,
    onWorkDirChange,
    ensureWorkDirReady,
    openRecovery,
    cancelRecovery,
    confirmRecovery,
    /** Writes the shown state as another id's draft (session binding). */
    writeShownAs: (id: string | null) => {
      // Read from the ref, so a folder bound moments ago is carried over even before the next
      // render.
      const state = shownRef.current;
      if (state.selectedPath || state.defaultPath) chat.setWorkDirDraft(id, state);
    },
  };
}

export type WorkDir = ReturnType<typeof useWorkDir>;
