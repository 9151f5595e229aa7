// How long the worker thought, how long a tool ran and when text last arrived. A history
// message may carry its own timing, the page may have stored what it saw while the turn
// streamed, and failing both the session's start and end can time its one run of activity.

import { isActivityStep, type ChatMessage, type MessageStep, type TextStep } from './chat-message';

export interface StepTimingMetadata {
  kind: 'tool_call';
  startedAtMs: number;
  endedAtMs?: number;
  durationMs?: number;
}

/** A timing the page stored while a turn streamed, in the order the turn produced them. */
export interface ActivityTimingRecord {
  kind: 'tool_call' | 'reasoning';
  toolCallId?: string;
  startedAtMs: number;
  endedAtMs?: number;
  durationMs?: number;
}

export interface SessionActivityFallback {
  startedAtMs: number;
  endedAtMs: number;
}

type Timed = { startedAtMs?: number; endedAtMs?: number; durationMs?: number };

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function firstFinite(record: Record<string, unknown>, keys: readonly string[]): number | undefined {
  for (const key of keys) {
    const value = finite(record[key]);
    if (value !== undefined) return value;
  }
  return undefined;
}

function secondsField(record: Record<string, unknown>, key: string): number | undefined {
  const seconds = finite(record[key]);
  return seconds === undefined ? undefined : finite(seconds * 1000);
}

/** The timing a raw history message or tool call carries, or undefined without a start. */
export function timingMetadataFromRecord(record: unknown): StepTimingMetadata | undefined {
  if (record === null || typeof record !== 'object') return undefined;
  const r = record as Record<string, unknown>;
  let start = firstFinite(r, ['startedAtMs', 'started_at_ms']) ?? secondsField(r, 'started_at');
  const duration = firstFinite(r, ['durationMs', 'duration_ms']);
  let end = firstFinite(r, ['endedAtMs', 'ended_at_ms']) ?? secondsField(r, 'ended_at');
  if (end === undefined && start !== undefined && duration !== undefined) end = start + duration;
  if (start === undefined && end !== undefined && duration !== undefined) start = end - duration;
  if (start === undefined) return undefined;
  const timing: StepTimingMetadata = { kind: 'tool_call', startedAtMs: start };
  if (end !== undefined) timing.endedAtMs = end;
  if (duration !== undefined) timing.durationMs = duration;
  return timing;
}

/** The step with the timing's known values put over its own. */
export function applyTimingToStep<S extends MessageStep>(step: S, timing: Timed | null | undefined): S {
  if (!timing) return step;
  const start = finite(timing.startedAtMs);
  const duration = finite(timing.durationMs);
  const end = finite(timing.endedAtMs) ?? (start !== undefined && duration !== undefined ? start + duration : undefined);
  const next = { ...step } as S & Timed;
  if (start !== undefined) next.startedAtMs = start;
  if (end !== undefined) next.endedAtMs = end;
  if (duration !== undefined) next.durationMs = duration;
  return next;
}

export type ActivityTimingClaimer = (step: MessageStep) => ActivityTimingRecord | undefined;

/**
 * Hands out stored timings to the steps rebuilt from history, in order: a tool step takes
 * the record of its own call id when there is one, otherwise each step takes the next unused
 * record of its kind after the cursor. Every record taken lies before the cursor, so "the next
 * unused one of its kind" is the next one of its kind; both look-ups are constant time.
 */
export function createActivityTimingResolver(records: readonly ActivityTimingRecord[] | null | undefined): ActivityTimingClaimer {
  const usable = (records ?? []).filter((record) => finite(record.startedAtMs) !== undefined);
  const used = new Uint8Array(usable.length);
  const byCallId = new Map<string, { indexes: number[]; head: number }>();
  usable.forEach((record, index) => {
    if (record.kind !== 'tool_call' || typeof record.toolCallId !== 'string') return;
    const entry = byCallId.get(record.toolCallId) ?? { indexes: [], head: 0 };
    entry.indexes.push(index);
    byCallId.set(record.toolCallId, entry);
  });
  // nextOfKind[kind][i]: the first record of that kind at or after i.
  const nextOfKind = { tool_call: new Int32Array(usable.length + 1), reasoning: new Int32Array(usable.length + 1) };
  nextOfKind.tool_call[usable.length] = -1;
  nextOfKind.reasoning[usable.length] = -1;
  for (let i = usable.length - 1; i >= 0; i--) {
    nextOfKind.tool_call[i] = usable[i]!.kind === 'tool_call' ? i : nextOfKind.tool_call[i + 1]!;
    nextOfKind.reasoning[i] = usable[i]!.kind === 'reasoning' ? i : nextOfKind.reasoning[i + 1]!;
  }
  let cursor = 0;
  const take = (index: number) => {
    used[index] = 1;
    cursor = Math.max(cursor, index + 1);
    return usable[index];
  };
  return (step) => {
    if (step.kind !== 'tool_call' && step.kind !== 'reasoning') return undefined;
    if (step.kind === 'tool_call') {
      const own = byCallId.get(step.id);
      if (own) {
        while (own.head < own.indexes.length && used[own.indexes[own.head]!]) own.head++;
        if (own.head < own.indexes.length) return take(own.indexes[own.head]!);
      }
    }
    const next = nextOfKind[step.kind][cursor]!;
    return next >= 0 ? take(next) : undefined;
  };
}

function hasTiming(step: MessageStep): boolean {
  const t = step as Timed;
  return finite(t.startedAtMs) !== undefined || finite(t.endedAtMs) !== undefined || finite(t.durationMs) !== undefined;
}

export function hasAnyActivityTiming(messages: readonly ChatMessage[]): boolean {
  return messages.some((message) => (message.steps ?? []).some((step) => isActivityStep(step) && hasTiming(step)));
}

/**
 * When a session has exactly one run of consecutive activity steps and nothing timed it,
 * the session's start and end time that run.
 */
export function applySingleRunSessionActivityFallback(
  messages: ChatMessage[],
  fallback: SessionActivityFallback | null | undefined,
): ChatMessage[] {
  const start = finite(fallback?.startedAtMs);
  const end = finite(fallback?.endedAtMs);
  if (start === undefined || end === undefined || end <= start) return messages;
  if (hasAnyActivityTiming(messages)) return messages;

  let run: { message: number; first: number; last: number } | undefined;
  for (let m = 0; m < messages.length; m++) {
    const steps = messages[m]!.steps ?? [];
    for (let i = 0; i < steps.length; i++) {
      if (!isActivityStep(steps[i]!) || (i > 0 && isActivityStep(steps[i - 1]!))) continue;
      if (run) return messages;
      let last = i;
      while (last + 1 < steps.length && isActivityStep(steps[last + 1]!)) last++;
      run = { message: m, first: i, last };
    }
  }
  if (!run) return messages;

  const message = messages[run.message]!;
  const steps = message.steps!.slice();
  if (run.first === run.last) {
    steps[run.first] = applyTimingToStep(steps[run.first]!, { startedAtMs: start, endedAtMs: end, durationMs: end - start });
  } else {
    steps[run.first] = applyTimingToStep(steps[run.first]!, { startedAtMs: start });
    steps[run.last] = applyTimingToStep(steps[run.last]!, { endedAtMs: end });
  }
  const next = messages.slice();
  next[run.message] = { ...message, steps };
  return next;
}

export function sessionActivityFallbackFromMeta(meta: unknown): SessionActivityFallback | undefined {
  if (meta === null || typeof meta !== 'object') return undefined;
  const { started_at: startedAt, ended_at: endedAt } = meta as Record<string, unknown>;
  if (typeof startedAt !== 'number' || typeof endedAt !== 'number') return undefined;
  const startedAtMs = startedAt * 1000;
  const endedAtMs = endedAt * 1000;
  if (!Number.isFinite(startedAtMs) || !Number.isFinite(endedAtMs) || endedAtMs <= startedAtMs) return undefined;
  return { startedAtMs, endedAtMs };
}

/** The live text step, done at the given time. */
export function finalizeTextStepTiming(step: TextStep, endedAtMs: number): TextStep {
  const start = finite(step.startedAtMs);
  const next: TextStep = { ...step, status: 'done', endedAtMs };
  if (start !== undefined && start <= endedAtMs) next.durationMs = endedAtMs - start;
  return next;
}

/** When text last arrived on a text step. */
export function textUpdatedAtMs(step: MessageStep | null | undefined): number | undefined {
  if (step?.kind !== 'text') return undefined;
  return step.updatedAtMs ?? step.startedAtMs;
}
