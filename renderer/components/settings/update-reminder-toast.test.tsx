import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientUpdateSnapshot } from '../../bridge/zavuro';
import { createFakeBridge, deferred, type FakeBridge } from '../../test-support/fake-bridge';
import { renderWithI18n } from '../../test-support/render';
import { UPDATE_AUTO_CHECK_STORAGE_KEY } from './update-common';
import { makeFixtureSnapshot } from './update-reminder';
import { UpdateReminderToast } from './update-reminder-toast';

let bridge: FakeBridge | undefined;
beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  bridge?.remove();
  bridge = undefined;
  window.history.replaceState(null, '', '/');
  vi.useRealTimers();
});

const snapshot = (state: string, fields: Partial<ClientUpdateSnapshot> = {}): ClientUpdateSnapshot => ({ ...makeFixtureSnapshot('', state), platform: 'linux', arch: 'x64', targetVersion: '1.2.3', ...fields });
const ok = (state: string, fields: Partial<ClientUpdateSnapshot> = {}) => ({ ok: true, snapshot: snapshot(state, fields) });

function bridged(answers: Record<string, unknown> = {}) {
  bridge = createFakeBridge({ checkForUpdates: ok('already_latest', { targetVersion: null }), ...answers });
  bridge.install();
  return bridge;
}

const toast = () => screen.queryByTestId('update-reminder');
const title = () => toast()?.querySelector('.update-reminder__title')?.textContent ?? null;
const push = (fake: FakeBridge, result: unknown) => act(() => void fake.push('onClientUpdateChanged', result));

/** Draws the toast and lets its start-up check land, as the host answers it before later pushes. */
async function drawn() {
  renderWithI18n(<UpdateReminderToast />);
  await act(async () => {});
}

describe('the update reminder with the host', () => {
  it('checks once in the background when drawn, and shows nothing for an up-to-date build', async () => {
    const fake = bridged();
    await drawn();
    expect([fake.calls.filter(([name]) => name === 'checkForUpdates'), toast()]).toEqual([[['checkForUpdates', [{ source: 'background' }]]], null]);
  });

  it('stays hidden while the host fetches an offer with automatic updates on, and shows it once downloaded', async () => {
    const fake = bridged();
    await drawn();
    push(fake, ok('newer_version_available'));
    push(fake, ok('downloading', { progress: 40 }));
    expect(toast()).toBeNull();
    push(fake, ok('update_downloaded', { progress: 100 }));
    expect([title(), screen.getByRole('button', { name: 'Restart to update' }).textContent]).toEqual(['Update ready', 'Restart to update']);
    push(fake, ok('already_latest'));
    expect(toast()).toBeNull();
  });

  it('shows the offer at once with automatic updates off, and the download it started with its progress', async () => {
    localStorage.setItem(UPDATE_AUTO_CHECK_STORAGE_KEY, 'false');
    const download = deferred<unknown>();
    const fake = bridged({ downloadUpdate: () => download.promise });
    await drawn();
    push(fake, ok('newer_version_available'));
    expect([title(), toast()!.textContent]).toEqual(['New version available', 'New version availableVersion 1.2.3Upgrade now']);
    fireEvent.click(screen.getByRole('button', { name: 'Upgrade now' }));
    expect([title(), screen.getByText('0%').textContent]).toEqual(['Downloading update', '0%']);
    // Even with the preference turned on now, a download the user started stays in view.
    localStorage.removeItem(UPDATE_AUTO_CHECK_STORAGE_KEY);
    push(fake, ok('downloading', { progress: 150 }));
    expect([screen.getByText('100%').textContent, screen.getByRole('button', { name: 'Cancel' }).textContent]).toEqual(['100%', 'Cancel']);
    await act(async () => download.resolve(ok('update_downloaded', { progress: 100 })));
    expect(title()).toBe('Update ready');
  });

  it.each([
    ['a rejected download', { downloadUpdate: new Error('lost') }, 'download_failed'],
    ['a failed download answer', { downloadUpdate: { ok: false, code: 'checksum_mismatch' } }, 'checksum_failed'],
  ])('turns %s into a failure to retry', async (_name, answers, state) => {
    localStorage.setItem(UPDATE_AUTO_CHECK_STORAGE_KEY, 'false');
    const fake = bridged(answers);
    await drawn();
    push(fake, ok('newer_version_available'));
    fireEvent.click(screen.getByRole('button', { name: 'Upgrade now' }));
    await waitFor(() => expect(toast()!.dataset.updateState).toBe(state));
    expect([title(), (screen.getByRole('button', { name: 'Retry update' }) as HTMLButtonElement).disabled]).toEqual(['Update needs attention', false]);
  });

  it('links a failed macOS update to the disk image and a Linux one to nothing', async () => {
    const fake = bridged();
    await drawn();
    push(fake, ok('install_failed', { platform: 'darwin', download: null }));
    const link = screen.getByRole('link', { name: 'Download installer' });
    expect([link.getAttribute('href'), link.getAttribute('target')]).toEqual(['https://download.varnoworker.com/update/varnoworker-latest-arm64.dmg', '_blank']);
    push(fake, ok('install_failed', { platform: 'linux', download: null }));
    expect(screen.queryByRole('link')).toBeNull();
  });

  it('hides a failure that names nothing unless an actionable state came first', async () => {
    const fake = bridged();
    await drawn();
    const bare = ok('install_failed', { targetVersion: null, autoUpdate: null, download: null });
    push(fake, bare);
    expect(toast()).toBeNull();
    push(fake, ok('force_update_required'));
    push(fake, bare);
    expect(title()).toBe('Update needs attention');
  });

  it('checks again on request for a required update, and cancels with the host', async () => {
    const fake = bridged({ cancelUpdateDownload: new Error('gone') });
    await drawn();
    push(fake, ok('force_update_required'));
    expect([title(), screen.getByRole('button', { name: 'Check again' }).textContent, screen.getByRole('button', { name: 'Upgrade now' }).textContent]).toEqual([
      'Update required',
      'Check again',
      'Upgrade now',
    ]);
    fake.answer('checkForUpdates', new Error('offline'));
    fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
    await waitFor(() => expect(toast()!.dataset.updateState).toBe('download_failed'));
    push(fake, ok('downloading', { progress: 10 }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(toast()!.dataset.updateState).toBe('download_canceled'));
  });

  it('restarts through the host and shows the failure of a refused restart', async () => {
    const fake = bridged({ quitForUpdate: new Error('No downloaded update is ready to install or quit for.') });
    await drawn();
    push(fake, ok('update_downloaded'));
    fireEvent.click(screen.getByRole('button', { name: 'Restart to update' }));
    await waitFor(() => expect(toast()!.dataset.updateState).toBe('install_failed'));
    expect(toast()!.dataset.displayState).toBe('available');
  });
});

describe('the update reminder without the host', () => {
  it('shows the canned state of the address with its progress', () => {
    window.history.replaceState(null, '', '/?updateReminderState=downloading&updateProgress=37.6');
    renderWithI18n(<UpdateReminderToast />);
    expect([title(), screen.getByText('38%').textContent, toast()!.dataset.platform]).toEqual(['Downloading update', '38%', 'darwin']);
  });

  it('plays the canned download after 350 ms, keeping the versions', async () => {
    vi.useFakeTimers();
    window.history.replaceState(null, '', '/?updateState=newer_version_available&targetVersion=2.0.0&downloadResult=checksum_failed');
    renderWithI18n(<UpdateReminderToast />);
    fireEvent.click(screen.getByRole('button', { name: 'Upgrade now' }));
    await act(async () => vi.advanceTimersByTime(350));
    expect([title(), toast()!.textContent]).toContain('Update needs attention');
    expect(screen.getByText('Version 2.0.0')).toBeTruthy();
  });
});
