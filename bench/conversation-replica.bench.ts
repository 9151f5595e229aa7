// A replica is written for every conversation at rest, so its cost must follow its tail, not
// the whole history: the walk stops at 200 messages or 786,432 characters. The history has
// 5,000 messages of 1–8 KB; the value is the tail, its encoding and its fingerprint, the
// baseline the plain JSON text of the newest 200 messages.

import type { RemoteConversationHistory } from '../renderer/remote-conversation/conversation-client';
import { encodeReplica, fingerprintOf, replicaTail } from '../renderer/remote-conversation/conversation-cache';
import type { ChatMessage } from '../renderer/session-model/chat-message';
import { median, type BenchResult } from './types';

const MESSAGES = 5_000;
const RUNS = 15;

function history(): RemoteConversationHistory {
  const messages: ChatMessage[] = [];
  for (let n = 0; n < MESSAGES; n++) {
    const size = 1024 + ((n * 7919) % 7) * 1024;
    messages.push({ id: `task_${n >> 1}-${n % 2 ? 'assistant' : 'user'}`, role: n % 2 ? 'assistant' : 'user', content: `${n} `.padEnd(size, 'lorem ipsum '), status: 'done', createdAt: 1_700_000_000_000 + n });
  }
  const task = { id: 'task_last', input: 'x', status: 'completed', createdAt: 1, updatedAt: 2, eventsComplete: true, sessionId: 'task_0' };
  return { session: { id: 'task_0', title: 'Long', createdAt: 1, updatedAt: 2, latestTask: task, currentTask: task }, messages, eventsComplete: true, historyAvailable: true };
}

function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

export default function bench(): BenchResult {
  const whole = history();
  const newest = whole.messages.slice(-200);
  const replica = () => fingerprintOf(encodeReplica(replicaTail(whole)));
  const plain = () => JSON.stringify(newest);
  for (let i = 0; i < 5; i++) {
    replica();
    plain();
  }
  const values: number[] = [];
  const baselines: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    values.push(time(replica));
    baselines.push(time(plain));
  }
  return { value: median(values), unit: 'ms per replica of 5,000 messages', baseline: median(baselines), baselineUnit: 'ms, JSON of the newest 200' };
}
