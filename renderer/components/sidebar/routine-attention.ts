// The routine runs that wait for the user while local runs stream, and the last line of a
// local conversation, read from the local runtime.
import { useEffect, useMemo, useReducer, useRef } from 'react';
import type { RuntimeSessionSummary } from '../../model/directory';
import type { RawRuntimeMessage } from '../../session-model/raw-runtime-message';
import { useChatSessions, type ChatSessions } from '../../stores/chat-sessions';
import { useZavuroConnection, zavuroFetch } from '../../stores/zavuro-connection';
import { previewLine } from './conversation-rows';
import { isRoutineSession, routineNeedsAttention } from './routines';

// The local routine runs waiting on an approval or a privacy review, as a short text.
function localAttentionSignature(store: ChatSessions, sessions: readonly RuntimeSessionSummary[]): string {
  const waiting: string[] = [];
  for (const session of sessions) {
    if (session.remoteBot || !isRoutineSession(session)) continue;
    const approval = store.approvalStateFor?.(session.id)?.requests?.some((request) => request.status === 'pending') === true;
    if (approval || store.documentPrivacyStateFor?.(session.id)?.mode === 'review_required') waiting.push(session.id);
  }
  return waiting.join('\n');
}

/** The routine runs of the list that wait for the user, in list order; follows the local runs' streams. */
export function useRoutineAttention(sessions: readonly RuntimeSessionSummary[]): RuntimeSessionSummary[] {
  const store = useChatSessions();
  const signature = localAttentionSignature(store, sessions);
  const latest = useRef({ sessions, signature });
  latest.current = { sessions, signature };
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // A stream change that moves no run in or out of the set draws nothing.
  useEffect(
    () =>
      store.subscribeAnyStream?.(() => {
        if (localAttentionSignature(store, latest.current.sessions) !== latest.current.signature) redraw();
      }),
    [store],
  );
  return useMemo(() => {
    const waiting = new Set(signature === '' ? [] : signature.split('\n'));
    return sessions.filter((session) => waiting.has(session.id) || routineNeedsAttention(session));
  }, [sessions, signature]);
}

// The page's one cache of last lines, shared by every holder; emptied rather than grown past this.
const LAST_MESSAGE_CACHE_LIMIT = 200;
const lastMessages = new Map<string, string | undefined>();

export function clearLocalLastMessageCache(): void {
  lastMessages.clear();
}

function rawMessagesOf(body: unknown): RawRuntimeMessage[] {
  if (Array.isArray(body)) return body as RawRuntimeMessage[];
  const messages = (body as { messages?: unknown } | null)?.messages;
  return Array.isArray(messages) ? (messages as RawRuntimeMessage[]) : [];
}

/** The preview line of a local conversation's last shown message, or none (also while reading). */
export function useLocalLastMessage(session: RuntimeSessionSummary | undefined): string | undefined {
  const connection = useZavuroConnection();
  const profile = connection.activeProfileId || 'default';
  const base = connection.webuiBaseUrl || window.location.origin;
  // New activity or a new message makes a new key, so the line is read again.
  const key = session ? JSON.stringify([profile, session.id, session.last_active ?? null, session.message_count ?? null]) : undefined;
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const sessionId = session?.id;
  useEffect(() => {
    if (key === undefined || sessionId === undefined || lastMessages.has(key)) return;
    const controller = new AbortController();
    const address = new URL(`/api/sessions/${encodeURIComponent(sessionId)}/messages`, base);
    address.search = new URLSearchParams({ profile, limit: '12', order: 'latest' }).toString();
    void (async () => {
      try {
        const response = await zavuroFetch(address.toString(), { signal: controller.signal });
        if (!response.ok) return;
        const raw = rawMessagesOf(await response.json());
        const { mapRawMessage } = await import('../../session-model/message-mapper');
        if (controller.signal.aborted) return;
        const lines = raw.map((message) => previewLine(mapRawMessage(message)?.content)).filter((line) => line !== undefined);
        if (lastMessages.size > LAST_MESSAGE_CACHE_LIMIT) lastMessages.clear();
        lastMessages.set(key, lines.at(-1));
        redraw();
      } catch {
        // Read again the next time a holder asks for this conversation.
      }
    })();
    return () => controller.abort();
  }, [key, sessionId, profile, base]);
  return key === undefined ? undefined : lastMessages.get(key);
}
