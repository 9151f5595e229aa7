// A cloud chat page derives its rows again after every batch of live events. This derives the
// rows of a 2,000-message conversation (200 delivered files, image references in the replies)
// after a batch that changed only its last message, and compares the time with the first, cold
// derivation of the same conversation. A derivation that redoes the unchanged rows shows as a
// ratio near 1.

import type { RemoteFile } from '../shared/remote-bots/remote-file';
import { createPageRowCache, derivePageRows, type PageRowInputs } from '../renderer/components/remote-chat/page-rows';
import type { ChatMessage } from '../renderer/session-model/chat-message';
import { median, type BenchResult } from './types';

const RUNS = 9;
const MESSAGES = 2_000;
const FILES = 200;
const T0 = Date.UTC(2025, 0, 1);

function conversation(tag: number): { messages: ChatMessage[]; files: RemoteFile[] } {
  const messages: ChatMessage[] = [];
  const files: RemoteFile[] = [];
  for (let turn = 0; messages.length < MESSAGES; turn++) {
    const taskId = `task_${tag}x${turn}`;
    const at = T0 + turn * 60_000;
    if (files.length < FILES) {
      files.push({ id: `file_${String(files.length).padStart(32, '0')}`, name: `chart-${turn}.png`, size: 10, sha256: '0'.repeat(64), createdAt: at, kind: 'output', taskId });
    }
    messages.push({ id: `${taskId}-user`, role: 'user', content: `Plot series ${turn}`, status: 'done', createdAt: at });
    const content = `Here is the chart (${tag}):\n\n![chart](/srv/out/chart-${turn}.png)\n\nAnd the raw one: MEDIA:/tmp/raw-${turn}.png\n\n${'Some analysis of the numbers. '.repeat(20)}`;
    messages.push({
      id: `${taskId}-assistant`,
      role: 'assistant',
      content,
      status: 'done',
      createdAt: at + 1_000,
      steps: [{ id: `${taskId}-text`, kind: 'text', content, status: 'done' }],
      remoteTask: { id: taskId, sessionId: 's', status: 'completed' },
    });
  }
  return { messages, files };
}

function inputsOf(messages: ChatMessage[], files: RemoteFile[]): PageRowInputs {
  return { messages, turnTimes: new Map(), files, filesLoaded: true, unavailableText: 'Not here yet.', unread: null, stoppedTurns: {} };
}

function timed(fn: () => unknown): number {
  const started = performance.now();
  fn();
  return performance.now() - started;
}

export default function bench(): BenchResult {
  // Every run has replies of its own wording, so the cold derivation finds nothing remembered.
  const runs = Array.from({ length: RUNS + 1 }, (_, tag) => conversation(tag));
  const value: number[] = [];
  const baseline: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    const { messages, files } = runs[run]!;
    const cache = createPageRowCache();
    const cold = timed(() => derivePageRows(inputsOf(messages, files), cache));
    const last = messages.at(-1)!;
    const batch = [...messages.slice(0, -1), { ...last, content: `${last.content} More.` }];
    let rows: ChatMessage[] = [];
    const warm = timed(() => (rows = derivePageRows(inputsOf(batch, files), cache)));
    if (!rows[1]!.content.includes('/remote-files/')) throw new Error('the replies lost their delivered images');
    // The first run warms the engine up.
    if (run === 0) continue;
    baseline.push(cold);
    value.push(warm);
  }
  return { value: median(value), unit: 'ms per derivation after a batch', baseline: median(baseline), baselineUnit: 'ms per cold derivation' };
}
