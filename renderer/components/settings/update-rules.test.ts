import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClientUpdateResult, ClientUpdateSnapshot } from '../../bridge/zavuro';
import { cannedSnapshot, getStateTone, normalizeSnapshot, primaryAction, snapshotFromServiceResult, type AboutUpdateSnapshot } from './about-update';
import { formatClientUpdateCheckedAt, makeForcedUpdateFixtureSnapshot, modelFromForcedUpdateResult } from './forced-update';
import { getAutoCheckUpdatesPreference, parameterProgress, setAutoCheckUpdatesPreference, UPDATE_AUTO_CHECK_STORAGE_KEY } from './update-common';
import {
  fallbackInstallerUrlsFor,
  getFixtureState,
  isPreDownloadPending,
  makeFixtureSnapshot,
  resolveInstallerDownloadUrl,
  shouldShowReminder,
  snapshotFromResult,
  titleKeyForSnapshot,
} from './update-reminder';

// The build's own version, read beside the code.
const PACKAGE_VERSION = (JSON.parse(readFileSync(join(process.cwd(), 'package.json'), 'utf8')) as { version: string }).version;

const host = (state: string, fields: Partial<ClientUpdateSnapshot> = {}): ClientUpdateSnapshot => ({ ...makeFixtureSnapshot('', state), platform: 'linux', ...fields });
const ok = (snapshot: ClientUpdateSnapshot): ClientUpdateResult => ({ ok: true, snapshot });
const fail = (code: string): ClientUpdateResult => ({ ok: false, code });

describe('the About snapshot', () => {
  const base: AboutUpdateSnapshot = {
    state: 'newer_version_available',
    currentVersion: '0.7.19',
    targetVersion: '1.2.3',
    releaseNotesLocale: 'en-US',
    releaseNotesKey: 'optional',
    releaseNotesText: 'From the service',
    progress: 30,
  };
  const merged = (result: ClientUpdateResult) => normalizeSnapshot(snapshotFromServiceResult(result), base);

  it.each([
    ['download_canceled', 'download_canceled'],
    ['checksum_mismatch', 'checksum_failed'],
    ['no_update_download', 'download_failed'],
    ['open_failed', 'download_failed'],
    ['network_error', 'network_failed'],
  ])('keeps everything but the state on the failure %s', (code, state) => {
    expect(merged(fail(code))).toEqual({ ...base, state, releaseNotesKey: state === 'network_failed' ? 'none' : 'optional' });
  });

  it.each([
    [150, 100],
    [-5, 0],
    [41.5, 42],
    [undefined, 30],
  ])('holds a host progress of %s as %s', (progress, shown) => {
    const snapshot = host('downloading', progress === undefined ? {} : { progress });
    if (progress === undefined) delete snapshot.progress;
    expect(merged(ok(snapshot)).progress).toBe(shown);
  });

  it('shows a state it does not know as a failed check, and keeps the English notes for a later "zh-CN"', () => {
    const unknown = merged(ok(host('exploded', { releaseNotes: null, releaseNotesLocale: 'zh-CN' })));
    expect(unknown).toMatchObject({ state: 'network_failed', releaseNotesKey: 'none', releaseNotesLocale: 'en-US', releaseNotesText: null, targetVersion: '0.4.0' });
    expect(primaryAction(unknown.state)).toEqual({ action: 'check', labelKey: 'settings.about.actions.retry', busy: false });
  });

  it('clears the target only when it is given as none, and keeps it over a blank one', () => {
    expect(normalizeSnapshot({ targetVersion: null }, base).targetVersion).toBeNull();
    expect(normalizeSnapshot({ targetVersion: '  ', currentVersion: ' 1.0 ' }, base)).toMatchObject({ targetVersion: '1.2.3', currentVersion: '1.0' });
  });

  it.each([
    ['update_downloaded', 'restart', 'settings.about.actions.restartToUpdate', false, 'success'],
    ['force_update_required', 'download', 'settings.about.actions.download', false, 'error'],
    ['install_failed', 'download', 'settings.about.actions.retryUpdate', false, 'error'],
    ['download_canceled', 'download', 'settings.about.actions.retryUpdate', false, 'default'],
    ['no_matching_artifact', 'check', 'settings.about.actions.retry', false, 'default'],
    ['checking', 'check', 'settings.about.actions.checking', true, 'accent'],
    ['downloading', 'check', 'settings.about.actions.check', true, 'accent'],
    ['newer_version_available', 'download', 'settings.about.actions.download', false, 'warning'],
    ['dmg_downloaded', 'check', 'settings.about.actions.check', false, 'success'],
  ])('offers in %s the action %s (%s), busy %s, in the tone %s', (state, action, labelKey, busy, tone) => {
    expect([primaryAction(state), getStateTone(state)]).toEqual([{ action, labelKey, busy }, tone]);
  });

  it.each([
    ['', { state: 'already_latest', targetVersion: null, currentVersion: PACKAGE_VERSION, releaseNotesLocale: 'zh-CN', progress: 0 }],
    ['?updateState=checking', { state: 'already_latest' }],
    ['?updateState=newer_version_available&releaseNotesLocale=en-US', { state: 'newer_version_available', targetVersion: '0.4.0', releaseNotesLocale: 'en-US' }],
    ['?updateState=network_failed&targetVersion=9', { state: 'network_failed', targetVersion: null }],
    ['?updateState=downloading&updateProgress=abc', { state: 'downloading', progress: 42 }],
  ])('starts the canned section of %j', (search, expected) => {
    expect(cannedSnapshot(search, 'updateState', 'already_latest')).toMatchObject(expected);
  });

  it.each([
    ['', 0],
    ['?updateProgress=', 0],
    ['?updateProgress=37.6', 38],
    ['?updateProgress=150', 100],
    ['?updateProgress=x', 42],
  ])('reads the progress of %j as %s', (search, progress) => {
    expect(parameterProgress(new URLSearchParams(search))).toBe(progress);
  });
});

describe('the reminder', () => {
  const pending = { userStartedDownload: false, requiredUpdate: false, bridgePresent: true, autoCheck: true };

  it.each([
    ['already_latest', false, false],
    ['no_matching_artifact', false, false],
    ['newer_version_available', false, true],
    ['downloading', false, true],
    ['install_failed', true, true],
  ])('shows %s (an actionable state seen before: %s): %s', (state, seen, shown) => {
    expect(shouldShowReminder(host(state), seen)).toBe(shown);
  });

  it('shows a failure that names nothing only after an actionable state', () => {
    const bare = host('install_failed', { targetVersion: null, autoUpdate: null, download: null });
    expect([shouldShowReminder(bare, false), shouldShowReminder(bare, true)]).toEqual([false, true]);
  });

  it.each([
    ['the automatic download on', {}, {}, true],
    ['the preference off', {}, { autoCheck: false }, false],
    ['a download the user started', {}, { userStartedDownload: true }, false],
    ['a required update seen', {}, { requiredUpdate: true }, false],
    ['no in-app package', { autoUpdate: null }, {}, false],
    ['no bridge', {}, { bridgePresent: false }, false],
  ])('holds an offer back while the host fetches it, with %s: %s', (_name, fields, context, held) => {
    expect(isPreDownloadPending(host('newer_version_available', fields), { ...pending, ...context })).toBe(held);
  });

  it('never holds back a downloaded update', () => {
    expect(isPreDownloadPending(host('update_downloaded'), pending)).toBe(false);
  });

  it.each([
    ['download_canceled', 'download_canceled', 0],
    ['checksum_mismatch', 'checksum_failed', 40],
    ['network_error', 'download_failed', 40],
  ])('turns the failure %s on a held snapshot into %s with progress %s', (code, state, progress) => {
    expect(snapshotFromResult(fail(code), host('downloading', { progress: 40 }))).toMatchObject({ state, progress });
    expect(snapshotFromResult(fail(code), null)).toBeNull();
  });

  it.each([
    ['force_update_required', 'updateReminder.requiredTitle'],
    ['checksum_failed', 'updateReminder.failedTitle'],
    ['downloading', 'updateReminder.downloadingTitle'],
    ['installing', 'updateReminder.readyTitle'],
    ['newer_version_available', 'updateReminder.title'],
  ])('titles %s', (state, key) => {
    expect(titleKeyForSnapshot(host(state))).toBe(key);
  });

  it.each([
    ['its own installer', { download: { url: ' https://h/own.dmg ', sizeBytes: null, checksumAlgorithm: null, checksum: null, signature: null } }, 'https://h/own.dmg'],
    ['a macOS build without one', { download: null, platform: 'darwin', arch: 'x64' }, 'https://d.example.com/update/varnoworker-latest-arm64.dmg'],
    ['a Windows build without one', { download: null, platform: 'win32' }, 'https://d.example.com/update/varnoworker-latest-win32-x64-setup.exe'],
    ['a Linux build without one', { download: null }, null],
  ])('links %s', (_name, fields, url) => {
    expect(resolveInstallerDownloadUrl(host('install_failed', fields), fallbackInstallerUrlsFor('https://d.example.com//'))).toBe(url);
  });

  it.each([
    ['?updateReminderState=downloading&updateState=install_failed&updateProgress=37.6', 'downloading', { progress: 38 }],
    ['?updateState=update_downloaded&updateProgress=5', 'update_downloaded', { progress: 100 }],
    ['?updateState=unsupported_client', 'unsupported_client', { targetVersion: null }],
    ['?updateState=checking', null, null],
    ['?updateState=network_failed', null, null],
  ])('plays %j', (search, state, fields) => {
    expect(getFixtureState(search)).toBe(state);
    if (state) expect(makeFixtureSnapshot(search, state)).toMatchObject(fields!);
  });

  it('names the Windows setup program of a canned Windows snapshot, and none with "autoUpdate=0"', () => {
    expect(makeFixtureSnapshot('?platform=win32', 'newer_version_available').autoUpdate?.metadataUrl).toMatch(/\/latest\.yml$/);
    expect(makeFixtureSnapshot('?autoUpdate=0', 'newer_version_available').autoUpdate).toBeNull();
  });
});

describe('the forced-update gate model', () => {
  const open = { snapshot: host('force_update_required'), fallbackActionFailed: true };

  it.each([
    ['"force_update_required" opens a closed gate', undefined, ok(host('force_update_required')), 'force_update_required'],
    ['"downloading" leaves a closed gate closed', undefined, ok(host('downloading')), undefined],
    ['"downloading" keeps an open gate', open, ok(host('downloading')), 'downloading'],
    ['"already_latest" closes it', open, ok(host('already_latest')), undefined],
    ['"no_matching_artifact" closes it', open, ok(host('no_matching_artifact')), undefined],
    ['a failed check keeps it as a failed download', open, fail('network_error'), 'download_failed'],
    ['a failure leaves a closed gate closed', undefined, fail('network_error'), undefined],
  ])('%s', (_name, previous, result, state) => {
    const next = modelFromForcedUpdateResult(result, previous);
    expect(next?.snapshot.state).toBe(state);
    if (next) expect(next.fallbackActionFailed).toBe(false);
  });

  it('zeroes the progress of a cancel only', () => {
    const downloading = { snapshot: host('downloading', { progress: 60 }), fallbackActionFailed: false };
    expect([modelFromForcedUpdateResult(fail('download_canceled'), downloading)?.snapshot.progress, modelFromForcedUpdateResult(fail('checksum_mismatch'), downloading)?.snapshot]).toEqual([
      0,
      expect.objectContaining({ state: 'checksum_failed', progress: 60 }),
    ]);
  });

  it.each([
    ['?updateState=force_update_required', 'force_update_required'],
    ['?updateState=downloading', undefined],
    ['?updateState=downloading&forceUpdate=1', 'downloading'],
    ['?updateState=already_latest&forceUpdate=1', undefined],
    ['', undefined],
  ])('plays %j as %s', (search, state) => {
    expect(makeForcedUpdateFixtureSnapshot(search)?.state).toBe(state);
  });

  describe('the time of the last check', () => {
    const zone = process.env.TZ;
    afterEach(() => {
      process.env.TZ = zone;
    });
    it.each([
      ['2026-05-19T02:24:00.000Z', '2026-05-19 10:24'],
      ['2026-12-31T20:05:00.000Z', '2027-01-01 04:05'],
      ['yesterday', 'yesterday'],
      ['', ''],
    ])('shows %j at UTC+8 as %j', (value, shown) => {
      process.env.TZ = 'Asia/Shanghai';
      expect(formatClientUpdateCheckedAt(value)).toBe(shown);
    });
  });
});

describe('the automatic-update preference', () => {
  const store = (value: string | null) => {
    const items = new Map<string, string>(value === null ? [] : [[UPDATE_AUTO_CHECK_STORAGE_KEY, value]]);
    return { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, next: string) => void items.set(key, next), items };
  };

  it.each([
    ['false', false],
    ['true', true],
    ['FALSE', true],
    [null, true],
  ])('reads %j as %s', (value, on) => {
    expect(getAutoCheckUpdatesPreference(store(value))).toBe(on);
  });

  it('reads as on and keeps nothing without page storage', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    expect(getAutoCheckUpdatesPreference(null)).toBe(true);
    expect(getAutoCheckUpdatesPreference(broken)).toBe(true);
    expect(() => setAutoCheckUpdatesPreference(false, broken)).not.toThrow();
    const kept = store(null);
    setAutoCheckUpdatesPreference(false, kept);
    expect(kept.items.get(UPDATE_AUTO_CHECK_STORAGE_KEY)).toBe('false');
  });
});
