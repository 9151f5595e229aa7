import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createAttachmentOpenDialogFilters,
  MAX_CLIPBOARD_IMAGE_BYTES,
  pruneOldClipboardAttachments,
  sanitizeClipboardFilename,
  saveClipboardImageBuffer,
} from './clipboard-attachments';

const NOW = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
const HOUR = 60 * 60 * 1000;

describe('clipboard file names', () => {
  it.each([
    ['two parent steps', '../../evil.png', 'image/png', 'evil.png'],
    ['only Chinese characters, a JPEG', '截图', 'image/jpeg', `screenshot-${NOW}.jpg`],
    ['no extension, a WebP', 'photo', 'image/webp', 'photo.png'],
    ['empty', '', 'image/png', `screenshot-${NOW}.png`],
    ['runs of other characters', '  my shot (1)?.png', 'image/png', 'my-shot-1-.png'],
    ['a leading dot only', '.png', 'image/png', '.png.png'],
  ])('%s', (_name, name, type, expected) => {
    expect(sanitizeClipboardFilename(name, type, () => NOW)).toBe(expected);
  });
});

describe('attachment picker filters', () => {
  it.each([
    ['darwin', ['*']],
    ['linux', ['*']],
    ['win32', ['*', 'pdf', 'doc', 'docx', 'ppt', 'pptx', 'xls', 'xlsx', 'txt', 'md', 'png', 'jpg', 'jpeg', 'gif', 'webp']],
  ] as const)('on %s', (platform, all) => {
    expect(createAttachmentOpenDialogFilters(platform)).toEqual([
      { name: 'All Files', extensions: all },
      { name: 'Documents', extensions: ['pdf', 'doc', 'docx', 'ppt', 'pptx', 'xls', 'xlsx', 'txt', 'md'] },
      { name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp'] },
    ]);
  });
});

describe('saving a pasted image', () => {
  let temp: string;
  let folder: string;
  let trusted: string[];
  const options = (uid?: number) => ({ temp, now: () => NOW, trust: (path: string) => trusted.push(path), ...(uid === undefined ? {} : { uid }) });
  beforeEach(() => {
    temp = mkdtempSync(join(tmpdir(), 'qv-clip-'));
    folder = join(temp, 'quorvantis', 'clipboard-attachments');
    trusted = [];
  });
  afterEach(() => {
    chmodSync(temp, 0o700);
    rmSync(temp, { recursive: true, force: true });
  });

  it('writes the file 0600 under the next free name and trusts exactly it', async () => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'a.png'), 'old');
    writeFileSync(join(folder, 'a-2.png'), 'old');
    const saved = await saveClipboardImageBuffer(options(), 'a.png', 'image/png', new Uint8Array([1, 2, 3]));
    expect(saved).toEqual({ path: join(folder, 'a-3.png'), name: 'a-3.png' });
    expect(statSync(saved.path).mode & 0o777).toBe(0o600);
    // A folder an earlier run left open is narrowed too.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect([...readFileSync(saved.path)]).toEqual([1, 2, 3]);
    expect(trusted).toEqual([saved.path]);
  });

  it('gives two saves of one name at the same moment two files', async () => {
    const [first, second] = await Promise.all([
      saveClipboardImageBuffer(options(), 'same.png', 'image/png', new Uint8Array([1])),
      saveClipboardImageBuffer(options(), 'same.png', 'image/png', new Uint8Array([2])),
    ]);
    expect([first.name, second.name].sort()).toEqual(['same-2.png', 'same.png']);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect([...readFileSync(first.path), ...readFileSync(second.path)]).toEqual([1, 2]);
  });

  it('takes an image of exactly the limit and refuses one byte more before touching the disk', async () => {
    await expect(saveClipboardImageBuffer(options(), 'big.png', 'image/png', new Uint8Array(MAX_CLIPBOARD_IMAGE_BYTES + 1))).rejects.toMatchObject({
      code: 'clipboard_image_too_large',
      message: 'clipboard_image_too_large',
    });
    expect(existsSync(folder)).toBe(false);
    const saved = await saveClipboardImageBuffer(options(), 'big.png', 'image/png', new Uint8Array(MAX_CLIPBOARD_IMAGE_BYTES));
    expect(statSync(saved.path).size).toBe(MAX_CLIPBOARD_IMAGE_BYTES);
  });

  it('gives up after the hundredth name', async () => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'a.png'), '');
    for (let n = 2; n <= 100; n += 1) writeFileSync(join(folder, `a-${n}.png`), '');
    await expect(saveClipboardImageBuffer(options(), 'a.png', 'image/png', new Uint8Array([1]))).rejects.toMatchObject({ code: 'clipboard_filename_collision' });
    expect(trusted).toEqual([]);
  });

  it('sweeps files last changed more than 24 hours ago, never folders or links', async () => {
    mkdirSync(join(folder, 'sub'), { recursive: true });
    const age = (name: string, hours: number) => {
      writeFileSync(join(folder, name), '');
      const at = (NOW - hours * HOUR) / 1000;
      utimesSync(join(folder, name), at, at);
    };
    age('old.png', 25);
    age('recent.png', 23);
    age('sub/old-target.png', 25);
    symlinkSync(join(folder, 'sub', 'old-target.png'), join(folder, 'link.png'));
    utimesSync(join(folder, 'sub'), (NOW - 48 * HOUR) / 1000, (NOW - 48 * HOUR) / 1000);
    await saveClipboardImageBuffer(options(), 'new.png', 'image/png', new Uint8Array([1]));
    expect(readdirSync(folder).sort()).toEqual(['link.png', 'new.png', 'recent.png', 'sub']);
    await expect(pruneOldClipboardAttachments(join(folder, 'missing'))).resolves.toBeUndefined();
  });

  describe('a folder someone else made first', () => {
    const uid = process.getuid?.() ?? null;
    /** A folder of the squatter's, outside the temporary folder; empty. */
    let theirs: string;
    beforeEach(() => {
      theirs = mkdtempSync(join(tmpdir(), 'qv-squat-'));
    });
    afterEach(() => rmSync(theirs, { recursive: true, force: true }));
    const ours = () => mkdirSync(join(temp, 'quorvantis'), { mode: 0o700 });

    it.each([
      ['"quorvantis" a link to a folder of theirs', () => symlinkSync(theirs, join(temp, 'quorvantis')), 'quorvantis'],
      ['"clipboard-attachments" a link to a folder of theirs', () => {
        ours();
        symlinkSync(theirs, folder);
      }, 'quorvantis/clipboard-attachments'],
      ['"quorvantis" a link to a folder they may make later', () => symlinkSync(join(theirs, 'later'), join(temp, 'quorvantis')), 'quorvantis'],
      ['"quorvantis" a folder of another user', () => mkdirSync(join(temp, 'quorvantis'), { mode: 0o777 }), 'quorvantis', uid === null ? undefined : uid + 1],
      ['"quorvantis" a file', () => writeFileSync(join(temp, 'quorvantis'), ''), 'quorvantis'],
      ['"clipboard-attachments" a file', () => {
        ours();
        writeFileSync(folder, '');
      }, 'quorvantis/clipboard-attachments'],
      ['a temporary folder anyone may write into without the sticky bit', () => chmodSync(temp, 0o777), ''],
    ])('refuses %s, writing and trusting nothing', async (_name, squat, refused, asUser?: number) => {
      squat();
      await expect(saveClipboardImageBuffer(options(asUser), 'a.png', 'image/png', new Uint8Array([1]))).rejects.toMatchObject({
        code: 'clipboard_folder_refused',
        message: 'clipboard_folder_refused',
        folder: join(temp, refused),
      });
      expect(readdirSync(theirs)).toEqual([]);
      expect(existsSync(folder) && statSync(folder).isDirectory() ? readdirSync(folder) : []).toEqual([]);
      expect(trusted).toEqual([]);
    });

    it.each([
      ['folders of our own that others may enter', () => {
        mkdirSync(folder, { recursive: true, mode: 0o777 });
        chmodSync(join(temp, 'quorvantis'), 0o777);
        chmodSync(folder, 0o777);
      }],
      ['a temporary folder shared with the sticky bit', () => chmodSync(temp, 0o1777)],
    ])('narrows %s and saves', async (_name, prepare) => {
      prepare();
      const saved = await saveClipboardImageBuffer(options(), 'a.png', 'image/png', new Uint8Array([1]));
      expect(saved.path).toBe(join(folder, 'a.png'));
      expect([statSync(join(temp, 'quorvantis')).mode & 0o777, statSync(folder).mode & 0o777]).toEqual([0o700, 0o700]);
      expect(trusted).toEqual([saved.path]);
    });
  });
});
