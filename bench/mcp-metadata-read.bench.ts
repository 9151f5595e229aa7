// Reading a server's metadata answer with the bounded reader: 1 MiB arriving in 1 KiB
// chunks, added up and checked against the limit chunk by chunk. The baseline is the same
// reader over 100 KiB, so the ratio shows whether the cost grows with the body (about 10)
// rather than faster.
import { MAX_METADATA_BYTES, readBoundedResponseText } from '../main/connectors/custom-mcp/oauth-http';
import { median, type BenchResult } from './types';

const CHUNK = new Uint8Array(1024).fill(0x20);
const RUNS = 25;

function answer(bytes: number): Response {
  let sent = 0;
  return new Response(
    new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent >= bytes) return controller.close();
        controller.enqueue(CHUNK);
        sent += CHUNK.byteLength;
      },
    }),
  );
}

async function timed(bytes: number): Promise<number> {
  const started = performance.now();
  const text = await readBoundedResponseText(answer(bytes), MAX_METADATA_BYTES);
  const elapsed = performance.now() - started;
  if (text.length !== bytes) throw new Error(`read ${text.length} of ${bytes} bytes`);
  return elapsed;
}

export default async function mcpMetadataRead(): Promise<BenchResult> {
  const full: number[] = [];
  const small: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    full.push(await timed(MAX_METADATA_BYTES));
    small.push(await timed(100 * 1024));
  }
  return { value: median(full), unit: 'ms', baseline: median(small) };
}
