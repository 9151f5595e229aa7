// A chat store environment for component tests: a hand-driven clock, timers and display
// frames, a scripted runtime whose runs are fed event by event, and recorded logs and events.
import type { DesktopEventInput } from '../bridge/zavuro';
import { createTranslationInstance } from '../i18n/i18n';
import type { ZavuroRunEvent } from '../runtime/run-event-stream';
import type { ZavuroRunCallOptions } from '../runtime/runs-call';
import type { ZavuroRunRequest } from '../runtime/runs-api';
import { ChatSessionStore } from '../stores/chat-sessions/store';
import type { ChatBridge } from '../stores/chat-sessions/chat-bridge';
import type { ChatStoreEnvironment } from '../stores/chat-sessions/environment';
import type { HistoryLoadSample } from '../stores/chat-sessions/environment';
import type { SessionRecordAnswer, TurnRuntime } from '../stores/chat-sessions/turn-runtime';
import type { SessionHistory } from '../runtime/local-conversation-client';
import type { RunApprovalSubmitResult, ZavuroRunStatus } from '../runtime/runs-api';
import type { SkillWriteApproval, SkillWriteApprovalList } from '../runtime/skill-write-approvals';
import type { LiveSubagent } from '../runtime/subagents';

export interface LoggedEntry {
  level: 'info' | 'warn' | 'error';
  event: string;
  context: Record<string, unknown>;
  error?: unknown;
}

/** One run of the scripted runtime: events are handed over with `emit`, the stream ends with `end`. */
export class ScriptedRun {
  /**
   * Events are only appended and stay here after being read, so each call of `stream` replays the
   * run from its first event.
   */
  readonly events: ZavuroRunEvent[] = [];
  private ended = false;
  private failure: unknown;
  /**
   * Set while a reader waits for more. There is one slot, so a run serves one waiting reader at a
   * time.
   */
  private wake: (() => void) | undefined;

  constructor(
    readonly runId: string,
    readonly request: ZavuroRunRequest,
    readonly options: ZavuroRunCallOptions,
  ) {}

  emit(type: string, data: Record<string, unknown> = {}): this {
    this.events.push({ type, data } as ZavuroRunEvent);
    this.wake?.();
    return this;
  }

  /**
   * Events emitted before the end are still delivered first. With a truthy failure the stream then
   * throws it; otherwise it finishes normally.
   */
  end(failure?: unknown): void {
    this.ended = true;
    this.failure = failure;
    this.wake?.();
  }

  async *stream(): AsyncGenerator<ZavuroRunEvent> {
    let read = 0;
    for (;;) {
      // Drains the backlog before looking at `ended`: after two emits and end(error), the reader
      // gets both events and then the error.
      while (read < this.events.length) yield this.events[read++]!;
      if (this.ended) {
        if (this.failure) throw this.failure;
        return;
      }
      // The promise sets `wake` synchronously, with no await since the checks above, so an emit
      // cannot slip in between and go unnoticed.
      await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = undefined;
    }
  }
}

export interface ScriptedRuntime extends TurnRuntime {
  runs: ScriptedRun[];
  /** Health answers in order; the last stays. A function answers per probe. */
  health: Array<number | (() => Promise<number>)>;
  modelInfo: unknown;
  modelInfoReads: number;
  stops: Array<{ runId: string; options: ZavuroRunCallOptions }>;
  stopAnswer: () => Promise<void>;
  deleted: Array<{ sessionId: string; profileId: string }>;
  createFailure?: unknown;
  /** Every call of the calls below, by name with its arguments after the base address. */
  calls: Array<{ name: string; args: unknown[] }>;
  /** The answers of those calls; a test replaces what it needs. */
  answers: {
    history(sessionId: string, profileId: string, signal: AbortSignal): Promise<SessionHistory>;
    sessionRecord(sessionId: string, profileId: string): Promise<SessionRecordAnswer>;
    approval(runId: string, choice: string): Promise<RunApprovalSubmitResult>;
    subagents(sessionId: string): Promise<LiveSubagent[]>;
    runStatus(runId: string): Promise<ZavuroRunStatus>;
    skillWriteApprovals(): Promise<SkillWriteApprovalList>;
    resolveSkillWriteApproval(approvalId: string, decision: string): Promise<SkillWriteApproval>;
  };
  callsOf(name: string): unknown[][];
}

/**
 * Builds a runtime whose methods look up their answers on the returned object at call time, so a
 * test may replace an answer or push a health value at any point, even after the store has been
 * created.
 */
export function scriptedRuntime(): ScriptedRuntime {
  let next = 0;
  const runtime: ScriptedRuntime = {
    runs: [],
    health: [200],
    modelInfo: { provider: 'quorvantis-managed', model: 'quorvantis-managed' },
    modelInfoReads: 0,
    stops: [],
    stopAnswer: () => Promise.resolve(),
    deleted: [],
    probeHealth() {
      // Earlier answers are used up and the last one repeats: [503, 200] gives 503 once and 200
      // from then on. The list must keep at least one entry, or the probe resolves to undefined.
      const answer = runtime.health.length > 1 ? runtime.health.shift()! : runtime.health[0]!;
      return typeof answer === 'function' ? answer() : Promise.resolve(answer);
    },
    async createRun(_base, request, options) {
      // The failure stays in force until the test clears it. A failed creation adds no run and
      // uses up no number, so the first run that succeeds is still run_1.
      if (runtime.createFailure) throw runtime.createFailure;
      const run = new ScriptedRun(`run_${++next}`, request, options);
      runtime.runs.push(run);
      return { runId: run.runId, status: 'running', sessionId: request.session_id };
    },
    streamEvents(_base, runId) {
      // The run must have been created here first; an unknown id throws at once instead of
      // returning a stream.
      return runtime.runs.find((run) => run.runId === runId)!.stream();
    },
    stopRun(_base, runId, options) {
      // Recorded before the answer is asked for, so a stop that is rejected or left pending still
      // shows in `stops`.
      runtime.stops.push({ runId, options });
      return runtime.stopAnswer();
    },
    async readModelInfo() {
      runtime.modelInfoReads += 1;
      return runtime.modelInfo;
    },
    async deleteSession(_base, sessionId, profileId) {
      runtime.deleted.push({ sessionId, profileId });
    },
    calls: [],
    answers: {
      history: (sessionId) => Promise.resolve({ session_id: sessionId, messages: [] }),
      sessionRecord: () => Promise.resolve({ ok: false, status: 404 }),
      // Only 'deny' is answered as denied; every other choice counts as accepted and is handed
      // back as submitted.
      approval: (_runId, choice) => Promise.resolve({ status: choice === 'deny' ? 'denied' : 'accepted', submittedChoice: choice }),
      subagents: () => Promise.resolve([]),
      runStatus: (runId) => Promise.resolve({ runId, status: 'completed', privacyReconciliationPending: false }),
      skillWriteApprovals: () => Promise.resolve({ enabled: true, approvals: [] }),
      // Rejects by default, unlike the other answers, so a test that settles a skill write
      // approval must set its own answer first.
      resolveSkillWriteApproval: () => Promise.reject(new Error('skill_write_approval_not_found')),
    },
    // Covers only the methods that go through `record`. Created runs, stops and deleted sessions
    // have lists of their own, and health probes and opened streams are not listed.
    callsOf: (name) => runtime.calls.filter((call) => call.name === name).map((call) => call.args),
    readHistory(_base, sessionId, options) {
      record('readHistory', sessionId, options.profileId);
      return runtime.answers.history(sessionId, options.profileId, options.signal);
    },
    readSessionRecord(_base, sessionId, profileId) {
      record('readSessionRecord', sessionId, profileId);
      return runtime.answers.sessionRecord(sessionId, profileId);
    },
    submitApproval(_base, runId, choice, options) {
      record('submitApproval', runId, choice, options);
      return runtime.answers.approval(runId, choice);
    },
    listSubagents(_base, sessionId, options) {
      record('listSubagents', sessionId, options);
      return runtime.answers.subagents(sessionId);
    },
    async steerSubagent(_base, sessionId, subagentId, message, options) {
      record('steerSubagent', sessionId, subagentId, message, options);
    },
    async stopSubagent(_base, sessionId, subagentId, options) {
      record('stopSubagent', sessionId, subagentId, options);
    },
    readRunStatus(_base, runId, options) {
      record('readRunStatus', runId, options);
      return runtime.answers.runStatus(runId);
    },
    readSkillWriteApprovals(_base, options) {
      record('readSkillWriteApprovals', options);
      return runtime.answers.skillWriteApprovals();
    },
    resolveSkillWriteApproval(_base, approvalId, decision, options) {
      record('resolveSkillWriteApproval', approvalId, decision, options);
      return runtime.answers.resolveSkillWriteApproval(approvalId, decision);
    },
    async waitForTranscriptReady(_base, runId) {
      record('waitForTranscriptReady', runId);
      // Reports the transcript as ready at once, so no test waits for it.
      return true;
    },
    acknowledgeArtifactChange: () => Promise.resolve(),
    submitPrivacyReviewDecision: () => Promise.resolve(),
    readPendingPrivacyReviews: (_base, runId) => Promise.resolve({ runId, pending: [] }),
  };
  // Declared after the object whose methods use it, which works because those methods run only
  // once this function has returned.
  const record = (name: string, ...args: unknown[]) => void runtime.calls.push({ name, args });
  return runtime;
}

export interface TestEnvironment extends ChatStoreEnvironment {
  runtime: ScriptedRuntime;
  logs: LoggedEntry[];
  events: DesktopEventInput[];
  bridgeValue: ChatBridge | undefined;
  /** Moves the clock, firing due timers in order. */
  advance(ms: number): Promise<void>;
  /** Runs the pending display frames. */
  frame(): void;
  pendingFrames(): number;
  logged(event: string): LoggedEntry[];
  signals: Array<{ name: string; detail: Record<string, unknown> }>;
  samples: HistoryLoadSample[];
  /** Timers not fired yet. */
  pendingTimers(): number;
}

/**
 * The clock, timers, frames and id counters live in this closure, so environments share none of
 * them and every new one starts from the same state. Time stands still until `advance` is called,
 * and frames wait for `frame`.
 */
export function testEnvironment(options: { bridge?: ChatBridge; now?: number } = {}): TestEnvironment {
  let now = options.now ?? 1_000_000;
  let ids = 0;
  const timers = new Map<number, { at: number; callback: () => void }>();
  let timerIds = 0;
  const frames = new Map<number, () => void>();
  let frameIds = 0;
  const translations = createTranslationInstance('en');
  const logs: LoggedEntry[] = [];
  const log = (level: LoggedEntry['level']) => (event: string, context: Record<string, unknown> = {}, error?: unknown) => logs.push({ level, event, context, error });
  const env: TestEnvironment = {
    now: () => now,
    monotonicNow: () => now,
    // Ids count up in a UUID's shape, so tests can predict them: the first ends in 000000000001,
    // the second in 000000000002.
    randomUUID: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
    setTimeout(callback, ms) {
      const id = ++timerIds;
      // A negative delay counts as 0. Even a timer with delay 0 waits for `advance`: set at
      // 1,000,000 with 100 ms, it is due at 1,000,100.
      timers.set(id, { at: now + Math.max(0, ms), callback });
      return id;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
    requestFrame(callback) {
      const id = ++frameIds;
      frames.set(id, callback);
      return id;
    },
    cancelFrame: (handle) => void frames.delete(handle as number),
    bridgeValue: options.bridge,
    // Read at each call, so a test can change `bridgeValue` midway to add or take away the host.
    bridge: () => env.bridgeValue,
    runtime: scriptedRuntime(),
    logger: { info: log('info'), warn: log('warn'), error: log('error') },
    events: [],
    track: (event) => void env.events.push(event),
    translator: () => translations,
    currentBaseUrls: () => ({ apiBaseUrl: '', webuiBaseUrl: '' }),
    liveActiveProfileId: () => undefined,
    routeState: () => ({ targetProfileId: 'default', activeProfileId: 'default', ready: true, restoring: false }),
    logs,
    async advance(ms) {
      const until = now + ms;
      for (;;) {
        // Pending promise chains run before each search for a due timer, because they may set or
        // clear timers that belong in this span.
        await settle();
        // Picks one timer per round, the earliest, so timers set by a callback still fire in this
        // call if they fall due in time. Timers due together fire in the order they were set, as
        // the sort is stable. A callback that sets itself again with delay 0 would never let the
        // loop end.
        const due = [...timers.entries()].filter(([, timer]) => timer.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        // Removed before its callback runs, so the callback sees a timer count without itself and
        // can set a new timer freely.
        timers.delete(due[0]);
        // The callback sees its own due time as the current time, not the end of the span, and the
        // clock never runs backwards.
        now = Math.max(now, due[1].at);
        due[1].callback();
      }
      now = until;
      await settle();
    },
    frame() {
      // Takes a copy and empties the map first, so a frame requested by one of these callbacks
      // waits for the next call, as in a browser.
      const due = [...frames.values()];
      frames.clear();
      for (const callback of due) callback();
    },
    pendingFrames: () => frames.size,
    logged: (event) => logs.filter((entry) => entry.event === event),
    signals: [],
    signal: (name, detail) => void env.signals.push({ name, detail }),
    samples: [],
    recordHistorySample: (sample) => void env.samples.push(sample),
    pendingTimers: () => timers.size,
  };
  return env;
}

/** Lets every promise chain that can move, move. */
export async function settle(rounds = 20): Promise<void> {
  // Each round gives promise chains one microtask turn. A chain that needs more than 20 turns is
  // not finished afterwards, and a test can ask for more rounds.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export function testStore(options: { bridge?: ChatBridge; now?: number } = {}): { store: ChatSessionStore; env: TestEnvironment } {
  const env = testEnvironment(options);
  return { store: new ChatSessionStore(env), env };
}

/** Settles until the condition holds; fails when it never does. */
export async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  // Checks up to 200 times with one microtask turn between checks. It neither moves the clock nor
  // runs frames, so a condition that hangs on a timer needs `advance` first.
  for (let i = 0; i < 200; i++) {
    if (condition()) return;
    await Promise.resolve();
  }
  throw new Error(`never reached: ${what}`);
}
