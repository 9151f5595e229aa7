import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { DiagnosticReportScreenshotStore, workerScreenshotCodec, type ScreenshotCodec } from './report-screenshot-store';
import { animationChunk, declaredOnlyPng, exifJpeg, solidPng, textChunk } from './screenshot-fixtures';
import { MAX_IMAGE_BYTES, jpegDeclaredSize, reencodeImage, walkPngChunks } from './screenshot-image';
import { tempDir } from './test-support';

const dir = tempDir('screenshot-store-');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, bytes: Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

const inProcess: ScreenshotCodec = async (bytes, kind) => reencodeImage(bytes, kind);
const storeOf = (codec: ScreenshotCodec = inProcess) => new DiagnosticReportScreenshotStore({ codec });

const small = () => solidPng(4, 3);
const jpegBytes = exifJpeg(8, 6);

describe('screenshot file checks', () => {
  const cases: Array<[string, string, Uint8Array, string]> = [
    ['a .gif name, even holding a PNG', 'shot.gif', small(), 'unsupported_format'],
    ['a name without extension', 'shot', small(), 'unsupported_format'],
    ['a PNG named .jpg', 'png-as.jpg', small(), 'invalid_image'],
    ['a JPEG named .png', 'jpeg-as.png', jpegBytes, 'invalid_image'],
    ['a JPEG cut short', 'cut.jpg', jpegBytes.subarray(0, jpegBytes.length - 10), 'invalid_image'],
    ['an animated PNG', 'animated.png', solidPng(4, 3, [animationChunk()]), 'invalid_image'],
    ['a PNG whose last chunk runs past the end', 'broken.png', small().subarray(0, small().length - 2), 'invalid_image'],
    ['a PNG without an end chunk', 'no-end.png', small().subarray(0, small().length - 12), 'invalid_image'],
    ['a PNG one byte over 4 MiB', 'large.png', Buffer.concat([small(), Buffer.alloc(MAX_IMAGE_BYTES + 1 - small().length)]), 'source_too_large'],
    ['a PNG declaring 8192 by 2442', 'wide.png', declaredOnlyPng(8192, 2442), 'invalid_image'],
    ['a PNG declaring 8193 by 1', 'too-wide.png', declaredOnlyPng(8193, 1), 'invalid_image'],
    ['a PNG whose data does not decode', 'undecodable.png', declaredOnlyPng(10, 10, Buffer.from('not deflate data')), 'invalid_image'],
  ];
  it.each(cases)('refuses %s', async (_label, name, bytes, code) => {
    const store = storeOf();
    expect(await store.addFiles('owner-1', [file(name, bytes)])).toEqual({ status: 'failed', code, screenshots: [] });
  });

  it('refuses a folder and a missing file as invalid images', async () => {
    const folder = join(dir, 'folder.png');
    mkdirSync(folder, { recursive: true });
    const store = storeOf();
    expect(await store.addFiles('owner-1', [folder])).toMatchObject({ status: 'failed', code: 'invalid_image' });
    expect(await store.addFiles('owner-1', [join(dir, 'missing.png')])).toMatchObject({ status: 'failed', code: 'invalid_image' });
  });

  it('accepts capital extensions and answers fresh PNGs without the source text or EXIF data', async () => {
    const store = storeOf();
    const result = await store.addFiles('owner-1', [file('TEXT.PNG', solidPng(4, 3, [textChunk('Comment', 'SECRET-TEXT')])), file('photo.JPEG', jpegBytes)]);
    expect(result.status).toBe('selected');
    const shots = result.status === 'selected' ? result.screenshots : [];
    expect(shots.map((shot) => [shot.id.replace(/[0-9a-f-]{36}$/, 'U'), shot.mimeType, shot.size === shot.bytes.length])).toEqual([
      ['diagnostic-screenshot-U', 'image/png', true],
      ['diagnostic-screenshot-U', 'image/png', true],
    ]);
    expect(shots[0]!.id).toMatch(/^diagnostic-screenshot-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    for (const shot of shots) {
      const text = Buffer.from(shot.bytes).toString('latin1');
      expect(text).not.toContain('SECRET-TEXT');
      expect(text).not.toContain('EXIF-MARKER');
      expect(text).not.toContain('tEXt');
    }
    const [first, second] = store.normalize('owner-1', shots.map((shot) => shot.id));
    expect([first!.path, first!.width, first!.height, second!.path, second!.width, second!.height]).toEqual(['screenshot-1.png', 4, 3, 'screenshot-2.png', 8, 6]);
    expect(PNG.sync.read(Buffer.from(second!.bytes)).width).toBe(8);
  });
});

describe('byte walks', () => {
  it('reads the frame size of a JPEG and stops at the start of scan', () => {
    expect(jpegDeclaredSize(exifJpeg(8, 6))).toEqual({ width: 8, height: 6 });
    const scanFirst = Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 4, 0, 0, 0, 0, 0, 0, 0xff, 0xd9]);
    expect(jpegDeclaredSize(scanFirst)).toBeNull();
  });

  it('tells animated, broken and whole chunk lists apart', () => {
    expect(walkPngChunks(small())).toBe('ok');
    expect(walkPngChunks(solidPng(2, 2, [animationChunk()]))).toBe('animated');
    expect(walkPngChunks(small().subarray(0, 40))).toBe('broken');
  });
});

describe('the per-owner screenshots', () => {
  const ids = (result: Awaited<ReturnType<DiagnosticReportScreenshotStore['addFiles']>>) => (result.status === 'selected' ? result.screenshots.map((shot) => shot.id) : []);

  it('adds all or nothing, and replaces one of two', async () => {
    const store = storeOf();
    const [a, b] = ids(await store.addFiles('owner', [file('a.png', small()), file('b.png', small())]));
    expect(await store.addFiles('owner', [file('c.png', small()), file('d.png', small())])).toMatchObject({ status: 'failed', code: 'invalid_image' });
    expect(store.owns('owner', [a!, b!])).toBe(true);
    const [c] = ids(await store.addFiles('owner', [file('c.png', small())], a));
    expect(store.owns('owner', [a!])).toBe(false);
    expect(store.owns('owner', [b!, c!])).toBe(true);
  });

  it('removes what the call added when a later file fails, and keeps the replaced one', async () => {
    const store = storeOf();
    const [a] = ids(await store.addFiles('owner', [file('a.png', small())]));
    expect(await store.addFiles('owner', [file('ok.png', small()), file('bad.gif', small())], a)).toMatchObject({ status: 'failed', code: 'unsupported_format' });
    expect(store.owns('owner', [a!])).toBe(true);
    expect(await store.addFiles('owner', [file('1.png', small()), file('2.png', small())])).toMatchObject({ status: 'selected' });
  });

  it('refuses a replace id of another owner, more than three paths and an empty owner', async () => {
    const store = storeOf();
    const [theirs] = ids(await store.addFiles('other', [file('a.png', small())]));
    const path = file('x.png', small());
    expect(await store.addFiles('owner', [path], theirs)).toMatchObject({ status: 'failed', code: 'invalid_image' });
    expect(await store.addFiles('owner', [path, path, path, path])).toMatchObject({ status: 'failed', code: 'invalid_image' });
    expect(await store.addFiles('', [path])).toMatchObject({ status: 'failed', code: 'invalid_image' });
    expect(store.owns('other', [theirs!])).toBe(true);
  });

  it('queues the calls of one owner so two quick selections cannot both pass the count', async () => {
    const store = storeOf();
    const path = file('q.png', small());
    const results = await Promise.all([store.addFiles('owner', [path, path]), store.addFiles('owner', [path, path])]);
    expect(results.map((result) => result.status)).toEqual(['selected', 'failed']);
  });

  it('owns no list with a repeated id; releasing another owner changes nothing; normalize refuses handles not owned', async () => {
    const store = storeOf();
    const [a, b] = ids(await store.addFiles('owner', [file('a.png', small()), file('b.png', small())]));
    expect(store.owns('owner', [a!, a!])).toBe(false);
    store.release('other', [a!]);
    store.release('other');
    expect(store.owns('owner', [a!, b!])).toBe(true);
    expect(() => store.normalize('other', [a!])).toThrow('invalid_diagnostic_screenshot_handle');
    store.release('owner', [a!]);
    expect(store.owns('owner', [b!])).toBe(true);
    store.release('owner');
    expect(store.owns('owner', [b!])).toBe(false);
  });

  it.runIf(process.platform !== 'win32')('refuses a named pipe without waiting for a writer', async () => {
    const pipe = join(dir, 'pipe.png');
    if (!existsSync(pipe)) execFileSync('mkfifo', [pipe]);
    const answer = await Promise.race([storeOf().addFiles('owner', [pipe]), new Promise((resolve) => setTimeout(() => resolve('still waiting'), 2000))]);
    expect(answer).toEqual({ status: 'failed', code: 'invalid_image', screenshots: [] });
  });

  it('follows no symbolic link to a folder', async () => {
    const target = join(dir, 'target-folder');
    mkdirSync(target, { recursive: true });
    const link = join(dir, 'link.png');
    if (!existsSync(link)) symlinkSync(target, link);
    expect(await storeOf().addFiles('owner', [link])).toMatchObject({ status: 'failed', code: 'invalid_image' });
  });
});

const BUILT_CODEC = join(process.cwd(), 'dist/main/screenshot-codec.js');

describe.runIf(existsSync(BUILT_CODEC))('the codec worker', () => {
  it('accepts 8192 by 2441 pixels off the event loop and answers its codes', async () => {
    const store = storeOf(workerScreenshotCodec(BUILT_CODEC));
    const started = Date.now();
    let ticks = 0;
    const timer = setInterval(() => (ticks += 1), 10);
    const result = await store.addFiles('owner', [file('big.png', solidPng(8192, 2441))]);
    clearInterval(timer);
    expect(result.status).toBe('selected');
    const [shot] = store.normalize('owner', result.status === 'selected' ? [result.screenshots[0]!.id] : []);
    expect([shot!.width, shot!.height]).toEqual([8192, 2441]);
    // the loop kept turning while the worker decoded
    expect(ticks).toBeGreaterThan((Date.now() - started) / 100);
    expect(await store.addFiles('owner2', [file('undecodable2.png', declaredOnlyPng(10, 10, Buffer.from('not deflate data')))])).toMatchObject({ status: 'failed', code: 'invalid_image' });
  }, 60_000);
});
