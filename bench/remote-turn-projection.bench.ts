// A live cloud turn is projected again from all of its events after every batch, so one
// projection must cost the same per event however long the turn is. The turn has 20,000
// events (16,000 text deltas and 2,000 tool calls, each started and completed); the baseline is
// twice the cost of projecting its first 10,000.

import type { RemoteTask, RemoteTaskEvent } from '../shared/remote-bots/remote-task';
import { projectLiveTurn } from '../renderer/remote-conversation/turn-projection';
import { median, type BenchResult } from './types';

const EVENTS = 20_000;
const RUNS = 9;

const TURN: RemoteTask = { id: 'task_bench', input: 'Write the report', status: 'running', createdAt: 1, updatedAt: 2, eventsComplete: true, sessionId: 'task_bench' };

function turnEvents(): RemoteTaskEvent[] {
  const events: RemoteTaskEvent[] = [];
  for (let seq = 1; events.length < EVENTS; seq++) {
    const slot = seq % 10;
    const call = `call_${Math.floor(seq / 10)}`;
    const data =
      slot === 4
        ? { tool: 'terminal', toolCallId: call, subject: `step ${seq}` }
        : slot === 7
          ? { tool: 'terminal', toolCallId: call }
          : { delta: `word${seq} ` };
    const type = slot === 4 ? 'tool.started' : slot === 7 ? 'tool.completed' : 'message.delta';
    events.push({ seq, taskId: TURN.id, type, timestamp: 1_000 + seq, data });
  }
  return events;
}

function timeOf(events: RemoteTaskEvent[]): number {
  const start = performance.now();
  const messages = projectLiveTurn([], TURN, events);
  const elapsed = performance.now() - start;
  if (messages.at(-1)?.steps?.length === undefined) throw new Error('the turn has no assistant message');
  return elapsed;
}

export default function bench(): BenchResult {
  const events = turnEvents();
  const half = events.slice(0, EVENTS / 2);
  for (let i = 0; i < 3; i++) {
    timeOf(events);
    timeOf(half);
  }
  const whole: number[] = [];
  const doubled: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    whole.push(timeOf(events));
    doubled.push(2 * timeOf(half));
  }
  return { value: median(whole), unit: 'ms for 20,000 events', baseline: median(doubled), baselineUnit: 'ms, twice 10,000 events' };
}
