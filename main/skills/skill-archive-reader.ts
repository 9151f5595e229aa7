// The skill import's ZIP reader. It takes only the plain subset of the format, and only an
// archive that is nothing but its entries and central directory: central and local headers
// must agree byte for byte and the entry records must tile the file up to the directory.
import {
  SKILL_BUNDLE_LIMITS as LIMITS,
  SkillBundleValidationError,
  failSkillBundle as fail,
} from '../../shared/skills/skill-bundle-limits';
import { foldSkillPath, isUnsafeSkillPath, utf8ByteLength } from '../../shared/skills/skill-bundle-validation';
import { crc32 } from '../zip/crc32';
import { inflateRawCapped } from '../zip/inflate';
import {
  CENTRAL_HEADER_BYTES,
  CENTRAL_HEADER_SIGNATURE,
  DATA_DESCRIPTOR_SIGNATURE,
  FLAG_DATA_DESCRIPTOR,
  LOCAL_HEADER_BYTES,
  LOCAL_HEADER_SIGNATURE,
  METHOD_DEFLATED,
  METHOD_STORED,
  findEndRecord,
  hasRecord,
  readCentralHeader,
  readLocalHeader,
  viewOf,
} from '../zip/zip-records';
import { decodeStrictUtf8 } from './strict-utf8';

export interface SkillArchiveEntry {
  path: string;
  directory: boolean;
  data: Uint8Array;
}

// Bits 1 and 2 (deflate options), 3 (data descriptor) and 11 (UTF-8 names); everything else,
// encryption included, is refused.
const ALLOWED_FLAGS = 0x0002 | 0x0004 | 0x0008 | 0x0800;
const SIZE_MARKS_ZIP64 = 0xffffffff;
const EXTRA_ZIP64 = 0x0001;
const EXTRA_UNICODE_PATH = 0x7075;
const MODE_TYPE_MASK = 0xf000;
const MODE_DIRECTORY = 0x4000;
const MODE_FILE = 0x8000;
const DOS_DIRECTORY = 0x10;

/** Checks one extra field: Zip64 and Unicode path records are refused, torn records corrupt. */
export function checkExtra(bytes: Uint8Array): void {
  const view = viewOf(bytes);
  let at = 0;
  while (at < bytes.length) {
    if (at + 4 > bytes.length) fail('corrupt_archive');
    const id = view.getUint16(at, true);
    const size = view.getUint16(at + 2, true);
    // A Unicode path record could give an entry a second name that other tools would use.
    if (id === EXTRA_ZIP64 || id === EXTRA_UNICODE_PATH) fail('unsupported_archive');
    if (at + 4 + size > bytes.length) fail('corrupt_archive');
    at += 4 + size;
  }
}

interface NameNode {
  spelling: string;
  directory: boolean;
  explicit: boolean;
  children: Map<string, NameNode>;
}

function newNode(spelling: string, directory: boolean): NameNode {
  return { spelling, directory, explicit: false, children: new Map() };
}

// Folded lookups find names that would collide on a case-insensitive disk.
function enterName(root: NameNode, path: string, directory: boolean): void {
  const segments = path.split('/');
  let node = root;
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i]!;
    const last = i === segments.length - 1;
    const key = foldSkillPath(segment);
    let child = node.children.get(key);
    if (child) {
      if (last && child.explicit) fail('duplicate_path');
      if (child.spelling !== segment || !child.directory || (last && !directory)) fail('path_conflict');
    } else {
      child = newNode(segment, last ? directory : true);
      node.children.set(key, child);
    }
    if (last) child.explicit = true;
    node = child;
  }
}

function checkFileType(externalAttributes: number, directory: boolean): void {
  const type = (externalAttributes >>> 16) & MODE_TYPE_MASK;
  if (type !== 0 && type !== (directory ? MODE_DIRECTORY : MODE_FILE)) fail('unsupported_entry');
  if (!directory && externalAttributes & DOS_DIRECTORY) fail('unsupported_entry');
}

function sameBytes(bytes: Uint8Array, a: number, b: number, length: number): boolean {
  for (let i = 0; i < length; i++) if (bytes[a + i] !== bytes[b + i]) return false;
  return true;
}

function expand(stored: Uint8Array, method: number, uncompressedSize: number): Uint8Array {
  if (method === METHOD_STORED) return stored.slice();
  try {
    const { data, consumed } = inflateRawCapped(stored, uncompressedSize);
    // Bytes left after the stream's end would be data nothing else accounts for.
    if (consumed !== stored.length) fail('corrupt_archive');
    return data;
  } catch (error) {
    if (error instanceof SkillBundleValidationError) throw error;
    // A broken stream or one that outgrows its declared size.
    fail('corrupt_archive');
  }
}

interface Span {
  start: number;
  end: number;
}

/** Reads a skill ZIP into its entries in central directory order, or raises the first failure. */
export function readArchive(bytes: Uint8Array): SkillArchiveEntry[] {
  const view = viewOf(bytes);
  const end = findEndRecord(bytes, view, true);
  if (end === undefined) fail('corrupt_archive');
  if (
    end.disk !== 0 ||
    end.centralDisk !== 0 ||
    end.entriesOnDisk !== end.totalEntries ||
    end.totalEntries === 0xffff ||
    end.centralSize === SIZE_MARKS_ZIP64 ||
    end.centralOffset === SIZE_MARKS_ZIP64
  ) {
    fail('unsupported_archive');
  }
  const centralOffset = end.centralOffset;
  if (centralOffset + end.centralSize !== end.offset) fail('corrupt_archive');

  const entries: SkillArchiveEntry[] = [];
  const spans: Span[] = [];
  const names = newNode('', true);
  let fileCount = 0;
  let totalBytes = 0;
  let at = centralOffset;
  for (let index = 0; index < end.totalEntries; index++) {
    if (!hasRecord(view, at, CENTRAL_HEADER_BYTES, end.offset, CENTRAL_HEADER_SIGNATURE)) fail('corrupt_archive');
    const header = readCentralHeader(view, at);
    if (header.end > end.offset || header.diskStart !== 0) fail('corrupt_archive');
    const { flags, method, compressedSize, uncompressedSize } = header;
    if (
      (flags & ~ALLOWED_FLAGS) !== 0 ||
      (method !== METHOD_STORED && method !== METHOD_DEFLATED) ||
      compressedSize === SIZE_MARKS_ZIP64 ||
      uncompressedSize === SIZE_MARKS_ZIP64
    ) {
      fail('unsupported_archive');
    }
    const extraOffset = header.nameOffset + header.nameLength;
    checkExtra(bytes.subarray(extraOffset, extraOffset + header.extraLength));

    // Names are UTF-8 whatever bit 11 says; a legacy code page fails here.
    const name = decodeStrictUtf8(bytes.subarray(header.nameOffset, extraOffset));
    const directory = name.endsWith('/');
    const path = directory ? name.slice(0, -1) : name;
    // A wrapper folder's own name is not limited; what lies inside it is.
    const slash = path.indexOf('/');
    if (slash >= 0 && utf8ByteLength(path.slice(slash + 1)) > LIMITS.pathBytes) fail('path_size_limit');
    if (isUnsafeSkillPath(path)) fail('unsafe_path');
    checkFileType(header.externalAttributes, directory);
    enterName(names, path, directory);

    if (!directory && ++fileCount > LIMITS.files) fail('file_count_limit');
    if (uncompressedSize > LIMITS.fileBytes) fail('file_size_limit');
    totalBytes += uncompressedSize;
    if (totalBytes > LIMITS.packageBytes) fail('package_size_limit');
    if (uncompressedSize > 0 && (compressedSize === 0 || uncompressedSize > compressedSize * LIMITS.compressionRatio)) {
      fail('compression_ratio_limit');
    }
    if (directory && uncompressedSize !== 0) fail('unsupported_entry');

    const localAt = header.localOffset;
    if (!hasRecord(view, localAt, LOCAL_HEADER_BYTES, centralOffset, LOCAL_HEADER_SIGNATURE)) fail('corrupt_archive');
    const local = readLocalHeader(view, localAt);
    const dataEnd = local.dataOffset + compressedSize;
    if (
      dataEnd > centralOffset ||
      local.nameLength !== header.nameLength ||
      !sameBytes(bytes, local.nameOffset, header.nameOffset, header.nameLength) ||
      local.flags !== flags ||
      local.method !== method
    ) {
      fail('corrupt_archive');
    }
    checkExtra(bytes.subarray(local.nameOffset + local.nameLength, local.dataOffset));

    let recordEnd = dataEnd;
    if (flags & FLAG_DATA_DESCRIPTOR) {
      let descriptorAt = dataEnd;
      if (descriptorAt + 4 <= centralOffset && view.getUint32(descriptorAt, true) === DATA_DESCRIPTOR_SIGNATURE) {
        descriptorAt += 4;
      }
      if (
        descriptorAt + 12 > centralOffset ||
        view.getUint32(descriptorAt, true) !== header.crc ||
        view.getUint32(descriptorAt + 4, true) !== compressedSize ||
        view.getUint32(descriptorAt + 8, true) !== uncompressedSize
      ) {
        fail('corrupt_archive');
      }
      recordEnd = descriptorAt + 12;
    } else if (local.crc !== header.crc || local.compressedSize !== compressedSize || local.uncompressedSize !== uncompressedSize) {
      fail('corrupt_archive');
    }

    const data = expand(bytes.subarray(local.dataOffset, dataEnd), method, uncompressedSize);
    if (data.length !== uncompressedSize || crc32(data) !== header.crc) fail('corrupt_archive');

    entries.push({ path, directory, data });
    spans.push({ start: localAt, end: recordEnd });
    at = header.end;
  }
  if (at !== end.offset) fail('corrupt_archive');

  // No stub before the first record, no gap, overlap or shared data, and no empty archive.
  spans.sort((a, b) => a.start - b.start);
  let expected = 0;
  for (const span of spans) {
    if (span.start !== expected) fail('corrupt_archive');
    expected = span.end;
  }
  if (spans.length === 0 || expected !== centralOffset) fail('corrupt_archive');
  return entries;
}
