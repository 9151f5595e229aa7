/*
 * Checks the way from the update service's answer to the installer and back: parsing into a
 * snapshot, choosing addresses, pointing an installer at a feed, and reading its failures and
 * answers. The inputs are literal values with a fixed clock and a small recording installer, so no
 * request is made. The tables pair an input with the result that the order of checks and fallbacks
 * in the tested code must give. The tests share only constants and builders, so their order does
 * not matter.
 */
import { describe, expect, it } from 'vitest';
import type { ClientAutoUpdatePackage } from '../../shared/client-updates';
import type { AutoUpdater, UpdaterFeed } from './auto-updater';
import {
  classifyAutoUpdateFailure,
  configureAutoUpdater,
  deriveMetadataUrl,
  downloadUrlValue,
  parseClientUpdateResponse,
  summarizeUpdaterCheckResult,
} from './update-feed';
import { DirectMetadataUpdateProvider } from './update-provider';

/**
 * 64 lower-case hex digits, the one length accepted. The offer below sends them in upper case,
 * which passes the check and stays upper case in the snapshot.
 */
const CHECKSUM = 'ab'.repeat(32);
const NOW = () => new Date('2026-05-19T02:24:00.000Z');
/**
 * The host is x64 while the first answer says arm64, so its metadata address ending in arm64 shows
 * that the answer's architecture wins over the host's.
 */
const parse = (payload: unknown) => parseClientUpdateResponse(payload, 'manual', 'x64', NOW);
/**
 * A complete, acceptable offer; the given fields are spread last, so a case can break one member
 * and leave the rest valid.
 */
const autoUpdate = (fields: Record<string, unknown> = {}) => ({
  url: 'https://cdn.example.com/releases/VarnoWorker.zip?sig=1',
  size_bytes: 1024,
  checksum_algorithm: 'SHA256',
  checksum: CHECKSUM.toUpperCase(),
  ...fields,
});

describe('the service answer', () => {
  it('maps every member, trimming texts and dropping values of the wrong kind', () => {
    const snapshot = parse({
      reason: 'newer_version_available',
      current_version: ' 0.7.19 ',
      target_version: '1.2.3',
      minimum_supported_version: '',
      channel: 'beta',
      platform: 'darwin',
      arch: 'arm64',
      release_notes: 42,
      release_notes_locale: 'zh-CN',
      published_at: null,
      auto_update: autoUpdate({ signature: 'sig' }),
      extra: 'ignored',
    });
    // Compares the whole snapshot, so the unknown member "extra" would fail the test if it were
    // passed on.
    expect(snapshot).toEqual({
      state: 'newer_version_available',
      currentVersion: '0.7.19',
      targetVersion: '1.2.3',
      minimumSupportedVersion: null,
      channel: 'beta',
      platform: 'darwin',
      arch: 'arm64',
      releaseNotes: null,
      releaseNotesLocale: 'zh-CN',
      publishedAt: null,
      autoUpdate: {
        url: 'https://cdn.example.com/releases/VarnoWorker.zip?sig=1',
        sizeBytes: 1024,
        checksumAlgorithm: 'SHA256',
        checksum: CHECKSUM.toUpperCase(),
        signature: 'sig',
        // No metadata address given: the macOS one beside the package, without the query.
        metadataUrl: 'https://cdn.example.com/releases/latest-mac-arm64.yml',
      },
      download: null,
      checkedAt: '2026-05-19T02:24:00.000Z',
    });
  });

  it('falls back to the defaults and the host architecture for missing members', () => {
    expect(parse({ reason: 'already_latest' })).toMatchObject({ currentVersion: '', channel: 'stable', platform: 'darwin', arch: 'x64', autoUpdate: null, download: null });
  });

  it.each([
    ['a list', [], 'invalid_response'],
    ['a text', 'already_latest', 'invalid_response'],
    ['no reason', {}, 'invalid_reason'],
    ['an unknown reason', { reason: 'maybe' }, 'invalid_reason'],
  ])('refuses %s', (_name, payload, message) => {
    expect(() => parse(payload)).toThrow(message);
  });

  // Each row makes parseAutoUpdate return null, through a refused address or a failed size or
  // checksum test. Without a package, "newer_version_available" becomes "no_matching_artifact".
  it.each([
    ['size 0', { size_bytes: 0 }],
    ['a size in text form', { size_bytes: '1024' }],
    ['a 63-digit checksum', { checksum: CHECKSUM.slice(1) }],
    ['a non-hex checksum', { checksum: 'g'.repeat(64) }],
    ['the algorithm sha512', { checksum_algorithm: 'sha512' }],
    ['plain http off the loopback', { url: 'http://cdn.example.com/VarnoWorker.zip' }],
    ['another scheme', { url: 'ftp://127.0.0.1/VarnoWorker.zip' }],
    ['no address', { url: '   ' }],
  ])('turns an offer whose package has %s into "no_matching_artifact"', (_name, fields) => {
    expect(parse({ reason: 'newer_version_available', auto_update: autoUpdate(fields) })).toMatchObject({ state: 'no_matching_artifact', autoUpdate: null });
  });

  // Only "newer_version_available" is rewritten when the package is missing; a forced update keeps
  // its state even with nothing to install.
  it('keeps a required update without a package', () => {
    expect(parse({ reason: 'force_update_required' })).toMatchObject({ state: 'force_update_required', autoUpdate: null });
  });

  it('takes the fallback installer over the plain download, and a download of its own otherwise', () => {
    const fallback = { url: 'https://cdn.example.com/fallback.dmg', size_bytes: 10 };
    const plain = { url: 'https://cdn.example.com/plain.dmg' };
    expect(parse({ reason: 'already_latest', fallback_download: fallback, download: plain }).download?.url).toBe('https://cdn.example.com/fallback.dmg');
    // The fallback's plain http address is refused, so its whole entry parses to null and the next
    // one is taken; members that one lacks come out as null, not undefined.
    expect(parse({ reason: 'already_latest', fallback_download: { url: 'http://example.com/x' }, download: plain }).download).toEqual({
      url: 'https://cdn.example.com/plain.dmg',
      sizeBytes: null,
      checksumAlgorithm: null,
      checksum: null,
      signature: null,
    });
  });
});

describe('addresses', () => {
  it.each([
    ['https://cdn.example.com/a b.zip', 'https://cdn.example.com/a%20b.zip'],
    ['http://127.0.0.1:8001/feed/x.bin', 'http://127.0.0.1:8001/feed/x.bin'],
    ['http://localhost/x', 'http://localhost/x'],
    ['http://[::1]:9/x', 'http://[::1]:9/x'],
    ['http://127.0.0.2/x', null],
    ['http://cdn.example.com/x', null],
    ['file:///etc/passwd', null],
    ['not an address', null],
    [42, null],
  ])('%j is kept as %j', (value, expected) => {
    expect(downloadUrlValue(value)).toBe(expected);
  });

  // For Windows x64 a package address ending in .yml, in upper or lower case, is itself the
  // metadata address. For macOS the last segment is replaced and the fragment dropped. The other
  // rows give null.
  it.each([
    ['win32', 'x64', 'https://h/r/latest.YML', 'https://h/r/latest.YML'],
    ['win32', 'x64', 'https://h/r/setup.exe', null],
    ['win32', 'arm64', 'https://h/r/latest.yml', null],
    ['darwin', 'x64', 'https://h/r/app.zip#part', 'https://h/r/latest-mac-x64.yml'],
    ['linux', 'x64', 'https://h/r/app.bin', null],
  ])('the metadata address of a %s %s package at %s is %j', (platform, arch, url, expected) => {
    expect(deriveMetadataUrl(url, platform, arch)).toBe(expected);
  });
});

/**
 * The settings start with values that configureAutoUpdater has to change, so the check for false,
 * false and null cannot pass by accident. There is no expectPackage, which the code calls only
 * where it exists.
 */
function recordingInstaller(refuse = false) {
  const feeds: UpdaterFeed[] = [];
  const installer = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    logger: console,
    setFeedURL: (feed: UpdaterFeed) => {
      if (refuse) throw new Error('feed refused');
      feeds.push(feed);
    },
  } as unknown as AutoUpdater;
  return { installer, feeds };
}

const pkg = (url: string, metadataUrl: string | null): ClientAutoUpdatePackage => ({ url, metadataUrl, sizeBytes: 1, checksumAlgorithm: 'sha256', checksum: CHECKSUM, signature: null });

describe('the installer feed', () => {
  // The first row also has a metadata address but must not reach the custom provider, because the
  // test for latest.yml comes first. Both generic feeds end at the directory, without file name or
  // query.
  it.each([
    ['a Windows package that is its update information', pkg('https://h/r/latest.yml?x=1', 'https://h/r/latest.yml?x=1'), { provider: 'generic', url: 'https://h/r/' }],
    ['a Windows setup program without metadata', pkg('https://h/r/setup.exe', null), { provider: 'generic', url: 'https://h/r/' }],
    [
      'a package with its metadata address',
      pkg('https://h/r/VarnoWorker.zip?sig=1', 'https://h/m/latest-mac-arm64.yml'),
      { provider: 'custom', updateProvider: DirectMetadataUpdateProvider, metadataUrl: 'https://h/m/latest-mac-arm64.yml', updateUrl: 'https://h/r/VarnoWorker.zip?sig=1' },
    ],
  ])('for %s', (_name, given, feed) => {
    const { installer, feeds } = recordingInstaller();
    configureAutoUpdater(installer, given);
    expect(feeds).toEqual([feed]);
    expect([installer.autoDownload, installer.autoInstallOnAppQuit, installer.logger]).toEqual([false, false, null]);
  });

  it('passes on the installer refusing the feed', () => {
    expect(() => configureAutoUpdater(recordingInstaller(true).installer, pkg('https://h/r/a.zip', null))).toThrow('feed refused');
  });

  it('fetches the package from its own address and every other file beside the metadata', () => {
    const provider = new DirectMetadataUpdateProvider({ metadataUrl: 'https://h/m/latest-mac-arm64.yml', updateUrl: 'https://h/r/VarnoWorker.zip?sig=1' }, null, {
      executor: { text: async () => '', onResponseError() {} },
      platform: 'darwin',
    });
    const files = provider.resolveFiles({ version: '1.2.3', files: [{ url: 'VarnoWorker.zip', sha512: 'x' }, { url: 'VarnoWorker.blockmap', sha512: 'y' }] });
    expect(files.map((file) => file.url.href)).toEqual(['https://h/r/VarnoWorker.zip?sig=1', 'https://h/m/VarnoWorker.blockmap']);
  });
});

describe('reading the installer', () => {
  // The 404 message names a .yml file too, so the 404 test has to run before the general metadata
  // one. One row is a plain text, since a thrown value need not be an Error.
  it.each([
    [new Error('The platform updater did not report an available update.'), 'updater_check_not_available'],
    [new Error('Cannot find latest-mac-arm64.yml (https://h/x): HttpError: 404'), 'metadata_fetch_404'],
    [new Error('sha512 checksum mismatch, expected abc'), 'zip_checksum_mismatch'],
    ['Digest of the download is wrong', 'zip_checksum_mismatch'],
    [new Error('Cannot parse update info from latest-linux.yml'), 'metadata_fetch_failed'],
    [new Error('socket hang up'), 'platform_updater_failed'],
  ])('classifies %s as %s', (error, kind) => {
    expect(classifyAutoUpdateFailure(error)).toBe(kind);
  });

  // Only the boolean true counts as available, so the text 'true' is summarised as false.
  // versionInfo is read where updateInfo is missing, and fileCount is null, not 0, without a list.
  it.each([
    [null, { kind: 'null' }],
    [undefined, { kind: 'undefined' }],
    [{ isUpdateAvailable: false }, { kind: 'object', isUpdateAvailable: false, latestVersion: null, fileCount: null }],
    [{ isUpdateAvailable: 'true', versionInfo: { version: '1.2.3', files: [{}, {}] } }, { kind: 'object', isUpdateAvailable: false, latestVersion: '1.2.3', fileCount: 2 }],
  ])('summarises %j', (answer, summary) => {
    expect(summarizeUpdaterCheckResult(answer)).toEqual(summary);
  });
});
