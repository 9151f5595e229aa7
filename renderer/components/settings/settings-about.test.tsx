import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ClientUpdateSnapshot } from '../../bridge/zavuro';
import { createFakeBridge, deferred, type FakeBridge } from '../../test-support/fake-bridge';
import { renderWithI18n } from '../../test-support/render';
import { SettingsAboutPage } from './settings-about';
import { UPDATE_AUTO_CHECK_STORAGE_KEY } from './update-common';
import { makeFixtureSnapshot } from './update-reminder';

// The version this build was made as, read beside the code rather than through it.
const PACKAGE_VERSION = (JSON.parse(readFileSync(join(process.cwd(), 'package.json'), 'utf8')) as { version: string }).version;

let bridge: FakeBridge | undefined;
beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  bridge?.remove();
  bridge = undefined;
  window.history.replaceState(null, '', '/');
  vi.useRealTimers();
});

const snapshot = (state: string, fields: Partial<ClientUpdateSnapshot> = {}): ClientUpdateSnapshot => ({
  ...makeFixtureSnapshot('?autoUpdate=0', state),
  targetVersion: '1.2.3',
  releaseNotesLocale: 'en-US',
  ...fields,
});
const ok = (state: string, fields: Partial<ClientUpdateSnapshot> = {}) => ({ ok: true, snapshot: snapshot(state, fields) });

function bridged(answers: Record<string, unknown>) {
  bridge = createFakeBridge(answers);
  bridge.install();
  return bridge;
}

const status = () => screen.queryByTestId('about-status')?.textContent ?? null;
const action = () => document.querySelector<HTMLButtonElement>('.settings-about__action')!;

describe('the About section with the host', () => {
  it('shows the host version and the description until a check, then the check result with its action', async () => {
    const fake = bridged({ getAppVersion: ' 0.9.1 ', checkForUpdates: ok('already_latest', { targetVersion: null }) });
    renderWithI18n(<SettingsAboutPage />);
    await waitFor(() => expect(screen.getByTestId('about-version').textContent).toBe('0.9.1'));
    expect([status(), action().textContent]).toEqual([null, 'Check for updates']);
    expect(screen.getByText('Check for a newer desktop build and install it through the in-app updater when available.')).toBeTruthy();
    fireEvent.click(action());
    await waitFor(() => expect(status()).toBe("You're up to date"));
    expect(screen.getByText('This desktop app is running the latest known version.')).toBeTruthy();
    // Called without a request: the host counts it as the user's own check.
    expect(fake.calls.find(([name]) => name === 'checkForUpdates')).toEqual(['checkForUpdates', []]);
  });

  it("keeps the build's own version when the host answers a blank one", async () => {
    bridged({ getAppVersion: '   ', checkForUpdates: ok('already_latest') });
    renderWithI18n(<SettingsAboutPage />);
    await act(async () => {});
    expect(screen.getByTestId('about-version').textContent).toBe(PACKAGE_VERSION);
  });

  it('follows the host notices during a download, and the answer settles the state', async () => {
    const download = deferred<unknown>();
    const fake = bridged({ checkForUpdates: ok('newer_version_available'), downloadUpdate: () => download.promise });
    renderWithI18n(<SettingsAboutPage />);
    act(() => void fake.push('onClientUpdateChanged', ok('newer_version_available', { releaseNotes: null })));
    expect([status(), action().textContent]).toEqual(['Version 1.2.3 available', 'Download update']);
    expect(screen.getByTestId('about-release-notes').textContent).toBe('Improves desktop update checks, preserves local diagnostics, and fixes several desktop stability issues.');
    fireEvent.click(action());
    act(() => void fake.push('onClientUpdateChanged', ok('downloading', { progress: 41.5 })));
    expect([screen.getByText('42% downloaded').textContent, action().textContent, action().getAttribute('aria-disabled')]).toEqual(['42% downloaded', 'Check for updates', 'true']);
    // Busy, the button keeps the focus and refuses presses.
    act(() => action().focus());
    fireEvent.click(action());
    expect([document.activeElement === action(), fake.calls.filter(([name]) => name === 'checkForUpdates')]).toEqual([true, []]);
    await act(async () => download.resolve(ok('update_downloaded', { progress: 100 })));
    expect([status(), action().textContent]).toEqual(['Version 1.2.3 is ready to install', 'Restart to update']);
  });

  it.each([
    ['a refused restart', { quitForUpdate: new Error('No downloaded update is ready to install or quit for.') }],
    ['a host without the quit operation', {}],
  ])('ends %s in "Automatic update failed" with the action note, then offers the download again', async (_name, answers) => {
    const fake = bridged({ checkForUpdates: ok('update_downloaded'), ...answers });
    renderWithI18n(<SettingsAboutPage />);
    act(() => void fake.push('onClientUpdateChanged', ok('update_downloaded')));
    fireEvent.click(action());
    await waitFor(() => expect(status()).toBe('Automatic update failed'));
    expect([screen.getByRole('alert').textContent, action().textContent]).toEqual(['The update action could not complete. Try again.', 'Retry update']);
  });

  it.each([
    ['a cancelled download', { ok: false, code: 'download_canceled' }, 'Update download canceled', 'Retry update', 'Notes of 1.2.3'],
    ['a failed check', { ok: false, code: 'network_error' }, 'Update check failed', 'Try again', 'Notes of 1.2.3'],
    ['a state it does not know', ok('exploded', { releaseNotes: null }), 'Update check failed', 'Try again', 'No release notes are attached to this response.'],
  ])('turns the notice of %s into %j', async (_name, result, heading, label, notes) => {
    const fake = bridged({ checkForUpdates: ok('already_latest') });
    renderWithI18n(<SettingsAboutPage />);
    act(() => void fake.push('onClientUpdateChanged', ok('newer_version_available', { releaseNotes: 'Notes of 1.2.3' })));
    act(() => void fake.push('onClientUpdateChanged', result));
    expect([status(), action().textContent]).toEqual([heading, label]);
    expect(screen.getByTestId('about-release-notes').textContent).toBe(notes);
  });

  it('ends a check that throws in "Update check failed"', async () => {
    bridged({ checkForUpdates: new Error('Host connection lost') });
    renderWithI18n(<SettingsAboutPage />);
    fireEvent.click(action());
    await waitFor(() => expect(status()).toBe('Update check failed'));
  });

  it('marks a required update with the badge and a prominent button', async () => {
    const fake = bridged({ checkForUpdates: ok('already_latest') });
    renderWithI18n(<SettingsAboutPage />);
    act(() => void fake.push('onClientUpdateChanged', ok('force_update_required', { releaseNotes: null })));
    expect([screen.getByText('Required').textContent, action().classList.contains('ui-button--primary'), screen.getByTestId('about-release-notes').textContent]).toEqual([
      'Required',
      true,
      'This release includes a required compatibility fix. Upgrade before continuing normal desktop work.',
    ]);
  });

  it('shows the English built-in notes in the Chinese interface when the locale is "en-US"', () => {
    const fake = bridged({ checkForUpdates: ok('already_latest') });
    renderWithI18n(<SettingsAboutPage />, 'zh');
    act(() => void fake.push('onClientUpdateChanged', ok('newer_version_available', { releaseNotes: null })));
    expect(screen.getByTestId('about-release-notes').textContent).toBe('Improves desktop update checks, preserves local diagnostics, and fixes several desktop stability issues.');
  });
});

describe('the automatic-update switch', () => {
  it.each([
    ['false', 'false', 'true', true],
    ['yes', 'true', 'false', false],
    [null, 'true', 'false', false],
  ])('shows the stored %j as on=%s, stores and publishes the flip', async (stored, shown, after, published) => {
    if (stored !== null) localStorage.setItem(UPDATE_AUTO_CHECK_STORAGE_KEY, stored);
    const fake = bridged({ checkForUpdates: ok('already_latest'), setAutoUpdatePreference: undefined as never });
    fake.answer('setAutoUpdatePreference', null);
    renderWithI18n(<SettingsAboutPage />);
    const toggle = screen.getByRole('switch', { name: 'Toggle automatic update downloads' });
    expect(toggle.getAttribute('aria-checked')).toBe(shown);
    fireEvent.click(toggle);
    await act(async () => {});
    expect([toggle.getAttribute('aria-checked'), localStorage.getItem(UPDATE_AUTO_CHECK_STORAGE_KEY), fake.calls.filter(([name]) => name === 'setAutoUpdatePreference')]).toEqual([
      after,
      after,
      [['setAutoUpdatePreference', [published]]],
    ]);
  });
});

describe('the About section without the host', () => {
  it('plays the canned check of the address after 450 ms', async () => {
    vi.useFakeTimers();
    window.history.replaceState(null, '', '/settings/about?updateResult=no_matching_artifact');
    renderWithI18n(<SettingsAboutPage />);
    fireEvent.click(action());
    expect([status(), action().getAttribute('aria-disabled')]).toEqual(['Checking for updates', 'true']);
    await act(async () => vi.advanceTimersByTime(449));
    expect(status()).toBe('Checking for updates');
    await act(async () => vi.advanceTimersByTime(1));
    expect(status()).toBe('No matching update artifact');
  });

  it('plays the canned download of the address after 350 ms', async () => {
    vi.useFakeTimers();
    window.history.replaceState(null, '', '/settings/about?updateState=newer_version_available&targetVersion=1.2.3&downloadResult=checksum_failed');
    renderWithI18n(<SettingsAboutPage />);
    expect(status()).toBe('Version 1.2.3 available');
    fireEvent.click(action());
    expect(status()).toBe('Downloading version 1.2.3');
    await act(async () => vi.advanceTimersByTime(350));
    expect(status()).toBe('Downloaded update could not be verified');
  });
});
