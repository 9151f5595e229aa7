/*
 * Pins the text cleanup of routineResultLine with pairs of input and output, and the loading steps
 * of loadCloudRunResult with a fake request function passed as its second argument. The fake
 * answers the task action with a fixed task and any other action with a file list or an error. The
 * tests then check both the result and which requests were sent.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RemoteSessionRef } from '../../model/directory';
import { RemoteBotsRequestError, type RemoteBotsRequest } from '../../remote-conversation/request-bot';
import { loadCloudRunResult, routineResultLine } from './routine-result';

describe('routineResultLine', () => {
  // The last row pins the cap: 200 characters go in, 180 come out. A `MEDIA:` marker goes together
  // with its path even when a space separates them, and also when no path follows.
  it.each([
    ['**Quota** hit, see [docs](https://d.example)', 'Quota hit, see docs'],
    ['  [ Silent ]  ', ''],
    ['Done [SILENT] here', 'Done here'],
    ['# Title\n> quoted\n- item `code` _it_', 'Title quoted item code it'],
    ['Before\n```js\nconst x = 1;\n```\nafter', 'Before after'],
    ['See MEDIA: /tmp/a.png and MEDIA:b.jpg now', 'See and now'],
    ['Report attached MEDIA:', 'Report attached'],
    ['x'.repeat(200), 'x'.repeat(180)],
  ])('%j → %j', (text, line) => {
    expect(routineResultLine(text)).toBe(line);
  });
});

describe('loadCloudRunResult', () => {
  const ref: RemoteSessionRef = { teamId: 't1', bot: { profileId: 'bot-a', storageScope: 's' }, sessionId: 'task_s', latestTaskId: 'task_s-2' };
  const file = (id: string, name: string, taskId: string, kind = 'output') => ({ id, name, kind, taskId, sessionId: 'task_s', size: 1, sha256: '0'.repeat(64), createdAt: 1 });
  const requester = (task: unknown, files: unknown) =>
    vi.fn(async (request: RemoteBotsRequest) => {
      if (request.action === 'task') return { ok: true as const, task };
      // An Error passed as the files makes only the second request reject; the task request has
      // already succeeded by then.
      if (files instanceof Error) throw files;
      return { ok: true as const, files, incomplete: false };
    });

  it('names the files the completed output delivered, of that task only', async () => {
    // Only file_1 passes both filters. The output also mentions notes.md, but file_2 belongs to an
    // earlier task and file_3 is a source, not an output.
    const request = requester({ id: 'task_s-2', status: 'completed', output: 'Here is [the report](report.md) and notes.md' }, [
      file('file_1', 'report.md', 'task_s-2'),
      file('file_2', 'notes.md', 'task_s-1'),
      file('file_3', 'notes.md', 'task_s-2', 'source'),
    ]);
    await expect(loadCloudRunResult(ref, request)).resolves.toEqual({ summary: 'Here is the report and notes.md', files: ['report.md'] });
    expect(request.mock.calls.map(([sent]) => sent)).toEqual([
      { action: 'task', teamId: 't1', profileId: 'bot-a', taskId: 'task_s-2' },
      { action: 'files', teamId: 't1', profileId: 'bot-a', sessionId: 'task_s' },
    ]);
  });

  it.each([
    ['a failed task gives its reason', { status: 'failed', reason: '**Quota** hit' }, { summary: 'Quota hit', files: [] }],
    ['an unfinished task gives nothing', { status: 'running', output: 'partial' }, { summary: '', files: [] }],
    ['a silent reply gives nothing', { status: 'completed', output: '[SILENT]' }, { summary: '', files: [] }],
  ])('%s', async (_name, task, result) => {
    const request = requester({ id: 'task_s-2', ...task }, []);
    await expect(loadCloudRunResult(ref, request)).resolves.toEqual(result);
    // A single call shows that the file list is not requested for failed, running or silent tasks.
    expect(request).toHaveBeenCalledTimes(1);
  });

  it('counts a failed file list as no files', async () => {
    const request = requester({ id: 'task_s-2', status: 'completed', output: 'See report.md' }, new RemoteBotsRequestError('forbidden'));
    await expect(loadCloudRunResult(ref, request)).resolves.toEqual({ summary: 'See report.md', files: [] });
  });
});
