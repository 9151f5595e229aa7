// A strict in-memory ZIP reader (office documents, report archives). It takes only plain
// single-disk archives whose central directory, local headers, sizes and checksums
// agree, and checks every size limit from the central directory before inflating anything.
import { crc32 } from './crc32';
import { inflateRawCapped } from './inflate';
import {
  CENTRAL_HEADER_BYTES,
  CENTRAL_HEADER_SIGNATURE,
  FLAG_ENCRYPTED,
  LOCAL_HEADER_BYTES,
  LOCAL_HEADER_SIGNATURE,
  METHOD_DEFLATED,
  METHOD_STORED,
  findEndRecord,
  hasRecord,
  readCentralHeader,
  readLocalHeader,
  viewOf,
} from './zip-records';

export interface ZipLimits {
  entries: number;
  entryBytes: number;
  totalBytes: number;
  compressionRatio: number;
}

const MIB = 1024 * 1024;

/** The default limits of `readZip`. */
export const PRIVACY_ZIP_LIMITS: Readonly<ZipLimits> = Object.freeze({
  entries: 4_096,
  entryBytes: 32 * MIB,
  totalBytes: 128 * MIB,
  compressionRatio: 100,
});

export interface ZipEntry {
  name: string;
  data: Uint8Array;
  directory: boolean;
}

export type ZipReadErrorCode =
  | 'zip_end_of_central_directory_missing'
  | 'privacy_document_corrupt'
  | 'privacy_document_resource_limit'
  | 'zip_central_directory_invalid'
  | 'zip_entry_encrypted'
  | 'zip_compression_unsupported'
  | 'zip_local_header_invalid'
  | 'zip_size_mismatch';

export class ZipReadError extends Error {
  constructor(readonly code: ZipReadErrorCode) {
    super(code);
    this.name = 'ZipReadError';
  }
}

function fail(code: ZipReadErrorCode): never {
  throw new ZipReadError(code);
}

const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

function normaliseName(name: string): string {
  return name.replace(/\\/g, '/').replace(/^\/+/, '');
}

function isSafeName(name: string): boolean {
  if (name === '' || name.includes('\u0000')) return false;
  return name.split('/').every((segment) => segment !== '.' && segment !== '..');
}

/**
 * Reads every entry of a ZIP archive in central directory order, or throws a `ZipReadError`.
 * An entry that inflates past `entryBytes` fails inside the decompressor with its own error.
 */
export function readZip(bytes: Uint8Array, limits: ZipLimits = PRIVACY_ZIP_LIMITS): ZipEntry[] {
  const view = viewOf(bytes);
  const end = findEndRecord(bytes, view, false);
  if (end === undefined) fail('zip_end_of_central_directory_missing');
  if (end.disk !== 0 || end.centralDisk !== 0 || end.entriesOnDisk !== end.totalEntries || end.totalEntries === 0xffff) {
    fail('privacy_document_corrupt');
  }
  if (end.totalEntries > limits.entries) fail('privacy_document_resource_limit');
  const centralOffset = end.centralOffset;
  if (centralOffset >= end.offset || centralOffset + end.centralSize !== end.offset) fail('zip_central_directory_invalid');

  const entries: ZipEntry[] = [];
  const names = new Set<string>();
  let totalBytes = 0;
  let at = centralOffset;
  for (let index = 0; index < end.totalEntries; index++) {
    if (!hasRecord(view, at, CENTRAL_HEADER_BYTES, end.offset, CENTRAL_HEADER_SIGNATURE)) {
      fail('zip_central_directory_invalid');
    }
    const header = readCentralHeader(view, at);
    if (header.end > end.offset) fail('zip_central_directory_invalid');
    const rawName = utf8.decode(bytes.subarray(header.nameOffset, header.nameOffset + header.nameLength));
    const name = normaliseName(rawName);
    if (!isSafeName(name) || names.has(name)) fail('privacy_document_corrupt');
    names.add(name);

    if (header.flags & FLAG_ENCRYPTED) fail('zip_entry_encrypted');
    if (header.method !== METHOD_STORED && header.method !== METHOD_DEFLATED) fail('zip_compression_unsupported');

    const { compressedSize, uncompressedSize } = header;
    totalBytes += uncompressedSize;
    if (
      uncompressedSize > limits.entryBytes ||
      totalBytes > limits.totalBytes ||
      (uncompressedSize > 0 && (compressedSize === 0 || uncompressedSize > compressedSize * limits.compressionRatio))
    ) {
      fail('privacy_document_resource_limit');
    }

    const localAt = header.localOffset;
    if (!hasRecord(view, localAt, LOCAL_HEADER_BYTES, centralOffset, LOCAL_HEADER_SIGNATURE)) fail('zip_local_header_invalid');
    const local = readLocalHeader(view, localAt);
    const dataEnd = local.dataOffset + compressedSize;
    if (dataEnd > centralOffset) fail('zip_local_header_invalid');
    const localName = utf8.decode(bytes.subarray(local.nameOffset, local.nameOffset + local.nameLength));
    if (localName !== rawName || local.flags !== header.flags || local.method !== header.method) {
      fail('zip_local_header_invalid');
    }

    const stored = bytes.subarray(local.dataOffset, dataEnd);
    const data = header.method === METHOD_STORED ? stored.slice() : inflateRawCapped(stored, limits.entryBytes + 1).data;
    if (data.length !== uncompressedSize) fail('zip_size_mismatch');
    if (crc32(data) !== header.crc) fail('privacy_document_corrupt');

    entries.push({ name, data, directory: name.endsWith('/') });
    at = header.end;
  }
  return entries;
}
