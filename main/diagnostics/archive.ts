// The diagnostics archive: a plain ZIP of the shared writer (zero dates, files 0600), its entry names, JSON encodings, limits,
// manifest and the tail functions that cut text to a byte budget.
import { crc32 as zlibCrc32, deflateRawSync } from 'node:zlib';
import { writeZipArchive, zipArchiveLength } from '../zip/zip-writer';

export const DIAGNOSTICS_FORMAT_VERSION = 2;
export const DIAGNOSTICS_MAX_FILE_BYTES = 4 * 1024 * 1024;
export const DIAGNOSTICS_MAX_CONTENT_BYTES = 24 * 1024 * 1024;
export const DIAGNOSTICS_MAX_ZIP_BYTES = 30 * 1024 * 1024;
export const DIAGNOSTICS_MAX_ENTRIES = 256;
export const DIAGNOSTICS_WINDOW_MS = 24 * 60 * 60 * 1000;

/** A regular file with permission bits 0600 in the upper half. */
const EXTERNAL_ATTRIBUTES = 0x81800000;

export class DiagnosticsError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'DiagnosticsError';
  }
}

/** The bytes of a finished archive: the ZIP file the export publishes or the report uploads. */
export type DiagnosticsArchive = Uint8Array;

export interface DiagnosticsArchiveEntry {
  name: string;
  data: Uint8Array;
  store?: boolean;
  /** Writes `data`, already of its final length: a document counted before its bytes are wanted. */
  fill?: () => void;
  /** The length of `data` for such a document, known before `data` is made. */
  size?: number;
}

/** The entry's length, without making the bytes of a document only counted so far. */
export const entrySize = (entry: DiagnosticsArchiveEntry) => entry.size ?? entry.data.length;

/**
 * A stored document of `size` bytes whose bytes are made (and written by `write`) only when
 * they are first asked for: the passes that count documents until the content fits would
 * otherwise each make megabytes of them for nothing.
 */
export function deferredEntry(name: string, size: number, write: (data: Uint8Array) => void): DiagnosticsArchiveEntry {
  let data: Uint8Array | undefined;
  const made = () => {
    if (data === undefined) {
      data = new Uint8Array(size);
      write(data);
    }
    return data;
  };
  return {
    name,
    store: true,
    size,
    fill: () => void made(),
    get data() {
      return made();
    },
  };
}

/** An entry with its payload and CRC already computed, so rebuilds don't compress again. */
export interface PreparedArchiveEntry extends DiagnosticsArchiveEntry {
  nameBytes: Uint8Array;
  payload: Uint8Array;
  crc: number;
}

const TOP_LEVEL_FILES = new Set(['manifest.json', 'incident.json', 'timeline.jsonl', 'errors.jsonl', 'health.json']);
const TOP_LEVEL_FOLDERS = new Set(['desktop', 'zavuro', 'modules']);

export function isSafeDiagnosticsArchivePath(name: string): boolean {
  if (typeof name !== 'string' || name === '' || name.includes('\\') || name.startsWith('/') || /^[A-Za-z]:/.test(name)) return false;
  const parts = name.split('/');
  if (parts.some((part) => part === '' || part === '.' || part === '..')) return false;
  return TOP_LEVEL_FOLDERS.has(parts[0]!) || TOP_LEVEL_FILES.has(name) || /^screenshot-[1-3]\.png$/.test(name);
}

export function assertSafeArchivePath(name: string): void {
  if (!isSafeDiagnosticsArchivePath(name)) throw new DiagnosticsError('diagnostics_zip_path_unsafe');
}

const encoder = new TextEncoder();

/**
 * CRC-32 of ZIP (reflected polynomial 0xEDB88320, initial value 0xFFFFFFFF, final complement),
 * as an unsigned 32-bit number: zlib's table-driven code, which gives what the bit-by-bit loop
 * gives about eighty times faster (the loop cost a 24 MiB export some 300 ms of its threads
 * and 50 ms per derived document on its own thread).
 */
export function crc32(bytes: Uint8Array): number {
  return zlibCrc32(bytes) >>> 0;
}

export function prepareEntry(entry: DiagnosticsArchiveEntry): PreparedArchiveEntry {
  if ('payload' in entry && 'crc' in entry) return entry as PreparedArchiveEntry;
  assertSafeArchivePath(entry.name);
  const { fill, size: _size, ...written } = entry;
  fill?.();
  const payload = written.store ? written.data : new Uint8Array(deflateRawSync(written.data));
  return { ...written, nameBytes: encoder.encode(written.name), payload, crc: crc32(written.data) };
}

export function writeZip(entries: readonly DiagnosticsArchiveEntry[]): DiagnosticsArchive {
  const prepared = entries.map((entry) => {
    assertSafeArchivePath(entry.name);
    const { nameBytes, payload, crc, data, store } = prepareEntry(entry);
    return { nameBytes, payload, crc, size: data.length, stored: store === true };
  });
  return writeZipArchive(prepared, { externalAttributes: EXTERNAL_ATTRIBUTES });
}

export function jsonEntry(name: string, value: unknown): DiagnosticsArchiveEntry {
  return { name, data: encoder.encode(`${JSON.stringify(value, null, 2)}\n`), store: true };
}

export function jsonLinesEntry(name: string, values: readonly unknown[]): DiagnosticsArchiveEntry {
  const text = values.length ? `${values.map((value) => JSON.stringify(value)).join('\n')}\n` : '';
  return { name, data: encoder.encode(text), store: true };
}

export function buildArchiveWithManifest(manifest: DiagnosticsManifest, entries: readonly DiagnosticsArchiveEntry[]): DiagnosticsArchive {
  return writeZip([jsonEntry('manifest.json', manifest), ...entries]);
}

// The timeline's events are written to several documents and again after each trim of the
// sources; each event's JSON text is made once.
const lineTexts = new WeakMap<object, { text: string; bytes: number }>();
const indentedTexts = new WeakMap<object, { text: string; bytes: number }>();

export function lineText(value: unknown): { text: string; bytes: number } {
  const cacheable = typeof value === 'object' && value !== null;
  let found = cacheable ? lineTexts.get(value) : undefined;
  if (!found) {
    const text = JSON.stringify(value);
    found = { text, bytes: Buffer.byteLength(text) };
    if (cacheable) lineTexts.set(value, found);
  }
  return found;
}

/** A value's indented JSON text as it stands in a list two levels down in a document. */
export function nestedIndentedText(value: unknown): { text: string; bytes: number } {
  const cacheable = typeof value === 'object' && value !== null;
  let found = cacheable ? indentedTexts.get(value) : undefined;
  if (found === undefined) {
    const text = `    ${JSON.stringify(value, null, 2).replace(/\n/g, '\n    ')}`;
    found = { text, bytes: Buffer.byteLength(text) };
    if (cacheable) indentedTexts.set(value, found);
  }
  return found;
}

// A line break and the blanks of each level two levels down.
const indents: Uint8Array[] = [];
const indentOf = (level: number) => (indents[level] ??= encoder.encode(`\n${' '.repeat(4 + 2 * level)}`));

/** Bytes written one after another into one buffer that grows as they come. */
export class GrowingBytes {
  bytes: Uint8Array;
  length = 0;

  constructor(expected = 1 << 16) {
    this.bytes = new Uint8Array(Math.max(256, expected));
  }

  /** The buffer, with room for `more` bytes after those written. */
  protected room(more: number): Uint8Array {
    if (this.length + more > this.bytes.length) {
      const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + more));
      grown.set(this.bytes.subarray(0, this.length));
      this.bytes = grown;
    }
    return this.bytes;
  }

  byte(value: number): void {
    this.room(1)[this.length++] = value;
  }

  /** Any text, encoded. */
  text(text: string): void {
    this.length += encoder.encodeInto(text, this.room(text.length * 3).subarray(this.length)).written;
  }
}

/**
 * Indented texts written one after another into one growing buffer: a small typed array of
 * its own for each text would cost more to allocate than writing it does.
 */
export class IndentedTexts extends GrowingBytes {

  /**
   * Writes what `nestedIndentedText` makes of a value, from the value's compact JSON text (as
   * `JSON.stringify` writes it, so nothing outside strings is a blank): each member on a line
   * of its own, two more blanks a level, "{}" and "[]" for empty ones. Cheaper than parsing
   * the text and writing it again. The text runs from the length before to the length after.
   */
  add(compact: Uint8Array): void {
    const length = compact.length;
    let out = this.room(4);
    let at = this.length;
    out[at++] = 0x20;
    out[at++] = 0x20;
    out[at++] = 0x20;
    out[at++] = 0x20;
    let depth = 0;
    let i = 0;
    while (i < length) {
      const c = compact[i++]!;
      // Room for what the rest of the text can make of a string, or for a line break and its
      // blanks, or ": ".
      const more = c === 0x22 ? length - i + 1 : 8 + 2 * depth;
      if (at + more > out.length) {
        this.length = at;
        out = this.room(more);
      }
      out[at++] = c;
      if (c === 0x22) {
        // A string is copied as it is: it ends at the first quote no backslash escapes.
        while (i < length) {
          const d = compact[i++]!;
          out[at++] = d;
          if (d === 0x22) break;
          if (d === 0x5c && i < length) out[at++] = compact[i++]!;
        }
        continue;
      }
      let indent: Uint8Array | null = null;
      if (c === 0x7b || c === 0x5b) {
        // The closing bracket is the opening one's code and two.
        if (compact[i] === c + 2) out[at++] = compact[i++]!;
        else indent = indentOf(++depth);
      } else if (c === 0x7d || c === 0x5d) {
        at -= 1;
        indent = indentOf(--depth);
        for (let k = 0; k < indent.length; k++) out[at++] = indent[k]!;
        out[at++] = c;
        indent = null;
      } else if (c === 0x2c) indent = indentOf(depth);
      else if (c === 0x3a) out[at++] = 0x20;
      if (indent !== null) for (let k = 0; k < indent.length; k++) out[at++] = indent[k]!;
    }
    this.length = at;
  }
}

export function newestJsonLinesEntry(name: string, values: readonly unknown[], byteLimit: number): { entry: DiagnosticsArchiveEntry; omitted: number } {
  let used = 0;
  let first = values.length;
  while (first > 0) {
    const size = lineText(values[first - 1]).bytes + 1;
    if (used + size > byteLimit) break;
    used += size;
    first -= 1;
  }
  const kept: string[] = [];
  for (let i = first; i < values.length; i++) kept.push(lineText(values[i]).text);
  return { entry: { name, data: encoder.encode(kept.length ? `${kept.join('\n')}\n` : ''), store: true }, omitted: first };
}

const EVENTS_MARK = '\u0000events\u0000';

/**
 * The document `build(kept)` makes, in the indented form of `jsonEntry`, as the texts around
 * its list of events: the list's own text is put together from each event's cached text,
 * which is what the indented form of the whole document holds there. Without a list to find
 * (or with the mark in the document's own texts), the document as `jsonEntry` writes it from
 * the events themselves (`values`); `kept` stands in for them, only its length is read.
 */
function eventsDocument<T>(kept: readonly T[], build: (kept: readonly T[]) => unknown, values: () => T[]): { head: string; tail: string } | { whole: Uint8Array } {
  const document = build(kept);
  const key = kept.length && typeof document === 'object' && document !== null ? Object.keys(document).find((field) => (document as Record<string, unknown>)[field] === kept) : undefined;
  const plain = () => ({ whole: jsonEntry('', build(values())).data });
  if (key === undefined) return plain();
  const text = JSON.stringify({ ...(document as Record<string, unknown>), [key]: EVENTS_MARK }, null, 2);
  const mark = JSON.stringify(EVENTS_MARK);
  const at = text.indexOf(mark);
  if (at < 0 || text.indexOf(mark, at + 1) >= 0) return plain();
  return { head: text.slice(0, at), tail: `${text.slice(at + mark.length)}\n` };
}

/** Events as a document lists them two levels down: each one's indented text, as bytes. */
export interface IndentedEventList<T> {
  readonly length: number;
  /** The bytes of the event's indented text. */
  bytes(index: number): number;
  /** Writes the event's indented text into `target` at `at`. */
  write(index: number, target: Uint8Array, at: number): void;
  /** The events themselves, for a document that can't be put together from the texts. */
  values(from: number, to: number): T[];
}

/** Events held as values, their indented texts made (and kept) as they are asked for. */
export function indentedEventValues<T>(events: readonly T[]): IndentedEventList<T> {
  return {
    length: events.length,
    bytes: (index) => nestedIndentedText(events[index]).bytes,
    write: (index, target, at) => void encoder.encodeInto(nestedIndentedText(events[index]).text, target.subarray(at)),
    values: (from, to) => events.slice(from, to),
  };
}

export function newestEventsJsonEntry<T>(name: string, events: readonly T[], byteLimit: number, build: (kept: readonly T[]) => unknown): DiagnosticsArchiveEntry {
  return newestIndentedEventsEntry(name, indentedEventValues(events), byteLimit, build);
}

const LIST_OPEN = encoder.encode('[\n');
const LIST_SEPARATOR = encoder.encode(',\n');
const LIST_CLOSE = encoder.encode('\n  ]');

/**
 * The events sit in the document's top level list, two levels deep in its indented form, so
 * each one's share of the document is known from its own indented text; sizes are summed
 * from those shares and the document is written once, for the newest events that fit.
 */
export function newestIndentedEventsEntry<T>(name: string, events: IndentedEventList<T>, byteLimit: number, build: (kept: readonly T[]) => unknown, defer = false): DiagnosticsArchiveEntry {
  const total = events.length;
  // shares[i]: the bytes the newest i events take in the list with a separator each; the
  // list's text is that and 4 more (its brackets less one separator)
  const shares: number[] = [0];
  const sharesOf = (count: number) => {
    for (let i = shares.length; i <= count; i++) shares.push(shares[i - 1]! + events.bytes(total - i) + 2);
    return shares[count]!;
  };
  const documentOf = (count: number) => eventsDocument(new Array<T>(count), build, () => events.values(total - count, total));
  const sizeOf = (count: number, parts = documentOf(count)) =>
    'whole' in parts ? parts.whole.length : Buffer.byteLength(parts.head) + Buffer.byteLength(parts.tail) + sharesOf(count) + 4;
  const entryOf = (count: number): DiagnosticsArchiveEntry => {
    const parts = documentOf(count);
    if ('whole' in parts) return { name, data: parts.whole, store: true };
    const head = encoder.encode(parts.head);
    const tail = encoder.encode(parts.tail);
    const size = head.length + sharesOf(count) + 4 + tail.length;
    const write = (data: Uint8Array) => {
      data.set(head);
      let at = head.length;
      data.set(LIST_OPEN, at);
      at += LIST_OPEN.length;
      for (let index = total - count; index < total; index++) {
        if (index > total - count) {
          data.set(LIST_SEPARATOR, at);
          at += LIST_SEPARATOR.length;
        }
        events.write(index, data, at);
        at += events.bytes(index);
      }
      data.set(LIST_CLOSE, at);
      data.set(tail, at + LIST_CLOSE.length);
    };
    if (defer) return deferredEntry(name, size, write);
    const data = new Uint8Array(size);
    write(data);
    return { name, data, store: true };
  };
  // Whether all events fit is known once their shares pass the limit, without reading the rest.
  const all = documentOf(total);
  if ('whole' in all) {
    if (all.whole.length <= byteLimit) return { name, data: all.whole, store: true };
  } else {
    const frame = Buffer.byteLength(all.head) + Buffer.byteLength(all.tail) + 4;
    let fits = true;
    for (let count = 1; count <= total; count++) {
      if (frame + sharesOf(count) > byteLimit) {
        fits = false;
        break;
      }
    }
    if (fits) return entryOf(total);
  }
  let used = jsonEntry(name, build([])).data.length;
  let count = 0;
  while (count < total) {
    const share = sharesOf(count + 1) - sharesOf(count);
    if (used + share > byteLimit) break;
    used += share;
    count += 1;
  }
  const size = (n: number) => (n === 0 ? jsonEntry(name, build([])).data.length : sizeOf(n));
  while (count > 0 && size(count) > byteLimit) count -= 1;
  for (let step = 0; step < 4 && count < total; step++) {
    if (size(count + 1) > byteLimit) break;
    count += 1;
  }
  return count === 0 ? jsonEntry(name, build([])) : entryOf(count);
}

// ---- tails ----

export function utf8TailWithinLimit(bytes: Uint8Array, byteLimit: number): Uint8Array {
  const limit = Math.max(0, Math.floor(byteLimit));
  if (bytes.length <= limit) return bytes;
  let start = bytes.length - limit;
  while (start < bytes.length && (bytes[start]! & 0xc0) === 0x80) start += 1;
  return bytes.subarray(start);
}

export function jsonLinesTailWithinLimit(bytes: Uint8Array, byteLimit: number, preserveOversizedFinalRecord: boolean): Uint8Array {
  const limit = Math.max(0, Math.floor(byteLimit));
  if (bytes.length <= limit) return bytes;
  const start = bytes.length - limit;
  if (limit > 0 && bytes[start - 1] === 0x0a) return bytes.subarray(start);
  const tail = bytes.subarray(start);
  const newline = tail.indexOf(0x0a);
  const rest = newline < 0 ? tail.subarray(tail.length) : tail.subarray(newline + 1);
  if (rest.length > 0 || !preserveOversizedFinalRecord) return rest;
  return truncatedJsonLineEvidence(bytes, limit);
}

const EVIDENCE_KEYS = ['ts', 'timestamp', 'at', 'time', 'event', 'level', 'status', 'errorCode', 'error_code', 'code', 'message'];

function lineBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value)) + 1;
}

export function truncatedJsonLineEvidence(bytes: Uint8Array, byteLimit: number): Uint8Array {
  const limit = Math.max(0, Math.floor(byteLimit));
  const smallest: Record<string, unknown> = { _diagnosticsTruncated: true };
  if (lineBytes(smallest) > limit) return encoder.encode(limit >= 3 ? '{}\n' : limit === 2 ? '{}' : limit === 1 ? '0' : '');
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  const lines = text.split(/\r?\n/);
  let last = '';
  for (let i = lines.length - 1; i >= 0; i--) {
    if (lines[i]!.trim() !== '') {
      last = lines[i]!;
      break;
    }
  }
  let record: unknown;
  try {
    record = JSON.parse(last);
  } catch {
    record = null;
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return encoder.encode(`${JSON.stringify(smallest)}\n`);
  const source = record as Record<string, unknown>;
  const keys = [...EVIDENCE_KEYS.filter((key) => key in source), ...Object.keys(source).filter((key) => !EVIDENCE_KEYS.includes(key))].filter((key) => key !== '_diagnosticsTruncated');
  const evidence: Record<string, unknown> = { ...smallest };
  for (const key of keys) {
    const value = source[key];
    evidence[key] = value;
    if (lineBytes(evidence) <= limit) continue;
    delete evidence[key];
    if (typeof value !== 'string') continue;
    const chars = Array.from(value);
    let low = 0;
    let high = chars.length - 1;
    let best = -1;
    while (low <= high) {
      const mid = (low + high) >> 1;
      evidence[key] = `${chars.slice(0, mid).join('')}…`;
      if (lineBytes(evidence) <= limit) {
        best = mid;
        low = mid + 1;
      } else high = mid - 1;
    }
    if (best >= 0) evidence[key] = `${chars.slice(0, best).join('')}…`;
    else delete evidence[key];
  }
  return encoder.encode(`${JSON.stringify(evidence)}\n`);
}

// ---- manifest ----

export type DiagnosticsMode = 'startup_install' | 'session' | 'performance';
export type DiagnosticsFileStatus = 'included' | 'missing' | 'skipped' | 'error';

export interface DiagnosticsFileRecord {
  archivePath: string;
  source: string;
  status: DiagnosticsFileStatus;
  truncated: boolean;
  reason?: string;
  originalBytes?: number;
  includedBytes?: number;
  selection?: 'last_24_hours' | 'limited_tail';
  coveredFrom?: string;
  coveredTo?: string;
}

export type RuntimePackIdentity =
  | { status: 'available'; runtimePackVersion: string; agentVersion: string; agentCommit: string }
  | { status: 'unavailable'; reason: string };

export interface RuntimeDiagnosticsSnapshot {
  activeProfileId?: string | null;
  profileGatewayPorts?: ReadonlyArray<{ profileId: string; ports: readonly unknown[] }>;
}

export interface ManifestOptions {
  clientVersion: string;
  buildNumber: string | null;
  platform: string;
  release: string;
  arch: string;
  language: string;
  timezone: string;
  runtimeSnapshot: RuntimeDiagnosticsSnapshot | null;
  profileIds: readonly string[];
}

export interface DiagnosticsManifest {
  formatVersion: number;
  mode: DiagnosticsMode;
  generatedAt: string;
  requestedWindow: { from: string; to: string };
  client: { version: string; buildNumber: string | null };
  system: { platform: string; release: string; arch: string; language: string; timezone: string };
  runtime: RuntimePackIdentity;
  activeProfileId: string | null;
  activeProfileIdReason?: 'runtime_unavailable';
  profiles: Array<{ profileId: string; ports: number[] } | { profileId: string; ports: null; reason: 'unknown' | 'runtime_unavailable' }>;
  sourcePolicy: { performanceSamplesIncluded: boolean; reason: 'explicit_performance_mode' | 'scenario_irrelevant' };
  files: DiagnosticsFileRecord[];
  truncated: boolean;
  summary: { included: number; missing: number; skipped: number; errors: number; truncated: boolean };
  finalPackageSizeBytes: number;
}

function gatewayPorts(snapshot: RuntimeDiagnosticsSnapshot, profileId: string): number[] {
  const ports: number[] = [];
  for (const record of snapshot.profileGatewayPorts ?? []) {
    if (record.profileId !== profileId) continue;
    for (const port of record.ports) if (typeof port === 'number' && Number.isSafeInteger(port) && port > 0) ports.push(port);
  }
  return ports;
}

export function createManifest(
  options: ManifestOptions,
  mode: DiagnosticsMode,
  exportTime: number,
  windowStart: number,
  windowEnd: number,
  files: readonly DiagnosticsFileRecord[],
  runtime: RuntimePackIdentity,
): DiagnosticsManifest {
  const snapshot = options.runtimeSnapshot;
  const active = snapshot?.activeProfileId;
  const truncated = files.some((file) => file.truncated);
  const count = (status: DiagnosticsFileStatus) => files.filter((file) => file.status === status).length;
  return {
    formatVersion: DIAGNOSTICS_FORMAT_VERSION,
    mode,
    generatedAt: new Date(exportTime).toISOString(),
    requestedWindow: { from: new Date(windowStart).toISOString(), to: new Date(windowEnd).toISOString() },
    client: { version: options.clientVersion, buildNumber: options.buildNumber },
    system: { platform: options.platform, release: options.release, arch: options.arch, language: options.language, timezone: options.timezone },
    runtime,
    activeProfileId: snapshot && typeof active === 'string' && active !== 'default' ? active : null,
    ...(snapshot ? {} : { activeProfileIdReason: 'runtime_unavailable' as const }),
    profiles: options.profileIds.map((profileId) => {
      const ports = snapshot ? gatewayPorts(snapshot, profileId) : [];
      return ports.length ? { profileId, ports } : { profileId, ports: null, reason: snapshot ? ('unknown' as const) : ('runtime_unavailable' as const) };
    }),
    sourcePolicy: mode === 'performance' ? { performanceSamplesIncluded: true, reason: 'explicit_performance_mode' } : { performanceSamplesIncluded: false, reason: 'scenario_irrelevant' },
    files: [...files],
    truncated,
    summary: { included: count('included'), missing: count('missing'), skipped: count('skipped'), errors: count('error'), truncated },
    finalPackageSizeBytes: 0,
  };
}

/**
 * The archive with its own size in the manifest: rebuilt until the length settles (at most
 * four times), then once more with the last length.
 */
export function buildArchiveWithFinalSize(manifest: DiagnosticsManifest, entries: readonly DiagnosticsArchiveEntry[]): DiagnosticsArchive {
  // The rebuilds only need the length, so it is counted and the archive written once.
  const prepared = entries.map(prepareEntry);
  const length = () => {
    const { name, data } = jsonEntry('manifest.json', manifest);
    return zipArchiveLength([{ nameBytes: encoder.encode(name), payload: data }, ...prepared]);
  };
  let bytes = length();
  for (let i = 0; i < 4; i++) {
    const before = bytes;
    manifest.finalPackageSizeBytes = before;
    bytes = length();
    if (bytes === before) return buildArchiveWithManifest(manifest, prepared);
  }
  manifest.finalPackageSizeBytes = bytes;
  return buildArchiveWithManifest(manifest, prepared);
}

const two = (n: number) => String(n).padStart(2, '0');

export function diagnosticsArchiveName(time: number | Date): string {
  const date = new Date(time);
  const day = `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}`;
  return `varno-worker-diagnostics-${day}-${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}.zip`;
}
