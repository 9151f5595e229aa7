import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../test-support/fake-bridge';
import type { DirectoryRow } from '../model/directory';
import {
  canConfigureFeishuWorkerChannels,
  readCloudSelection,
  reportHumanSubmission,
  resolveCloudSelection,
  resolveFeishuWorkerChannels,
  writeCloudSelection,
} from './cloud-selection';

afterEach(() => localStorage.clear());

const row = (overrides: Partial<DirectoryRow> = {}): DirectoryRow => ({
  kind: 'remote',
  key: 'remote:bot-1',
  profileId: 'bot-1',
  bot: { profileId: 'bot-1', storageScope: 'scope-1' },
  target: { teamId: null, bot: { profileId: 'bot-1', storageScope: 'scope-1' } },
  profile: { id: 'bot-1', ownerUserId: 'u1', teamId: null },
  ...overrides,
});

describe('the stored cloud selection', () => {
  it.each([
    ['not JSON', '{'],
    ['a profile that is no worker', JSON.stringify({ profileId: 'default' })],
    ['a null storage scope', JSON.stringify({ profileId: 'bot-1', storageScope: null })],
  ])('reads %s as nothing and leaves it stored', (_name, stored) => {
    localStorage.setItem('zavuro_cloud_selection:s', stored);
    expect(readCloudSelection('s')).toBeUndefined();
    expect(localStorage.getItem('zavuro_cloud_selection:s')).toBe(stored);
  });

  it('writes, reads and removes a selection, and ignores the empty scope', () => {
    writeCloudSelection('s', { profileId: 'bot-1' });
    expect(localStorage.getItem('zavuro_cloud_selection:s')).toBe('{"profileId":"bot-1"}');
    writeCloudSelection('s', { profileId: 'bot-1', storageScope: 'scope-1', sessionId: 'task_1' });
    expect(readCloudSelection('s')).toEqual({ profileId: 'bot-1', storageScope: 'scope-1', sessionId: 'task_1' });
    writeCloudSelection('s', undefined);
    expect(localStorage.length).toBe(0);
    writeCloudSelection('', { profileId: 'bot-1' });
    expect(localStorage.length).toBe(0);
  });

  it('resolves a selection with a storage scope only to a prepared worker', () => {
    const unprepared = row({ bot: undefined, target: undefined });
    expect(resolveCloudSelection([unprepared], { profileId: 'bot-1', storageScope: 'scope-1' })).toBeUndefined();
    expect(resolveCloudSelection([unprepared], { profileId: 'bot-1' })).toBe(unprepared);
  });
});

describe('the worker-channels request', () => {
  const may = (candidate: DirectoryRow) => canConfigureFeishuWorkerChannels(candidate, 'u1', null);
  it.each([
    ['a third key', { profileId: 'bot-1', extra: 1 }],
    ['a team in the personal workspace', { profileId: 'bot-1', teamId: 'T1' }],
    ['a null team in the personal workspace', { profileId: 'bot-1', teamId: null }],
    ['a list', ['bot-1']],
  ])('ignores %s', (_name, detail) => {
    expect(resolveFeishuWorkerChannels([row()], detail, null, may)).toBeUndefined();
  });

  it('answers the one row the user owns, and nothing for two or for another owner', () => {
    expect(resolveFeishuWorkerChannels([row()], { profileId: 'bot-1' }, null, may)?.key).toBe('remote:bot-1');
    expect(resolveFeishuWorkerChannels([row(), row({ key: 'remote:bot-1b' })], { profileId: 'bot-1' }, null, may)).toBeUndefined();
    expect(resolveFeishuWorkerChannels([row({ profile: { id: 'bot-1', ownerUserId: 'u2', teamId: null } })], { profileId: 'bot-1' }, null, may)).toBeUndefined();
  });
});

describe('the report of a submitted message', () => {
  afterEach(() => {
    delete (window as { zavuro?: unknown }).zavuro;
  });

  it('reports a user submission with a fresh event id, and nothing for an event made by code', () => {
    const report = vi.fn();
    reportHumanSubmission(new Event('submit'), 'chat_submission', report);
    expect(report).not.toHaveBeenCalled();
    reportHumanSubmission({ isTrusted: true }, 'chat_submission', report);
    reportHumanSubmission({ isTrusted: true }, 'chat_submission', report);
    const [[first], [second]] = report.mock.calls as [[{ kind: string; eventId: string }], [{ eventId: string }]];
    expect(first.kind).toBe('chat_submission');
    expect(first.eventId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second.eventId).not.toBe(first.eventId);
  });

  it('goes to the host as an activity, and a refusal or a missing bridge changes nothing', async () => {
    expect(() => reportHumanSubmission({ isTrusted: true }, 'chat_submission')).not.toThrow();
    const bridge = createFakeBridge({ whatsappConnectorRequest: new Error('offline') });
    bridge.install();
    reportHumanSubmission({ isTrusted: true }, 'chat_submission');
    await Promise.resolve();
    expect(bridge.calls[0]).toEqual(['whatsappConnectorRequest', [{ action: 'activity', kind: 'chat_submission', eventId: expect.any(String) }]]);
  });
});
