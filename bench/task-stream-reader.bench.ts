// Reads a long recorded task event stream (text deltas, tool steps and a few large tool
// results that span hundreds of chunks) with the host's stream parser, chunk by chunk as the
// network delivers it, against a plain JSON.parse of the same frames' data.
import { TaskEventStreamParser } from '../main/remote-bots/task-stream-parser';
import { median, type Benchmark } from './types';

const EVENTS = 60_000;
const CHUNK_BYTES = 16 * 1024;
const RUNS = 5;

function recordedStream(): { bytes: Uint8Array; data: string[] } {
  const data: string[] = [];
  const frames: string[] = [];
  for (let seq = 1; seq <= EVENTS; seq++) {
    // Every multiple of 10,000 is also one of 20, so a large result always lands in the tool
    // branch: six in the 60,000 events.
    const large = seq % 10_000 === 0;
    const payload =
      seq % 20 === 0
        ? { tool: 'web', toolCallId: `call_${seq}`, result: large ? 'r'.repeat(1_000_000) : `fetched ${seq} pages` }
        : { delta: `word ${seq} of the answer, with some text é ` };
    // JSON.stringify escapes line breaks, so each payload fits one `data:` line. The same string
    // goes to the baseline, which therefore parses identical text.
    const json = JSON.stringify({ seq, taskId: 'task_bench', type: seq % 20 === 0 ? 'tool.completed' : 'message.delta', timestamp: 1_700_000_000_000 + seq, data: payload });
    data.push(json);
    frames.push(`id: ${seq}\nevent: step\ndata: ${json}\n\n`);
    // A line starting with a colon is a comment in an event stream. It must yield no event, so it
    // is left out of `data` and of the expected count.
    if (seq % 500 === 0) frames.push(': keep-alive\n\n');
  }
  // The é takes two bytes in UTF-8, so a chunk boundary may fall inside a character as well as
  // inside a frame.
  return { bytes: new TextEncoder().encode(frames.join('')), data };
}

const benchmark: Benchmark = () => {
  const { bytes, data } = recordedStream();
  const chunks: Uint8Array[] = [];
  // `subarray` gives views on one buffer, so no bytes are copied; the last chunk may be shorter.
  for (let offset = 0; offset < bytes.length; offset += CHUNK_BYTES) chunks.push(bytes.subarray(offset, offset + CHUNK_BYTES));

  const parserRuns: number[] = [];
  const baselineRuns: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    let started = performance.now();
    // Each run replays the stream from seq 1, so it needs a parser that has seen nothing yet.
    const parser = new TaskEventStreamParser('task_bench', 0);
    let count = 0;
    for (const chunk of chunks) count += parser.pushBytes(chunk).length;
    // Whatever this returns is not counted: each frame ends with a blank line, so all 60,000
    // events have to come out of `pushBytes`.
    parser.finish();
    if (count !== EVENTS) throw new Error(`read ${count} events`);
    // A rate, so higher is faster: a run of 250 ms gives 60,000 / 0.25 = 240,000 events/s.
    parserRuns.push(EVENTS / ((performance.now() - started) / 1000));

    started = performance.now();
    let parsed = 0;
    for (const text of data) if ((JSON.parse(text) as { seq: number }).seq > 0) parsed += 1;
    if (parsed !== EVENTS) throw new Error('baseline lost events');
    baselineRuns.push(EVENTS / ((performance.now() - started) / 1000));
  }
  return { value: median(parserRuns), unit: 'events/s', baseline: median(baselineRuns), baselineUnit: 'events/s (JSON.parse)' };
};

export default benchmark;
