// Routine runs (scheduled runs of a worker and their placeholders), the routine runs that wait
// for the user, and the last line of a local conversation.
import { useEffect, useMemo, useReducer, useRef } from 'react';
import { stripWorkspaceProfilePrefix } from '../../../shared/profile-ids';
import type { RuntimeSessionSummary } from '../../model/directory';
import type { RawRuntimeMessage } from '../../session-model/raw-runtime-message';
import { useChatSessions, type ChatSessions } from '../../stores/chat-sessions';
import { useZavuroConnection, zavuroFetch } from '../../stores/zavuro-connection';
import { previewLine } from './conversation-rows';

export const PENDING_CRON_RUN_ID_PREFIX = 'pending-cron-run';
const CRON_PREFIX = 'cron_';
const CRON_DATE = /^\d{8}$/;
const CRON_TIME = /^\d{6}$/;
// A run counts as the one asked for when it started at most this long before the request.
const CRON_START_TOLERANCE_S = 2;
const ATTENTION_TASK_STATES: ReadonlySet<string> = new Set(['needs_attention', 'waiting_for_approval']);

export interface ParsedCronId {
  jobId: string;
  /** The eight date digits, "_" and the six time digits. */
  timestamp: string;
}

/** A local scheduled run's id ("cron_…"), with or without its workspace profile in front. */
export function isCronSessionId(id: unknown): boolean {
  return typeof id === 'string' && stripWorkspaceProfilePrefix(id).startsWith(CRON_PREFIX);
}

/** The job and time of a local scheduled run's id; the date and time are read from its end. */
export function parseCronSessionId(id: unknown): ParsedCronId | undefined {
  if (!isCronSessionId(id)) return undefined;
  const rest = stripWorkspaceProfilePrefix(id as string).slice(CRON_PREFIX.length);
  const last = rest.lastIndexOf('_');
  if (last < 0) return undefined;
  const before = rest.lastIndexOf('_', last - 1);
  if (before < 0) return undefined;
  const jobId = rest.slice(0, before);
  const date = rest.slice(before + 1, last);
  const time = rest.slice(last + 1);
  if (jobId === '' || !CRON_DATE.test(date) || !CRON_TIME.test(time)) return undefined;
  return { jobId, timestamp: `${date}_${time}` };
}

/** The run of a job that started at about or after `startedAtMs`, the most recent first. */
export function findCronSessionForJob(sessions: readonly RuntimeSessionSummary[], jobId: string, startedAtMs: number): RuntimeSessionSummary | undefined {
  const threshold = startedAtMs / 1000 - CRON_START_TOLERANCE_S;
  let found: RuntimeSessionSummary | undefined;
  let foundAt = -Infinity;
  for (const session of sessions) {
    if (parseCronSessionId(session.id)?.jobId !== jobId) continue;
    const at = Math.max(session.started_at ?? 0, session.last_active ?? 0);
    if (at < threshold) continue;
    if (at > foundAt) {
      found = session;
      foundAt = at;
    }
  }
  return found;
}

/** A run of a schedule, a requested run's placeholder, or a local scheduled run. */
export function isRoutineSession(session: RuntimeSessionSummary): boolean {
  if (session.scheduleOrigin) return true;
  if (isCronSessionId(session.id)) return true;
  if (typeof session.id === 'string' && session.id.startsWith(`${PENDING_CRON_RUN_ID_PREFIX}-`)) return true;
  return !!session.remoteBot && !session.remoteBot.sessionId;
}

export function routineJobId(session: RuntimeSessionSummary): string | undefined {
  const origin = session.scheduleOrigin?.jobId;
  if (typeof origin === 'string') return origin;
  return parseCronSessionId(session.id)?.jobId;
}

/** A cloud routine run that stopped to ask the user something. */
export function routineNeedsAttention(session: RuntimeSessionSummary): boolean {
  return isRoutineSession(session) && ATTENTION_TASK_STATES.has(session.remoteBot?.taskStatus ?? '');
}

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
  const connection = useZavuroConnection({ enabled: false });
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
