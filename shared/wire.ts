// Frames between a page and the host over its WebSocket. Argument lists are plain data:
// records, arrays, texts, numbers, booleans, null, undefined and byte arrays. JSON alone
// loses undefined and bytes, so both travel tagged; a record that happens to carry the tag
// key is wrapped so it comes back as it went.

export type WireFrame =
  | { t: 'req'; id: number; ch: string; args: unknown[] }
  | { t: 'send'; ch: string; args: unknown[] }
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: { name: string; message: string } }
  | { t: 'push'; ch: string; args: unknown[] }
  // Shell-level messages that are not request channels (page lifecycle, link hand-off).
  | { t: 'shell'; op: string; data?: unknown };

const TAG = '$t';

type Tagged =
  | { $t: 'u' }
  | { $t: 'b'; i: number }
  | { $t: 'n'; v: 'NaN' | 'Infinity' | '-Infinity' }
  | { $t: 'o'; v: Record<string, unknown> };

export class WireEncodeError extends Error {
  readonly code = 'wire_unsupported_value';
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
    for (const key of Object.keys(object)) {
      out[key] = encodeValue((object as Record<string, unknown>)[key], blobs, seen);
    }
    return Object.prototype.hasOwnProperty.call(out, TAG) ? { [TAG]: 'o', v: out } : out;
  } finally {
    seen.delete(object);
  }
}

function decodeValue(value: unknown, blobs: readonly Uint8Array[]): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => decodeValue(item, blobs));
  const record = value as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(record, TAG)) {
    const tagged = record as Tagged;
    switch (tagged.$t) {
      case 'u':
        return undefined;
      case 'b': {
        const blob = blobs[tagged.i];
        if (!blob) throw new Error('wire frame refers to a missing byte array');
        return blob;
      }
      case 'n':
        return tagged.v === 'NaN' ? NaN : tagged.v === 'Infinity' ? Infinity : -Infinity;
      case 'o':
        return decodeRecord(tagged.v, blobs);
      default:
        throw new Error('wire frame carries an unknown tag');
    }
  }
  return decodeRecord(record, blobs);
}

function decodeRecord(record: Record<string, unknown>, blobs: readonly Uint8Array[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record)) out[key] = decodeValue(record[key], blobs);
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
  if (blobs.length === 0) return json;
  const head = encoder.encode(json);
  let total = 4 + head.byteLength + 4;
  for (const blob of blobs) total += 4 + blob.byteLength;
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
  const blobs: Uint8Array[] = [];
  if (typeof data === 'string') {
    parsed = readJson(data);
  } else {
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
    for (let i = 0; i < count; i += 1) {
      if (offset + 4 > data.byteLength) fail();
      const length = view.getUint32(offset);
      offset += 4;
      if (offset + length > data.byteLength) fail();
      // Copy so a blob does not pin the whole frame's memory.
      blobs.push(data.slice(offset, offset + length));
      offset += length;
    }
    if (offset !== data.byteLength) fail();
  }
  let frame: unknown;
  try {
    frame = decodeValue(parsed, blobs);
  } catch (error) {
    throw new WireDecodeError(error instanceof Error ? error.message : 'frame is malformed');
  }
  if (!isFrame(frame)) throw new WireDecodeError('frame has an unknown shape');
  return frame;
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
