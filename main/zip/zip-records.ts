// The fixed parts of the ZIP records both archive readers parse. All integers are
// little-endian; a reader checks that a record fits before it reads one.

export const END_RECORD_SIGNATURE = 0x06054b50;
export const CENTRAL_HEADER_SIGNATURE = 0x02014b50;
export const LOCAL_HEADER_SIGNATURE = 0x04034b50;
export const DATA_DESCRIPTOR_SIGNATURE = 0x08074b50;

export const END_RECORD_BYTES = 22;
export const CENTRAL_HEADER_BYTES = 46;
export const LOCAL_HEADER_BYTES = 30;
export const MAX_COMMENT_BYTES = 0xffff;

export const METHOD_STORED = 0;
export const METHOD_DEFLATED = 8;
export const FLAG_ENCRYPTED = 0x0001;
export const FLAG_DATA_DESCRIPTOR = 0x0008;

export function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export interface EndRecord {
  /** Where the record starts. */
  offset: number;
  disk: number;
  centralDisk: number;
  entriesOnDisk: number;
  totalEntries: number;
  centralSize: number;
  centralOffset: number;
  commentLength: number;
}

/**
 * Finds the end of central directory record, searching back from the end over at most the
 * longest comment. With `exactEnd` only a record whose comment ends the file counts, so
 * bytes after the archive can't hide a second one. Answers undefined when there is none.
 */
export function findEndRecord(bytes: Uint8Array, view: DataView, exactEnd: boolean): EndRecord | undefined {
  const last = bytes.length - END_RECORD_BYTES;
  const first = Math.max(0, last - MAX_COMMENT_BYTES);
  for (let at = last; at >= first; at--) {
    if (bytes[at] !== 0x50 || view.getUint32(at, true) !== END_RECORD_SIGNATURE) continue;
    const commentLength = view.getUint16(at + 20, true);
    if (exactEnd && at + END_RECORD_BYTES + commentLength !== bytes.length) continue;
    return {
      offset: at,
      disk: view.getUint16(at + 4, true),
      centralDisk: view.getUint16(at + 6, true),
      entriesOnDisk: view.getUint16(at + 8, true),
      totalEntries: view.getUint16(at + 10, true),
      centralSize: view.getUint32(at + 12, true),
      centralOffset: view.getUint32(at + 16, true),
      commentLength,
    };
  }
  return undefined;
}

/** The fields a central header and a local header share. */
export interface HeaderFields {
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  uncompressedSize: number;
  nameLength: number;
  extraLength: number;
  /** Where the name starts; the extra field follows it. */
  nameOffset: number;
}

export interface CentralHeader extends HeaderFields {
  commentLength: number;
  diskStart: number;
  externalAttributes: number;
  localOffset: number;
  /** Where the next central header would start. */
  end: number;
}

/** Reads the central header at `at`; the caller has checked its 46 bytes and signature. */
export function readCentralHeader(view: DataView, at: number): CentralHeader {
  const nameLength = view.getUint16(at + 28, true);
  const extraLength = view.getUint16(at + 30, true);
  const commentLength = view.getUint16(at + 32, true);
  const nameOffset = at + CENTRAL_HEADER_BYTES;
  return {
    flags: view.getUint16(at + 8, true),
    method: view.getUint16(at + 10, true),
    crc: view.getUint32(at + 16, true),
    compressedSize: view.getUint32(at + 20, true),
    uncompressedSize: view.getUint32(at + 24, true),
    nameLength,
    extraLength,
    commentLength,
    diskStart: view.getUint16(at + 34, true),
    externalAttributes: view.getUint32(at + 38, true),
    localOffset: view.getUint32(at + 42, true),
    nameOffset,
    end: nameOffset + nameLength + extraLength + commentLength,
  };
}

export interface LocalHeader extends HeaderFields {
  /** Where the entry's data starts. */
  dataOffset: number;
}

/** Reads the local header at `at`; the caller has checked its 30 bytes and signature. */
export function readLocalHeader(view: DataView, at: number): LocalHeader {
  const nameLength = view.getUint16(at + 26, true);
  const extraLength = view.getUint16(at + 28, true);
  const nameOffset = at + LOCAL_HEADER_BYTES;
  return {
    flags: view.getUint16(at + 6, true),
    method: view.getUint16(at + 8, true),
    crc: view.getUint32(at + 14, true),
    compressedSize: view.getUint32(at + 18, true),
    uncompressedSize: view.getUint32(at + 22, true),
    nameLength,
    extraLength,
    nameOffset,
    dataOffset: nameOffset + nameLength + extraLength,
  };
}

/** True when a whole record of `size` bytes with `signature` starts at `at` and ends by `limit`. */
export function hasRecord(view: DataView, at: number, size: number, limit: number, signature: number): boolean {
  return at + size <= limit && view.getUint32(at, true) === signature;
}
