// The files the local chat page shows: the work folder's inventory (scanned again at a turn's
// end, history's end and on the open panel's clock), the output candidates the messages name
// (media ones resolved against the workspace root), the session assets made of both, and the
// file-history gate: a session's transcript waits for its folder, media and first inventory,
// once per composer key.
import { useEffect, useMemo, useRef, useState } from 'react';
import { deriveSessionArtifactCandidates, deriveSessionAssets, type SessionArtifactCandidate } from '../../session-outputs/session-assets';
import type { ChatMessage } from '../../session-model/chat-message';
import { localChatOperation } from './page-bridge';
import { useSessionFileInventory } from './use-session-file-inventory';

export const SESSION_ASSETS_INVENTORY_REFRESH_MS = 3000;

interface PageFilesInputs {
  sessionId: string | null;
  composerKey: string;
  messages: readonly ChatMessage[];
  /** The shown document-privacy state (its protected copies are assets too). */
  documentState: Parameters<typeof deriveSessionAssets>[1];
  workspaceRoot: string | null;
  agentWorkDir: string | null;
  panelOpen: boolean;
  /** A turn runs or history loads: its end scans the folder again. */
  busy: boolean;
  /** The transcript needs no wait: a new chat, a running turn or a failed history. */
  transcriptFree: boolean;
  historySettled: boolean;
  loadingHistory: boolean;
  registrationPending: boolean;
}

function useInventoryRefresh(busy: boolean, panelOpen: boolean, agentWorkDir: string | null): number {
  const [refresh, setRefresh] = useState(0);
  const wasBusy = useRef(false);
  useEffect(() => {
    if (wasBusy.current && !busy) setRefresh((value) => value + 1);
    wasBusy.current = busy;
  }, [busy]);
  useEffect(() => {
    if (!panelOpen || !agentWorkDir) return;
    setRefresh((value) => value + 1);
    const timer = setInterval(() => setRefresh((value) => value + 1), SESSION_ASSETS_INVENTORY_REFRESH_MS);
    return () => clearInterval(timer);
  }, [panelOpen, agentWorkDir]);
  return refresh;
}

/** The candidates as shown: media ones only once resolved for this key and root (`pending` until then). */
function useResolvedCandidates(candidates: SessionArtifactCandidate[], composerKey: string, workspaceRoot: string | null) {
  const [resolved, setResolved] = useState<{ key: string; candidates: SessionArtifactCandidate[] } | null>(null);
  const resolveKey = `${composerKey}|${workspaceRoot ?? ''}`;
  const needsResolution = !!localChatOperation('resolveMediaPreview') && candidates.some((candidate) => candidate.resolveMedia);
  useEffect(() => {
    const resolve = localChatOperation('resolveMediaPreview');
    if (!resolve || !candidates.some((candidate) => candidate.resolveMedia)) {
      setResolved(null);
      return;
    }
    let stale = false;
    void Promise.all(
      candidates.map(async (candidate): Promise<SessionArtifactCandidate | null> => {
        if (!candidate.resolveMedia) return candidate;
        try {
          const answer = (await resolve(candidate.path, workspaceRoot)) as { ok?: boolean; path?: unknown } | undefined;
          if (!answer?.ok || typeof answer.path !== 'string') return null;
          return { ...candidate, id: `session-artifact:${answer.path.replace(/\\/g, '/').toLowerCase()}`, path: answer.path, resolveMedia: false };
        } catch {
          return null;
        }
      }),
    ).then((list) => {
      if (!stale) setResolved({ key: resolveKey, candidates: list.filter((candidate): candidate is SessionArtifactCandidate => candidate !== null) });
    });
    return () => {
      stale = true;
    };
  }, [candidates, workspaceRoot, resolveKey]);
  const pending = needsResolution && resolved?.key !== resolveKey;
  const shown = useMemo(
    () => (needsResolution ? (resolved?.key === resolveKey ? resolved.candidates : candidates.filter((candidate) => !candidate.resolveMedia)) : candidates),
    [needsResolution, resolved, resolveKey, candidates],
  );
  return { shown, pending };
}

export function usePageFiles(inputs: PageFilesInputs) {
  const { composerKey, messages, documentState, workspaceRoot, agentWorkDir } = inputs;
  const refresh = useInventoryRefresh(inputs.busy, inputs.panelOpen, agentWorkDir);
  const inventory = useSessionFileInventory(agentWorkDir, refresh, composerKey);
  const candidates = useMemo(() => deriveSessionArtifactCandidates(messages), [messages]);
  const { shown: shownCandidates, pending: mediaPending } = useResolvedCandidates(candidates, composerKey, workspaceRoot);

  const gatePassed = useRef(new Set<string>());
  const filesPending = inputs.registrationPending || mediaPending || !inventory.initialized;
  const gateOpen = !inputs.sessionId || inputs.transcriptFree || gatePassed.current.has(composerKey);
  if (!gateOpen && inputs.historySettled && !inputs.loadingHistory && !filesPending) gatePassed.current.add(composerKey);
  const historyPending = !gateOpen && !gatePassed.current.has(composerKey) && filesPending;

  const assets = useMemo(() => deriveSessionAssets(messages, documentState, inventory.files, shownCandidates), [messages, documentState, inventory.files, shownCandidates]);
  return { inventory, shownCandidates, historyPending, assets };
}
