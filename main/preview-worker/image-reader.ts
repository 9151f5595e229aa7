// Image previews: the size is read from the file's header and admitted before the canvas
// module decodes anything, then the first frame is drawn and re-encoded as a data URL.
import type { ImagePreviewModel } from '../../shared/remote-bots/file-preview';
import { PREVIEW_LIMITS } from '../remote-bots/preview-limits';
import { admitPixels } from './pixel-admission';
import { PreviewFailure } from './preview-failure';

export type ImageFormat = 'png' | 'jpeg' | 'gif' | 'webp';

export interface ImageHeader {
  width: number;
  height: number;
  animated: boolean;
}

const ascii = (bytes: Uint8Array, offset: number, length: number) => Buffer.from(bytes.buffer, bytes.byteOffset + offset, length).toString('latin1');

// The canvas module's decoders can bring the whole process down on a cut-off file, so each
// header walk also checks that the file's block structure is complete before anything decodes.

function pngHeader(bytes: Uint8Array, view: DataView): ImageHeader {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.byteLength < 33 || signature.some((byte, index) => bytes[index] !== byte) || ascii(bytes, 12, 4) !== 'IHDR') throw new PreviewFailure('invalid');
  let animated = false;
  let imageData = false;
  let offset = 8;
  for (;;) {
    if (offset + 12 > bytes.byteLength) throw new PreviewFailure('invalid');
    const length = view.getUint32(offset);
    const type = ascii(bytes, offset + 4, 4);
    if (offset + 12 + length > bytes.byteLength) throw new PreviewFailure('invalid');
    // An animation control chunk before the first image data makes it an animated PNG.
    if (type === 'acTL' && !imageData) animated = true;
    if (type === 'IDAT') imageData = true;
    offset += 12 + length;
    if (type === 'IEND') break;
  }
  if (!imageData) throw new PreviewFailure('invalid');
  return { width: view.getUint32(16), height: view.getUint32(20), animated };
}

function gifHeader(bytes: Uint8Array, view: DataView): ImageHeader {
  const version = bytes.byteLength >= 13 ? ascii(bytes, 0, 6) : '';
  if (version !== 'GIF87a' && version !== 'GIF89a') throw new PreviewFailure('invalid');
  return { width: view.getUint16(6, true), height: view.getUint16(8, true), animated: countGifFrames(bytes) > 1 };
}

/** Walks every block of a GIF to its trailer and counts the frames. */
function countGifFrames(bytes: Uint8Array): number {
  let offset = 13;
  const packed = bytes[10]!;
  if (packed & 0x80) offset += 3 * (1 << ((packed & 0x07) + 1));
  const skipSubBlocks = () => {
    for (;;) {
      if (offset >= bytes.byteLength) throw new PreviewFailure('invalid');
      const size = bytes[offset]!;
      offset += 1 + size;
      if (size === 0) return;
    }
  };
  let frames = 0;
  for (;;) {
    if (offset >= bytes.byteLength) throw new PreviewFailure('invalid');
    const marker = bytes[offset]!;
    if (marker === 0x3b) break;
    if (marker === 0x21) {
      offset += 2;
      skipSubBlocks();
    } else if (marker === 0x2c) {
      frames += 1;
      const flags = bytes[offset + 9] ?? 0;
      offset += 10;
      if (flags & 0x80) offset += 3 * (1 << ((flags & 0x07) + 1));
      offset += 1;
      skipSubBlocks();
    } else throw new PreviewFailure('invalid');
  }
  if (frames === 0) throw new PreviewFailure('invalid');
  return frames;
}

function jpegHeader(bytes: Uint8Array, view: DataView): ImageHeader {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new PreviewFailure('invalid');
  let size: { width: number; height: number } | null = null;
  let offset = 2;
  for (;;) {
    if (offset + 4 > bytes.byteLength || bytes[offset] !== 0xff) throw new PreviewFailure('invalid');
    const marker = bytes[offset + 1]!;
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    const length = view.getUint16(offset + 2);
    if (length < 2 || offset + 2 + length > bytes.byteLength) throw new PreviewFailure('invalid');
    // Start-of-frame markers (all but DHT, JPG and DAC) carry the frame size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (length < 8) throw new PreviewFailure('invalid');
      size = { height: view.getUint16(offset + 5), width: view.getUint16(offset + 7) };
    }
    offset += 2 + length;
    if (marker === 0xda) break;
  }
  // The scan must be followed by its end marker: a cut-off file has none.
  const end = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).lastIndexOf(Buffer.from([0xff, 0xd9]));
  if (!size || end < offset) throw new PreviewFailure('invalid');
  return { ...size, animated: false };
}

function webpHeader(bytes: Uint8Array, view: DataView): ImageHeader {
  if (bytes.byteLength < 30 || ascii(bytes, 0, 4) !== 'RIFF' || ascii(bytes, 8, 4) !== 'WEBP') throw new PreviewFailure('invalid');
  const riffEnd = 8 + view.getUint32(4, true);
  if (riffEnd > bytes.byteLength) throw new PreviewFailure('invalid');
  for (let offset = 12; offset < riffEnd; ) {
    if (offset + 8 > riffEnd) throw new PreviewFailure('invalid');
    offset += 8 + view.getUint32(offset + 4, true);
    offset += offset % 2;
    if (offset > riffEnd + 1) throw new PreviewFailure('invalid');
  }
  const chunk = ascii(bytes, 12, 4);
  if (chunk === 'VP8X') {
    const width = 1 + (bytes[24]! | (bytes[25]! << 8) | (bytes[26]! << 16));
    const height = 1 + (bytes[27]! | (bytes[28]! << 8) | (bytes[29]! << 16));
    return { width, height, animated: (bytes[20]! & 0x02) !== 0 };
  }
  if (chunk === 'VP8 ') return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff, animated: false };
  if (chunk === 'VP8L') {
    const bits = view.getUint32(21, true);
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1, animated: false };
  }
  throw new PreviewFailure('invalid');
}

export function readImageHeader(bytes: Uint8Array, format: ImageFormat): ImageHeader {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    if (format === 'png') return pngHeader(bytes, view);
    if (format === 'gif') return gifHeader(bytes, view);
    if (format === 'jpeg') return jpegHeader(bytes, view);
    return webpHeader(bytes, view);
  } catch (error) {
    if (error instanceof PreviewFailure) throw error;
    throw new PreviewFailure('invalid');
  }
}

/** The picture format the bytes' own signature names, or none. */
export function sniffImageFormat(bytes: Uint8Array): ImageFormat | undefined {
  const starts = (offset: number, text: string) => bytes.byteLength >= offset + text.length && ascii(bytes, offset, text.length) === text;
  if (starts(0, '\x89PNG\r\n\x1a\n')) return 'png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (starts(0, 'GIF87a') || starts(0, 'GIF89a')) return 'gif';
  if (starts(0, 'RIFF') && starts(8, 'WEBP')) return 'webp';
  return undefined;
}

type CanvasModule = typeof import('@napi-rs/canvas');

/**
 * A whole image file is read in the format its name gives; a picture inside another file
 * (`format` left out) is read in the format its bytes name, and bytes of no format read here
 * are "unsupported".
 */
export async function readImagePreview(canvas: CanvasModule, bytes: Uint8Array, format?: ImageFormat): Promise<ImagePreviewModel> {
  if (bytes.byteLength > PREVIEW_LIMITS.imageBytes) throw new PreviewFailure('limit');
  const readAs = format ?? sniffImageFormat(bytes);
  if (!readAs) throw new PreviewFailure('unsupported');
  const header = readImageHeader(bytes, readAs);
  admitPixels(header.width, header.height);
  // Always a buffer: given a text, the loader would read a path or fetch an address.
  const image = await canvas.loadImage(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  if (image.width !== header.width || image.height !== header.height) throw new PreviewFailure('invalid');
  const surface = canvas.createCanvas(header.width, header.height);
  surface.getContext('2d').drawImage(image, 0, 0);
  const jpeg = readAs === 'jpeg';
  const encoded = jpeg ? await surface.encode('jpeg', 90) : await surface.encode('png');
  if (encoded.byteLength > PREVIEW_LIMITS.imageBytes) throw new PreviewFailure('limit');
  return {
    kind: 'image',
    imageDataUrl: `data:image/${jpeg ? 'jpeg' : 'png'};base64,${encoded.toString('base64')}`,
    width: header.width,
    height: header.height,
    static: header.animated,
  };
}
