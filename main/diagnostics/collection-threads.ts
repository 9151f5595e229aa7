// Log files collected (read, redacted, their timeline events found, compressed) in helper
// threads at once, so a large export takes about as long as its largest file rather than the
// sum of them. A thread answers exactly what `collectSource` answers on the export's own
// thread; a thread that fails leaves the file to be collected there.
import { Worker } from 'node:worker_threads';
import { prepareEntry, type PreparedArchiveEntry } from './archive';
import { logEntryLineEvents, packEvents, packedEventBuffers, rememberPackedEvents, type PackedEvents } from './derived-entries';
import { createDiagnosticsAlias, type DiagnosticsAlias } from './diagnostics-redaction';
import { collectSource, type CollectedSource, type CollectOptions, type DiagnosticsSourceFile } from './diagnostics-sources';

export interface CollectJob {
  sourceFile: DiagnosticsSourceFile;
  options: Omit<CollectOptions, 'alias'>;
  /** The export's alias key, so ids get the aliases the export's own thread gives them. */
  aliasKey: Uint8Array;
}

/** A collection as it crosses between threads: bytes and packed events as transferable buffers. */
interface CollectedAnswer {
  record: CollectedSource['record'];
  entry?: { name: string; store?: boolean; payload: Uint8Array; crc: number; data: Uint8Array } | { name: string; store?: boolean; payload: Uint8Array; crc: number; whole: Uint8Array; offset: number; length: number; events: PackedEvents | null };
}

type ThreadMessage = { type: 'collected'; id: number; answer: CollectedAnswer } | { type: 'collect_failed'; id: number };

/** A buffer that can move to the other thread without a copy: one that is its whole backing store. */
function own(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}

let threadAlias: { key: string; alias: DiagnosticsAlias } | null = null;

/** In a helper thread: one job, answered with the buffers to transfer. */
export async function collectForThread(job: CollectJob): Promise<{ answer: CollectedAnswer; transfer: ArrayBuffer[] }> {
  const key = Buffer.from(job.aliasKey).toString('hex');
  // One alias function per export, so its caches serve every file of the export.
  if (threadAlias?.key !== key) threadAlias = { key, alias: createDiagnosticsAlias(job.aliasKey) };
  const collected = await collectSource(job.sourceFile, { ...job.options, alias: threadAlias.alias });
  if (!collected.entry) return { answer: { record: collected.record }, transfer: [] };
  const prepared = prepareEntry(collected.entry);
  const payload = own(prepared.payload);
  const base = { name: prepared.name, ...(prepared.store ? { store: true } : {}), payload, crc: prepared.crc };
  const lines = collected.lines;
  if (lines && prepared.data.buffer === lines.data.buffer) {
    const whole = own(lines.data);
    const found = logEntryLineEvents(prepared.name, whole, lines.lines, lines.records);
    const events = found && packEvents(found);
    const entry = { ...base, whole, offset: prepared.data.byteOffset - lines.data.byteOffset, length: prepared.data.byteLength, events };
    return { answer: { record: collected.record, entry }, transfer: [...buffersOf(payload, whole), ...(events ? packedEventBuffers(events) : [])] };
  }
  const data = own(prepared.data);
  return { answer: { record: collected.record, entry: { ...base, data } }, transfer: buffersOf(payload, data) };
}

/** Each backing store once: a transfer list that names one twice is refused. */
function buffersOf(...views: Uint8Array[]): ArrayBuffer[] {
  return [...new Set(views.map((view) => view.buffer as ArrayBuffer))];
}

/** On the export's thread: the collection a helper answered, its entry prepared and its events kept. */
function collectedFrom(answer: CollectedAnswer): CollectedSource {
  const { record, entry } = answer;
  if (!entry) return { record };
  const { name, payload, crc } = entry;
  const store = entry.store ? { store: true } : {};
  if ('data' in entry) return { record, entry: { name, ...store, data: entry.data, nameBytes: new TextEncoder().encode(name), payload, crc } as PreparedArchiveEntry };
  const whole = new Uint8Array(entry.whole.buffer, entry.whole.byteOffset, entry.whole.byteLength);
  if (entry.events !== null) rememberPackedEvents(name, whole, entry.events);
  const data = whole.subarray(entry.offset, entry.offset + entry.length);
  // When the payload is the stored data itself, it is the same bytes again.
  return { record, entry: { name, ...store, data, nameBytes: new TextEncoder().encode(name), payload: entry.store ? data : payload, crc } as PreparedArchiveEntry };
}

/** Helper threads running the built collection worker script, each taking the next job in turn. */
export class CollectionThreads {
  private readonly workers: Worker[] = [];
  private readonly idle: Worker[] = [];
  private readonly queue: Array<{ id: number; job: CollectJob }> = [];
  private readonly waiting = new Map<number, { resolve: (collected: CollectedSource | null) => void; worker?: Worker }>();
  private nextId = 0;
  private alive = 0;
  private closed = false;

  constructor(
    private readonly script: string,
    count: number,
  ) {
    for (let i = 0; i < count; i++) {
      const worker = this.start();
      this.alive += 1;
      this.workers.push(worker);
      this.idle.push(worker);
    }
  }

  private start(): Worker {
    // The collection makes many short-lived strings; a larger young generation spares it most
    // of the collections.
    const worker = new Worker(this.script, { resourceLimits: { maxYoungGenerationSizeMb: 96 } });
    let gone = false;
    const lost = () => {
      if (gone) return;
      gone = true;
      this.alive -= 1;
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      // Its job, and with no helper left every job still queued, go back to the export.
      for (const [id, waiting] of this.waiting) {
        if (waiting.worker !== worker && (this.alive > 0 || waiting.worker !== undefined)) continue;
        this.waiting.delete(id);
        waiting.resolve(null);
      }
      if (this.alive === 0) this.queue.length = 0;
    };
    worker.on('message', (message: ThreadMessage) => {
      const waiting = this.waiting.get(message.id);
      if (!waiting) return;
      this.waiting.delete(message.id);
      let collected: CollectedSource | null = null;
      try {
        if (message.type === 'collected') collected = collectedFrom(message.answer);
      } catch {
        collected = null;
      }
      waiting.resolve(collected);
      this.idle.push(worker);
      this.next();
    });
    worker.once('error', lost);
    worker.once('exit', lost);
    return worker;
  }

  private next(): void {
    while (!this.closed && this.idle.length && this.queue.length) {
      const worker = this.idle.pop()!;
      const { id, job } = this.queue.shift()!;
      this.waiting.get(id)!.worker = worker;
      worker.postMessage({ type: 'collect', id, job });
    }
  }

  /** The job's collection, or null when its thread could not do it. */
  collect(job: CollectJob): Promise<CollectedSource | null> {
    if (this.closed || this.alive === 0) return Promise.resolve(null);
    const id = this.nextId++;
    const answer = new Promise<CollectedSource | null>((resolve) => this.waiting.set(id, { resolve }));
    this.queue.push({ id, job });
    this.next();
    return answer;
  }

  close(): void {
    this.closed = true;
    for (const [, waiting] of this.waiting) waiting.resolve(null);
    this.waiting.clear();
    this.queue.length = 0;
    this.idle.length = 0;
    for (const worker of this.workers) void worker.terminate();
  }
}
