// Subagents that a local run delegated to, which may go on after the run: the watch of their
// "subagents" step through the runtime's live list, the history refreshes that bring their
// results in, the restore of the watch when a session is opened again, steer and stop.
import type { SubagentsStep } from '../../session-model/chat-message';
import type { LiveSubagent } from '../../runtime/subagents';
import { applyDispatchResultToStep, markSubagentInterrupted, reconcileSubagentsStepWithLive } from '../../session-model/subagents-step';
import type { TurnEndContext } from './types';
import type { ChatStoreState } from './store-state';
import { createChatRequestId } from '../../session-model/run-input';

/**
 * Polls the runtime for the subagents of a step and writes what it learns into the step's message.
 * A watch is a chain of timers: a tick asks for the live list, folds it in with
 * updateSubagentsStep and books the next tick, until the step is completed or gone. Completion
 * hands over to a refresh job, which reloads history as the stored message count moves. Watches
 * and jobs are map entries compared by identity after an await, so work that was stopped or
 * replaced ends itself. Stops and polls share one counter, which decides whose news is later.
 */
export const SUBAGENT_POLL_MS = 2500;
/**
 * Counts failures in a row; one good answer sets the count back to zero. The fifth logs a single
 * warning and stretches the wait from 2.5 to 30 seconds, but polling goes on.
 */
export const SUBAGENT_POLL_MAX_FAILURES = 5;
export const SUBAGENT_POLL_RECOVERY_MS = 30_000;
/**
 * Each wait starts when the step before it has ended. Leaving out the time of the requests, the
 * checks fall at 1.5, 5.5, 13.5, 28.5, 58.5 and 118.5 seconds after the baseline read.
 */
export const SUBAGENT_HISTORY_REFRESH_DELAYS_MS = [1500, 4000, 8000, 15_000, 30_000, 60_000] as const;
const COUNTED_REFRESHES = 2;

export interface SubagentTracking {
  updateSubagentsStep(streamKey: string, messageId: string, stepId: string, update: (step: SubagentsStep) => SubagentsStep): SubagentsStep | undefined;
  startSubagentWatch(streamKey: string, sessionId: string, profileId: string, backendSessionId: string, messageId: string, stepId: string, apiBaseUrl?: string): void;
  stopSubagentWatch(watcherKey: string): void;
  readSessionMessageCount(sessionId: string, profileId: string): Promise<number | undefined>;
  scheduleSubagentHistoryRefresh(sessionId: string, profileId: string, streamKey: string): void;
  restoreRunningSubagents(streamKey: string, sessionId: string, profileId: string, backendSessionId: string): Promise<void>;
  watchSubagentsAfterRun(turn: TurnEndContext): void;
  steerSubagent(sessionId: string, subagentId: string, message: string): Promise<void>;
  stopSubagent(sessionId: string, subagentId: string): Promise<void>;
  dispose(): void;
}

export interface SubagentTrackingDeps {
  /** A history reload of the session, forced and silent. */
  reloadHistory(sessionId: string, profileId: string): void;
}

export const subagentWatcherKey = (streamKey: string, stepId: string) => JSON.stringify([streamKey, stepId]);

const isSubagentsStep = (step: { kind: string }): step is SubagentsStep => step.kind === 'subagents';

export function createSubagentTracking(store: ChatStoreState, deps: SubagentTrackingDeps): SubagentTracking {
  const { env } = store;
  const log = env.logger;
  const watchers = new Map<string, { handle?: unknown }>();
  const jobs = new Map<string, { timers: Set<unknown> }>();
  // One count orders the polls sent against the stops accepted: a list the runtime answered
  // before it took a stop may still hold that subagent, and must not bring it back to running.
  let sequence = 0;
  const stopsAccepted = new Map<string, number>();
  const stopKey = (streamKey: string, subagentId: string) => JSON.stringify([streamKey, subagentId]);
  // Poll 7 goes out, a stop is accepted as 8, then the answer to 7 arrives: 8 < 7 fails and the
  // subagent is dropped from the list. Poll 9 keeps it, as 8 < 9. A subagent without a stop counts
  // as 0, below the first poll's 1.
  const notStoppedSince = (streamKey: string, sentAt: number) => (entry: LiveSubagent) => (stopsAccepted.get(stopKey(streamKey, entry.subagentId)) ?? 0) < sentAt;

  const callOptions = (backendSessionId: string, sessionId: string) => ({ requestId: createChatRequestId(), sessionId: backendSessionId, sessionKey: sessionId });
  const busy = (status: string) => status === 'streaming' || status === 'loading-history';
  const ownStream = (streamKey: string, profileId: string) => {
    const stream = store.streams.get(streamKey);
    return stream && stream.profileId === profileId ? stream : undefined;
  };

  // Copies the path from the stream down to the step and writes once. The update runs between
  // reading and writing the stream, so it must not write the same stream itself, or that write is
  // lost. A step handed back unchanged is still written; a missing stream, message or step gives
  // undefined and no write.
  function updateSubagentsStep(streamKey: string, messageId: string, stepId: string, update: (step: SubagentsStep) => SubagentsStep): SubagentsStep | undefined {
    const stream = store.streams.get(streamKey);
    const at = stream?.messages.findIndex((message) => message.id === messageId) ?? -1;
    if (!stream || at < 0) return undefined;
    const message = stream.messages[at]!;
    const stepAt = (message.steps ?? []).findIndex((step) => step.id === stepId && step.kind === 'subagents');
    if (stepAt < 0) return undefined;
    const updated = update(message.steps![stepAt] as SubagentsStep);
    const steps = message.steps!.slice();
    steps[stepAt] = updated;
    const messages = stream.messages.slice();
    messages[at] = { ...message, steps };
    store.writeStream(streamKey, { ...stream, messages });
    return updated;
  }

  function stopSubagentWatch(watcherKey: string): void {
    const entry = watchers.get(watcherKey);
    if (!entry) return;
    // A tick waiting for its answer has no handle to clear; deleting the entry is what makes it
    // quit.
    if (entry.handle !== undefined) env.clearTimeout(entry.handle);
    watchers.delete(watcherKey);
  }

  function startSubagentWatch(streamKey: string, sessionId: string, profileId: string, backendSessionId: string, messageId: string, stepId: string, apiBaseUrl = store.apiBaseUrl): void {
    const key = subagentWatcherKey(streamKey, stepId);
    stopSubagentWatch(key);
    const entry: { handle?: unknown } = {};
    watchers.set(key, entry);
    // Compares the entry itself, since a restarted watch sits under the same key and a tick of the
    // old one must not carry on beside it.
    const current = () => watchers.get(key) === entry;
    let failures = 0;
    const schedule = (ms: number) => {
      entry.handle = env.setTimeout(() => void tick(), ms);
    };
    const tick = async () => {
      entry.handle = undefined;
      if (!current()) return;
      const stream = ownStream(streamKey, profileId);
      const step = stream?.messages.find((message) => message.id === messageId)?.steps?.find((candidate) => candidate.id === stepId);
      if (!step || !isSubagentsStep(step) || step.status !== 'running') return stopSubagentWatch(key);
      let live: LiveSubagent[];
      // Numbered before the request goes out, so a stop accepted while it is under way gets the
      // higher number.
      const sentAt = ++sequence;
      try {
        live = (await env.runtime.listSubagents(apiBaseUrl, backendSessionId, callOptions(backendSessionId, sessionId))).filter(notStoppedSince(streamKey, sentAt));
        failures = 0;
      } catch (error) {
        failures += 1;
        if (!current()) return;
        if (failures === SUBAGENT_POLL_MAX_FAILURES) log.warn('chat.subagents.poll.failed', { streamKey, failureCount: failures }, error);
        return schedule(failures >= SUBAGENT_POLL_MAX_FAILURES ? SUBAGENT_POLL_RECOVERY_MS : SUBAGENT_POLL_MS);
      }
      if (!current()) return;
      // Works on the step as it stands after the request, not the one read at the start of the
      // tick, so changes made meanwhile are kept.
      const updated = updateSubagentsStep(streamKey, messageId, stepId, (held) => reconcileSubagentsStepWithLive(held, live, env.now()));
      if (!updated || updated.status === 'completed') {
        stopSubagentWatch(key);
        if (updated) {
          log.info('chat.subagents.completed', { streamKey, delegationId: updated.delegationId, itemCount: updated.items.length });
          scheduleSubagentHistoryRefresh(sessionId, profileId, streamKey);
        }
        return;
      }
      // Booked only after the answer was handled, so a slow runtime does not get overlapping polls
      // from one watch.
      schedule(SUBAGENT_POLL_MS);
    };
    schedule(0);
  }

  async function readSessionMessageCount(sessionId: string, profileId: string): Promise<number | undefined> {
    const answer = await env.runtime.readSessionRecord(store.webuiBaseUrl, sessionId, profileId);
    if (!answer.ok) return undefined;
    const count = (answer.body as { message_count?: unknown } | null | undefined)?.message_count;
    return typeof count === 'number' ? count : undefined;
  }

  function scheduleSubagentHistoryRefresh(sessionId: string, profileId: string, streamKey: string): void {
    // A running job is left as it is: steps that complete close together share it, and its waits
    // do not start over.
    if (jobs.has(streamKey)) return;
    const job = { timers: new Set<unknown>() };
    jobs.set(streamKey, job);
    const current = () => jobs.get(streamKey) === job;
    const finish = () => {
      if (!current()) return;
      for (const handle of job.timers) env.clearTimeout(handle);
      jobs.delete(streamKey);
    };
    let lastCount: number | undefined;
    let refreshes = 0;
    // The callback uses handle, so env.setTimeout must not run it before returning. Handles that
    // fired leave the set; the rest can be cleared by finish or dispose.
    const after = (ms: number, run: () => Promise<void>) => {
      const handle = env.setTimeout(() => {
        job.timers.delete(handle);
        void run();
      }, ms);
      job.timers.add(handle);
    };
    const check = async (k: number): Promise<void> => {
      if (!current()) return;
      const stream = ownStream(streamKey, profileId);
      if (!stream) return finish();
      // While the stream is busy no reload is asked for, yet the check uses up its place in the
      // list of waits.
      if (!busy(stream.status)) {
        try {
          const count = await readSessionMessageCount(sessionId, profileId);
          if (!current()) return;
          // With a baseline of 12 and counts of 12, 14, 14 and 15, the second and fourth checks
          // reload, and the fourth ends the job. After a failed baseline lastCount is undefined,
          // so the first number read causes a reload.
          if (count !== undefined && count !== lastCount) {
            lastCount = count;
            refreshes += 1;
            deps.reloadHistory(sessionId, profileId);
          }
        } catch (error) {
          log.warn('chat.subagents.history_refresh.failed', { streamKey, check: k }, error);
        }
      }
      if (!current()) return;
      if (refreshes >= COUNTED_REFRESHES || k + 1 >= SUBAGENT_HISTORY_REFRESH_DELAYS_MS.length) return finish();
      after(SUBAGENT_HISTORY_REFRESH_DELAYS_MS[k + 1]!, () => check(k + 1));
    };
    void (async () => {
      try {
        // Read before the first reload, so messages stored after this read show up as a changed
        // count. A failure is logged and the job goes on without a baseline.
        lastCount = await readSessionMessageCount(sessionId, profileId);
      } catch (error) {
        log.warn('chat.subagents.history_refresh.baseline_failed', { streamKey }, error);
      }
      if (!current()) return;
      const stream = ownStream(streamKey, profileId);
      if (!stream) return finish();
      if (!busy(stream.status)) deps.reloadHistory(sessionId, profileId);
      after(SUBAGENT_HISTORY_REFRESH_DELAYS_MS[0], () => check(0));
    })();
  }

  // Rebuilds steps from the results of delegate_task calls in assistant messages, leaves out those
  // the runtime's answer no longer covers, adds the rest in one write and then starts their
  // watches.
  async function restoreRunningSubagents(streamKey: string, sessionId: string, profileId: string, backendSessionId: string): Promise<void> {
    const stream = ownStream(streamKey, profileId);
    if (!stream) return;
    const now = env.now();
    const candidates: Array<{ messageId: string; step: SubagentsStep }> = [];
    for (const message of stream.messages) {
      if (message.role !== 'assistant' || !message.steps) continue;
      const held = message.steps.filter(isSubagentsStep);
      for (const step of message.steps) {
        if (step.kind !== 'tool_call' || step.name !== 'delegate_task') continue;
        const dispatched = applyDispatchResultToStep(undefined, step.result, now);
        if (!dispatched) continue;
        // A message that already has the step needs none rebuilt. Without a delegation id the two
        // cannot be compared, so any subagents step in the message counts as a match.
        if (held.some((existing) => (dispatched.delegationId === undefined ? true : existing.delegationId === dispatched.delegationId))) continue;
        candidates.push({ messageId: message.id, step: dispatched });
      }
    }
    if (candidates.length === 0) return;
    let live: LiveSubagent[] | undefined;
    try {
      live = await env.runtime.listSubagents(store.apiBaseUrl, backendSessionId, callOptions(backendSessionId, sessionId));
    } catch (error) {
      log.warn('chat.subagents.restore.failed', { streamKey }, error);
    }
    // An empty list means that nothing runs any more, so only the results are fetched. A failed
    // request leaves live undefined instead, and the candidates come back as running for the watch
    // to settle.
    if (live && live.length === 0) return scheduleSubagentHistoryRefresh(sessionId, profileId, streamKey);
    const fresh = ownStream(streamKey, profileId);
    if (!fresh || busy(fresh.status)) return;
    const watches: Array<{ messageId: string; stepId: string }> = [];
    const messages = fresh.messages.slice();
    for (const candidate of candidates) {
      let step: SubagentsStep;
      const id = `subagents-live-${candidate.step.delegationId ?? candidate.messageId}`;
      if (live) {
        const itemIds = new Set(candidate.step.items.map((item) => item.subagentId));
        const relevant = live.filter((entry) =>
          candidate.step.delegationId !== undefined && entry.delegationId !== undefined ? entry.delegationId === candidate.step.delegationId : itemIds.has(entry.subagentId),
        );
        if (relevant.length === 0) continue;
        const relevantIds = new Set(relevant.map((entry) => entry.subagentId));
        step = reconcileSubagentsStepWithLive({ ...candidate.step, id, items: candidate.step.items.filter((item) => relevantIds.has(item.subagentId)) }, relevant, now);
      } else step = { ...candidate.step, id, status: 'running' };
      const at = messages.findIndex((message) => message.id === candidate.messageId);
      const message = messages[at];
      if (!message) continue;
      // Looks at the messages as built so far, so it catches both a step that came in during the
      // request and one added by an earlier candidate.
      const gained = (message.steps ?? []).some((held) => isSubagentsStep(held) && (step.delegationId === undefined || held.delegationId === step.delegationId));
      if (gained) continue;
      messages[at] = { ...message, steps: [...(message.steps ?? []), step] };
      watches.push({ messageId: candidate.messageId, stepId: id });
    }
    if (watches.length === 0) return;
    store.writeStream(streamKey, { ...fresh, messages });
    for (const watch of watches) startSubagentWatch(streamKey, sessionId, profileId, backendSessionId, watch.messageId, watch.stepId);
  }

  // Steps already completed get no watch, only one shared refresh. The others are polled at the
  // turn's own address rather than the store's current one.
  function watchSubagentsAfterRun(turn: TurnEndContext): void {
    const streamKey = store.streamKeyFor(turn.sessionKey, turn.profileId);
    const stream = store.streams.get(streamKey);
    if (!stream) return;
    const steps = (stream.messages.find((message) => message.id === turn.assistantMessageId)?.steps ?? []).filter(isSubagentsStep);
    const backend = stream.realSessionId ?? turn.sessionKey;
    for (const step of steps) {
      if (step.status !== 'completed') startSubagentWatch(streamKey, turn.sessionKey, turn.profileId, backend, turn.assistantMessageId, step.id, turn.apiBaseUrl);
    }
    if (steps.some((step) => step.status === 'completed')) scheduleSubagentHistoryRefresh(turn.sessionKey, turn.profileId, streamKey);
  }

  // Falls back to the given id when the stream has no real session id. The store stays untouched,
  // and a failed call rejects to the caller.
  async function steerSubagent(sessionId: string, subagentId: string, message: string): Promise<void> {
    const backend = store.streamForProfile(sessionId)?.realSessionId ?? sessionId;
    await env.runtime.steerSubagent(store.apiBaseUrl, backend, subagentId, message, callOptions(backend, sessionId));
    log.info('chat.subagents.steer', { sessionId, subagentId });
  }

  async function stopSubagent(sessionId: string, subagentId: string): Promise<void> {
    const held = store.streamForProfile(sessionId);
    const backend = held?.realSessionId ?? sessionId;
    await env.runtime.stopSubagent(store.apiBaseUrl, backend, subagentId, callOptions(backend, sessionId));
    log.info('chat.subagents.stop', { sessionId, subagentId });
    const key = held ? store.streamKeyFor(sessionId, held.profileId) : store.streamKeyFor(sessionId);
    // Counted only once the runtime has accepted, so a failed stop hides nothing. Polls sent
    // earlier have lower numbers and lose this subagent from their answers.
    stopsAccepted.set(stopKey(key, subagentId), ++sequence);
    const stream = store.streams.get(key);
    if (!stream) return;
    let changed = false;
    const messages = stream.messages.map((message) => {
      if (!message.steps?.some((step) => isSubagentsStep(step) && step.items.some((item) => item.subagentId === subagentId))) return message;
      const steps = message.steps.map((step) => (isSubagentsStep(step) ? markSubagentInterrupted(step, subagentId) : step));
      // Relies on identity: if marking handed back the same step objects, the message stays the
      // same object and causes no write.
      if (steps.every((step, index) => step === message.steps![index])) return message;
      changed = true;
      return { ...message, steps };
    });
    if (changed) store.writeStream(key, { ...stream, messages });
  }

  return {
    updateSubagentsStep,
    startSubagentWatch,
    stopSubagentWatch,
    readSessionMessageCount,
    scheduleSubagentHistoryRefresh,
    restoreRunningSubagents,
    watchSubagentsAfterRun,
    steerSubagent,
    stopSubagent,
    // Emptying the maps also ends watches and jobs that are waiting for an answer, since their
    // identity check then fails. The keys are copied first because stopping a watch deletes from
    // the map.
    dispose() {
      for (const key of [...watchers.keys()]) stopSubagentWatch(key);
      for (const job of jobs.values()) for (const handle of job.timers) env.clearTimeout(handle);
      jobs.clear();
      stopsAccepted.clear();
    },
  };
}
