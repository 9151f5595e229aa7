import { describe, expect, it } from 'vitest';
import { IPC_CHANNELS, IPC_CHANNEL_KINDS, type ChannelKind } from './ipc-channels';

describe('IPC_CHANNELS', () => {
  const entries = Object.entries(IPC_CHANNELS);
  const strings = entries.map(([, value]) => value);

  it('names 201 distinct channels of two or three parts', () => {
    expect(entries).toHaveLength(201);
    expect(new Set(strings).size).toBe(201);
    for (const channel of strings) expect(channel.split(':').length).toBeGreaterThanOrEqual(2);
    expect(strings.filter((c) => c.split(':').length === 2)).toHaveLength(55);
    expect(strings.filter((c) => c.split(':').length === 3)).toHaveLength(146);
  });

  it.each<[ChannelKind, number]>([
    ['request', 176],
    ['send', 3],
    ['push', 19],
    ['reserved', 4],
  ])('has %s channels in the stated number (zavuro:log counted in both directions)', (kind, count) => {
    expect(strings.filter((c) => IPC_CHANNEL_KINDS[c].includes(kind))).toHaveLength(count);
  });

  it('treats zavuro:log as both request and push and nothing else as two kinds', () => {
    const dual = strings.filter((c) => IPC_CHANNEL_KINDS[c].length > 1);
    expect(dual).toEqual(['zavuro:log']);
    expect(IPC_CHANNEL_KINDS['zavuro:log']).toEqual(['request', 'push']);
  });

  it('keeps the constant names that do not follow from the strings', () => {
    expect(IPC_CHANNELS.PORTABLE_VAULT_STATUS).toBe('connector:vault:status');
    expect(IPC_CHANNELS.CREDITS_READ).toBe('zavuro:credits:read');
    expect(IPC_CHANNELS.TEAM_SKILL_FORK).toBe('team-skill-publish:fork');
  });
});
