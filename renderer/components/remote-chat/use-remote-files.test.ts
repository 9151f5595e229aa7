import { describe, expect, it } from 'vitest';
import type { RemoteFile } from '../../../shared/remote-bots/remote-file';
import { findRemoteFile, resolveNestedPath } from './use-remote-files';

const file = (n: number, fields: Partial<RemoteFile>): RemoteFile => ({ id: `file_${String(n).padStart(32, '0')}`, name: `f${n}.md`, size: 1, sha256: '0'.repeat(64), createdAt: 1, kind: 'output', ...fields });
const FILES = [
  file(1, { name: 'report.md', taskId: 'task_a', relativePath: 'out/report.md' }),
  file(2, { name: 'report.md', taskId: 'task_b', relativePath: 'late/report.md' }),
  file(3, { name: 'photo.png', taskId: 'task_a' }),
];

describe('a session file by path', () => {
  it.each([
    ['its id', FILES[0]!.id, undefined, 1],
    ['its file address', `/remote-files/${FILES[2]!.id}/photo.png`, undefined, 3],
    ['its relative path', 'late/report.md', undefined, 2],
    ['a path ending in a relative path', '/work/out/report.md', undefined, 1],
    ['a name, the last of several without a message', 'report.md', undefined, 2],
    ["a name, the first among a turn's files", 'report.md', 'task_b-assistant', 2],
    ['a name without relative path', 'photo.png', 'task_a-user', 3],
  ])('is found by %s', (_name, path, messageId, n) => {
    expect(findRemoteFile(FILES, path, messageId).id).toBe(FILES[n - 1]!.id);
  });

  it("fails with \"file_not_found\" outside the message's turn", () => {
    expect(() => findRemoteFile(FILES, 'photo.png', 'task_b-assistant')).toThrow('file_not_found');
  });
});

describe('a link inside a previewed file', () => {
  const previewed = { relativePath: 'docs/guide/intro.md' };
  it.each([
    ['./images/a.png', 'docs/guide/images/a.png'],
    ['../shared/b.md', 'docs/shared/b.md'],
    ['c%20d.md?x=1#top', 'docs/guide/c d.md'],
    ['..\\up.md', 'docs/up.md'],
    ['/abs/e.md', '/abs/e.md'],
    ['https://example.com/x', 'https://example.com/x'],
    ['bad%zz.md', 'docs/guide/bad%zz.md'],
  ])('resolves %s', (path, resolved) => {
    expect(resolveNestedPath(path, previewed)).toBe(resolved);
  });

  it('stays as it is without a folder', () => {
    expect(resolveNestedPath('./a.md', { relativePath: 'top.md' })).toBe('./a.md');
    expect(resolveNestedPath('./a.md', null)).toBe('./a.md');
  });
});
