import { describe, expect, it } from 'vitest';
import { DROP_CHUNK_BYTES } from '../shared/files/dropped-file-path';
import { createDroppedFileStaging } from './dropped-files';

const FOLDER = '/tmp/quorvantis/dropped-files/run-1';

function setup(folder: string | null = FOLDER) {
  let onDrop: ((event: Event) => void) | null = null;
  const frames: Array<{ op: string; data: unknown }> = [];
  let n = 0;
  const getPathForFile = createDroppedFileStaging({
    win: { addEventListener: ((_type: string, listener: (event: Event) => void) => (onDrop = listener)) as never },
    channel: { shell: (op, data) => frames.push({ op, data }) },
    folder,
    randomUUID: () => `00000000-0000-4000-8000-00000000000${++n}`,
  });
  const drop = (files: File[], isTrusted = true) => onDrop!({ isTrusted, dataTransfer: { files } } as unknown as Event);
  return { getPathForFile, drop, frames };
}

describe('paths of dropped files', () => {
  it('answers a staged path at once, announces it first and sends the bytes after', async () => {
    const { getPathForFile, drop, frames } = setup();
    const file = new File([new Uint8Array([7, 8])], 'a:b.png', { type: 'image/png' });
    drop([file]);
    const path = getPathForFile(file);
    expect(path).toBe(`${FOLDER}/00000000-0000-4000-8000-000000000001/a-b.png`);
    expect(frames).toEqual([{ op: 'drop-stage', data: { id: '00000000-0000-4000-8000-000000000001', name: 'a:b.png' } }]);
    expect(getPathForFile(file)).toBe(path);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(frames.slice(1)).toEqual([{ op: 'drop-data', data: { id: '00000000-0000-4000-8000-000000000001', bytes: new Uint8Array([7, 8]) } }]);
  });

  it('sends a large file in pieces, the last without "more"', async () => {
    const { getPathForFile, drop, frames } = setup();
    const file = new File([new Uint8Array(DROP_CHUNK_BYTES * 2 + 1)], 'big.bin');
    drop([file]);
    getPathForFile(file);
    await expect.poll(() => frames.length).toBe(4);
    expect(frames.slice(1).map((frame) => [(frame.data as { bytes: Uint8Array }).bytes.byteLength, (frame.data as { more?: boolean }).more])).toEqual([
      [DROP_CHUNK_BYTES, true],
      [DROP_CHUNK_BYTES, true],
      [1, undefined],
    ]);
  });

  it('gives the same file dropped again its first path and sends it once', async () => {
    const { getPathForFile, drop, frames } = setup();
    const first = new File([new Uint8Array([1])], 'same.png', { lastModified: 1000 });
    const again = new File([new Uint8Array([1])], 'same.png', { lastModified: 1000 });
    const changed = new File([new Uint8Array([1])], 'same.png', { lastModified: 2000 });
    drop([first]);
    drop([again, changed]);
    const path = getPathForFile(first);
    expect(getPathForFile(again)).toBe(path);
    expect(getPathForFile(changed)).not.toBe(path);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(frames.filter((frame) => frame.op === 'drop-stage')).toHaveLength(2);
  });

  it('stages no more files than the host takes from one page load', () => {
    const { getPathForFile, drop } = setup();
    const files = Array.from({ length: 1001 }, (_, i) => new File(['x'], `f${i}.txt`));
    drop(files);
    const paths = files.map((file) => getPathForFile(file));
    expect(paths.slice(0, 1000).every((path) => path !== '')).toBe(true);
    expect(paths[1000]).toBe('');
  });

  it.each([
    ['a file that exists only in memory', (s: ReturnType<typeof setup>, file: File) => s.getPathForFile(file)],
    ['a file of a drop a script made up', (s: ReturnType<typeof setup>, file: File) => (s.drop([file], false), s.getPathForFile(file))],
    ['something that is not a file', (s: ReturnType<typeof setup>) => s.getPathForFile({ name: 'x' })],
  ])('answers the empty text for %s', (_name, run) => {
    const state = setup();
    expect(run(state, new File(['x'], 'x.png'))).toBe('');
    expect(state.frames).toEqual([]);
  });

  it('answers the empty text when the host named no staging folder', () => {
    const { getPathForFile, drop } = setup(null);
    const file = new File(['x'], 'x.png');
    drop([file]);
    expect(getPathForFile(file)).toBe('');
  });
});
