// Image files for screenshot tests: PNGs with chosen extra chunks and JPEGs with an EXIF
// block, built from small solid pixels so large sizes stay cheap to make.
import { crc32 } from 'node:zlib';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

export function pngChunk(type: string, data: Uint8Array = new Uint8Array()): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of one colour; `extra` chunks go right after the header chunk. */
export function solidPng(width: number, height: number, extra: Buffer[] = []): Buffer {
  const image = new PNG({ width, height });
  image.data.fill(0x7f);
  const bytes = PNG.sync.write(image, { deflateLevel: 9 });
  return Buffer.concat([bytes.subarray(0, 33), ...extra, bytes.subarray(33)]);
}

export const textChunk = (key: string, value: string) => pngChunk('tEXt', Buffer.from(`${key}\0${value}`, 'latin1'));
export const animationChunk = () => pngChunk('acTL', Buffer.from([0, 0, 0, 2, 0, 0, 0, 0]));

/** A PNG whose header declares a size its image data (empty unless given) does not hold. */
export function declaredOnlyPng(width: number, height: number, imageData: Uint8Array = new Uint8Array()): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), pngChunk('IHDR', header), pngChunk('IDAT', imageData), pngChunk('IEND')]);
}

/** A JPEG with an APP1 "Exif" segment holding `marker` right after its start. */
export function exifJpeg(width: number, height: number, marker = 'EXIF-MARKER'): Buffer {
  const data = Buffer.alloc(width * height * 4, 0x50);
  const encoded = jpeg.encode({ data, width, height }, 80).data;
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), Buffer.from(marker, 'latin1')]);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(payload.length + 2, 0);
  return Buffer.concat([encoded.subarray(0, 2), Buffer.from([0xff, 0xe1]), length, payload, encoded.subarray(2)]);
}
