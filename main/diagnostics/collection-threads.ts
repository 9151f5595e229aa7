// Log files collected (read, redacted, their timeline events found, compressed) in helper
// threads at once, so a large export takes about as long as its largest file rather than the
// sum of them; a large file is split by its lines over several threads and put together again
// in one. A thread answers exactly what `collectSource` answers on the export's own thread; a
// thread that fails leaves the file to be collected there.
import { Worker, type MessagePort } from 'node:worker_threads';
import { GrowingBytes, prepareEntry, type PreparedArchiveEntry } from './archive';
import { isEligibleLogEntry, joinPackedEvents, timelineFromLogEntry, packedEventBuffers, rememberPackedEvents, type PackedEvents } from './derived-entries';
import { createDiagnosticsAlias, type DiagnosticsAlias } from './diagnostics-redaction';
import {
  collectSource,
  finishSource,
  isBlank,
  readSource,
  redactSourceLines,
  selectTimeWindowPart,
  type CollectedSource,
  type CollectOptions,
  type DiagnosticsSourceSpec,
  type SourceFacts,
  type WindowPart,
} from './diagnostics-sources';

export interface CollectJob {
  sourceFile: DiagnosticsSourceSpec;
  options: Omit<CollectOptions, 'alias'>;
  /** The export's alias key, so ids get the aliases the export's own thread gives them. */
  aliasKey: Uint8Array;
}

/** A collection as it crosses between threads: bytes and packed events as transferable buffers. */
interface CollectedAnswer {
  record: CollectedSource['record'];
  entry?: { name: string; store?: boolean; payload: Uint8Array; crc: number; data: Uint8Array } | { name: string; store?: boolean; payload: Uint8Array; crc: number; whole: Uint8Array; offset: number; length: number; events: PackedEvents | null };
}

/** One of the parts of a file's text a thread windows and redacts: `part` of `parts`, by characters. */
export interface PartJob extends CollectJob {
  part: number;
  parts: number;
}

/** A part's kept lines as redacted: their text encoded (each but the last with its "\n"), their events and its window's counts. */
type PartAnswer =
  | { read: false }
  | {
      read: true;
      identity: string;
      record: SourceFacts['record'];
      partial: boolean;
      readLimit: number;
      window: Omit<WindowPart, 'lines' | 'leadTimes'>;
      windowKept: number;
      bytes: Uint8Array;
      kept: number;
      windowBlank: boolean;
      blank: boolean;
      broken: boolean;
      events: PackedEvents | null;
    };

type ReadPart = Extract<PartAnswer, { read: true }>;

/** What a thread is asked: a whole file, a part of one, or a file put together from its parts. */
export type ThreadRequest = { type: 'collect'; job: CollectJob } | { type: 'part'; job: PartJob } | { type: 'finish'; job: CollectJob; facts: SourceFacts; parts: ReadPart[] };

type ThreadMessage = { type: 'collected'; id: number; answer: unknown } | { type: 'collect_failed'; id: number };

/** A buffer that can move to the other thread without a copy: one that is its whole backing store. */
function own(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}

let threadAlias: { key: string; alias: DiagnosticsAlias } | null = null;

function threadOptions(job: CollectJob): CollectOptions {
  const key = Buffer.from(job.aliasKey).toString('hex');
  // One alias function per export, so its caches serve every file of the export.
  if (threadAlias?.key !== key) threadAlias = { key, alias: createDiagnosticsAlias(job.aliasKey) };
  return { ...job.options, alias: threadAlias.alias };
}

type ThreadResult = { answer: unknown; transfer: ArrayBuffer[] };

/** In a helper thread: one request, answered with the buffers to transfer. */
export async function answerForThread(request: ThreadRequest): Promise<ThreadResult> {
  if (request.type === 'part') return collectPartForThread(request.job);
  if (request.type === 'finish') return finishPartsForThread(request.job, request.facts, request.parts);
  return collectForThread(request.job);
}

/** In a helper thread: one job, answered with the buffers to transfer. */
export async function collectForThread(job: CollectJob): Promise<{ answer: CollectedAnswer; transfer: ArrayBuffer[] }> {
  const collected = await collectSource(job.sourceFile, threadOptions(job));
  const lines = collected.lines;
  return answerOf(collected, lines ? { data: lines.data, events: (whole) => timelineFromLogEntry(job.sourceFile.archivePath, whole, lines.lines, lines.records) } : undefined);
}

/**
 * The collection as it crosses: `whole` is the text the entry's bytes are the tail of, with
 * its events (their places counted in `whole`'s buffer, which moves as it is).
 */
function answerOf(collected: CollectedSource, whole?: { data: Uint8Array; events: (whole: Uint8Array) => PackedEvents | null }): { answer: CollectedAnswer; transfer: ArrayBuffer[] } {
  if (!collected.entry) return { answer: { record: collected.record }, transfer: [] };
  const prepared = prepareEntry(collected.entry);
  const payload = own(prepared.payload);
  const base = { name: prepared.name, ...(prepared.store ? { store: true } : {}), payload, crc: prepared.crc };
  if (whole && prepared.data.buffer === whole.data.buffer) {
    const data = own(whole.data);
    const events = whole.events(data);
    const entry = { ...base, whole: data, offset: prepared.data.byteOffset - whole.data.byteOffset, length: prepared.data.byteLength, events };
    return { answer: { record: collected.record, entry }, transfer: [...buffersOf(payload, data), ...(events ? packedEventBuffers(events) : [])] };
  }
  const data = own(prepared.data);
  return { answer: { record: collected.record, entry: { ...base, data } }, transfer: buffersOf(payload, data) };
}

// A part's lines are redacted, encoded and their events found this many at a time, so what
// each line makes on the way (its record, its event, its redacted text) is let go while still
// young: kept for the whole part, it all survived collection after collection.
const CHUNK_LINES = 512;

/** What `redactSourceLines` and the events of its kept lines give for a part's window lines, worked out a chunk at a time. */
function redactPartLines(lines: readonly string[], leadTimes: ReadonlyArray<number | null | undefined>, options: CollectOptions, endsText: boolean, name: string) {
  const out = new GrowingBytes(1 << 20);
  const packs: Array<{ pack: PackedEvents; shift: number }> = [];
  let kept = 0;
  let windowBlank = true;
  let blank = true;
  const timeline = isEligibleLogEntry(name);
  // A key block the chunk before left open goes on in this one.
  const keyBlock = { open: false };
  for (let from = 0; from < lines.length || from === 0; from += CHUNK_LINES) {
    const last = from + CHUNK_LINES >= lines.length;
    const chunk = lines.slice(from, from + CHUNK_LINES);
    const redacted = redactSourceLines(chunk, options, endsText && last, keyBlock);
    // A line whose redaction holds a line break of its own: the whole file is collected in one thread.
    if (redacted.lines === null) return { broken: true as const };
    if (!redacted.windowBlank) windowBlank = false;
    if (redacted.lines.length === 0) continue;
    if (kept > 0) out.byte(0x0a);
    const shift = out.length;
    out.text(redacted.text);
    if (!isBlank(redacted.text)) blank = false;
    kept += redacted.lines.length;
    // The chunk's events, their places counted from where its text starts. Without a session
    // scope the redacted lines are the window's, one for one, and so are the times read from
    // their starts.
    const windowed = options.sessionAliases?.length ? undefined : { lines: chunk, times: leadTimes.slice(from, from + CHUNK_LINES) };
    const found = timeline ? timelineFromLogEntry(name, new Uint8Array(0), redacted.lines, redacted.records, windowed) : null;
    if (found) packs.push({ pack: found, shift });
  }
  const bytes = out.bytes.slice(0, out.length);
  return { broken: false as const, bytes, kept, windowBlank, blank, events: timeline ? joinPackedEvents(packs) : null };
}

/** In a helper thread: the file read, and its part of the text windowed and redacted. */
async function collectPartForThread(job: PartJob): Promise<ThreadResult> {
  const options = threadOptions(job);
  const read = await readSource(job.sourceFile, options);
  if ('collected' in read) return { answer: { read: false } satisfies PartAnswer, transfer: [] };
  const { lines, leadTimes, ...window } = selectTimeWindowPart(read.text, options.windowStart, options.windowEnd, job.part, job.parts);
  const redacted = redactPartLines(lines, leadTimes, options, job.part === job.parts - 1, job.sourceFile.archivePath);
  const base = { read: true as const, identity: read.identity, record: read.record, partial: read.partial, readLimit: read.readLimit, window, windowKept: lines.length };
  if (redacted.broken) {
    const answer: PartAnswer = { ...base, bytes: new Uint8Array(0), kept: 0, windowBlank: false, blank: false, broken: true, events: null };
    return { answer, transfer: [] };
  }
  const { bytes, events } = redacted;
  const answer: PartAnswer = { ...base, bytes, kept: redacted.kept, windowBlank: redacted.windowBlank, blank: redacted.blank, broken: false, events };
  return { answer, transfer: [bytes.buffer as ArrayBuffer, ...(events ? packedEventBuffers(events) : [])] };
}

/** In a helper thread: a file's parts put together, as its whole collection would have been. */
function finishPartsForThread(job: CollectJob, facts: SourceFacts, parts: readonly ReadPart[]): ThreadResult {
  const options = threadOptions(job);
  const withLines = parts.filter((part) => part.kept > 0);
  let full: Uint8Array | undefined;
  const collected = finishSource(
    job.sourceFile,
    options,
    facts,
    parts.every((part) => part.windowBlank),
    parts.every((part) => part.blank),
    () => {
      // The kept lines joined by "\n", ending in one.
      const joined = new Uint8Array(withLines.reduce((sum, part) => sum + part.bytes.length, withLines.length - 1) + 1);
      let at = 0;
      withLines.forEach((part, index) => {
        if (index > 0) joined[at++] = 0x0a;
        joined.set(part.bytes, at);
        at += part.bytes.length;
      });
      // A last line that is empty leaves the text ending in a break already.
      const endsInBreak = at > 0 && joined[at - 1] === 0x0a;
      joined[at] = 0x0a;
      full = endsInBreak ? joined.slice(0, at) : joined;
      return full;
    },
  );
  const starts: number[] = [];
  let at = 0;
  for (const part of withLines) {
    starts.push(at);
    at += part.bytes.length + 1;
  }
  const events = (_whole: Uint8Array) => (withLines.some((part) => part.events === null) ? null : joinPackedEvents(withLines.map((part, index) => ({ pack: part.events!, shift: starts[index]! }))));
  return answerOf(collected, full ? { data: full, events } : undefined);
}

/**
 * The facts of the whole file's read and window when its parts are of one read of it and
 * together are what windowing it whole gives; otherwise null.
 */
function partsFacts(parts: readonly PartAnswer[]): SourceFacts | null {
  const first = parts[0];
  if (!first?.read) return null;
  if (!parts.every((part) => part.read && part.identity === first.identity && !part.broken)) return null;
  const read = parts as ReadPart[];
  let nonBlank = 0;
  let timed = 0;
  for (const part of read) {
    nonBlank += part.window.nonBlank;
    timed += part.window.timed;
  }
  const reliable = timed > 0 && timed >= 0.6 * nonBlank;
  // Lines before the first timed one went by a part's own guess at the whole text's times.
  if (read.some((part) => part.window.headUntimed && part.window.assumedReliable !== reliable)) return null;
  // The whole window's last line keeps its "\r" in the text it is redacted as; a part that
  // does not end the text took it for a CRLF break.
  const lastKept = read.findLastIndex((part) => part.windowKept > 0);
  if (lastKept >= 0 && lastKept < read.length - 1 && read[lastKept]!.window.lastKeptCr) return null;
  const from = Math.min(...read.map((part) => part.window.from));
  const to = Math.max(...read.map((part) => part.window.to));
  return {
    record: first.record,
    partial: first.partial,
    readLimit: first.readLimit,
    textBlank: nonBlank === 0,
    window: {
      selection: reliable ? 'last_24_hours' : 'limited_tail',
      truncatedByTime: read.some((part) => part.window.truncatedByTime),
      ...(Number.isFinite(from) ? { coveredFrom: new Date(from).toISOString(), coveredTo: new Date(to).toISOString() } : {}),
    },
  };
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

// The collection makes many short-lived strings; a larger young generation spares it most of
// the collections.
export const COLLECTION_THREAD_LIMITS = { maxYoungGenerationSizeMb: 96 };

/** A helper thread as the export sees it: a worker it started, or the port of one the host started. */
type Helper = Worker | MessagePort;

/** Helper threads running the built collection worker script, each taking the next request in turn. */
export class CollectionThreads {
  private readonly workers: Helper[] = [];
  private readonly idle: Helper[] = [];
  private readonly queue: Array<{ id: number; request: ThreadRequest; transfer: ArrayBuffer[] }> = [];
  private readonly waiting = new Map<number, { resolve: (answer: unknown) => void; worker?: Helper }>();
  private nextId = 0;
  private alive = 0;
  private closed = false;
  private stopped = false;

  /** `helpers`: the script to start `count` threads from, or the ports of threads already running. */
  constructor(helpers: string | readonly MessagePort[], count = 0) {
    const started = typeof helpers === 'string' ? Array.from({ length: count }, () => new Worker(helpers, { resourceLimits: COLLECTION_THREAD_LIMITS })) : helpers;
    for (const helper of started) {
      this.watch(helper);
      this.alive += 1;
      this.workers.push(helper);
      this.idle.push(helper);
    }
  }

  private watch(worker: Helper): void {
    let gone = false;
    const lost = () => {
      if (gone) return;
      gone = true;
      this.alive -= 1;
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      // Its request, and with no helper left every request still queued, go back to the export.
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
      waiting.resolve(message.type === 'collected' ? message.answer : null);
      this.idle.push(worker);
      this.next();
    });
    if (worker instanceof Worker) {
      worker.once('error', lost);
      worker.once('exit', lost);
    } else worker.once('close', lost);
  }

  /** Ends a helper: a thread this export started, or its port to one the host started (which the host ends). */
  private static end(worker: Helper): void {
    if (worker instanceof Worker) void worker.terminate();
    else worker.close();
  }

  private next(): void {
    while (!this.closed && this.idle.length && this.queue.length) {
      const worker = this.idle.pop()!;
      const { id, request, transfer } = this.queue.shift()!;
      this.waiting.get(id)!.worker = worker;
      worker.postMessage({ id, request }, transfer);
    }
  }

  /** The request's answer, or null when no thread could give it. */
  private run(request: ThreadRequest, transfer: ArrayBuffer[] = []): Promise<unknown> {
    if (this.closed || this.stopped || this.alive === 0) return Promise.resolve(null);
    const id = this.nextId++;
    const answer = new Promise<unknown>((resolve) => this.waiting.set(id, { resolve }));
    this.queue.push({ id, request, transfer });
    this.next();
    return answer;
  }

  /**
   * The job's collection, or null when its threads could not do it. In `parts` above one, its
   * window's lines are redacted in that many threads and put together in one more; when the
   * parts read the file differently (it changed meanwhile), one thread collects it whole.
   */
  async collect(job: CollectJob, parts = 1): Promise<CollectedSource | null> {
    let answer: unknown;
    if (parts <= 1) answer = await this.run({ type: 'collect', job });
    else {
      const answers = (await Promise.all(Array.from({ length: parts }, (_, part) => this.run({ type: 'part', job: { ...job, part, parts } })))) as Array<PartAnswer | null>;
      if (answers.some((part) => part === null)) return null;
      const facts = partsFacts(answers as PartAnswer[]);
      if (!facts) {
        // A log still being written can change between the parts' reads: one thread reads it once.
        answer = await this.run({ type: 'collect', job });
      } else {
        const read = answers as ReadPart[];
        const transfer = read.flatMap((part) => [part.bytes.buffer as ArrayBuffer, ...(part.events ? packedEventBuffers(part.events) : [])]);
        answer = await this.run({ type: 'finish', job, facts, parts: read }, transfer);
      }
    }
    if (answer === null) return null;
    try {
      return collectedFrom(answer as CollectedAnswer);
    } catch {
      return null;
    }
  }

  /**
   * Ends the work still queued or running, answering null for it; idle threads stay until
   * `close`, since ending a thread frees its memory, which slows the process's other threads.
   */
  stopUnfinished(): void {
    this.stopped = true;
    this.queue.length = 0;
    for (const [, waiting] of this.waiting) {
      waiting.resolve(null);
      if (waiting.worker) CollectionThreads.end(waiting.worker);
    }
    this.waiting.clear();
  }

  close(): void {
    this.closed = true;
    for (const [, waiting] of this.waiting) waiting.resolve(null);
    this.waiting.clear();
    this.queue.length = 0;
    this.idle.length = 0;
    for (const worker of this.workers) CollectionThreads.end(worker);
  }
}
