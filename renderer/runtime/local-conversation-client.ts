// The page's handle on one conversation with the local runtime: runs go to the API server,
// the history comes from the dashboard, page by page, oldest first.
import { asRecord, readNumber, readString } from './field-readers';
import { streamZavuroRunEvents, type ZavuroRunEvent } from './run-event-stream';
import type { ZavuroRunCallOptions } from './runs-call';
import { createZavuroRun, stopZavuroRun, type CreatedZavuroRun, type ZavuroRunRequest } from './runs-api';
import { zavuroFetch } from './runtime-fetch';

export const SESSION_HISTORY_PAGE_SIZE = 500;
/** 100,000 messages; a runtime that keeps answering full pages is stopped here. */
export const SESSION_HISTORY_PAGE_LIMIT = 200;

export interface SessionHistory {
  session_id: string;
  /** The runtime's raw messages, oldest first. */
  messages: unknown[];
}

export interface SessionHistoryOptions {
  profileId?: string;
  signal?: AbortSignal;
}

export async function fetchCompleteSessionHistory(base: string, sessionId: string, profileId: string, signal: AbortSignal): Promise<SessionHistory> {
  const messages: unknown[] = [];
  let resolved = sessionId;
  let offset = 0;
  for (let page = 0; ; page++) {
    if (page === SESSION_HISTORY_PAGE_LIMIT) throw new Error('history_page_limit');
    const query = new URLSearchParams({ profile: profileId, include_compacted: 'true', limit: String(SESSION_HISTORY_PAGE_SIZE), offset: String(offset), order: 'oldest' });
    const response = await zavuroFetch(`${base.replace(/\/+$/, '')}/api/sessions/${encodeURIComponent(sessionId)}/messages?${query}`, { signal });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const body = asRecord(await response.json());
    if (!body || !Array.isArray(body.messages)) throw new Error('history_page_malformed');
    resolved = readString(body, ['session_id']) ?? resolved;
    messages.push(...body.messages);
    const count = readNumber(asRecord(body.pagination), ['returned']) ?? body.messages.length;
    if (count < SESSION_HISTORY_PAGE_SIZE) return { session_id: resolved, messages };
    offset += count;
  }
}

export class LocalConversationClient {
  /** The API server base for runs, the dashboard base for history; "" is the page's own origin. */
  constructor(readonly baseUrl: string) {}

  submit(request: ZavuroRunRequest, options: ZavuroRunCallOptions = {}): Promise<CreatedZavuroRun> {
    return createZavuroRun(this.baseUrl, request, options);
  }

  stop(runId: string, options: ZavuroRunCallOptions = {}): Promise<void> {
    return stopZavuroRun(this.baseUrl, runId, options);
  }

  events(runId: string, options: ZavuroRunCallOptions = {}): AsyncGenerator<ZavuroRunEvent, void, undefined> {
    return streamZavuroRunEvents(this.baseUrl, runId, options);
  }

  read(sessionId: string, options: SessionHistoryOptions = {}): Promise<SessionHistory> {
    if (!options.profileId || !options.signal) return Promise.reject(new Error('history_context_required'));
    return fetchCompleteSessionHistory(this.baseUrl, sessionId, options.profileId, options.signal);
  }
}
