// Loading a local session's history from the runtime and rebuilding its transcript, with what
// the page keeps per session around it (origin note, timings, reasoning, skills, receipts, skill
// activity, context usage, working folder, credit use); the cached transcript stands in when
// the runtime cannot be read.
import { privacyOperation } from '../../privacy/privacy-operations';
import { isCancellation } from '../../errors/chat-log-safe-error';
import { normalizeError } from '../../errors/normalize-error';
import { sessionActivityFallbackFromMeta, type SessionActivityFallback } from '../../session-model/activity-timing';
import type { ChatMessage } from '../../session-model/chat-message';
import type { InteractionReceipt } from '../../session-model/interaction-receipt-messages';
import type { RawRuntimeMessage } from '../../session-model/raw-runtime-message';
import { buildSessionMessages } from '../../session-model/session-history';
import type { ContextUsage } from '../../runtime/run-event-extraction';
import { getActivityTimingStorage, getSessionReasoningStorage, type ActivityTimingRecord, type ReasoningTurns } from '../activity-stores';
import { runtimeCreditConsumptionCache, type RuntimeCreditConsumptionCache } from '../credit-consumption-cache';
import { getInteractionReceiptStorage, normalizePrivacyReviewReceipt } from '../interaction-receipts';
import { getSessionContextUsageStorage, getSessionSkillActivityStorage, type SessionContextUsageRecord } from '../skill-activity-stores';
import { getSessionSkillSelectionStorage, type UserTurnSkills } from '../skill-selection';
import { getSessionOriginSummaryStorage } from '../session-titles';
import { readSessionTranscriptCache } from '../transcript-cache';

import type { HistoryLoadSample } from './environment';
import { privacyReviewReceiptRecord } from './receipts';
import { reconcileSkillActivityApprovals } from '../../model/skill-approval';
import { EMPTY_MESSAGES, makeEmptyStream } from './empty-stream';
import type { ChatStoreState } from './store-state';
import { compactionNoteCount, contextUsageAnchorFromSessionMetadata } from './turn-persistence';
import type { SessionStream, SkillActivityEntry } from './types';
import { createChatRequestId } from '../../session-model/run-input';

/**
 * The limit itself counts as slow: a load of exactly 3000 ms is logged.
 */
export const SLOW_HISTORY_LOAD_WARN_MS = 3000;

/**
 * `force` reloads a session that already shows messages. `silent` shows no loading state and
 * cancels no other session's load, but does not imply `force`: alone, it still returns early when
 * messages are shown.
 */
export interface HistoryLoadOptions {
  force?: boolean;
  silent?: boolean;
}

/**
 * Statuses in which something else is already filling the stream, so a silent or unforced load
 * must stay away.
 */
const BUSY: ReadonlySet<string> = new Set(['streaming', 'loading-history']);

/** The messages with the cached credit use of each assistant turn; the same list when nothing changes. */
export function applyCachedRuntimeConsumptionToMessages(
  sessionId: string,
  messages: ChatMessage[],
  cache: Pick<RuntimeCreditConsumptionCache, 'getAssistantTurn' | 'getAssistantTurnUsage'> = runtimeCreditConsumptionCache,
): ChatMessage[] {
  // The cache is keyed by the position among assistant messages alone. In user, assistant, user,
  // assistant the last message is turn 1, not 3, so dropping or adding an assistant message would
  // shift the credits of those after it.
  let turn = 0;
  let changed = false;
  const next = messages.map((message) => {
    if (message.role !== 'assistant') return message;
    const index = turn++;
    const usage = cache.getAssistantTurnUsage(sessionId, index);
    // The credits in the detailed usage win, and the separate credit figure is used only when they
    // are missing. A message without detailed usage whose credits already match is returned as it
    // is.
    const credits = usage?.consumedCredits ?? cache.getAssistantTurn(sessionId, index);
    if (!usage && (credits === undefined || credits === message.consumedCredits)) return message;
    changed = true;
    // The change goes onto a copy, so whoever holds the input messages sees no difference.
    const updated: ChatMessage = { ...message };
    if (credits !== undefined) updated.consumedCredits = credits;
    if (usage) updated.responseUsage = { ...message.responseUsage, ...usage };
    return updated;
  });
  // Returning the input list keeps its identity, so comparisons by reference see no change.
  return changed ? next : messages;
}

/**
 * Tells whether the history holds work worth a timing: an assistant message with a reasoning text
 * that is not blank, or with at least one tool call. `load` uses it to avoid asking for the
 * session record over a plain conversation.
 */
function hasHistoryActivity(raw: readonly RawRuntimeMessage[]): boolean {
  return raw.some((message) => {
    if (message.role !== 'assistant') return false;
    const record = message as unknown as Record<string, unknown>;
    if (['reasoning', 'reasoning_content', 'reasoningContent', 'thinking'].some((key) => typeof record[key] === 'string' && (record[key] as string).trim() !== '')) return true;
    return Array.isArray(record.tool_calls) && record.tool_calls.length > 0;
  });
}

function withOriginSummary(messages: ChatMessage[], sessionId: string, summary: string | undefined): ChatMessage[] {
  if (!summary?.trim()) return messages;
  // A history that already contains the same note gets no second one. The comparison is exact, and
  // the text is shown untrimmed.
  if (messages.some((message) => message.role === 'context' && message.content === summary)) return messages;
  return [{ id: `${sessionId}-origin-summary`, role: 'context', content: summary, status: 'done' }, ...messages];
}

export interface HistoryLoaderDeps {
  restoreRunningSubagents(streamKey: string, sessionId: string, profileId: string, backendSessionId: string): Promise<void>;
}

export function createHistoryLoader(store: ChatStoreState, deps: HistoryLoaderDeps) {
  const { env } = store;
  const log = env.logger;

  // Called only where a load writes its result: from the runtime, from the cache, or as an error.
  // Cancelled and superseded loads leave no sample. The monotonic clock keeps the duration right
  // when the system time is changed; the sample keeps the exact value and only the log rounds it.
  function finishHistoryLoad(streamKey: string, startedAt: number, outcome: HistoryLoadSample['outcome'], details: { messageCount?: number; errorCode?: string }): void {
    const durationMs = env.monotonicNow() - startedAt;
    env.recordHistorySample({ durationMs, outcome, ...details });
    if (durationMs >= SLOW_HISTORY_LOAD_WARN_MS) log.warn('chat.history.load.slow', { streamKey, durationMs: Math.round(durationMs), outcome, ...details });
  }

  /** Reads one page store, logging a failure and answering the default. */
  async function read<T>(event: string, sessionId: string, fallback: T, load: () => Promise<T>): Promise<T> {
    try {
      // The `await` is needed: returning the bare promise would let its rejection pass by the
      // catch, and one broken store would then fail the whole load.
      return await load();
    } catch (error) {
      log.warn(event, { sessionId }, error);
      return fallback;
    }
  }

  // Brings the host's receipts into page storage, then answers the stored ones with the host's
  // laid over them. Without the host's operation, only the stored receipts are answered.
  async function readReceipts(sessionId: string, profileId: string): Promise<InteractionReceipt[]> {
    const storage = getInteractionReceiptStorage();
    const list = privacyOperation(env.bridge(), 'listPrivacyReviewReceipts');
    const durable: InteractionReceipt[] = [];
    if (list) {
      const answer = (await list({ sessionId })) as { ok?: unknown; receipts?: unknown } | undefined;
      // Anything but `ok: true` with a list counts as no receipts, and an entry that cannot be
      // normalized is skipped without losing the others.
      const items = answer?.ok === true && Array.isArray(answer.receipts) ? (answer.receipts as unknown[]) : [];
      for (const item of items) {
        const receipt = normalizePrivacyReviewReceipt(item);
        if (receipt) durable.push(privacyReviewReceiptRecord(receipt));
      }
      // One failed write must not discard the rest. The receipts from the host are merged below in
      // either case, so they are shown even if storing them failed.
      await Promise.allSettled(durable.map((receipt) => storage.upsert(sessionId, receipt, profileId)));
    }
    const byKey = new Map((await storage.get(sessionId, profileId)).map((receipt) => [receipt.key, receipt]));
    // For an equal key the host's receipt replaces the stored one but keeps its place in the
    // order: stored r1 "raw" and listed r1 "sanitized" give one entry, "sanitized". New keys go to
    // the end.
    for (const receipt of durable) byKey.set(receipt.key, receipt);
    return [...byKey.values()];
  }

  // Decides whether to load, cancels what the new load replaces, and registers its controller. All
  // this runs before the first wait, so the loading status is visible as soon as the call returns.
  function ensureHistoryLoaded(sessionId: string, profileId: string, options: HistoryLoadOptions = {}): Promise<void> {
    const key = store.streamKeyFor(sessionId, profileId);
    const existing = store.streams.get(key);
    // A stream held under this key for another profile counts as absent, so its messages neither
    // prevent the load nor flow into it.
    const stream = existing?.profileId === profileId ? existing : undefined;
    if (!options.force && stream && (BUSY.has(stream.status) || stream.status === 'local-draft' || stream.messages.length > 0)) return Promise.resolve();
    // A refresh in the background must not replace a running turn or abort the load the user is
    // waiting for; `force` does not lift this.
    if (options.silent && stream && BUSY.has(stream.status)) return Promise.resolve();
    // This applies to forced loads too.
    if (store.localDraftSessions.has(key)) return Promise.resolve();

    // A silent refresh replaces only an earlier load of the same session.
    if (options.silent) {
      store.historyFetches.get(key)?.abort();
      store.historyFetches.delete(key);
    } else {
      // A visible load cancels every other one, including an earlier load of this session.
      for (const [other, controller] of [...store.historyFetches]) {
        controller.abort();
        store.historyFetches.delete(other);
        const held = store.streams.get(other);
        // The cancelled load writes nothing on its way out, so its status is put back here;
        // otherwise that session would stay on "loading-history".
        if (held?.status === 'loading-history') store.writeStream(other, { ...held, status: 'idle', historyError: undefined });
      }
    }
    const controller = new AbortController();
    // Registration has to come before `load` starts, because `load` treats itself as superseded
    // when the map holds another controller or none.
    store.historyFetches.set(key, controller);
    if (!options.silent) {
      const base = stream ?? makeEmptyStream(sessionId, profileId);
      // The rest of the stream is carried over and only messages, status and error are reset. This
      // write also creates the stream that `load` later requires.
      store.writeStream(key, { ...base, profileId, messages: EMPTY_MESSAGES, status: 'loading-history', historyError: undefined });
    }
    store.restoreWorkDirDraftFromSessionMetadata(sessionId);
    const startedAt = env.monotonicNow();
    return load(sessionId, profileId, key, controller, options, startedAt).finally(() => {
      // The comparison protects a newer load: one that was replaced also ends here, and must not
      // remove its successor's controller.
      if (store.historyFetches.get(key) === controller) store.historyFetches.delete(key);
    });
  }

  // Reads the history, then the page's own records, and the session record only if something needs
  // it; then it builds the transcript and writes it in one step. The stream can change during any
  // wait, so state is checked again before each write.
  async function load(sessionId: string, profileId: string, key: string, controller: AbortController, options: HistoryLoadOptions, startedAt: number): Promise<void> {
    const { signal } = controller;
    // A load counts only while it is neither aborted nor replaced in the map.
    const live = () => !signal.aborted && store.historyFetches.get(key) === controller;
    const ownStream = () => {
      const held = store.streams.get(key);
      return held?.profileId === profileId ? held : undefined;
    };
    try {
      const history = await env.runtime.readHistory(store.webuiBaseUrl, sessionId, { profileId, signal });
      // A silent load of a session without a stream ends here, as does one overtaken by a new
      // turn, whose live messages the older history would overwrite.
      if (!ownStream() || !live() || ownStream()!.status === 'streaming') return;
      const raw = history.messages as RawRuntimeMessage[];

      const originSummary = await read<string | null>('chat.originSummary.load.failed', sessionId, null, () => getSessionOriginSummaryStorage().get(sessionId, profileId));
      const activityTimings = await read<ActivityTimingRecord[]>('chat.activityTiming.load.failed', sessionId, [], () => getActivityTimingStorage().get(sessionId, profileId));
      const reasoningTurns = await read<ReasoningTurns>('chat.reasoning.load.failed', sessionId, [], () => getSessionReasoningStorage().get(sessionId, profileId));
      const userTurnSkills = await read<UserTurnSkills>('chat.skillSelection.load.failed', sessionId, [], () => getSessionSkillSelectionStorage().get(sessionId, profileId));
      const interactionReceipts = await read<InteractionReceipt[]>('chat.interactionReceipt.load.failed', sessionId, [], () => readReceipts(sessionId, profileId));
      let skillActivity = await read<SkillActivityEntry[]>('chat.skillActivity.storage.load.failed', sessionId, [], () => getSessionSkillActivityStorage().get(sessionId, profileId));
      const cachedUsage = await read<SessionContextUsageRecord | undefined>('chat.contextUsage.storage.load.failed', sessionId, undefined, () =>
        getSessionContextUsageStorage().get(sessionId, profileId),
      );

      let metadata: unknown;
      // Kept apart from the value, because a successful answer may have an empty body, which would
      // look the same as no answer.
      let metadataKnown = false;
      // Has three results because callers treat them differently: "cancelled" ends the load,
      // "failed" is logged and the load goes on without the record.
      const readMetadata = async (event: string): Promise<'ok' | 'cancelled' | 'failed'> => {
        try {
          const answer = await env.runtime.readSessionRecord(store.webuiBaseUrl, sessionId, profileId, signal);
          // Throwing sends a refused answer down the same path as a failed request, with the same
          // warning.
          if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
          const body = answer.body as { session?: unknown } | undefined;
          metadata = body?.session && typeof body.session === 'object' ? body.session : body;
          metadataKnown = true;
          return 'ok';
        } catch (error) {
          if (isCancellation(error) || signal.aborted) return 'cancelled';
          log.warn(event, { sessionId }, error);
          return 'failed';
        }
      };
      // The record is needed here only to check a stored usage, so without one the request is
      // saved.
      if (cachedUsage && (await readMetadata('chat.contextUsage.metadata.load.failed')) === 'cancelled') return;

      const realSessionId = ownStream()?.realSessionId;
      try {
        const approvals = await env.runtime.readSkillWriteApprovals(store.apiBaseUrl, { requestId: createChatRequestId(), sessionId: realSessionId ?? sessionId, sessionKey: sessionId });
        // Approvals may be filed under the page's session id or the runtime's, so both are
        // accepted: for "s1" with real id "r9" the set holds the two, without a real id just "s1".
        skillActivity = reconcileSkillActivityApprovals(skillActivity, approvals.approvals, new Set([sessionId, ...(realSessionId ? [realSessionId] : [])]), `session:${sessionId}`);
      } catch (error) {
        // On failure the stored skill activity is kept as it was read.
        log.warn('chat.skillActivity.history.load.failed', { sessionId }, error);
      }

      let activityFallback: SessionActivityFallback | undefined;
      // Stored timings are preferred. The record stands in only when there are none and the
      // history shows reasoning or tool calls.
      if (activityTimings.length === 0 && hasHistoryActivity(raw)) {
        // A record already read for the usage is used again; if that read failed, it is tried once
        // more here.
        if (!metadataKnown && (await readMetadata('chat.sessionActivityFallback.load.failed')) === 'cancelled') return;
        if (metadataKnown) {
          if (!live() || !ownStream()) return;
          store.restoreWorkDirDraftFromSessionMetadata(sessionId, metadata);
          activityFallback = sessionActivityFallbackFromMeta(metadata);
        }
      }
      // The approvals request is not given the signal, so a cancellation during it is noticed
      // here, before the working folder is touched.
      if (!live() || !ownStream()) return;
      store.restoreWorkDirDraftFromRawMessages(sessionId, raw);

      const built = buildSessionMessages(raw, { activityTimings, sessionActivityFallback: activityFallback ?? null, reasoningTurns, userTurnSkills, interactionReceipts });
      const anchor = metadataKnown ? contextUsageAnchorFromSessionMetadata(metadata) : undefined;
      let restoredUsage: ContextUsage | undefined;
      if (cachedUsage && anchor) {
        // All three must agree. A usage stored at 12 messages of "m1" with 0 compactions is
        // restored for exactly that state; at 14 messages it is deleted. Without an anchor it is
        // neither restored nor deleted.
        if (cachedUsage.messageCount === anchor.messageCount && cachedUsage.model === anchor.model && cachedUsage.compactionCount === compactionNoteCount(built)) restoredUsage = cachedUsage.usage;
        else await getSessionContextUsageStorage().delete(sessionId, profileId).catch((error: unknown) => log.warn('chat.contextUsage.storage.delete.failed', { sessionId }, error));
      }

      // Deleting the usage may have taken time, so the stream is fetched and checked again.
      // Building on the current one keeps fields that changed while the load was reading.
      const current = ownStream();
      if (!current || current.status === 'streaming' || !live()) return;
      const next: SessionStream = {
        ...current,
        messages: withOriginSummary(applyCachedRuntimeConsumptionToMessages(sessionId, built), sessionId, originSummary ?? undefined),
        status: 'done',
        historyError: undefined,
        skillActivity,
      };
      // The usage on the stream wins in a silent refresh. Otherwise only a restored one counts,
      // and an old value copied from the stream is removed.
      const usage = options.silent && current.contextUsage ? current.contextUsage : restoredUsage;
      if (usage) next.contextUsage = usage;
      else delete next.contextUsage;
      store.writeStream(key, next);
      // Counts the rebuilt messages without the origin note.
      finishHistoryLoad(key, startedAt, 'ok', { messageCount: built.length });
      // Not awaited: the transcript is already shown, and a failed save is only logged.
      getSessionSkillActivityStorage()
        .set(sessionId, skillActivity, profileId)
        .catch((error: unknown) => log.warn('chat.skillActivity.storage.save.failed', { sessionId }, error));
      // Runs after the transcript is written, so the stream already holds the messages; the load's
      // promise settles only once this is done.
      await deps.restoreRunningSubagents(key, sessionId, profileId, current.realSessionId ?? sessionId);
    } catch (error) {
      // A cancelled load leaves the stream alone, since whoever cancelled it has already set the
      // status.
      if (isCancellation(error) || signal.aborted) return;
      const current = ownStream();
      if (!current || !live() || current.status === 'streaming') return;
      const cached = readSessionTranscriptCache(sessionId, profileId);
      if (cached) {
        log.warn(
          'chat.history.load.recovered_from_cache',
          { streamKey: key, cachedStatus: cached.status, cachedMessageCount: cached.messages.length, activeRunId: cached.activeRunId ?? null },
          { code: normalizeError(error).code },
        );
        // The cached turn can no longer go on, so every status but "error" becomes "done". An
        // "aborted" cache is therefore shown as finished, without a history error.
        const next: SessionStream = { ...current, messages: cached.messages, status: cached.status === 'error' ? 'error' : 'done', historyError: undefined };
        // These fields belong to a running turn; left in place, they would make the restored
        // transcript look as if it could still be stopped or approved.
        delete next.activeRunId;
        delete next.assistantMsgId;
        delete next.abortCtrl;
        delete next.approvalState;
        store.writeStream(key, next);
        finishHistoryLoad(key, startedAt, 'cache_fallback', { messageCount: cached.messages.length });
        return;
      }
      log.error('chat.history.load.failed', { streamKey: key }, error);
      // The messages on the stream stay: a visible load has already emptied them, while a failed
      // silent refresh keeps the old ones beside the error. The stream gets the readable message,
      // the sample the normalized code.
      store.writeStream(key, { ...current, status: 'error', historyError: error instanceof Error ? error.message : String(error) });
      finishHistoryLoad(key, startedAt, 'error', { errorCode: normalizeError(error).code });
    }
  }

  return { ensureHistoryLoaded };
}
