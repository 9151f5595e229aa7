// People who recently wrote to a channel, read from the local agent runtime's sessions page by
// page and ranked by last activity.
import { useEffect, useMemo, useState } from 'react';
import type { RuntimeSessionSummary } from '../../model/directory';
import { isChannelSource } from '../../runtime/addressing';
import { useZavuroConnection, zavuroFetch } from '../../stores/zavuro-connection';
import { rfc3339Instant } from '../../../shared/rfc3339';

export const SESSION_PAGE_SIZE = 100;
export const TIMEOUT_MS = 5000;
export const PEER_LIMIT = 20;
export const FEISHU_PLATFORM_KEYS: readonly string[] = Object.freeze(['feishu', 'lark']);

export interface ChannelPeer {
  userId: string;
  lastActive: number | null;
}

type PeerSession = Pick<RuntimeSessionSummary, 'id' | 'source' | 'last_active' | 'started_at' | 'ended_at'> & { user_id?: unknown };

export function normalizeChannelSource(source: unknown): string | null {
  if (typeof source !== 'string') return null;
  const key = source.trim().toLowerCase().replaceAll('-', '_');
  return key === '' ? null : key;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function sessionIsVisibleAfterBoundary(session: PeerSession, boundaryMs: number | null): boolean {
  if (boundaryMs === null) return true;
  return [session.last_active, session.started_at, session.ended_at].some((time) => finite(time) && time * 1000 >= boundaryMs);
}

export function filterSessionsForChannel<T extends PeerSession>(sessions: readonly T[], platformKeys: readonly string[], options: { conversationResetAt?: string } = {}): T[] {
  const keys = new Set(platformKeys.map(normalizeChannelSource).filter((key): key is string => key !== null));
  const boundary = rfc3339Instant(options.conversationResetAt) ?? null;
  // Sources repeat across thousands of sessions: judge each distinct one once.
  const judged = new Map<unknown, boolean>();
  const counts = (raw: unknown) => {
    let kept = judged.get(raw);
    if (kept === undefined) {
      const source = normalizeChannelSource(raw);
      kept = source !== null && isChannelSource(source) && keys.has(source);
      judged.set(raw, kept);
    }
    return kept;
  };
  return sessions.filter((session) => counts(session.source) && sessionIsVisibleAfterBoundary(session, boundary));
}

interface SessionsPage {
  sessions?: PeerSession[];
  total?: unknown;
  limit?: unknown;
}

export async function fetchSessionsPage(base: string, offset: number, signal: AbortSignal): Promise<SessionsPage> {
  const response = await zavuroFetch(`${base}/api/sessions?limit=${SESSION_PAGE_SIZE}&offset=${offset}`, { signal: AbortSignal.any([signal, AbortSignal.timeout(TIMEOUT_MS)]) });
  if (!response.ok) throw new Error(`sessions page answered ${response.status}`);
  return (await response.json()) as SessionsPage;
}

export async function fetchAllSessions(base: string, signal: AbortSignal, readPage = fetchSessionsPage): Promise<PeerSession[]> {
  const collected: PeerSession[] = [];
  const seen = new Set<string>();
  let offset = 0;
  let total = Infinity;
  while (!signal.aborted && offset < total) {
    const page = await readPage(base, offset, signal);
    const sessions = Array.isArray(page.sessions) ? page.sessions : [];
    for (const session of sessions) {
      if (seen.has(session.id)) continue;
      seen.add(session.id);
      collected.push(session);
    }
    offset += sessions.length;
    total = finite(page.total) ? page.total : offset;
    if (sessions.length === 0 || (finite(page.limit) && sessions.length < page.limit)) break;
  }
  return collected;
}

/** Users by last activity, newest first; unknown activity sorts last; ties keep first-seen order. */
export function rankChannelPeers(sessions: readonly PeerSession[]): ChannelPeer[] {
  const latest = new Map<string, number | null>();
  for (const session of sessions) {
    const userId = typeof session.user_id === 'string' ? session.user_id.trim() : '';
    if (!userId) continue;
    const activity = finite(session.last_active) ? session.last_active : null;
    const previous = latest.get(userId);
    if (previous === undefined || (activity ?? -1) > (previous ?? -1)) latest.set(userId, activity);
  }
  return [...latest]
    .map(([userId, lastActive]) => ({ userId, lastActive }))
    .sort((a, b) => (b.lastActive ?? -1) - (a.lastActive ?? -1))
    .slice(0, PEER_LIMIT);
}

export function useChannelPeers(platformKeys: readonly string[], enabled = true): { peers: ChannelPeer[]; loading: boolean } {
  const keys = platformKeys.map(normalizeChannelSource).filter((key): key is string => key !== null).join('\n');
  const live = enabled && keys !== '';
  const { webuiBaseUrl } = useZavuroConnection({ enabled: live });
  const [peers, setPeers] = useState<ChannelPeer[]>([]);
  const [loading, setLoading] = useState(false);
  const base = webuiBaseUrl || (typeof window === 'undefined' ? '' : window.location.origin);
  useEffect(() => {
    if (!live) {
      setPeers([]);
      setLoading(false);
      return;
    }
    const controller = new AbortController();
    setLoading(true);
    fetchAllSessions(base, controller.signal)
      .then((sessions) => {
        if (!controller.signal.aborted) setPeers(rankChannelPeers(filterSessionsForChannel(sessions, keys.split('\n'))));
      })
      .catch(() => {
        if (!controller.signal.aborted) setPeers([]);
      })
      .finally(() => {
        if (!controller.signal.aborted) setLoading(false);
      });
    return () => controller.abort();
  }, [live, keys, base]);
  return useMemo(() => ({ peers, loading }), [peers, loading]);
}
