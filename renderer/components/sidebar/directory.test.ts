import { describe, expect, it } from 'vitest';
import type { DirectoryRow, RemoteBotRecord, RuntimeSessionSummary } from '../../model/directory';
import { buildChatDirectory, isRoutineSession, launchConversation, rowNeedsPreparation, selectedDirectoryKey, sessionRow } from './directory';

const bot = (profileId: string, storageScope: string, extra: Partial<RemoteBotRecord> = {}): RemoteBotRecord => ({
  profileId,
  storageScope,
  displayName: profileId,
  status: 'active',
  profile: { id: profileId, displayName: `Worker ${profileId}`, ownerUserId: 'u1', teamId: null, origin: 'created' },
  ...extra,
});
const session = (id: string, lastActive: number, extra: Partial<RuntimeSessionSummary> = {}): RuntimeSessionSummary => ({ id, last_active: lastActive, ...extra });

describe('the directory rows', () => {
  const a = bot('bot-a', 'sa');
  const b = bot('bot-b', 'sb', { profile: { id: 'bot-b', displayName: 'Main', teamId: null, main: true } });
  const rows = buildChatDirectory({
    localWorkers: [],
    localSessions: [],
    remoteSessions: [
      session('remote-sa-task_1', 50, { remoteBot: { bot: a, sessionId: 'task_1' } }),
      session('remote-sa-task_2', 90, { remoteBot: { bot: a, sessionId: 'task_2' }, scheduleOrigin: { kind: 'schedule' } }),
    ],
    bots: [a, b, bot('bot-t', 'st', { profile: { id: 'bot-t', teamId: 'T9' } })],
    profiles: [
      { id: 'bot-new', displayName: 'Fresh', origin: 'created', teamId: null },
      { id: 'bot-a', displayName: 'Worker bot-a', origin: 'created', teamId: null },
      { id: 'bot-local', origin: 'created', teamId: null, binding: { kind: 'unbound', location: 'local' } },
    ],
    teamId: null,
  });

  it('puts the main worker first, then activity, and leaves out other teams and local bindings', () => {
    expect(rows.map((row) => [row.key, row.status])).toEqual([
      ['remote:sb', 'ready'],
      ['remote:sa', 'ready'],
      ['profile:bot-new', 'unprepared'],
    ]);
    expect(rows[1]!.latest?.id).toBe('remote-sa-task_1');
    expect(rows[1]!.target).toEqual({ teamId: null, bot: a });
  });
});

describe('a cloud conversation row', () => {
  const target = { teamId: null, bot: bot('bot-a', 'sa') };
  const conversation = {
    id: 'task_9',
    title: 'Plan',
    createdAt: 1_000_000,
    updatedAt: 2_000_000,
    latestTask: { id: 't1', status: 'completed', input: '  write   a plan ', output: '' },
  };

  it('is keyed by storage scope and session, in seconds, previewing the input when there is no reply', () => {
    expect(sessionRow(target, conversation)).toMatchObject({
      id: 'remote-sa-task_9',
      title: 'Plan',
      preview: 'write a plan',
      started_at: 1000,
      last_active: 2000,
      ended_at: 2000,
      is_active: false,
      source: 'remote_bot',
      remoteBot: { sessionId: 'task_9', taskStatus: 'completed', latestTaskId: 't1' },
    });
  });

  it('names the main conversation after the worker', () => {
    const row = sessionRow(target, { ...conversation, main: true, latestTask: { id: 't1', status: 'running' } });
    expect([row.title, row.preview, row.remoteBot?.main, row.ended_at]).toEqual(['Worker bot-a', '', true, null]);
  });
});

describe('routing rules', () => {
  const local: DirectoryRow = { kind: 'local', key: 'local:default', profileId: 'default', latest: session('s-local', 30) };
  const other: DirectoryRow = { kind: 'local', key: 'local:team-x', profileId: 'team-x', latest: session('s-team', 99) };
  const cloud: DirectoryRow = { kind: 'remote', key: 'remote:sa', profileId: 'bot-a', bot: bot('bot-a', 'sa'), latest: session('remote-sa-task_1', 60) };

  it.each([
    ['a cloud conversation', 'remote-sa-task_1', undefined, 'remote:sa'],
    ['a conversation of an unknown worker', 'remote-zz-task_1', undefined, undefined],
    ['a local conversation', 's1', undefined, 'local:default'],
    ['a chosen worker', undefined, 'sa', 'remote:sa'],
    ['nothing', undefined, undefined, 'local:default'],
  ])('the row of %s', (_name, selected, scope, key) => {
    expect(selectedDirectoryKey([other, local, cloud], selected, scope, 'default')).toBe(key);
  });

  it('opens the newest conversation at launch, skipping other profiles and, when asked, local rows', () => {
    expect(launchConversation([local, other, cloud], 'default')?.id).toBe('remote-sa-task_1');
    expect(launchConversation([local, other], 'default')?.id).toBe('s-local');
    expect(launchConversation([local], 'default', true)).toBeUndefined();
  });

  it.each([
    [{ status: 'unprepared', target: { bot: bot('b', 's') } }, true],
    [{ status: 'ready' }, true],
    [{ status: 'ready', target: { bot: bot('b', 's') } }, false],
    [{ status: 'preparing', target: { bot: bot('b', 's') } }, true],
    [{ status: 'preparing', target: { bot: bot('b', 's') }, bot: bot('b', 's') }, false],
    [{ status: 'preparing', target: { bot: bot('b', 's') }, bot: bot('b', 's', { status: 'paused' }) }, true],
  ])('a row %j needs preparation: %s', (fields, needed) => {
    expect(rowNeedsPreparation({ kind: 'remote', key: 'k', profileId: 'b', ...fields } as DirectoryRow)).toBe(needed);
  });

  it.each([
    [session('x', 1, { scheduleOrigin: { kind: 'schedule' } }), true],
    [session('cron_job_20250101_101010', 1), true],
    [session('team-a:cron_job_20250101_101010', 1), true],
    [session('pending-cron-run-7', 1), true],
    [session('remote-sa-', 1, { remoteBot: { bot: bot('b', 'sa'), sessionId: '' } }), true],
    [session('remote-sa-task_1', 1, { remoteBot: { bot: bot('b', 'sa'), sessionId: 'task_1' } }), false],
    [session('chat-1', 1), false],
  ])('%j is a routine run: %s', (value, routine) => {
    expect(isRoutineSession(value)).toBe(routine);
  });
});
