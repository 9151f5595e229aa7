// Frames between a page and the host over its WebSocket. Argument lists are plain data:
// records, arrays, texts, numbers, booleans, null, undefined and byte arrays. JSON alone
// loses undefined and bytes, so both travel tagged; a record that happens to carry the tag
// key is wrapped so it comes back as it went. Every record key, "__proto__" included, is the
// record's own data, as JSON.parse reads it, on both sides.
import { isRecord } from './is-record';

export type WireFrame =
  // A request may carry the page's latency samples of earlier requests.
  | { t: 'req'; id: number; ch: string; args: unknown[]; samples?: unknown[] }
  | { t: 'send'; ch: string; args: unknown[] }
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: { name: string; message: string } }
  | { t: 'push'; ch: string; args: unknown[] }
  // Shell-level messages that are not request channels (page lifecycle, link hand-off).
  | { t: 'shell'; op: string; data?: unknown };

const TAG = '$t';

/**
 * The largest frame either side sends or accepts: the largest request that carries bytes in
 * one piece (a pasted image, at most 50 MiB) and the largest answer (a cloud file read into
 * memory, at most 50 MiB) with room for their JSON. A dropped file travels in pieces of 8 MiB.
 * The host holds a frame whole before it can read it, so the limit is also what one bad frame
 * can make it hold.
 */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;
/**
 * The shell message that carries the page's request latency samples, a batch at a time, when
 * no request carried them; the host writes each as a "perf-sample" through "telemetry:log:write".
 */
export const PERF_SAMPLES_OP = 'perf-samples';
export const MAX_SAMPLES_PER_BATCH = 100;
/** No request carries more byte arrays than this; a frame announcing more is refused unread. */
export const MAX_FRAME_BLOBS = 1024;

type Tagged =
  | { $t: 'u' }
  | { $t: 'b'; i: number }
  | { $t: 'n'; v: 'NaN' | 'Infinity' | '-Infinity' }
  | { $t: 'o'; v: Record<string, unknown> };

export class WireEncodeError extends Error {
  readonly code = 'wire_unsupported_value';
}

/** A frame over the limit is never sent; the caller's request fails with this code as its message. */
export class WireFrameTooLargeError extends Error {
  readonly code = 'wire_frame_too_large';
  constructor() {
    super('wire_frame_too_large');
  }
}

/** Sets a key as the record's own data; plain assignment of "__proto__" would set the prototype. */
function setOwn(record: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  else record[key] = value;
}

function encodeValue(value: unknown, blobs: Uint8Array[], seen: Set<object>): unknown {
  if (value === undefined) return { [TAG]: 'u' };
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (Number.isFinite(value)) return value;
    return { [TAG]: 'n', v: Number.isNaN(value) ? 'NaN' : value > 0 ? 'Infinity' : '-Infinity' };
  }
  if (typeof value === 'bigint' || typeof value === 'function' || typeof value === 'symbol') {
    throw new WireEncodeError(`cannot send a value of type ${typeof value}`);
  }
  if (value instanceof Uint8Array || value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    const bytes =
      value instanceof Uint8Array
        ? value
        : value instanceof ArrayBuffer
          ? new Uint8Array(value)
          : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    blobs.push(bytes);
    return { [TAG]: 'b', i: blobs.length - 1 };
  }
  const object = value as object;
  if (seen.has(object)) throw new WireEncodeError('cannot send a cyclic value');
  seen.add(object);
  try {
    if (Array.isArray(object)) {
      const out = new Array<unknown>(object.length);
      for (let i = 0; i < object.length; i += 1) out[i] = encodeValue(object[i], blobs, seen);
      return out;
    }
    if (object instanceof Date) return object.toISOString();
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(object)) setOwn(out, key, encodeValue((object as Record<string, unknown>)[key], blobs, seen));
    return Object.prototype.hasOwnProperty.call(out, TAG) ? { [TAG]: 'o', v: out } : out;
  } finally {
    seen.delete(object);
  }
}

/** The byte arrays of a binary frame, each handed out once, by its index only. */
interface BlobSource {
  take(index: unknown): Uint8Array;
  readonly untaken: number;
}

const NO_BLOBS: BlobSource = {
  take: () => {
    throw new Error('wire frame refers to a missing byte array');
  },
  untaken: 0,
};

const NUMBER_TAGS: Readonly<Record<string, number>> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity };

function decodeValue(value: unknown, blobs: BlobSource): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => decodeValue(item, blobs));
  const record = value as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(record, TAG)) {
    const tagged = record as Tagged;
    switch (tagged.$t) {
      case 'u':
        return undefined;
      case 'b':
        return blobs.take(tagged.i);
      case 'n':
        // Own keys only: "constructor" or "toString" name no number.
        if (typeof tagged.v !== 'string' || !Object.prototype.hasOwnProperty.call(NUMBER_TAGS, tagged.v)) throw new Error('wire frame carries an unknown number');
        return NUMBER_TAGS[tagged.v];
      case 'o':
        if (!isRecord(tagged.v)) throw new Error('wire frame wraps something other than a record');
        return decodeRecord(tagged.v, blobs);
      default:
        throw new Error('wire frame carries an unknown tag');
    }
  }
  return decodeRecord(record, blobs);
}

function decodeRecord(record: Record<string, unknown>, blobs: BlobSource): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record)) setOwn(out, key, decodeValue(record[key], blobs));
  return out;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * Encodes a frame: a text frame when it carries no bytes, else a binary frame of
 * [u32 JSON length][JSON][u32 count][u32 length, bytes]...
 */
export function encodeFrame(frame: WireFrame): string | Uint8Array<ArrayBuffer> {
  const blobs: Uint8Array[] = [];
  const json = JSON.stringify(encodeValue(frame, blobs, new Set()));
  if (blobs.length === 0) {
    // A UTF-8 character takes at most three bytes per UTF-16 unit; count only when it matters.
    if (json.length * 3 > MAX_FRAME_BYTES && encoder.encode(json).byteLength > MAX_FRAME_BYTES) throw new WireFrameTooLargeError();
    return json;
  }
  if (blobs.length > MAX_FRAME_BLOBS) throw new WireFrameTooLargeError();
  const head = encoder.encode(json);
  let total = 4 + head.byteLength + 4;
  for (const blob of blobs) total += 4 + blob.byteLength;
  if (total > MAX_FRAME_BYTES) throw new WireFrameTooLargeError();
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  let offset = 0;
  view.setUint32(offset, head.byteLength);
  offset += 4;
  out.set(head, offset);
  offset += head.byteLength;
  view.setUint32(offset, blobs.length);
  offset += 4;
  for (const blob of blobs) {
    view.setUint32(offset, blob.byteLength);
    offset += 4;
    out.set(blob, offset);
    offset += blob.byteLength;
  }
  return out;
}

export class WireDecodeError extends Error {
  readonly code = 'wire_malformed_frame';
}

function readJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new WireDecodeError('frame is not JSON');
  }
}

export function decodeFrame(data: string | Uint8Array): WireFrame {
  let parsed: unknown;
  let blobs = NO_BLOBS;
  if (typeof data === 'string') {
    parsed = readJson(data);
  } else {
    if (data.byteLength > MAX_FRAME_BYTES) throw new WireDecodeError('frame is too large');
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    const fail = () => {
      throw new WireDecodeError('binary frame is truncated');
    };
    if (data.byteLength < 8) fail();
    const headLength = view.getUint32(0);
    if (4 + headLength + 4 > data.byteLength) fail();
    let head: string;
    try {
      head = decoder.decode(data.subarray(4, 4 + headLength));
    } catch {
      throw new WireDecodeError('frame is not UTF-8');
    }
    parsed = readJson(head);
    let offset = 4 + headLength;
    const count = view.getUint32(offset);
    offset += 4;
    // Nothing is allocated for a byte array before the count and every length add up.
    if (count > MAX_FRAME_BLOBS) throw new WireDecodeError('frame announces too many byte arrays');
    const spans: Array<[start: number, end: number]> = [];
    for (let i = 0; i < count; i += 1) {
      if (offset + 4 > data.byteLength) fail();
      const length = view.getUint32(offset);
      offset += 4;
      if (offset + length > data.byteLength) fail();
      spans.push([offset, offset + length]);
      offset += length;
    }
    if (offset !== data.byteLength) fail();
    blobs = blobSource(data, spans);
  }
  let frame: unknown;
  try {
    frame = decodeValue(parsed, blobs);
    if (blobs.untaken !== 0) throw new Error('wire frame carries a byte array no tag refers to');
  } catch (error) {
    throw new WireDecodeError(error instanceof Error ? error.message : 'frame is malformed');
  }
  if (!isFrame(frame)) throw new WireDecodeError('frame has an unknown shape');
  return frame;
}

/** Each byte array is referred to exactly once, by an index in range. */
function blobSource(data: Uint8Array, spans: ReadonlyArray<[number, number]>): BlobSource {
  const taken = new Array<boolean>(spans.length).fill(false);
  let untaken = spans.length;
  return {
    take(index) {
      if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= spans.length) {
        throw new Error('wire frame refers to a missing byte array');
      }
      if (taken[index]) throw new Error('wire frame refers to one byte array twice');
      taken[index] = true;
      untaken -= 1;
      const [start, end] = spans[index]!;
      // Copy so a blob does not pin the whole frame's memory.
      return data.slice(start, end);
    },
    get untaken() {
      return untaken;
    },
  };
}

function isFrame(value: unknown): value is WireFrame {
  if (!value || typeof value !== 'object') return false;
  const f = value as Record<string, unknown>;
  switch (f.t) {
    case 'req':
      return Number.isSafeInteger(f.id) && typeof f.ch === 'string' && Array.isArray(f.args);
    case 'send':
    case 'push':
      return typeof f.ch === 'string' && Array.isArray(f.args);
    case 'res':
      if (!Number.isSafeInteger(f.id)) return false;
      if (f.ok === true) return 'value' in f;
      if (f.ok !== false) return false;
      return (
        !!f.error &&
        typeof f.error === 'object' &&
        typeof (f.error as Record<string, unknown>).name === 'string' &&
        typeof (f.error as Record<string, unknown>).message === 'string'
      );
    case 'shell':
      return typeof f.op === 'string';
    default:
      return false;
  }
}
