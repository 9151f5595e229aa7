// What a turn showed that the runtime's history does not keep: step timings, reasoning, the
// user's skill per message and the context window use, saved at the end of every turn so the
// next history load rebuilds the same view. Also the guard against reloading mid-turn.
import type { ContextUsage } from '../../runtime/run-event-extraction';
import type { ChatMessage } from '../../session-model/chat-message';
import { extractActivityTimingRecords, extractSessionReasoningTurns, getActivityTimingStorage, getSessionReasoningStorage } from '../activity-stores';
import { getSessionContextUsageStorage } from '../skill-activity-stores';
import { extractUserTurnSkills, getSessionSkillSelectionStorage } from '../skill-selection';
import { profileSessionStateKey } from './keys';
import type { ChatStoreState } from './store-state';
import { isRecord } from '../../../shared/is-record';

/**
 * Used when the translator has no entry for the prompt.
 */
export const RELOAD_INTERRUPT_CONFIRM = 'A task is still running. Refreshing will interrupt it. Refresh anyway?';

/**
 * Stored next to the usage, these tie it to one point in the runtime session's history.
 */
export interface ContextUsageAnchor {
  messageCount: number;
  model: string;
}

/**
 * Trims for the test only; the value is used as it came.
 */
const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** The message count and model a runtime session record names, or none without both. */
export function contextUsageAnchorFromSessionMetadata(value: unknown): ContextUsageAnchor | undefined {
  if (!isRecord(value)) return undefined;
  // The body may wrap the record in session or be the record itself.
  const record = isRecord(value.session) ? value.session : value;
  const count = record.message_count;
  // Zero is a valid count. A text such as "4", a fraction such as 4.5 and a negative number all
  // give no anchor.
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) return undefined;
  // The record's own model wins; a blank or missing one falls back to the model in its metadata.
  const model = nonBlank(record.model) ? record.model : isRecord(record.metadata) && nonBlank(record.metadata.model) ? record.metadata.model : undefined;
  return model === undefined ? undefined : { messageCount: count, model };
}

/**
 * Counts by kind alone; the phase of the compaction is not looked at.
 */
export const compactionNoteCount = (messages: readonly ChatMessage[]) => messages.filter((message) => message.contextEvent?.kind === 'compaction').length;

/**
 * These methods return before anything is written. The writes run in the background, and one that
 * fails is logged and not reported to the caller.
 */
export interface TurnPersistence {
  persistActivityTimings(sessionId: string, messages: readonly ChatMessage[], profileId: string): void;
  persistSessionReasoning(sessionId: string, messages: readonly ChatMessage[], profileId: string): void;
  persistUserTurnSkills(sessionId: string, messages: readonly ChatMessage[], profileId: string): void;
  /** The three records above, as every end of a turn saves them. */
  persistTurnRecords(sessionId: string, profileId: string, messages: readonly ChatMessage[]): void;
  persistContextUsage(sessionId: string, profileId: string, usage: ContextUsage | undefined, messages: readonly ChatMessage[]): void;
}

export function createTurnPersistence(store: ChatStoreState): TurnPersistence {
  const { env } = store;
  const log = env.logger;
  // The number of the latest context usage save for each profile and session, by which a save can
  // tell that a newer one has started.
  const versions = new Map<string, number>();

  // Starting from a resolved promise moves the write into the chain, so an error it throws at
  // once, for example while fetching the storage, is logged like a rejected write.
  const save = (write: () => Promise<void>, event: string, context: Record<string, unknown>) => {
    void Promise.resolve()
      .then(write)
      .catch((error: unknown) => log.warn(event, context, error));
  };

  const persistence: TurnPersistence = {
    persistActivityTimings(sessionId, messages, profileId) {
      const timings = extractActivityTimingRecords(messages);
      // An empty result is not written, so a turn without timed steps keeps the timings already
      // stored. Reasoning and skills below are written even when empty and so replace what was
      // there.
      if (timings.length > 0) save(() => getActivityTimingStorage().set(sessionId, timings, profileId), 'chat.activityTiming.persist.failed', { sessionId, count: timings.length });
    },
    persistSessionReasoning(sessionId, messages, profileId) {
      const reasoning = extractSessionReasoningTurns(messages);
      // The reasoning is grouped by turn, so the logged count adds the groups up: turns with 2 and
      // 1 records give 3.
      const records = reasoning.reduce((sum, turn) => sum + turn.length, 0);
      save(() => getSessionReasoningStorage().set(sessionId, reasoning, profileId), 'chat.reasoning.persist.failed', { sessionId, count: records });
    },
    persistUserTurnSkills(sessionId, messages, profileId) {
      const skills = extractUserTurnSkills(messages);
      save(() => getSessionSkillSelectionStorage().set(sessionId, skills, profileId), 'chat.skillSelection.persist.failed', { sessionId, count: skills.length });
    },
    persistTurnRecords(sessionId, profileId, messages) {
      persistence.persistActivityTimings(sessionId, messages, profileId);
      persistence.persistSessionReasoning(sessionId, messages, profileId);
      persistence.persistUserTurnSkills(sessionId, messages, profileId);
    },
    persistContextUsage(sessionId, profileId, usage, messages) {
      const key = profileSessionStateKey(profileId, sessionId);
      // Taken right away and not inside the queued write, so the order of the calls decides which
      // save wins, whatever order the runtime answers in.
      const version = (versions.get(key) ?? 0) + 1;
      versions.set(key, version);
      const storage = getSessionContextUsageStorage();
      save(
        async () => {
          // The old record goes first. If the read then fails or gives no anchor, no usage is
          // left, instead of an outdated one beside a longer history.
          await storage.delete(sessionId, profileId);
          if (!usage) return;
          const answer = await env.runtime.readSessionRecord(store.webuiBaseUrl, sessionId, profileId);
          // Ends up as a warning in the log through the catch in save.
          if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
          const anchor = contextUsageAnchorFromSessionMetadata(answer.body);
          // Checked after the read, since another turn may have ended meanwhile. If save 1 is
          // still waiting when save 2 starts, the version is 2 and save 1 stops here. A later call
          // without usage raises the version too, so a pending read does not bring back what that
          // call deleted.
          if (!anchor || versions.get(key) !== version) return;
          await storage.set(sessionId, { usage, messageCount: anchor.messageCount, model: anchor.model, compactionCount: compactionNoteCount(messages) }, profileId);
        },
        'chat.contextUsage.persist.failed',
        { sessionId },
      );
    },
  };
  return persistence;
}

/** What the guard needs of the page. */
export interface ReloadGuardTarget {
  addEventListener(type: string, listener: (event: Event) => void, options?: boolean | AddEventListenerOptions): void;
  removeEventListener(type: string, listener: (event: Event) => void, options?: boolean | EventListenerOptions): void;
  confirm(message: string): boolean;
  reload(): void;
}

/**
 * While any session streams: Ctrl+R or Cmd+R asks first (caught before the page's other key
 * handlers), and leaving or reloading the page otherwise asks the platform to confirm.
 */
export function installReloadGuard(store: ChatStoreState, target: ReloadGuardTarget): () => void {
  let confirmedReload = false;
  const text = () => {
    const translator = store.env.translator();
    return translator.exists('chat.reloadInterruptConfirm') ? translator.t('chat.reloadInterruptConfirm') : RELOAD_INTERRUPT_CONFIRM;
  };
  // Asked anew at each event, so one installed guard covers turns that start later.
  const streaming = () => store.getStreamingSessions().length > 0;
  const onBeforeUnload = (event: Event) => {
    if (confirmedReload || !streaming()) return;
    event.preventDefault();
    // Browsers differ in whether they heed preventDefault or returnValue, so both are set. Current
    // ones show their own wording instead of this text.
    (event as BeforeUnloadEvent).returnValue = text();
  };
  const onKeyDown = (event: Event) => {
    const key = event as KeyboardEvent;
    // A key press that another handler has already prevented is left alone. Lowering the case also
    // catches R typed with Shift or Caps Lock.
    if (key.defaultPrevented || key.key?.toLowerCase() !== 'r' || !(key.ctrlKey || key.metaKey) || !streaming()) return;
    // Prevented before asking, so that declining keeps the page. A confirmed reload is started
    // below by the guard itself.
    key.preventDefault();
    key.stopImmediatePropagation();
    if (!target.confirm(text())) return;
    // Set before the reload, because the beforeunload it causes would otherwise ask a second time.
    // The timeout takes it back in case the page stays.
    confirmedReload = true;
    target.reload();
    store.env.setTimeout(() => (confirmedReload = false), 0);
  };
  target.addEventListener('beforeunload', onBeforeUnload);
  // Listens in the capture phase to run ahead of handlers further down the page. Removal has to
  // pass the same true, or the listener would stay.
  target.addEventListener('keydown', onKeyDown, true);
  return () => {
    target.removeEventListener('beforeunload', onBeforeUnload);
    target.removeEventListener('keydown', onKeyDown, true);
  };
}

/** The page's window as the guard's target. */
export function windowReloadTarget(): ReloadGuardTarget | undefined {
  // Outside a page there is no window, and the caller gets no target to install the guard on.
  if (typeof window === 'undefined') return undefined;
  return {
    // Wrapped so that each function is called on window; these browser methods fail when called
    // detached from it.
    addEventListener: (type, listener, options) => window.addEventListener(type, listener, options),
    removeEventListener: (type, listener, options) => window.removeEventListener(type, listener, options),
    confirm: (message) => window.confirm(message),
    reload: () => window.location.reload(),
  };
}
