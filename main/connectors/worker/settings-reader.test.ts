import { describe, expect, it } from 'vitest';
import { createWorkerSettingsReader, type LocalSettingsReader } from './settings-reader';

function localSettings() {
  let availability = 'offline';
  const reads: string[] = [];
  let release: (() => void) | undefined;
  const settings: LocalSettingsReader = {
    read: async ({ profileId, refreshAvailability }) => {
      reads.push(`${profileId}:${refreshAvailability ? 'refresh' : 'cache'}`);
      if (refreshAvailability) {
        // A refresh stops here until finish runs, and availability turns ready after that, so a
        // caller that did not wait would still get offline rows.
        await new Promise<void>((resolve) => (release = resolve));
        availability = 'ready';
      }
      return { availability: { state: availability }, providers: [{ id: `${profileId}-${availability}` }] };
    },
  };
  return { settings, reads, finish: () => release?.(), setAvailability: (state: string) => (availability = state) };
}

describe('the worker settings reader', () => {
  it('answers a ready cached snapshot without a refresh', async () => {
    const local = localSettings();
    local.setAvailability('ready');
    const read = createWorkerSettingsReader(local.settings, () => 0);
    expect((await read('default')).providers).toEqual([{ id: 'default-ready' }]);
    expect(local.reads).toEqual(['default:cache']);
  });

  it('lets two workspaces share one availability refresh and starts none within the next minute', async () => {
    const local = localSettings();
    let now = 10_000;
    const read = createWorkerSettingsReader(local.settings, () => now);
    const first = read('default');
    const second = read('team-acme');
    // Lets both cached reads complete, so the refresh has started and release is set. Called
    // earlier, finish would do nothing and both reads would hang.
    await new Promise((resolve) => setTimeout(resolve, 0));
    local.finish();
    expect((await first).providers).toEqual([{ id: 'default-ready' }]);
    expect((await second).providers).toEqual([{ id: 'team-acme-ready' }]);
    expect(local.reads.filter((entry) => entry.endsWith('refresh'))).toEqual(['default:refresh']);

    local.setAvailability('offline');
    // The refresh began at 10,000, so the next is due at 70,000; 69,999 is one millisecond short.
    now += 59_999;
    expect((await read('default')).providers).toEqual([{ id: 'default-offline' }]);
    expect(local.reads.filter((entry) => entry.endsWith('refresh'))).toHaveLength(1);
  });

  it('answers the cached snapshot when the refresh fails', async () => {
    const reads: boolean[] = [];
    const read = createWorkerSettingsReader(
      {
        read: async ({ refreshAvailability }) => {
          reads.push(refreshAvailability);
          if (refreshAvailability) throw new Error('offline');
          return { availability: { state: 'offline' }, providers: [] };
        },
      },
      () => 0,
    );
    await expect(read('default')).resolves.toEqual({ availability: { state: 'offline' }, providers: [] });
    // The cached read, the refresh that throws, then the second cached read that supplies the
    // answer.
    expect(reads).toEqual([false, true, false]);
  });
});
