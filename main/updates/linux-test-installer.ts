// An update installer of our own for automated runs on Linux, where the platform has none. It
// reads a feed like the platform installers do, downloads and verifies the update, and on
// "install" either writes a marker and quits the app ("marker") or does nothing ("hang").
// Besides the update information's sha512 it checks the service's sha256 checksum and
// Ed25519 signature of the package, so a downloaded file counts only when all three hold.
import { createHash, createPublicKey, randomBytes, verify, type KeyObject } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { chmodSync, closeSync, fsyncSync, lstatSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { AutoUpdater, ExpectedPackage, UpdateCheckResult, UpdateInfo, UpdaterEvent, UpdaterEvents, UpdaterFeed } from './auto-updater';
import { isE2eIsolationEnabled } from '../config/service-config';
import { GenericUpdateProvider, lastPathSegment, type ProviderRuntimeOptions, type ResolvedUpdateFile, type UpdateHttpExecutor, type UpdateProvider } from './update-provider';

export type TestInstallerMode = 'marker' | 'hang';

/** Our Linux name of the feed's update information. */
export const LINUX_CHANNEL_FILE = 'latest-linux.yml';
export const PENDING_UPDATE_FOLDER = 'pending-update';
export const INSTALLED_MARKER_FILE = 'update-installed.json';
/**
 * One text for every failed verification. classifyAutoUpdateFailure looks for "sha512", "checksum"
 * or "digest" in it and answers zip_checksum_mismatch, so a rewording has to keep one of those
 * words.
 */
export const DIGEST_MISMATCH = 'sha512 checksum or signature digest mismatch';
const MAX_DOCUMENT_BYTES = 1024 * 1024;

/**
 * URL.hostname keeps the brackets of an IPv6 address, hence "[::1]". Another 127.x.x.x address
 * does not count as loopback here.
 */
const isLoopback = (host: string) => host === '127.0.0.1' || host === 'localhost' || host === '[::1]';

/** GETs https, or http on the loopback host; a redirect or another failed status is an error. */
export class FetchHttpExecutor implements UpdateHttpExecutor {
  private readonly listeners: Array<(error: Error) => void> = [];

  constructor(private readonly fetchImpl: typeof fetch = fetch) {}

  onResponseError(listener: (error: Error) => void): void {
    this.listeners.push(listener);
  }

  async get(url: URL): Promise<Response> {
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) throw new Error(`Refused update address scheme ${url.protocol}`);
    // With "manual" a redirect comes back as its own 3xx answer, which the range check below
    // rejects. Following it would load an address that never passed the scheme check above.
    const response = await this.fetchImpl(url, { redirect: 'manual' });
    if (response.status < 200 || response.status > 299) {
      void response.body?.cancel().catch(() => {});
      // The status in this text later tells a missing document apart: a provider wraps it with the
      // document's name, and classifyAutoUpdateFailure turns ".yml" together with "404" into
      // metadata_fetch_404.
      const error = new Error(`HttpError: ${response.status}`);
      for (const listener of this.listeners) listener(error);
      throw error;
    }
    return response;
  }

  async text(url: URL): Promise<string> {
    const response = await this.get(url);
    const bytes = Buffer.from(await response.arrayBuffer());
    if (bytes.length > MAX_DOCUMENT_BYTES) throw new Error('update information too large');
    return bytes.toString('utf8');
  }
}

/** A dotted version's numbers; a newer one compares greater. */
export function compareVersions(a: string, b: string): number {
  const parts = (version: string) => version.split(/[.+-]/).map((part) => Number.parseInt(part, 10));
  const left = parts(a);
  const right = parts(b);
  // Runs to the end of the longer version and counts missing or non-numeric parts as 0: "1.2"
  // equals "1.2.0", and "1.2.10" beats "1.2.9" because 10 and 9 are compared as numbers, not as
  // text.
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const x = Number.isFinite(left[index]) ? left[index]! : 0;
    const y = Number.isFinite(right[index]) ? right[index]! : 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** A file name of the feed made safe for the pending folder. */
function safeFileName(name: string): string {
  // The segment arrives percent-decoded and may hold a slash. "..%2Fx" decodes to "../x", becomes
  // ".._x" and ends as "_x", so the joined path stays inside the folder.
  const cleaned = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return cleaned || 'update-package';
}

/**
 * Null stands for a missing, undecodable or non-Ed25519 key alike. Nothing throws here;
 * packageHolds later refuses the package, so a bad key shows as a failed download.
 */
function parsePublicKey(value: string | null | undefined): KeyObject | null {
  const text = value?.trim();
  if (!text) return null;
  try {
    const key = createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

export interface LinuxTestInstallerOptions {
  mode: TestInstallerMode;
  userDataDir: string;
  currentVersion: string;
  /** Base64 of the Ed25519 public key (SPKI, DER) that signs packages; none fails every download. */
  signingPublicKey?: string | null;
  /** Asks the app to quit, as an installer does once it takes over. */
  quit(): void;
  fetch?: typeof fetch;
}

/**
 * The calls build on each other: setFeedURL chooses the provider, checkForUpdates stores what it
 * found, downloadUpdate fetches exactly that, and quitAndInstall needs a finished download.
 * expectPackage has to come before the download for the service's digests to be checked.
 */
export class LinuxTestInstaller implements AutoUpdater {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  logger: unknown = null;
  private readonly events = new EventEmitter();
  private readonly executor: FetchHttpExecutor;
  private readonly runtime: ProviderRuntimeOptions;
  private readonly key: KeyObject | null;
  private provider: UpdateProvider | null = null;
  private expected: ExpectedPackage | null = null;
  private latest: UpdateInfo | null = null;
  private downloaded: { version: string; sha256: string } | null = null;

  constructor(private readonly options: LinuxTestInstallerOptions) {
    this.executor = new FetchHttpExecutor(options.fetch);
    // Document reads and file downloads share this executor, so a listener added through
    // httpExecutors hears the failed statuses of both.
    this.runtime = { executor: this.executor, platform: 'linux' };
    this.key = parsePublicKey(options.signingPublicKey);
    // Nobody needs to listen for errors; an unheard "error" must not throw.
    this.events.on('error', () => {});
  }

  on<E extends UpdaterEvent>(event: E, listener: (...args: UpdaterEvents[E]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  off<E extends UpdaterEvent>(event: E, listener: (...args: UpdaterEvents[E]) => void): void {
    this.events.off(event, listener as (...args: unknown[]) => void);
  }

  httpExecutors(): Array<{ onResponseError(listener: (error: Error) => void): void }> {
    return [this.executor];
  }

  setFeedURL(feed: UpdaterFeed): void {
    this.provider =
      feed.provider === 'generic'
        ? new GenericUpdateProvider({ url: feed.url, channelFile: LINUX_CHANNEL_FILE }, this.runtime)
        : new feed.updateProvider({ metadataUrl: feed.metadataUrl, updateUrl: feed.updateUrl }, this, this.runtime);
    // Without this, a download could resolve the old feed's files against the new provider; a
    // fresh check is needed first.
    this.latest = null;
  }

  expectPackage(expected: ExpectedPackage): void {
    this.expected = expected;
  }

  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    if (!this.provider) throw new Error('No update feed is set');
    const info = await this.provider.getLatestVersion();
    this.latest = info;
    return { isUpdateAvailable: compareVersions(info.version, this.options.currentVersion) > 0, updateInfo: info };
  }

  /**
   * Fetches the files one after another and reports a failure twice: as an "error" event and as
   * the rejected promise. The first bad file ends the download; "update-downloaded" is emitted
   * only after the last one has passed.
   */
  async downloadUpdate(): Promise<unknown> {
    try {
      const provider = this.provider;
      const info = this.latest;
      if (!provider || !info) throw new Error('No update has been found to download');
      const files = provider.resolveFiles(info);
      const folder = this.pendingFolder();
      // A file without a stated size adds 0. With files of 300 and 100 bytes, 100 received bytes
      // report 25 percent; a total of 0 reports 0 percent instead of dividing by zero.
      const total = files.reduce((sum, file) => sum + (file.info.size ?? 0), 0);
      let transferred = 0;
      let packageSha256: string | null = null;
      // Names are compared without directory or query, so an expected ".../app.zip?sig=1" matches
      // the feed's file "app.zip".
      const packageName = this.expected ? lastPathSegment(new URL(this.expected.url)) : null;
      for (const file of files) {
        const isPackage = packageName !== null && lastPathSegment(file.url) === packageName;
        const digests = await this.fetchFile(file, folder, isPackage, (bytes) => {
          transferred += bytes;
          const percent = total > 0 ? (transferred / total) * 100 : 0;
          this.events.emit('download-progress', { percent, transferred, total });
        });
        if (isPackage) packageSha256 = digests.sha256;
      }
      // The service's checksum and signature apply to the package alone, so it must be there.
      if (this.expected && packageSha256 === null) throw new Error(DIGEST_MISMATCH);
      this.downloaded = { version: info.version, sha256: packageSha256 ?? '' };
      this.events.emit('update-downloaded', info);
      return [];
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      this.events.emit('error', failure);
      throw failure;
    }
  }

  quitAndInstall(): void {
    const downloaded = this.downloaded;
    if (!downloaded) throw new Error('No update has been downloaded');
    // Returns as if the takeover had begun, with no marker and no quit, so the app keeps running.
    if (this.options.mode === 'hang') return;
    const marker = join(this.options.userDataDir, INSTALLED_MARKER_FILE);
    // Written beside the marker and then renamed, so a reader of the marker finds complete JSON
    // and not a half-written one; "wx" refuses a name that already exists.
    const temporary = `${marker}.${randomBytes(6).toString('hex')}.tmp`;
    writeFileSync(temporary, JSON.stringify({ version: downloaded.version, sha256: downloaded.sha256 }), { mode: 0o600, flag: 'wx' });
    renameSync(temporary, marker);
    // An installer takes over after the call has returned.
    setTimeout(() => this.options.quit(), 0);
  }

  private pendingFolder(): string {
    const folder = join(this.options.userDataDir, PENDING_UPDATE_FOLDER);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    // mkdirSync with recursive accepts a folder that already exists, so its kind is checked here.
    // lstat looks at the link itself, which rejects a link even when it leads to a folder.
    const stat = lstatSync(folder);
    if (!stat.isDirectory() || stat.isSymbolicLink()) throw new Error('The pending update folder is not a folder');
    // The mode given to mkdirSync counts only on creation; a folder left by an earlier run gets it
    // here.
    chmodSync(folder, 0o700);
    return folder;
  }

  /** Streams one file into the folder under a temporary name; only a verified file is renamed into place. */
  private async fetchFile(file: ResolvedUpdateFile, folder: string, isPackage: boolean, onChunk: (bytes: number) => void): Promise<{ sha256: string }> {
    const name = safeFileName(lastPathSegment(file.url));
    // A final name cannot start with a dot, since safeFileName strips it, and the random part
    // keeps two downloads of one file apart.
    const temporary = join(folder, `.${name}.${randomBytes(6).toString('hex')}.partial`);
    const sha512 = createHash('sha512');
    const sha256 = createHash('sha256');
    let size = 0;
    const fd = openSync(temporary, 'wx', 0o600);
    let closed = false;
    try {
      const response = await this.executor.get(file.url);
      if (!response.body) throw new Error('The update download has no body');
      for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
        size += chunk.length;
        // Stops at the first chunk past the stated size: with 1000 stated, chunks of 600 and 500
        // fail at 1100, before the second is written.
        if (file.info.size !== undefined && size > file.info.size) throw new Error(DIGEST_MISMATCH);
        sha512.update(chunk);
        sha256.update(chunk);
        writeSync(fd, chunk);
        onChunk(chunk.length);
      }
      // Flushed before the rename, so the final name does not appear ahead of the data on disk.
      fsyncSync(fd);
      closeSync(fd);
      closed = true;
      const packageSha256 = sha256.digest('hex');
      // The loop catches only too many bytes; this catches a file that ended early.
      const sizeHolds = file.info.size === undefined || size === file.info.size;
      const sha512Holds = sha512.digest('base64') === file.info.sha512;
      if (!sizeHolds || !sha512Holds || (isPackage && !this.packageHolds(temporary, packageSha256, size))) throw new Error(DIGEST_MISMATCH);
      renameSync(temporary, join(folder, name));
      return { sha256: packageSha256 };
    } catch (error) {
      // A failed check arrives here with the file already closed. Closing again would fail, or hit
      // another file that has since been given the same descriptor number.
      if (!closed) closeSync(fd);
      rmSync(temporary, { force: true });
      throw error;
    }
  }

  /**
   * A missing key, checksum or signature counts as a failure, while a null size only skips the
   * size comparison.
   */
  private packageHolds(path: string, sha256: string, size: number): boolean {
    const expected = this.expected;
    if (!expected || !this.key || !expected.checksum || !expected.signature) return false;
    if (expected.sizeBytes !== null && expected.sizeBytes !== size) return false;
    if (expected.checksum.toLowerCase() !== sha256) return false;
    try {
      // Ed25519 does its own hashing, so the algorithm is null and the signature covers the file's
      // raw bytes, not its sha256; the whole file is read into memory for it.
      return verify(null, readFileSync(path), this.key, Buffer.from(expected.signature, 'base64'));
    } catch {
      return false;
    }
  }
}

/** The test installer when an isolated, unpackaged Linux run asks for one; otherwise none. */
export function createTestUpdateInstaller(options: {
  env: Record<string, string | undefined>;
  platform: string;
  isPackaged: boolean;
  userDataDir: string;
  currentVersion: string;
  quit(): void;
}): LinuxTestInstaller | null {
  const mode = options.env.ZAVURO_E2E_UPDATE_INSTALLER;
  if (options.platform !== 'linux' || options.isPackaged || !isE2eIsolationEnabled(options.env)) return null;
  // An unset or unknown value gives no installer, not a default mode.
  if (mode !== 'marker' && mode !== 'hang') return null;
  return new LinuxTestInstaller({
    mode,
    userDataDir: options.userDataDir,
    currentVersion: options.currentVersion,
    signingPublicKey: options.env.ZAVURO_UPDATE_SIGNING_PUBLIC_KEY ?? null,
    quit: options.quit,
  });
}
