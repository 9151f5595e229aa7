import { describe, expect, it } from 'vitest';
import type { RemoteBotRecord, RuntimeSessionSummary } from '../model/directory';
import { getRuntimeStatusFixtureFromSearch } from '../runtime/product-status';
import { headerIdentityFields, headerRecentSessions, headerSessionPool, headerTopic, mentionableWorkerRows, runtimeSessionsState } from './header-identity';

const bot: RemoteBotRecord = { profileId: 'bot-a', storageScope: 'sa', displayName: 'Ada', profile: { id: 'bot-a', displayName: 'Ada', avatarId: 'fox' } };
const conversation = (id: string, lastActive: number, extra: Partial<RuntimeSessionSummary> = {}): RuntimeSessionSummary => ({
  id: `remote-sa-${id}`,
  title: `Title ${id}`,
  last_active: lastActive,
  remoteBot: { teamId: null, bot, sessionId: id },
  ...extra,
});
const main = conversation('task_main', 1, { remoteBot: { teamId: null, bot, sessionId: 'task_main', main: true } });

describe('the header identity', () => {
  it.each([
    [{ preparing: { id: 'bot-p', displayName: 'New', avatarId: 'owl' } }, { name: 'New', kind: 'remote', status: 'preparing', avatarId: 'owl', profileId: 'bot-p' }],
    [{ row: { kind: 'remote' as const, key: 'remote:sa', profileId: 'bot-a', name: 'Row', status: 'paused', avatarId: null } }, { name: 'Row', status: 'paused', avatarId: null }],
    [{ remoteTarget: { teamId: null, bot } }, { name: 'Ada', kind: 'remote', status: 'connecting', avatarId: 'fox' }],
    [{ runtimeSessionsState: 'blocked' as const }, { name: 'Local Workspace', kind: 'local', status: 'blocked' }],
    [{}, { name: 'Local Workspace', kind: 'local', status: 'ready' }],
  ])('from %j', (input, expected) => {
    expect(headerIdentityFields({ activeLocalWorkerName: 'Local Workspace', runtimeSessionsState: undefined, ...input })).toMatchObject(expected);
  });

  it('offers the main conversation and at most five others, newest first, without routine runs', () => {
    const others = [1, 2, 3, 4, 5, 6, 7].map((n) => conversation(`task_${n}`, 10 + n));
    const routine = conversation('task_r', 99, { scheduleOrigin: { kind: 'schedule' } });
    const pool = headerSessionPool({ kind: 'remote', preparing: false, localSessions: [], catalogSessions: [...others, routine, main], storageScope: 'sa' });
    const recent = headerRecentSessions(pool);
    expect(recent.map((session) => session.remoteBot?.sessionId)).toEqual(['task_main', 'task_7', 'task_6', 'task_5', 'task_4', 'task_3']);
  });

  it('leaves out conversations of other workers and rows without a cloud session', () => {
    const other = { ...conversation('task_x', 5), remoteBot: { teamId: null, bot: { ...bot, storageScope: 'sb' }, sessionId: 'task_x' } };
    const placeholder = conversation('', 6);
    expect(headerSessionPool({ kind: 'remote', preparing: false, localSessions: [], catalogSessions: [other, placeholder, main], storageScope: 'sa' })).toEqual([main]);
  });
});

describe('the local sessions state of a runtime status', () => {
  // The canned statuses carry their capabilities as the runtime sends them: a list of entries.
  const status = (phase: string) => getRuntimeStatusFixtureFromSearch(`?runtimeStatus=${phase}`) ?? undefined;
  it.each([
    ['no status at all', undefined, undefined],
    ['the dashboard available', status('available'), undefined],
    ['the dashboard available while the gateway recovers', status('recovering'), undefined],
    ['no dashboard while starting', status('starting'), 'connecting'],
    ['no dashboard, partly unavailable', status('partially_unavailable'), 'connecting'],
    ['stopped on purpose', status('intentionally_stopped'), 'blocked'],
    ['recovery given up', status('recovery_exhausted'), 'blocked'],
  ])('%s', (_case, input, expected) => {
    expect(runtimeSessionsState(input)).toBe(expected);
  });
});

describe('the header topic', () => {
  const side = conversation('task_side', 5, { title: '  Weekly   plan ' });
  const base = { kind: 'remote' as const, pool: [main, side], hasCloudWorker: true, catalogSessions: [main, side], untitled: 'Untitled', newTopic: 'New topic' };

  it.each([
    ['a side conversation', { selectedSessionId: side.id }, 'Weekly plan'],
    ['the main conversation', { selectedSessionId: main.id }, undefined],
    ['a new chat', {}, 'New topic'],
    ['an unlisted conversation with a title', { selectedSessionId: 'remote-sa-task_new', selectedSessionTitle: 'Draft' }, 'Draft'],
    ['an unlisted conversation', { selectedSessionId: 'remote-sa-task_new' }, 'New topic'],
    ['an untitled conversation', { selectedSessionId: side.id, catalogSessions: [main, { ...side, title: '', preview: ' ' }] }, 'Untitled'],
    ['a worker without a main conversation', { selectedSessionId: side.id, pool: [side] }, undefined],
    ['a local worker', { kind: 'local' as const, selectedSessionId: side.id }, undefined],
  ])('for %s is %j', (_name, overrides, topic) => {
    expect(headerTopic({ ...base, ...overrides })).toBe(topic);
  });
});

describe('the workers a message may mention', () => {
  const other: RemoteBotRecord = { profileId: 'bot-b', storageScope: 'sb', displayName: 'Bea' };
  const rows = [
    { kind: 'remote' as const, key: 'remote:sa', profileId: 'bot-a', status: 'ready', bot },
    { kind: 'remote' as const, key: 'remote:sb', profileId: 'bot-b', status: 'ready', bot: other },
    { kind: 'remote' as const, key: 'profile:bot-c', profileId: 'bot-c', status: 'preparing' },
    { kind: 'remote' as const, key: 'profile:bot-d', profileId: 'bot-d', status: 'unprepared' },
  ];
  it.each([
    ['no worker is chosen', undefined, ['bot-a', 'bot-b', 'bot-c']],
    ['the chosen worker is listed', 'sa', ['bot-b', 'bot-c']],
    ['the chosen worker is not in the catalog', 'sz', ['bot-a', 'bot-b', 'bot-c']],
  ])('leaves out the unprepared and the chosen worker when %s', (_case, chosen, expected) => {
    expect(mentionableWorkerRows(rows, chosen).map((row) => row.profileId)).toEqual(expected);
  });
});

