import { describe, expect, it } from 'vitest';
import {
  memoryCharacterCount,
  parseRemoteChannelList,
  parseRemoteFeishuChannel,
  parseRemoteScheduleJob,
  parseRemoteScheduleRuns,
  parseRemoteSchedules,
  parseWorkerMemory,
  validRemoteFeishuChannelSave,
  validWorkerMemorySave,
} from './worker-records';

const REVISION = 'a'.repeat(64);
const save = (over: Record<string, unknown> = {}) => ({
  revision: 0,
  appId: 'cli_app1',
  domain: 'feishu',
  access: { mode: 'everyone', ownerIds: [], memberIds: [] },
  groupPolicy: 'open',
  replyInThread: false,
  ...over,
});
const channel = (over: Record<string, unknown> = {}) => ({
  id: 'feishu',
  revision: 2,
  configured: true,
  appId: 'cli_app1',
  domain: 'lark',
  access: { mode: 'owner', ownerIds: ['ou_1'], memberIds: [] },
  groupPolicy: 'allowlist',
  replyInThread: true,
  connection: 'connected',
  error: null,
  updatedAt: '2030-01-02T03:04:05.678+08:00',
  ...over,
});
const job = (over: Record<string, unknown> = {}) => ({
  id: 'job-1',
  name: 'Digest',
  source: 'user',
  templateTaskId: null,
  prompt: 'p'.repeat(32_000),
  schedule: '0 9 * * *',
  timezone: null,
  enabled: true,
  state: 'scheduled',
  nextRunAt: '2030-01-01T09:00:00Z',
  lastRunAt: null,
  lastStatus: null,
  lastError: null,
  createdAt: '2029-12-01T08:00:00.123+01:00',
  ...over,
});

describe('channel records', () => {
  it.each([
    { name: 'mode "members" with one member', value: save({ access: { mode: 'members', ownerIds: [], memberIds: ['m'] } }), valid: true },
    { name: 'mode "everyone" with empty lists', value: save(), valid: true },
    { name: 'mode "owner" without owners', value: save({ access: { mode: 'owner', ownerIds: [], memberIds: [] } }), valid: false },
    { name: 'nine owners', value: save({ access: { mode: 'owner', ownerIds: Array.from({ length: 9 }, (_, i) => `o${i}`), memberIds: [] } }), valid: false },
    { name: 'one owner twice', value: save({ access: { mode: 'owner', ownerIds: ['o', 'o'], memberIds: [] } }), valid: false },
    { name: 'a three-character app id', value: save({ appId: 'abc' }), valid: false },
    { name: 'a secret with "/"', value: save({ appSecret: 'secret/123' }), valid: false },
    { name: 'a new secret', value: save({ appSecret: 'secret.123' }), valid: true },
    { name: 'an extra key', value: save({ webhook: 'x' }), valid: false },
  ])('save: $name', ({ value, valid }) => {
    expect(validRemoteFeishuChannelSave(value)).toBe(valid);
  });

  it.each([
    { name: 'a configured channel', value: channel(), accepted: true },
    { name: 'an unconfigured channel', value: channel({ configured: false, appId: null, connection: 'unconfigured' }), accepted: true },
    { name: 'an appSecret key, even null', value: channel({ appSecret: null }), accepted: false },
    { name: 'configured but "unconfigured"', value: channel({ connection: 'unconfigured' }), accepted: false },
    { name: 'configured without an app id', value: channel({ appId: null }), accepted: false },
    { name: 'an empty error text', value: channel({ error: '' }), accepted: false },
    { name: 'a timestamp without an offset', value: channel({ updatedAt: '2030-01-02T03:04:05' }), accepted: false },
  ])('channel: $name', ({ value, accepted }) => {
    expect(parseRemoteFeishuChannel(value) !== undefined).toBe(accepted);
  });

  // A channel's time is an RFC 3339 time: one instant however it is written, and nothing else.
  it.each([
    { updatedAt: '2030-01-02T03:04:05Z', accepted: true },
    { updatedAt: '2030-01-01T19:04:05-08:00', accepted: true },
    { updatedAt: '2030-01-02T03:04:05.123456789Z', accepted: true },
    { updatedAt: '2030-02-30T03:04:05Z', accepted: false },
    { updatedAt: '2030-13-02T03:04:05Z', accepted: false },
    { updatedAt: '2030-01-02T24:04:05Z', accepted: false },
    { updatedAt: '2030-01-02T03:04:05+15:00', accepted: false },
    { updatedAt: '2030-01-02 03:04:05Z', accepted: false },
    { updatedAt: 'Jan 2 2030 03:04:05 GMT', accepted: false },
  ])('channel time $updatedAt: accepted $accepted', ({ updatedAt, accepted }) => {
    expect(parseRemoteFeishuChannel(channel({ updatedAt }))?.updatedAt).toBe(accepted ? updatedAt : undefined);
  });

  it('keeps only the Feishu channel of a list, and needs exactly one', () => {
    expect(parseRemoteChannelList({ version: 1, channels: [channel({ extra: 1 }), { id: 'slack' }] })).toEqual({ version: 1, channels: [channel()] });
    expect(parseRemoteChannelList({ version: 1, channels: [channel(), channel()] })).toBeUndefined();
    expect(parseRemoteChannelList({ version: 1, channels: [] })).toBeUndefined();
    expect(parseRemoteChannelList({ version: 1, state: 'unavailable', channels: [{ id: 'x' }] })).toEqual({ version: 1, state: 'unavailable', channels: [] });
  });
});

describe('schedule records', () => {
  it.each([
    { name: 'a user job with a 32,000-unit prompt', value: job(), accepted: true },
    { name: 'a template job with a prompt', value: job({ source: 'template', templateTaskId: 't' }), accepted: false },
    { name: 'a template job', value: job({ source: 'template', templateTaskId: 't', prompt: null }), accepted: true },
    { name: 'a user job with a template task', value: job({ templateTaskId: 't' }), accepted: false },
    { name: 'an empty schedule', value: job({ schedule: '' }), accepted: false },
    { name: 'a run time of 41 characters', value: job({ nextRunAt: `2030-01-01T09:00:00.${'0'.repeat(15)}Z` }), accepted: false },
  ])('job: $name', ({ value, accepted }) => {
    expect(parseRemoteScheduleJob(value) !== undefined).toBe(accepted);
  });

  it('refuses a list with a repeated job id or an unavailable list with jobs', () => {
    expect(parseRemoteSchedules({ version: 1, jobs: [job()] })).toEqual({ state: 'supported', jobs: [job()] });
    expect(parseRemoteSchedules({ version: 1, jobs: [job(), job()] })).toBeUndefined();
    expect(parseRemoteSchedules({ version: 1, state: 'unavailable', jobs: [job()] })).toBeUndefined();
  });

  it('refuses a run page that has more without a cursor', () => {
    const run = { id: 'run-1', sessionId: 'task_1', status: 'ok', reason: null, startedAt: '2030-01-01T09:00:00Z', finishedAt: null };
    expect(parseRemoteScheduleRuns({ runs: [run], hasMore: true, nextCursor: 'c:2' })).toMatchObject({ hasMore: true });
    expect(parseRemoteScheduleRuns({ runs: [run], hasMore: true, nextCursor: null })).toBeUndefined();
  });
});

describe('memory records', () => {
  it.each([
    { name: 'only a revision', value: { revision: REVISION }, valid: false },
    { name: '"§" between letters', value: { revision: REVISION, memory: ['a § b'] }, valid: true },
    { name: 'the entry delimiter inside an entry', value: { revision: REVISION, user: ['a\n§\nb'] }, valid: false },
    { name: '101 entries', value: { revision: REVISION, memory: Array(101).fill('x') }, valid: false },
    { name: 'a blank entry', value: { revision: REVISION, memory: [' '] }, valid: false },
  ])('save: $name', ({ value, valid }) => {
    expect(validWorkerMemorySave(value)).toBe(valid);
  });

  it.each([
    { name: 'no entries', entries: [], count: 0 },
    { name: 'one trimmed entry', entries: ['  Prefers short answers.\n'], count: 22 },
    { name: 'entries joined by the three-character delimiter', entries: ['a', ' b '], count: 5 },
    { name: 'emoji as one character each', entries: ['😀😀', '§'], count: 6 },
  ])('counts $name', ({ entries, count }) => {
    expect(memoryCharacterCount(entries)).toBe(count);
  });

  const group = { entries: ['a'], used: 1, limit: 10 };
  it.each([
    { name: 'an exact record', value: { revision: REVISION, memory: group, user: group }, accepted: true },
    { name: 'an extra key', value: { revision: REVISION, memory: group, user: group, updatedAt: 1 }, accepted: false },
    { name: 'a limit of 0', value: { revision: REVISION, memory: group, user: { ...group, limit: 0 } }, accepted: false },
  ])('memory: $name', ({ value, accepted }) => {
    expect(parseWorkerMemory(value) !== undefined).toBe(accepted);
  });
});
