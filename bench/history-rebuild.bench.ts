// The rebuild of a local transcript from runtime history runs at every history load. This
// builds a 20,000-message history (tool calls and results, compaction boundaries, receipts and
// stored timings) and compares the cost per message with that of a 2,000-message history of the
// same make-up; a cost that grows with the history (receipts rescanning the list, tool results
// searching for their step) shows as a ratio above 1.

import type { ActivityTimingRecord } from '../renderer/session-model/activity-timing';
import type { InteractionReceipt } from '../renderer/session-model/interaction-receipt-messages';
import { buildSessionMessages } from '../renderer/session-model/message-mapper';
import type { RawRuntimeMessage } from '../renderer/session-model/raw-runtime-message';
import { median, type BenchResult } from './types';

const RUNS = 7;
// One turn is ten history messages; every 50th turn begins with a compaction boundary.
const MESSAGES_PER_TURN = 10;

interface Fixture {
  raw: RawRuntimeMessage[];
  receipts: InteractionReceipt[];
  timings: ActivityTimingRecord[];
}

function fixture(messages: number): Fixture {
  const raw: RawRuntimeMessage[] = [];
  const timings: ActivityTimingRecord[] = [];
  let id = 0;
  const turns = messages / MESSAGES_PER_TURN;
  for (let turn = 0; turn < turns; turn++) {
    const at = 1_700_000_000 + turn * 60;
    const push = (message: Omit<RawRuntimeMessage, 'id' | 'timestamp'>, offset: number) => raw.push({ id: ++id, timestamp: at + offset, ...message } as RawRuntimeMessage);
    if (turn % 50 === 49) push({ role: 'user', display_kind: 'context_compaction', display_content: `Summary of the work up to turn ${turn}.` }, 0);
    else push({ role: 'user', content: `Please look at report ${turn} and fix what is wrong.` }, 0);
    const call = (n: number) => ({ id: `call-${turn}-${n}`, function: { name: n % 2 ? 'read_file' : 'terminal', arguments: JSON.stringify({ path: `/work/${turn}/${n}.txt` }) } });
    push({ role: 'assistant', content: '', reasoning: `I should read the files of turn ${turn} first.`, tool_calls: [call(0), call(1)] }, 1);
    push({ role: 'tool', tool_call_id: `call-${turn}-0`, content: JSON.stringify({ output: `line ${turn}`, exit_code: 0 }) }, 2);
    push({ role: 'tool', tool_call_id: `call-${turn}-1`, content: `contents of file ${turn}` }, 3);
    push({ role: 'assistant', content: `Found the problem in ${turn}.`, tool_calls: [call(2)] }, 4);
    push({ role: 'tool', tool_call_id: `call-${turn}-2`, content: '{"written": true}' }, 5);
    push({ role: 'assistant', content: '', tool_calls: [call(3)] }, 6);
    push({ role: 'tool', tool_call_id: `call-${turn}-3`, content: 'ok' }, 7);
    push({ role: 'assistant', content: `The report ${turn} is fixed: the totals now add up.` }, 8);
    push({ role: 'system', content: 'turn end' }, 9);
    timings.push({ kind: 'reasoning', startedAtMs: at * 1000 + 1000, durationMs: 500 }, { kind: 'tool_call', toolCallId: `call-${turn}-0`, startedAtMs: at * 1000 + 1500, durationMs: 300 });
  }
  const receipts: InteractionReceipt[] = [];
  const receiptCount = messages / 100;
  for (let i = 0; i < receiptCount; i++) {
    const turn = Math.floor((i * turns) / receiptCount);
    receipts.push({ key: `approval:${i}`, receiptType: 'approval', producedAtMs: (1_700_000_000 + turn * 60 + 4.5) * 1000, payload: { restoredCopies: [], approval: { kind: 'command', outcome: 'accepted', subject: 'ls' } } });
  }
  // The page keeps the last 500 timings of a session, and as many per turn in a shorter one.
  return { raw, receipts, timings: timings.slice(-Math.min(500, timings.length / 20)) };
}

/** Microseconds per history message of one build. */
function perMessage(input: Fixture): number {
  const started = performance.now();
  const out = buildSessionMessages(input.raw, { activityTimings: input.timings, interactionReceipts: input.receipts });
  const elapsed = performance.now() - started;
  if (out.length === 0) throw new Error('the history built nothing');
  return (elapsed * 1000) / input.raw.length;
}

export default function bench(): BenchResult {
  const small = fixture(2_000);
  const large = fixture(20_000);
  if (large.raw.length < 20_000 || large.receipts.length !== 200) throw new Error('the large history is not what it claims');
  for (let i = 0; i < 3; i++) {
    perMessage(small);
    perMessage(large);
  }
  const smallCosts: number[] = [];
  const largeCosts: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    largeCosts.push(perMessage(large));
    for (let i = 0; i < 10; i++) smallCosts.push(perMessage(small));
  }
  return { value: median(largeCosts), unit: 'µs per message of 20,000', baseline: median(smallCosts), baselineUnit: 'µs per message of 2,000' };
}
