// Prompt-cache warm-up runs leave sessions behind in the runtime; the list deletes them, once
// per list, when its first page shows one.
import type { RuntimeSessionSummary } from '../../model/directory';
import { PROMPT_CACHE_WARMUP_USER_MESSAGE } from '../../runtime/addressing';
import { stripRuntimeTurnNote } from '../../session-model/runtime-turn-note';
import { zavuroFetch } from '../zavuro-connection';

const PAGE_SIZE = 50;
const MAX_PAGES = 40;

export function isPromptCacheWarmupSession(session: Pick<RuntimeSessionSummary, 'preview'>): boolean {
  return typeof session.preview === 'string' && stripRuntimeTurnNote(session.preview).trim() === PROMPT_CACHE_WARMUP_USER_MESSAGE;
}

/** Deletes the profile's warm-up sessions; answers how many the runtime deleted. */
export async function purgePromptCacheWarmupSessions(base: string, signal?: AbortSignal, profileId = 'default'): Promise<number> {
  const profile = encodeURIComponent(profileId);
  let offset = 0;
  let deleted = 0;
  for (let page = 0; page < MAX_PAGES && !signal?.aborted; page++) {
    let sessions: RuntimeSessionSummary[];
    try {
      const response = await zavuroFetch(`${base}/api/profiles/sessions?limit=${PAGE_SIZE}&offset=${offset}&profile=${profile}`, { signal });
      if (!response.ok) break;
      const answer = (await response.json()) as { sessions?: unknown };
      sessions = Array.isArray(answer?.sessions) ? (answer.sessions as RuntimeSessionSummary[]) : [];
    } catch {
      break;
    }
    if (sessions.length === 0) break;
    let kept = 0;
    for (const session of sessions) {
      if (signal?.aborted) break;
      if (!session || typeof session.id !== 'string' || !isPromptCacheWarmupSession(session)) {
        kept += 1;
        continue;
      }
      try {
        const response = await zavuroFetch(`${base}/api/sessions/${encodeURIComponent(session.id)}?profile=${profile}`, { method: 'DELETE', signal });
        if (response.ok) deleted += 1;
      } catch {
        // the next one may still go
      }
    }
    // Deleted sessions no longer hold places in the runtime's order.
    offset += kept;
    if (sessions.length < PAGE_SIZE) break;
  }
  return deleted;
}
