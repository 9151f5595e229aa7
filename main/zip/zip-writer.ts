// The one ZIP writer: plain archives of stored or deflated entries (no ZIP64, no data
// descriptors, no extra fields), UTF-8 names, the dates and attributes a caller sets.
import { deflateRawSync } from 'node:zlib';
import { crc32 } from './crc32';
import {
  CENTRAL_HEADER_BYTES,
  CENTRAL_HEADER_SIGNATURE,
  END_RECORD_BYTES,
  END_RECORD_SIGNATURE,
  LOCAL_HEADER_BYTES,
  LOCAL_HEADER_SIGNATURE,
  METHOD_DEFLATED,
  METHOD_STORED,
} from './zip-records';

const ZIP_VERSION = 20;
const UTF8_NAMES_FLAG = 0x0800;

/** An entry ready to be written: its payload (stored or deflated) and the CRC of its data. */
export interface ZipWriteEntry {
  nameBytes: Uint8Array;
  /** The bytes written: the data itself when stored, its raw DEFLATE stream otherwise. */
  payload: Uint8Array;
  stored: boolean;
  crc: number;
  size: number;
}

export interface ZipWriteOptions {
  /** DOS time in the low half, DOS date in the high half; 0 (no date) unless given. */
  dosDateTime?: number;
  /** Every entry's external attributes; 0 unless given. */
  externalAttributes?: number;
}

const encoder = new TextEncoder();

/** Prepares one entry: deflated unless `store`. */
export function zipWriteEntry(name: string, data: Uint8Array, store = false): ZipWriteEntry {
  return { nameBytes: encoder.encode(name), payload: store ? data : new Uint8Array(deflateRawSync(data)), stored: store, crc: crc32(data), size: data.length };
}

/** The length `writeZipArchive` gives these entries, without writing them. */
export function zipArchiveLength(entries: ReadonlyArray<Pick<ZipWriteEntry, 'nameBytes' | 'payload'>>): number {
  let bytes = END_RECORD_BYTES;
  for (const entry of entries) bytes += LOCAL_HEADER_BYTES + CENTRAL_HEADER_BYTES + 2 * entry.nameBytes.length + entry.payload.length;
  return bytes;
}

export function writeZipArchive(entries: readonly ZipWriteEntry[], options: ZipWriteOptions = {}): Uint8Array {
  const dateTime = options.dosDateTime ?? 0;
  const attributes = options.externalAttributes ?? 0;
  let localBytes = 0;
  let centralBytes = 0;
  for (const entry of entries) {
    localBytes += LOCAL_HEADER_BYTES + entry.nameBytes.length + entry.payload.length;
    centralBytes += CENTRAL_HEADER_BYTES + entry.nameBytes.length;
  }
  const out = new Uint8Array(localBytes + centralBytes + END_RECORD_BYTES);
  const view = new DataView(out.buffer);
  let at = 0;
  const offsets: number[] = [];
  // The fields the local and central headers share, from `offset` on (version needed onwards).
  const common = (offset: number, entry: ZipWriteEntry) => {
    view.setUint16(offset, UTF8_NAMES_FLAG, true);
    view.setUint16(offset + 2, entry.stored ? METHOD_STORED : METHOD_DEFLATED, true);
    view.setUint32(offset + 4, dateTime, true);
    view.setUint32(offset + 8, entry.crc, true);
    view.setUint32(offset + 12, entry.payload.length, true);
    view.setUint32(offset + 16, entry.size, true);
    view.setUint16(offset + 20, entry.nameBytes.length, true);
  };
  for (const entry of entries) {
    offsets.push(at);
    view.setUint32(at, LOCAL_HEADER_SIGNATURE, true);
    view.setUint16(at + 4, ZIP_VERSION, true);
    common(at + 6, entry);
    out.set(entry.nameBytes, at + LOCAL_HEADER_BYTES);
    at += LOCAL_HEADER_BYTES + entry.nameBytes.length;
    out.set(entry.payload, at);
    at += entry.payload.length;
  }
  entries.forEach((entry, index) => {
    view.setUint32(at, CENTRAL_HEADER_SIGNATURE, true);
    view.setUint16(at + 4, ZIP_VERSION, true);
    view.setUint16(at + 6, ZIP_VERSION, true);
    common(at + 8, entry);
    view.setUint32(at + 38, attributes, true);
    view.setUint32(at + 42, offsets[index]!, true);
    out.set(entry.nameBytes, at + CENTRAL_HEADER_BYTES);
    at += CENTRAL_HEADER_BYTES + entry.nameBytes.length;
  });
  view.setUint32(at, END_RECORD_SIGNATURE, true);
  view.setUint16(at + 8, entries.length, true);
  view.setUint16(at + 10, entries.length, true);
  view.setUint32(at + 12, centralBytes, true);
  view.setUint32(at + 16, localBytes, true);
  return out;
}
