import { describe, expect, it } from 'vitest';
import type { RemoteBotAvailability, RemoteBotRecord } from './directory';
import { profileLoadError, remoteBotBlockReason } from './worker-availability';

const NOW = 1_800_000_000_000;
const SECOND = 1000;
const MINUTE = 60 * SECOND;

function worker(availability: Partial<RemoteBotAvailability> | undefined, extra: Partial<RemoteBotRecord> = {}): RemoteBotRecord {
  return {
    profileId: 'bot-a',
    storageScope: 'a'.repeat(64),
    status: 'active',
    modelAuthorization: 'ready',
    capabilities: { taskQueueVersion: 1, submit: true, files: true },
    ...(availability ? { availability: { state: 'ready', reason: null, checkedAt: NOW, receivedAt: NOW, ...availability } } : {}),
    ...extra,
  };
}

describe('whether a cloud worker can take a message', () => {
  it.each([
    ['a ready, fresh worker', worker({}), undefined],
    ['a report received 31 s ago', worker({ receivedAt: NOW - 31 * SECOND }), 'status_stale'],
    ['the same report held while the page is hidden', worker({ receivedAt: NOW - 31 * SECOND, held: true }), undefined],
    ['a report checked long ago but received now', worker({ checkedAt: NOW - 10 * MINUTE }), undefined],
    ['a made-up report without a receipt, checked 31 s ago', worker({ checkedAt: NOW - 31 * SECOND, receivedAt: undefined }), 'status_stale'],
    ['a host upgrade 4 minutes old', worker({ state: 'degraded', reason: 'host_upgrading', receivedAt: NOW - 4 * MINUTE }), 'host_upgrading'],
    ['a host upgrade 6 minutes old, held', worker({ state: 'degraded', reason: 'host_upgrading', receivedAt: NOW - 6 * MINUTE, held: true }, { capabilities: { submit: false } }), undefined],
    ['a host upgrade 6 minutes old, not held', worker({ state: 'degraded', reason: 'host_upgrading', receivedAt: NOW - 6 * MINUTE }), 'status_stale'],
    ['a paused worker with an old report', worker({ receivedAt: NOW - 10 * MINUTE }, { status: 'paused' }), 'paused'],
    ['a worker without placement', worker({}, { status: 'unconfigured' }), 'placement_missing'],
    ['a fresh report that is not ready', worker({ state: 'offline', reason: 'host_unreachable' }), 'host_unreachable'],
    ['a report that is not ready and names no reason', worker({ state: 'checking' }), 'status_stale'],
    ['a ready worker that may not submit', worker({}, { capabilities: { submit: false } }), 'status_stale'],
    ['a ready worker without model authorisation', worker({}, { modelAuthorization: 'unconfigured' }), 'model_unauthorized'],
    ['a worker with no report at all', worker(undefined), undefined],
  ])('%s: %s', (_name, bot, reason) => {
    expect(remoteBotBlockReason(bot, NOW)).toBe(reason);
  });
});

describe('the load error of a failed profile or worker list read', () => {
  it.each([
    ['desktop_restart_required', 'desktop_restart_required'],
    [new Error("No handler registered for 'profiles:request'"), 'desktop_restart_required'],
    [new Error('No handler registered for "remote-bots:request"'), 'desktop_restart_required'],
    [new Error('No handler registered for \'remote-bots:request"'), 'connection_failed'],
    [new Error("No handler registered for 'worker-templates:request'"), 'connection_failed'],
    ['forbidden', 'forbidden'],
    [new Error('profiles_unavailable'), 'profiles_unavailable'],
    ['configuration_invalid', 'configuration_invalid'],
    ['invalid_profile', 'unsupported'],
    ['host_upgrading', 'connection_failed'],
    [undefined, 'connection_failed'],
  ])('%s gives %s', (failure, code) => {
    expect(profileLoadError(failure)).toBe(code);
  });
});
