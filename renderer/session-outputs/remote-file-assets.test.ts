import { describe, expect, it } from 'vitest';
import type { RemoteFile } from '../../shared/remote-bots/remote-file';
import type { ChatMessage } from '../session-model/chat-message';
import { remoteFileAssets } from './remote-file-assets';

const T = Date.UTC(2025, 4, 1, 9);
const digest = (n: number) => String(n).repeat(64).slice(0, 64);
let ids = 0;

const file = (taskId: string, relativePath: string, sha: number, fields: Partial<RemoteFile> = {}): RemoteFile => ({
  id: `file_${String(++ids).padStart(32, '0')}`,
  name: relativePath.slice(relativePath.lastIndexOf('/') + 1),
  size: 10,
  sha256: digest(sha),
  createdAt: T,
  kind: 'output',
  taskId,
  relativePath,
  ...fields,
});
const turn = (taskId: string, finalResponse: string, completedAt = T + 1000): ChatMessage => ({
  id: `${taskId}-assistant`,
  role: 'assistant',
  content: finalResponse,
  status: 'done',
  completedAt,
  remoteTask: { id: taskId, sessionId: 's', status: 'completed', finalResponse },
});
const ask = (id: string): ChatMessage => ({ id, role: 'user', content: 'go', status: 'done', createdAt: T - 10 });

const rows = (assets: ReturnType<typeof remoteFileAssets>['unprotectedFiles']) => assets.map((asset) => [asset.taskId, asset.name, asset.version ?? null, asset.isCurrent, asset.delivered]);

describe('cloud files as session assets', () => {
  it('three turns writing one path give versions 1 to 3, only the last current, each delivered by its turn', () => {
    const files = [file('task_1', 'out/report.md', 1), file('task_2', 'out/report.md', 2), file('task_3', 'out/report.md', 3)];
    const messages = ['task_1', 'task_2', 'task_3'].flatMap((task, i) => [ask(`u${i}`), turn(task, 'See [r](out/report.md)')]);
    const assets = remoteFileAssets(files, messages);
    expect(rows(assets.unprotectedFiles)).toEqual([
      ['task_1', 'report.md', 1, false, true],
      ['task_2', 'report.md', 2, false, true],
      ['task_3', 'report.md', 3, true, true],
    ]);
    expect(assets.outputs).toHaveLength(3);
    expect(assets.protectedFiles).toEqual([]);
    expect(assets.unprotectedFiles[0]).toMatchObject({ id: `task_1:${files[0]!.id}`, path: `/remote-files/${files[0]!.id}/report.md`, relativePath: 'out/report.md', sizeBytes: 10, kind: 'standard_output', status: 'ready' });
  });

  it('the same path and digest delivered again by a later turn shows only under the first', () => {
    const files = [file('task_1', 'out/report.md', 7), file('task_2', 'out/report.md', 7)];
    const messages = [ask('u1'), turn('task_1', 'Here: [r](out/report.md)'), ask('u2'), turn('task_2', 'Again: [r](out/report.md)')];
    const assets = remoteFileAssets(files, messages);
    expect(assets.outputs.map((asset) => asset.taskId)).toEqual(['task_1']);
    expect(rows(assets.unprotectedFiles).map((row) => row[4])).toEqual([true, false]);
  });

  it.each<[string, RemoteFile[], ChatMessage[], unknown[][]]>([
    ['a file listed twice is one asset', [file('task_1', 'a.md', 1), file('task_1', 'a.md', 1)], [turn('task_1', 'a.md')], [['task_1', 'a.md', null, true, true]]],
    ['an output created after its turn completed', [file('task_1', 'late.md', 1, { createdAt: T + 5000 })], [turn('task_1', '[l](late.md)')], [['task_1', 'late.md', null, true, false]]],
    ['an output no reply names', [file('task_1', 'scratch.csv', 1)], [turn('task_1', 'Done.')], [['task_1', 'scratch.csv', null, true, false]]],
    [
      'an upload and an output of one name are separate, and an upload is never delivered',
      [file('task_1', 'brief.md', 1, { kind: 'source' }), file('task_1', 'brief.md', 2)],
      [turn('task_1', '[b](brief.md)')],
      [
        ['task_1', 'brief.md', null, true, false],
        ['task_1', 'brief.md', null, true, true],
      ],
    ],
    [
      'a reply naming a file its turn holds twice delivers neither',
      [file('task_1', 'x.md', 1), file('task_1', 'x.md', 2)],
      [turn('task_1', '[x](x.md)')],
      [
        ['task_1', 'x.md', 1, false, false],
        ['task_1', 'x.md', 2, true, false],
      ],
    ],
  ])('%s', (_name, files, messages, expected) => {
    expect(rows(remoteFileAssets(files, messages).unprotectedFiles)).toEqual(expected);
  });
});
