// The session's outputs are derived again whenever its transcript, inventory or cloud listing
// changes. This derives the assets and the per-reply deliveries of a 2,000-message local
// transcript (tool steps with JSON results, final replies naming files) over a 2,000-entry
// work-directory inventory, and the assets of 1,000 cloud files, and compares the time with a
// plain walk of the same inputs that parses every tool result once. A derivation that scans a
// list per message or per file shows as a ratio that grows with the inputs.

import type { RemoteFile } from '../shared/remote-bots/remote-file';
import type { ChatMessage, MessageStep } from '../renderer/session-model/chat-message';
import { remoteFileAssets } from '../renderer/session-outputs/remote-file-assets';
import { deriveMessageOutputs, deriveSessionAssets, type SessionFileInventoryEntry } from '../renderer/session-outputs/session-assets';
import { median, type BenchResult } from './types';

const RUNS = 9;
const LOCAL_MESSAGES = 2_000;
const INVENTORY = 2_000;
const CLOUD_FILES = 1_000;
const T0 = Date.UTC(2025, 0, 1);

function localTranscript(tag: number): ChatMessage[] {
  const messages: ChatMessage[] = [];
  for (let turn = 0; messages.length < LOCAL_MESSAGES; turn++) {
    const at = T0 + turn * 60_000;
    messages.push({ id: `u${turn}`, role: 'user', content: `Make report ${turn}`, status: 'done', createdAt: at });
    const steps: MessageStep[] = [
      { id: `w${turn}`, kind: 'tool_call', name: 'write_file', status: 'completed', args: { path: `/w/agent-work/out/report-${turn}.md` }, result: '{"bytes_written":120}', endedAtMs: at + 10_000 },
      { id: `x${turn}`, kind: 'tool_call', name: 'execute_code', status: 'completed', result: JSON.stringify({ files_created: [`/w/agent-work/tmp/data-${turn}.csv`], stdout: 'ok' }), endedAtMs: at + 20_000 },
      { id: `t${turn}`, kind: 'text', status: 'done', content: `Done (${tag}): [report](out/report-${turn}.md), see also chart-${turn % INVENTORY}.png` },
    ];
    messages.push({ id: `a${turn}`, role: 'assistant', content: '', status: 'done', createdAt: at + 1000, completedAt: at + 30_000, steps });
  }
  return messages;
}

function inventory(): SessionFileInventoryEntry[] {
  return Array.from({ length: INVENTORY }, (_, i) => ({
    name: `chart-${i}.png`,
    path: `/w/agent-work/charts/chart-${i}.png`,
    relativePath: `charts/chart-${i}.png`,
    modifiedAtMs: T0 + i * 60_000 + 15_000,
    sizeBytes: 2048,
  }));
}

function cloudSession(tag: number): { files: RemoteFile[]; messages: ChatMessage[] } {
  const files: RemoteFile[] = [];
  const messages: ChatMessage[] = [];
  const turns = CLOUD_FILES / 2;
  for (let turn = 0; turn < turns; turn++) {
    const at = T0 + turn * 60_000;
    const taskId = `task_${turn}`;
    for (const name of [`out/summary-${turn % 50}.md`, `scratch-${turn}.txt`]) {
      files.push({ id: `file_${String(files.length).padStart(32, '0')}`, name: name.slice(name.lastIndexOf('/') + 1), size: 100, sha256: String(turn % 10).repeat(64), createdAt: at + 5000, kind: 'output', taskId, relativePath: name });
    }
    messages.push({ id: `u${turn}`, role: 'user', content: 'again', status: 'done', createdAt: at });
    const finalResponse = `Here (${tag}): [summary](out/summary-${turn % 50}.md)`;
    messages.push({ id: `${taskId}-assistant`, role: 'assistant', content: finalResponse, status: 'done', completedAt: at + 10_000, remoteTask: { id: taskId, sessionId: 's', status: 'completed', finalResponse } });
  }
  return { files, messages };
}

/** A plain pass over the same inputs: every tool result parsed once, every file looked at once. */
function plainWalk(messages: readonly ChatMessage[], entries: readonly SessionFileInventoryEntry[], cloud: { files: readonly RemoteFile[]; messages: readonly ChatMessage[] }): number {
  let seen = 0;
  for (const message of messages) {
    for (const step of message.steps ?? []) {
      if (step.kind === 'tool_call' && typeof step.result === 'string') seen += Object.keys(JSON.parse(step.result) as object).length;
      else if (step.kind === 'text') seen += step.content.length > 0 ? 1 : 0;
    }
  }
  const paths = new Set(entries.map((entry) => entry.path));
  const byTask = new Map<string, number>();
  for (const file of cloud.files) byTask.set(file.taskId ?? '', (byTask.get(file.taskId ?? '') ?? 0) + 1);
  for (const message of cloud.messages) seen += byTask.get(message.remoteTask?.id ?? '') ?? 0;
  return seen + paths.size;
}

function timed(fn: () => unknown): number {
  const started = performance.now();
  fn();
  return performance.now() - started;
}

export default function bench(): BenchResult {
  const entries = inventory();
  // Every run gets replies of its own wording, so nothing a derivation keeps helps the next.
  const inputs = Array.from({ length: RUNS + 1 }, (_, tag) => ({ messages: localTranscript(tag), cloud: cloudSession(tag) }));
  const derive = ({ messages, cloud }: (typeof inputs)[number]) => {
    const assets = deriveSessionAssets(messages, null, entries);
    const outputs = deriveMessageOutputs(messages, assets.outputs);
    const remote = remoteFileAssets(cloud.files, cloud.messages);
    if (assets.outputs.length === 0 || outputs.size === 0 || remote.outputs.length === 0) throw new Error('the sessions delivered nothing');
  };
  derive(inputs[RUNS]!);
  plainWalk(inputs[RUNS]!.messages, entries, inputs[RUNS]!.cloud);
  const value: number[] = [];
  const baseline: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const input = inputs[run]!;
    baseline.push(timed(() => plainWalk(input.messages, entries, input.cloud)));
    value.push(timed(() => derive(input)));
  }
  return { value: median(value), unit: 'ms per derivation', baseline: median(baseline), baselineUnit: 'ms per plain walk' };
}
