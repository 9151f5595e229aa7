// Between the update service, the update state and the platform update installer: the
// service's answer becomes a snapshot (with an in-app package only when the installer may use
// it), the installer's feed is pointed at that package, and the installer's failures and
// answers are read for the log and the controller's decisions.
import {
  isClientUpdateReason,
  type ClientAutoUpdatePackage,
  type ClientUpdatePackage,
  type ClientUpdateSnapshot,
} from '../../shared/client-updates';
import type { AutoUpdater } from './auto-updater';
import { DirectMetadataUpdateProvider } from './update-provider';
import { isRecord } from '../../shared/is-record';

type Value = unknown;

/** A trimmed text; empty or not a text counts as missing. */
function textValue(value: Value): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed ? trimmed : null;
}

/** Only a finite number counts; a number in text form does not. */
function numberValue(value: Value): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function isLoopbackHost(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
}

/** An https address, or http on the loopback host, in its normalised form; else null. */
export function downloadUrlValue(value: Value): string | null {
  const text = textValue(value);
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol === 'https:') return url.href;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url.href;
  return null;
}

export function parseDownload(value: Value): ClientUpdatePackage | null {
  if (!isRecord(value)) return null;
  const url = downloadUrlValue(value.url);
  if (!url) return null;
  return {
    url,
    sizeBytes: numberValue(value.size_bytes),
    checksumAlgorithm: textValue(value.checksum_algorithm),
    checksum: textValue(value.checksum),
    signature: textValue(value.signature),
  };
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** A package the installer may fetch: a size, and a sha256 checksum of 64 hex digits. */
export function isValidAutoUpdateArtifactMetadata(pkg: ClientUpdatePackage): boolean {
  if (pkg.sizeBytes === null || !(pkg.sizeBytes > 0)) return false;
  if (pkg.checksumAlgorithm?.toLowerCase() !== 'sha256') return false;
  return SHA256_HEX.test((pkg.checksum ?? '').toLowerCase());
}

function lastSegment(url: URL): string {
  const segments = url.pathname.split('/');
  return segments[segments.length - 1] ?? '';
}

/** The address with its last path segment replaced, without query and fragment. */
function withLastSegment(url: URL, segment: string): string {
  const next = new URL(url.href);
  const segments = next.pathname.split('/');
  segments[segments.length - 1] = segment;
  next.pathname = segments.join('/');
  next.search = '';
  next.hash = '';
  return next.href;
}

export function deriveMetadataUrl(packageUrl: string, platform: string, arch: string): string | null {
  let url: URL;
  try {
    url = new URL(packageUrl);
  } catch {
    return null;
  }
  if (platform === 'win32' && arch === 'x64' && lastSegment(url).toLowerCase().endsWith('.yml')) return url.href;
  if (platform !== 'darwin' || (arch !== 'arm64' && arch !== 'x64')) return null;
  return withLastSegment(url, `latest-mac-${arch}.yml`);
}

export function parseAutoUpdate(value: Value, platform: string, arch: string): ClientAutoUpdatePackage | null {
  const pkg = parseDownload(value);
  if (!pkg || !isValidAutoUpdateArtifactMetadata(pkg)) return null;
  const given = isRecord(value) ? downloadUrlValue(value.metadata_url) : null;
  return { ...pkg, metadataUrl: given ?? deriveMetadataUrl(pkg.url, platform, arch) };
}

/** The service's answer as a snapshot; throws "invalid_response" or "invalid_reason". */
export function parseClientUpdateResponse(payload: Value, _source: string, hostArch: 'arm64' | 'x64', now: () => Date = () => new Date()): ClientUpdateSnapshot {
  if (!isRecord(payload)) throw new Error('invalid_response');
  const reason = textValue(payload.reason);
  if (!isClientUpdateReason(reason)) throw new Error('invalid_reason');
  // The answer's platform and architecture, not the host's, steer the metadata address.
  const platform = textValue(payload.platform) ?? 'darwin';
  const arch = textValue(payload.arch) ?? hostArch;
  const autoUpdate = parseAutoUpdate(payload.auto_update, platform, arch);
  const state = reason === 'newer_version_available' && !autoUpdate ? 'no_matching_artifact' : reason;
  return {
    state,
    currentVersion: textValue(payload.current_version) ?? '',
    targetVersion: textValue(payload.target_version),
    minimumSupportedVersion: textValue(payload.minimum_supported_version),
    channel: textValue(payload.channel) ?? 'stable',
    platform,
    arch,
    releaseNotes: textValue(payload.release_notes),
    releaseNotesLocale: textValue(payload.release_notes_locale),
    publishedAt: textValue(payload.published_at),
    autoUpdate,
    download: parseDownload(payload.fallback_download) ?? parseDownload(payload.download),
    checkedAt: now().toISOString(),
  };
}

// ---------------------------------------------------------------- the installer's feed

export function isWindowsUpdaterMetadataUrl(address: string | null | undefined): boolean {
  if (!address) return false;
  try {
    return lastSegment(new URL(address)).toLowerCase() === 'latest.yml';
  } catch {
    return false;
  }
}

/** The directory of an address: last path segment removed (the "/" kept), no query or fragment. */
export function feedUrlFromUpdateUrl(address: string): string {
  return withLastSegment(new URL(address), '');
}

export function windowsFeedUrlFromMetadata(pkg: ClientAutoUpdatePackage): string | null {
  if (isWindowsUpdaterMetadataUrl(pkg.metadataUrl)) return feedUrlFromUpdateUrl(pkg.metadataUrl!);
  if (isWindowsUpdaterMetadataUrl(pkg.url)) return feedUrlFromUpdateUrl(pkg.url);
  return null;
}

/** Points the installer at the package; throws on an address that does not parse or a refused feed. */
export function configureAutoUpdater(installer: AutoUpdater, pkg: ClientAutoUpdatePackage): void {
  installer.autoDownload = false;
  installer.autoInstallOnAppQuit = false;
  installer.logger = null;
  const windowsFeed = windowsFeedUrlFromMetadata(pkg);
  if (windowsFeed) installer.setFeedURL({ provider: 'generic', url: windowsFeed });
  else if (pkg.metadataUrl) {
    installer.setFeedURL({
      provider: 'custom',
      updateProvider: DirectMetadataUpdateProvider,
      metadataUrl: new URL(pkg.metadataUrl).href,
      updateUrl: new URL(pkg.url).href,
    });
  } else installer.setFeedURL({ provider: 'generic', url: feedUrlFromUpdateUrl(pkg.url) });
  // The service's digests of the package, which an installer that can check them checks too.
  installer.expectPackage?.({ url: pkg.url, sizeBytes: pkg.sizeBytes, checksum: pkg.checksum, signature: pkg.signature });
}

// ---------------------------------------------------------------- reading the installer

export type AutoUpdateFailureKind =
  | 'updater_check_not_available'
  | 'metadata_fetch_404'
  | 'zip_checksum_mismatch'
  | 'metadata_fetch_failed'
  | 'platform_updater_failed';

function messageText(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return '';
  }
}

export function classifyAutoUpdateFailure(error: unknown): AutoUpdateFailureKind {
  const message = messageText(error).toLowerCase();
  const namesMetadata = message.includes('latest-mac') || message.includes('.yml');
  if (message.includes('did not report an available update')) return 'updater_check_not_available';
  if (namesMetadata && message.includes('404')) return 'metadata_fetch_404';
  if (message.includes('sha512') || message.includes('checksum') || message.includes('digest')) return 'zip_checksum_mismatch';
  if (namesMetadata) return 'metadata_fetch_failed';
  return 'platform_updater_failed';
}

function updateInfoOf(answer: Record<string, unknown>): Record<string, unknown> | null {
  const info = answer.updateInfo ?? answer.versionInfo;
  return isRecord(info) ? info : null;
}

export function summarizeUpdaterCheckResult(answer: unknown): Record<string, unknown> {
  if (answer === null) return { kind: 'null' };
  if (typeof answer !== 'object') return { kind: typeof answer };
  const record = answer as Record<string, unknown>;
  const info = updateInfoOf(record);
  return {
    kind: 'object',
    isUpdateAvailable: record.isUpdateAvailable === true,
    latestVersion: textValue(info?.version) ?? null,
    fileCount: Array.isArray(info?.files) ? info.files.length : null,
  };
}

export function platformUpdaterReportedAvailableUpdate(answer: unknown): boolean {
  return isRecord(answer) && answer.isUpdateAvailable === true;
}
