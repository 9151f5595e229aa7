// Builds ZIP archives in memory for tests and benchmarks, including the broken and hostile
// ones: every field that a reader checks can be overridden per entry or per archive.
import { deflateRawSync } from 'node:zlib';
import { crc32 } from './crc32';
import type { EndRecord } from './zip-records';

export interface TestZipEntry {
  name: string | Uint8Array;
  data?: Uint8Array | string;
  /** 0 stores, 8 deflates; other values are written as given with the data stored. */
  method?: number;
  /** Bytes written as the entry's data instead of the stored or deflated `data`. */
  payload?: Uint8Array;
  flags?: number;
  externalAttributes?: number;
  diskStart?: number;
  centralExtra?: Uint8Array;
  localExtra?: Uint8Array;
  comment?: Uint8Array;
  /** Central values; they default to the real ones. */
  crc?: number;
  compressedSize?: number;
  uncompressedSize?: number;
  /** Local header values that differ from the central ones. */
  local?: {
    name?: string | Uint8Array;
    flags?: number;
    method?: number;
    crc?: number;
    compressedSize?: number;
    uncompressedSize?: number;
  };
  /** Writes a data descriptor (and sets flag bit 3); its values default to the central ones. */
  descriptor?: { signature?: boolean; crc?: number; compressedSize?: number; uncompressedSize?: number };
  /** Bytes written after this entry's record, before the next one. */
  after?: Uint8Array;
  /** Writes no local record; the central header points at `localOffset`. */
  noLocal?: boolean;
  localOffset?: number;
}

export interface TestZipOptions {
  /** Bytes before the first local header, like a self-extractor's stub. */
  prefix?: Uint8Array;
  /** Bytes between the central directory and the end record. */
  centralPadding?: Uint8Array;
  comment?: Uint8Array;
  /** Bytes after the end record and its comment. */
  suffix?: Uint8Array;
  end?: Partial<Omit<EndRecord, 'offset'>>;
}

const encoder = new TextEncoder();

function bytesOf(value: string | Uint8Array | undefined): Uint8Array {
  if (value === undefined) return new Uint8Array(0);
  return typeof value === 'string' ? encoder.encode(value) : value;
}

class Writer {
  private readonly chunks: Uint8Array[] = [];
  length = 0;

  bytes(value: Uint8Array): void {
    this.chunks.push(value);
    this.length += value.length;
  }

  u16(value: number): void {
    const b = new Uint8Array(2);
    new DataView(b.buffer).setUint16(0, value, true);
    this.bytes(b);
  }

  u32(value: number): void {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, value >>> 0, true);
    this.bytes(b);
  }

  concat(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  }
}

interface Prepared {
  entry: TestZipEntry;
  name: Uint8Array;
  flags: number;
  method: number;
  payload: Uint8Array;
  crc: number;
  compressedSize: number;
  uncompressedSize: number;
  localOffset: number;
}

function prepare(entry: TestZipEntry): Prepared {
  const data = bytesOf(entry.data);
  const method = entry.method ?? 0;
  const payload = entry.payload ?? (method === 8 ? new Uint8Array(deflateRawSync(data)) : data);
  return {
    entry,
    name: bytesOf(entry.name),
    flags: (entry.flags ?? 0) | (entry.descriptor ? 0x0008 : 0),
    method,
    payload,
    crc: entry.crc ?? crc32(data),
    compressedSize: entry.compressedSize ?? payload.length,
    uncompressedSize: entry.uncompressedSize ?? data.length,
    localOffset: 0,
  };
}

function writeLocal(w: Writer, p: Prepared): void {
  const local = p.entry.local ?? {};
  const descriptor = p.entry.descriptor;
  const localName = local.name === undefined ? p.name : bytesOf(local.name);
  const extra = p.entry.localExtra ?? new Uint8Array(0);
  // With a descriptor, writers leave the local CRC and sizes zero.
  const zeroed = descriptor !== undefined;
  w.u32(0x04034b50);
  w.u16(20);
  w.u16(local.flags ?? p.flags);
  w.u16(local.method ?? p.method);
  w.u32(0);
  w.u32(local.crc ?? (zeroed ? 0 : p.crc));
  w.u32(local.compressedSize ?? (zeroed ? 0 : p.compressedSize));
  w.u32(local.uncompressedSize ?? (zeroed ? 0 : p.uncompressedSize));
  w.u16(localName.length);
  w.u16(extra.length);
  w.bytes(localName);
  w.bytes(extra);
  w.bytes(p.payload);
  if (descriptor) {
    if (descriptor.signature !== false) w.u32(0x08074b50);
    w.u32(descriptor.crc ?? p.crc);
    w.u32(descriptor.compressedSize ?? p.compressedSize);
    w.u32(descriptor.uncompressedSize ?? p.uncompressedSize);
  }
}

function writeCentral(w: Writer, p: Prepared): void {
  const extra = p.entry.centralExtra ?? new Uint8Array(0);
  const comment = p.entry.comment ?? new Uint8Array(0);
  w.u32(0x02014b50);
  w.u16(0x031e);
  w.u16(20);
  w.u16(p.flags);
  w.u16(p.method);
  w.u32(0);
  w.u32(p.crc);
  w.u32(p.compressedSize);
  w.u32(p.uncompressedSize);
  w.u16(p.name.length);
  w.u16(extra.length);
  w.u16(comment.length);
  w.u16(p.entry.diskStart ?? 0);
  w.u16(0);
  w.u32(p.entry.externalAttributes ?? 0);
  w.u32(p.localOffset);
  w.bytes(p.name);
  w.bytes(extra);
  w.bytes(comment);
}

/** The bytes of one local record (header, data and any descriptor), to embed in another entry. */
export function localRecord(entry: TestZipEntry): Uint8Array {
  const w = new Writer();
  writeLocal(w, prepare(entry));
  return w.concat();
}

export function buildZip(entries: TestZipEntry[], options: TestZipOptions = {}): Uint8Array {
  const w = new Writer();
  w.bytes(options.prefix ?? new Uint8Array(0));
  const prepared = entries.map(prepare);
  for (const p of prepared) {
    if (p.entry.noLocal) {
      p.localOffset = p.entry.localOffset ?? 0;
    } else {
      p.localOffset = p.entry.localOffset ?? w.length;
      writeLocal(w, p);
    }
    if (p.entry.after) w.bytes(p.entry.after);
  }
  const centralOffset = w.length;
  for (const p of prepared) writeCentral(w, p);
  const centralSize = w.length - centralOffset;
  w.bytes(options.centralPadding ?? new Uint8Array(0));
  const comment = options.comment ?? new Uint8Array(0);
  const end = options.end ?? {};
  w.u32(0x06054b50);
  w.u16(end.disk ?? 0);
  w.u16(end.centralDisk ?? 0);
  w.u16(end.entriesOnDisk ?? entries.length);
  w.u16(end.totalEntries ?? entries.length);
  w.u32(end.centralSize ?? centralSize);
  w.u32(end.centralOffset ?? centralOffset);
  w.u16(end.commentLength ?? comment.length);
  w.bytes(comment);
  w.bytes(options.suffix ?? new Uint8Array(0));
  return w.concat();
}

/** Unix mode bits as a central header stores them. */
export function unixMode(mode: number): number {
  return (mode << 16) >>> 0;
}
