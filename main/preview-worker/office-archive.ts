// Admits an office document's archive before any builder reads it: the hardened ZIP reader with
// the preview's archive limits, XML parts bounded in size one by one and in all, and every media
// entry named as one of the admitted picture formats, decoded by its content (producers keep a
// picture's old name after converting it) and re-encoded by the image reader within the office
// image limits. Parts are parsed when a builder first asks for them.
import { posix } from 'node:path';
import { PREVIEW_LIMITS } from '../remote-bots/preview-limits';
import { readZip, ZipReadError, type ZipEntry, type ZipLimits } from '../zip/zip-reader';
import { readImagePreview } from './image-reader';
import { parseXml, type XmlElement } from './office-xml';
import { PreviewFailure } from './preview-failure';

type CanvasModule = typeof import('@napi-rs/canvas');

export const OFFICE_ZIP_LIMITS: Readonly<ZipLimits> = Object.freeze({
  entries: PREVIEW_LIMITS.zipEntries,
  entryBytes: PREVIEW_LIMITS.zipEntryBytes,
  totalBytes: PREVIEW_LIMITS.zipTotalBytes,
  compressionRatio: PREVIEW_LIMITS.zipRatio,
});

const isXmlPart = (name: string) => /\.(xml|rels)$/i.test(name);
// Any segment of the name counts, the last one too: an entry named "word/media" is a media entry.
const isMediaEntry = (name: string) => name.split('/').includes('media');
const hasPictureName = (name: string) => /\.(png|jpg|jpeg|gif|webp)$/i.test(name);

export interface OfficeArchive {
  /** Entry names as the archive gives them. */
  names(): string[];
  /** A parsed XML part, or nothing when the archive has no such part. */
  xml(name: string): XmlElement | undefined;
  /** The data URL of an admitted media entry. */
  imageDataUrl(name: string): string | undefined;
  /** The relationships of a part: id to the target's part name (external targets left out). */
  relationships(partName: string): Map<string, { target: string; type: string }>;
}

function readArchive(bytes: Uint8Array): ZipEntry[] {
  if (bytes.byteLength > PREVIEW_LIMITS.documentBytes) throw new PreviewFailure('limit');
  try {
    return readZip(bytes, OFFICE_ZIP_LIMITS);
  } catch (error) {
    if (error instanceof ZipReadError && error.code === 'privacy_document_resource_limit') throw new PreviewFailure('limit');
    throw new PreviewFailure('invalid');
  }
}

export async function admitOfficeArchive(canvas: CanvasModule, bytes: Uint8Array): Promise<OfficeArchive> {
  const entries = readArchive(bytes);
  const parts = new Map<string, ZipEntry>();
  const images = new Map<string, string>();
  let xmlBytes = 0;
  let imageBytes = 0;
  for (const entry of entries) {
    if (entry.directory) continue;
    parts.set(entry.name.toLowerCase(), entry);
    if (isXmlPart(entry.name)) {
      xmlBytes += entry.data.byteLength;
      if (entry.data.byteLength > PREVIEW_LIMITS.xmlPartBytes || xmlBytes > PREVIEW_LIMITS.xmlTotalBytes) throw new PreviewFailure('limit');
    }
  }
  for (const entry of entries) {
    if (entry.directory || !isMediaEntry(entry.name)) continue;
    if (!hasPictureName(entry.name)) throw new PreviewFailure('unsupported');
    const image = await readImagePreview(canvas, entry.data);
    const content = image.imageDataUrl.slice(image.imageDataUrl.indexOf(',') + 1);
    const decoded = Buffer.from(content, 'base64');
    imageBytes += decoded.byteLength;
    if (decoded.byteLength > PREVIEW_LIMITS.officeImageBytes || imageBytes > PREVIEW_LIMITS.officeImagesTotalBytes) throw new PreviewFailure('limit');
    entry.data = decoded;
    images.set(entry.name.toLowerCase(), image.imageDataUrl);
  }

  const parsed = new Map<string, XmlElement | undefined>();
  const relationshipCache = new Map<string, Map<string, { target: string; type: string }>>();
  const archive: OfficeArchive = {
    names: () => entries.filter((entry) => !entry.directory).map((entry) => entry.name),
    xml(name) {
      const key = name.toLowerCase();
      if (!parsed.has(key)) {
        const entry = parts.get(key);
        parsed.set(key, entry && isXmlPart(entry.name) ? parseXml(entry.data) : undefined);
      }
      return parsed.get(key);
    },
    imageDataUrl: (name) => images.get(name.toLowerCase()),
    relationships(partName) {
      const cached = relationshipCache.get(partName);
      if (cached) return cached;
      const folder = posix.dirname(partName);
      const relsName = posix.join(folder === '.' ? '' : folder, '_rels', `${posix.basename(partName)}.rels`);
      const map = new Map<string, { target: string; type: string }>();
      for (const item of archive.xml(relsName)?.children ?? []) {
        const { Id: id, Target: target, Type: type = '', TargetMode: mode } = item.attributes;
        if (item.name !== 'Relationship' || !id || !target || mode === 'External') continue;
        map.set(id, { target: resolvePartName(folder, target), type });
      }
      relationshipCache.set(partName, map);
      return map;
    },
  };
  return archive;
}

/** A relationship target as a part name: absolute targets from the archive root, others from the source's folder. */
export function resolvePartName(folder: string, target: string): string {
  const joined = target.startsWith('/') ? target.slice(1) : posix.join(folder === '.' ? '' : folder, target);
  return posix.normalize(joined).replace(/^(\.\.\/)+/, '').replace(/^\.\//, '');
}

/** The first relationship of a part whose type ends with `typeSuffix`. */
export function relationshipOfType(archive: OfficeArchive, partName: string, typeSuffix: string): string | undefined {
  for (const relationship of archive.relationships(partName).values()) if (relationship.type.endsWith(typeSuffix)) return relationship.target;
  return undefined;
}

/** The main part that the package's root relationships name, else the conventional name. */
export function mainPart(archive: OfficeArchive, fallback: string): string {
  return relationshipOfType(archive, '', '/officeDocument') ?? fallback;
}
