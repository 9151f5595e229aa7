/*
 * These tests cover the pure helpers behind the mention menu: finding the mention at the caret,
 * replacing it, ranking file options and turning a host listing into options, along with the
 * folder names of the folder button. The tables give the text and the caret and expect the exact
 * token or text back. The scan is driven by a listing function passed in, so no bridge is needed.
 */
import { describe, expect, it } from 'vitest';
import { folderNameFromPath } from './folder-selector';
import { applyComposerMention, detectComposerMention, filterComposerFileOptions, scanWorkspaceMentionEntries, type ComposerFileOption } from './mentions';

describe('the mention at the caret', () => {
  // The inner "@" of the third case follows a letter, so the search goes on back to the slash. The
  // byte order mark is not white space in Unicode, so an "@" after it counts as mid-word. The two
  // long cases sit on either side of the query limit, and the last caret lies past the end of the
  // text.
  it.each<[string, number, unknown]>([
    ['hello @wo', 9, { trigger: '@', start: 6, end: 9, query: 'wo' }],
    ['/', 1, { trigger: '/', start: 0, end: 1, query: '' }],
    ['a /b@c', 6, { trigger: '/', start: 2, end: 6, query: 'b@c' }],
    ['mail me@example', 15, null],
    ['@an rest', 8, null],
    ['@an\u3000x', 5, null],
    ['@an\u0085x', 5, null],
    ['\ufeff@an', 4, null],
    [`@${'a'.repeat(64)}`, 65, { trigger: '@', start: 0, end: 65, query: 'a'.repeat(64) }],
    [`@${'a'.repeat(65)}`, 66, null],
    ['@x', 3, null],
  ])('%j at %i', (text, caret, token) => expect(detectComposerMention(text, caret)).toEqual(token));

  // In the first case a space is added and the caret lands behind it, at 9. In the second the
  // existing space is kept and the caret stops before it, at 8.
  it.each<[string, number, string, string, number]>([
    ['@anrest', 3, '@Analyst', '@Analyst rest', 9],
    ['@an rest', 3, '@Analyst', '@Analyst rest', 8],
    ['see @rep', 8, '', 'see ', 4],
  ])('choosing in %j leaves the text and caret', (text, caret, replacement, after, afterCaret) => {
    const token = detectComposerMention(text, caret)!;
    expect(applyComposerMention(text, token, replacement)).toEqual({ text: after, caret: afterCaret });
  });
});

/**
 * The relative path equals the name here, so only the two name-based scores can occur.
 */
const option = (name: string, kind: ComposerFileOption['kind'] = 'file'): ComposerFileOption => ({ absolutePath: `/w/${name}`, relativePath: name, name, kind });

describe('work-directory entries', () => {
  it('ranks name starts, then contains, folders first among equals, listing order last', () => {
    // Both "repo" and "report.md" start with the query, so the folder goes first although it is
    // listed later; "pre.txt" only contains it.
    const options = [option('pre.txt'), option('report.md'), option('repo', 'directory'), option('zzz')];
    expect(filterComposerFileOptions(options, ' RE ').map((entry) => entry.name)).toEqual(['repo', 'report.md', 'pre.txt']);
    expect(filterComposerFileOptions(options, '').map((entry) => entry.name)).toEqual(['pre.txt', 'report.md', 'repo', 'zzz']);
    expect(filterComposerFileOptions(Array.from({ length: 40 }, (_, i) => option(`f${i}`)), 'f')).toHaveLength(30);
  });

  it('scans newest first without hidden entries, and reads a refusal as no entries', async () => {
    // The hidden entries carry the newest time, so they would lead the result if the filter let
    // them through. The two entries timed 5 are settled by name, and the one without a time goes
    // last.
    const listing = async () => ({
      ok: true,
      entries: [
        { name: 'old.md', path: '/w/old.md', type: 'file', modifiedAtMs: 1 },
        { name: '.git', path: '/w/.git', type: 'directory', modifiedAtMs: 9 },
        { name: 'node_modules', path: '/w/node_modules', type: 'directory', modifiedAtMs: 9 },
        { name: '__pycache__', path: '/w/__pycache__', type: 'directory', modifiedAtMs: 9 },
        { name: '~$draft.docx', path: '/w/~$draft.docx', type: 'file', modifiedAtMs: 9 },
        { name: 'b', path: '/w/b', type: 'directory', modifiedAtMs: 5 },
        { name: 'a.txt', path: '/w/a.txt', type: 'file', modifiedAtMs: 5 },
        { name: 'untimed', path: '/w/untimed', type: 'file' },
      ],
    });
    expect((await scanWorkspaceMentionEntries('/w', listing)).map((entry) => [entry.name, entry.kind])).toEqual([
      ['a.txt', 'file'],
      ['b', 'directory'],
      ['old.md', 'file'],
      ['untimed', 'file'],
    ]);
    expect(await scanWorkspaceMentionEntries('/w', async () => ({ ok: false, error: 'path_not_allowed' }))).toEqual([]);
    await expect(scanWorkspaceMentionEntries('/w', async () => Promise.reject(new Error('gone')))).rejects.toThrow('gone');
  });
});

describe('folder names', () => {
  it.each([
    ['~/Documents/', 'Documents'],
    ['C:\\Users\\me\\Work', 'Work'],
    ['/', '/'],
    ['///', '/'],
    ['~', '~'],
    ['~/', '~'],
    ['  ', ''],
  ])('%j shows %j', (path, name) => expect(folderNameFromPath(path)).toBe(name));
});
