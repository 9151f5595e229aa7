// Checks and re-encoding of a picked screenshot. The byte checks run in the host before any
// decoder sees the file; decoding and the fresh PNG are made from the pixels alone, so no
// text chunk, EXIF block or colour profile of the source survives.
import { inflateSync } from 'node:zlib';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

export const MAX_IMAGE_BYTES = 4 * 1024 * 1024;
export const MAX_DIMENSION = 8192;
export const MAX_PIXELS = 20_000_000;
export const PNG_SIGNATURE = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);

export type ScreenshotErrorCode = 'unsupported_format' | 'source_too_large' | 'invalid_image';
export type ImageKind = 'png' | 'jpeg';

export class ScreenshotInputError extends Error {
  constructor(readonly code: ScreenshotErrorCode, message: string = code) {
    super(message);
    this.name = 'ScreenshotInputError';
  }
}

const invalid = (message: string) => new ScreenshotInputError('invalid_image', message);

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= PNG_SIGNATURE.length && PNG_SIGNATURE.every((value, index) => bytes[index] === value);
}

export function isJpeg(bytes: Uint8Array): boolean {
  const n = bytes.length;
  return n >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[n - 2] === 0xff && bytes[n - 1] === 0xd9;
}

const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** "ok", or why the chunk list is refused: animation chunks, or a list that never reaches IEND intact. */
export function walkPngChunks(bytes: Uint8Array): 'ok' | 'animated' | 'broken' {
  const data = view(bytes);
  let at = 8;
  while (bytes.length - at >= 12) {
    const end = at + 12 + data.getUint32(at);
    if (end > bytes.length) return 'broken';
    const type = String.fromCharCode(bytes[at + 4]!, bytes[at + 5]!, bytes[at + 6]!, bytes[at + 7]!);
    if (type === 'acTL' || type === 'fcTL' || type === 'fdAT') return 'animated';
    at = end;
    if (type === 'IEND') return 'ok';
  }
  return 'broken';
}

export interface ImageSize {
  width: number;
  height: number;
}

export function pngDeclaredSize(bytes: Uint8Array): ImageSize | null {
  if (bytes.length < 24) return null;
  if (String.fromCharCode(bytes[12]!, bytes[13]!, bytes[14]!, bytes[15]!) !== 'IHDR') return null;
  const data = view(bytes);
  const width = data.getUint32(16);
  const height = data.getUint32(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

const START_OF_FRAME = new Set([192, 193, 194, 195, 197, 198, 199, 201, 202, 203, 205, 206, 207]);

export function jpegDeclaredSize(bytes: Uint8Array): ImageSize | null {
  const data = view(bytes);
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    at += 2;
    if (marker === 216 || marker === 217) continue;
    if (marker === 218) return null;
    const length = data.getUint16(at);
    if (length < 2 || at + length > bytes.length) return null;
    if (START_OF_FRAME.has(marker)) {
      if (length < 7) return null;
      const height = data.getUint16(at + 3);
      const width = data.getUint16(at + 5);
      return width > 0 && height > 0 ? { width, height } : null;
    }
    at += length;
  }
  return null;
}

export function withinLimits(size: ImageSize | null): size is ImageSize {
  return (
    size !== null &&
    size.width > 0 &&
    size.height > 0 &&
    size.width <= MAX_DIMENSION &&
    size.height <= MAX_DIMENSION &&
    size.width * size.height <= MAX_PIXELS
  );
}

/** The kind the name asks for, or the "unsupported_format" failure. */
export function kindOfName(path: string): ImageKind {
  const dot = path.lastIndexOf('.');
  const slash = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  const extension = dot > slash ? path.slice(dot).toLowerCase() : '';
  if (extension === '.png') return 'png';
  if (extension === '.jpg' || extension === '.jpeg') return 'jpeg';
  throw new ScreenshotInputError('unsupported_format');
}

/** The byte checks of a read file: signature for its kind, the chunk walk, the declared size. */
export function checkImageBytes(bytes: Uint8Array, kind: ImageKind): void {
  if (bytes.length > MAX_IMAGE_BYTES) throw new ScreenshotInputError('source_too_large');
  if (kind === 'png' ? !isPng(bytes) : !isJpeg(bytes)) throw invalid('signature_mismatch');
  if (kind === 'png' && walkPngChunks(bytes) !== 'ok') throw invalid('png_chunks_refused');
  const size = kind === 'png' ? pngDeclaredSize(bytes) : jpegDeclaredSize(bytes);
  if (!withinLimits(size)) throw invalid('declared_size_refused');
}

export interface ReencodedImage {
  bytes: Uint8Array;
  width: number;
  height: number;
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * The PNG decoder answers blank pixels for image data that does not inflate, so the data is
 * inflated here first: it must inflate completely and, unless interlaced, to the exact size
 * the header asks for.
 */
export function assertPngImageDataInflates(bytes: Uint8Array): void {
  const data = view(bytes);
  const parts: Uint8Array[] = [];
  for (let at = 8; at + 12 <= bytes.length; ) {
    const length = data.getUint32(at);
    const type = String.fromCharCode(bytes[at + 4]!, bytes[at + 5]!, bytes[at + 6]!, bytes[at + 7]!);
    if (type === 'IDAT') parts.push(bytes.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const width = data.getUint32(16);
  const height = data.getUint32(20);
  const depth = bytes[24]!;
  const channels = CHANNELS[bytes[25]!];
  if (!channels) throw invalid('png_colour_type_refused');
  const rows = (Math.ceil((width * channels * depth) / 8) + 1) * height;
  const interlaced = bytes[28] === 1;
  let inflated: Buffer;
  try {
    inflated = inflateSync(Buffer.concat(parts), { maxOutputLength: interlaced ? rows * 2 : rows });
  } catch {
    throw invalid('png_data_refused');
  }
  if (!interlaced && inflated.length !== rows) throw invalid('png_data_refused');
}

function decode(bytes: Uint8Array, kind: ImageKind): { width: number; height: number; data: Uint8Array } {
  try {
    if (kind === 'png') {
      assertPngImageDataInflates(bytes);
      const image = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      return { width: image.width, height: image.height, data: image.data };
    }
    const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: MAX_PIXELS / 1_000_000, maxMemoryUsageInMB: 256 });
    return { width: image.width, height: image.height, data: image.data };
  } catch (error) {
    if (error instanceof ScreenshotInputError) throw error;
    throw invalid('decode_failed');
  }
}

/** Decodes a checked image and encodes a new PNG of its pixels. Runs in the codec worker. */
export function reencodeImage(bytes: Uint8Array, kind: ImageKind): ReencodedImage {
  const decoded = decode(bytes, kind);
  if (!withinLimits(decoded) || decoded.data.length < decoded.width * decoded.height * 4) throw invalid('decoded_size_refused');
  const canvas = new PNG({ width: decoded.width, height: decoded.height });
  Buffer.from(decoded.data.buffer, decoded.data.byteOffset, decoded.width * decoded.height * 4).copy(canvas.data);
  const png = PNG.sync.write(canvas);
  if (png.length > MAX_IMAGE_BYTES) throw invalid('encoded_too_large');
  return { bytes: new Uint8Array(png.buffer, png.byteOffset, png.length), width: decoded.width, height: decoded.height };
}
