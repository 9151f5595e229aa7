// The page's run event reader over a long run: 200,000 text delta blocks fed in 1 KiB chunks,
// as the network delivers them. The per-event cost over the last tenth of the stream is
// measured against the first tenth in the same run; a reader that rescans its buffer, or keeps
// more than the incomplete block, grows slower as the stream goes on.
import { RunEventStreamReader } from '../renderer/runtime/run-event-stream';
import { median, type Benchmark } from './types';

const BLOCKS = 200_000;
const CHUNK_BYTES = 1024;
const RUNS = 5;
const TENTH = BLOCKS / 10;

function recordedStream(): Uint8Array {
  const frames: string[] = [];
  for (let index = 1; index <= BLOCKS; index++) {
    frames.push(`id: ${index}\nevent: message.delta\ndata: {"run_id":"run_bench","delta":"word ${index} of the answer é "}\n\n`);
  }
  return new TextEncoder().encode(frames.join(''));
}

/** Microseconds per event over the first and over the last tenth of the stream. */
function readOnce(chunks: readonly Uint8Array[]): { first: number; last: number } {
  const reader = new RunEventStreamReader();
  let count = 0;
  const started = performance.now();
  let firstDone = 0;
  let lastStarted = 0;
  for (const chunk of chunks) {
    count += reader.push(chunk).length;
    if (!firstDone && count >= TENTH) firstDone = performance.now();
    if (!lastStarted && count >= BLOCKS - TENTH) lastStarted = performance.now();
  }
  count += reader.finish().length;
  const ended = performance.now();
  if (count !== BLOCKS) throw new Error(`read ${count} events`);
  return { first: ((firstDone - started) * 1000) / TENTH, last: ((ended - lastStarted) * 1000) / TENTH };
}

const benchmark: Benchmark = () => {
  const bytes = recordedStream();
  const chunks: Uint8Array[] = [];
  for (let offset = 0; offset < bytes.length; offset += CHUNK_BYTES) chunks.push(bytes.subarray(offset, offset + CHUNK_BYTES));
  readOnce(chunks);
  const firsts: number[] = [];
  const lasts: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { first, last } = readOnce(chunks);
    firsts.push(first);
    lasts.push(last);
  }
  return { value: median(lasts), unit: 'µs/event (last tenth)', baseline: median(firsts), baselineUnit: 'µs/event (first tenth)' };
};

export default benchmark;
