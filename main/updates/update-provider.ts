// Where an update installer finds its update information. The base does the HTTP requests,
// parses an update information document and resolves its files; a provider decides which
// document to read and where each file comes from.
import { parse as parseYaml } from 'yaml';
import type { UpdateFileInfo, UpdateInfo } from './update-info';
import { isRecord } from '../../shared/is-record';

/** The installer's HTTP layer: GET only, redirects are failures. */
export interface UpdateHttpExecutor {
  text(url: URL): Promise<string>;
  onResponseError(listener: (error: Error) => void): void;
}

export interface ProviderRuntimeOptions {
  executor: UpdateHttpExecutor;
  platform: string;
}

export interface ResolvedUpdateFile {
  url: URL;
  info: UpdateFileInfo;
}

/**
 * Null marks an unusable entry, for which parseUpdateInfo refuses the whole document. A size that
 * is not a whole number from 0 up is only left out, and the entry still counts.
 */
function fileOf(value: unknown): UpdateFileInfo | null {
  if (!isRecord(value) || typeof value.url !== 'string' || !value.url.trim() || typeof value.sha512 !== 'string' || !value.sha512.trim()) return null;
  const size = typeof value.size === 'number' && Number.isSafeInteger(value.size) && value.size >= 0 ? value.size : undefined;
  return { url: value.url.trim(), sha512: value.sha512.trim(), ...(size === undefined ? {} : { size }) };
}

/**
 * Works on the path alone, so a query is ignored, and percent codes are decoded:
 * ".../a%20b.zip?x=1" gives "a b.zip". A path ending in "/" gives an empty text, and a malformed
 * percent code throws.
 */
export function lastPathSegment(url: URL): string {
  const segments = url.pathname.split('/');
  return decodeURIComponent(segments[segments.length - 1] ?? '');
}

export abstract class UpdateProvider {
  constructor(protected readonly runtimeOptions: ProviderRuntimeOptions) {}

  abstract getLatestVersion(): Promise<UpdateInfo>;
  abstract resolveFiles(info: UpdateInfo): ResolvedUpdateFile[];

  /** Reads a document of the feed; a failed answer names the document and its status. */
  protected async httpRequest(url: URL, channelFile: string): Promise<string> {
    try {
      return await this.runtimeOptions.executor.text(url);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      // classifyAutoUpdateFailure reads this wording again: a .yml name together with "HttpError:
      // 404" yields metadata_fetch_404, so both the name and the reason have to stay in it.
      throw new Error(`Cannot find ${channelFile} in the latest release artifacts (${url.href}): ${reason}`);
    }
  }

  protected parseUpdateInfo(text: string, channelFile: string, address: URL): UpdateInfo {
    const fail = (reason: string) => new Error(`Cannot parse update info from ${channelFile} in the latest release artifacts (${address.href}): ${reason}`);
    let document: unknown;
    try {
      // Aliases are refused, so a small document cannot expand into a huge one.
      document = parseYaml(text, { maxAliasCount: 0 });
    } catch (error) {
      throw fail(error instanceof Error ? error.message : String(error));
    }
    if (!isRecord(document)) throw fail('not a mapping');
    // YAML reads an unquoted 1.2 as a number, which is refused here, while 1.2.3 is a text with or
    // without quotes.
    const version = typeof document.version === 'string' ? document.version.trim() : '';
    if (!version) throw fail('no version');
    const files = Array.isArray(document.files) ? document.files.map(fileOf) : [];
    // One bad entry refuses them all, so an installer does not fetch part of an update. A missing
    // list arrives here as an empty one.
    if (files.length === 0 || files.some((file) => file === null)) throw fail('no valid files');
    return { version, files: files as UpdateFileInfo[], ...(typeof document.releaseDate === 'string' ? { releaseDate: document.releaseDate } : {}) };
  }

  /** Each file's address: the mapped path resolved against the base. */
  protected resolveFilesAgainst(info: UpdateInfo, baseUrl: URL, mapPath: (path: string) => string = (path) => path): ResolvedUpdateFile[] {
    // An absolute address in the document replaces the base; a relative one is resolved against
    // the base's directory.
    return info.files.map((file) => ({ url: new URL(mapPath(file.url), baseUrl), info: file }));
  }
}

export type UpdateProviderConstructor = new (options: { metadataUrl: string; updateUrl: string }, updater: unknown, runtimeOptions: ProviderRuntimeOptions) => UpdateProvider;

/** A feed directory holding the channel file and the files it names. */
export class GenericUpdateProvider extends UpdateProvider {
  readonly baseUrl: URL;

  constructor(
    options: { url: string; channelFile: string },
    runtimeOptions: ProviderRuntimeOptions,
    private readonly channelFile = options.channelFile,
  ) {
    super(runtimeOptions);
    const base = new URL(options.url);
    if (!base.pathname.endsWith('/')) base.pathname += '/';
    this.baseUrl = base;
  }

  async getLatestVersion(): Promise<UpdateInfo> {
    const address = new URL(this.channelFile, this.baseUrl);
    return this.parseUpdateInfo(await this.httpRequest(address, this.channelFile), this.channelFile, address);
  }

  resolveFiles(info: UpdateInfo): ResolvedUpdateFile[] {
    return this.resolveFilesAgainst(info, this.baseUrl);
  }
}

/** The package comes with its own metadata address: the document there, the package from its address. */
export class DirectMetadataUpdateProvider extends UpdateProvider {
  readonly metadataUrl: URL;
  readonly updateUrl: URL;
  readonly baseUrl: URL;

  constructor(options: { metadataUrl: string; updateUrl: string }, _updater: unknown, runtimeOptions: ProviderRuntimeOptions) {
    super(runtimeOptions);
    this.metadataUrl = new URL(options.metadataUrl);
    this.updateUrl = new URL(options.updateUrl);
    this.baseUrl = new URL('./', this.metadataUrl);
  }

  async getLatestVersion(): Promise<UpdateInfo> {
    // The name serves only the error texts; the request goes to metadataUrl even when its path
    // ends in "/" and the fallback name is used.
    const channelFile = lastPathSegment(this.metadataUrl) || 'latest-mac.yml';
    return this.parseUpdateInfo(await this.httpRequest(this.metadataUrl, channelFile), channelFile, this.metadataUrl);
  }

  resolveFiles(info: UpdateInfo): ResolvedUpdateFile[] {
    const packageName = lastPathSegment(this.updateUrl);
    // The package is recognised by file name, since the document may list it relative to another
    // directory. updateUrl.href is absolute, so it wins over the base and keeps its query; other
    // paths resolve beside the metadata.
    return this.resolveFilesAgainst(info, this.baseUrl, (path) => (lastPathSegment(new URL(path, this.baseUrl)) === packageName ? this.updateUrl.href : path));
  }
}
