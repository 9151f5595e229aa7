// Which local files the page may open, read, reveal or show as media: those whose real path
// (every symbolic link followed) lies under a trusted root. The root sets live in memory for
// the life of the process and only grow. Each root's real path is resolved once, when it is
// trusted, so a check costs one look-up per folder level of the checked path, however many
// roots there are.
import { realpathSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { isE2eIsolationEnabled } from '../config/service-config';

export type RootNormalization = { ok: true; normalizedRoot: string } | { ok: false; error: 'invalid_path' | 'not_absolute' | 'path_too_long' };

/** The platform's longest path, in bytes of UTF-8: no root can be longer and still name a folder. */
export const MAX_ROOT_PATH_BYTES = process.platform === 'darwin' ? 1024 : process.platform === 'win32' ? 32_767 : 4096;

export type PathCheckError = 'invalid_path' | 'not_absolute' | 'file_not_found' | 'path_not_allowed';
export type PathCheckResult = { ok: true; normalizedPath: string } | { ok: false; error: PathCheckError };

/** Folders under the workspace home that are always trusted. */
export const HOME_SAFE_FOLDERS = ['Desktop', 'Documents', 'Downloads', 'VarnoWorker', 'Quorvantis'] as const;

/** Folders that a chosen file never makes trusted as its parent. */
export const NEVER_PROMOTE_ROOTS = [
  '/Volumes',
  '/Applications',
  '/Library',
  '/tmp',
  '/private/tmp',
  '/var',
  '/private/var',
  '/etc',
  '/private/etc',
  '/usr',
  '/bin',
  '/sbin',
  '/System',
  'C:\\Windows',
  'C:\\Program Files',
  'C:\\Program Files (x86)',
  'C:\\ProgramData',
] as const;

/**
 * System folders whose content is the machine's own (devices, processes, configuration) and
 * the folder that holds every user's home: never a workspace, nor anything beneath the first.
 */
const SYSTEM_FOLDERS = ['/proc', '/sys', '/dev', '/etc', '/private/etc'] as const;
const HOME_PARENTS = ['/home', '/Users', 'C:\\Users'] as const;
/** The absolute ones of `folders`, resolved; on Windows the others are taken on the current drive. */
function absoluteFolders(folders: readonly string[]): string[] {
  return folders.filter((folder) => isAbsolute(folder)).map((folder) => resolve(folder));
}
const HOME_PARENT_FOLDERS = absoluteFolders(HOME_PARENTS);
/** Folders of the home that hold credentials and other programs' settings. */
export const CREDENTIAL_FOLDERS = ['.ssh', '.gnupg', '.aws', '.config', '.kube', '.docker', join('.local', 'share', 'keyrings'), join('Library', 'Keychains')] as const;

/** True when `path` is `parent` or lies under it. A first part that merely begins with ".." counts as outside. */
export function isWithin(path: string, parent: string): boolean {
  if (path === parent) return true;
  const rel = relative(parent, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

const rootKey = (path: string) => (process.platform === 'win32' ? path.toLowerCase() : path);

/**
 * The real path of a folder or file, resolved now; for one that does not exist yet, the real
 * path of its nearest existing ancestor with the rest as written.
 */
export function realPathOnce(path: string): string {
  let rest = '';
  let current = path;
  for (;;) {
    try {
      const real = realpathSync(current);
      return rest ? join(real, rest) : real;
    } catch {
      const parent = dirname(current);
      if (parent === current) return path;
      rest = rest ? join(basename(current), rest) : basename(current);
      current = parent;
    }
  }
}

// Orders additions, so a check can leave out roots added after it started.
let additions = 0;

/** One set of roots: the paths as trusted, and their real paths for the checks. */
class RootSet {
  readonly paths = new Set<string>();
  /** Real path → the addition that brought it. */
  private readonly reals = new Map<string, number>();

  add(path: string): void {
    if (this.paths.has(path)) return;
    this.paths.add(path);
    const key = rootKey(realPathOnce(path));
    if (!this.reals.has(key)) this.reals.set(key, ++additions);
  }

  /**
   * Whether a root added by `asOf` is `real` or one of its ancestors, as `isWithin` judges it:
   * the first part below the root must not begin with "..".
   */
  covers(real: string, asOf: number): boolean {
    let below = '';
    for (let current = real; ; current = dirname(current)) {
      const added = this.reals.get(rootKey(current));
      if (added !== undefined && added <= asOf && !below.startsWith('..')) return true;
      if (dirname(current) === current) return false;
      below = basename(current);
    }
  }
}

export interface TrustedRootsOptions {
  /** The operating-system user's home folder. */
  home: string;
  /** Reads the isolation mode's workspace home. */
  env: Readonly<Record<string, string | undefined>>;
  /** Waits while a dropped file is still on its way to a path, so a check sees it arrive. */
  settle?: (path: string) => Promise<unknown>;
  /** The host's own folders, which no workspace may lie in or hold. */
  appFolders?: Partial<Record<AppFolder, string>>;
}

/** The host's own folders: its data (sign-in, secret store key, settings) and its logs. */
export type AppFolder = 'data_folder' | 'log_folder';

export class TrustedRoots {
  private readonly chosen = new RootSet();
  private readonly sessions = new RootSet();
  private readonly skillMedia = new RootSet();
  private readonly safe = new RootSet();
  private readonly home: string;
  private readonly realHome: string;
  private readonly workspaceHomeFolder: string;
  /** Folders no workspace may be in: the system's own and the home's credential folders. */
  private readonly closedFolders: string[];
  /** Each app folder as given and as it really is. */
  private readonly appFolders: Array<[AppFolder, string[]]>;

  constructor(private readonly options: TrustedRootsOptions) {
    this.home = resolve(options.home);
    this.realHome = realpathOr(this.home);
    const override = isE2eIsolationEnabled(options.env) ? options.env.ZAVURO_E2E_WORKSPACE_HOME?.trim() : '';
    this.workspaceHomeFolder = override && isAbsolute(override) ? resolve(override) : this.home;
    for (const root of this.homeSafeRoots()) this.safe.add(root);
    const homes = [...new Set([this.home, this.realHome])];
    this.closedFolders = [...absoluteFolders(SYSTEM_FOLDERS), ...homes.flatMap((home) => CREDENTIAL_FOLDERS.map((name) => join(home, name)))];
    this.appFolders = Object.entries(options.appFolders ?? {})
      .filter((entry): entry is [AppFolder, string] => typeof entry[1] === 'string' && isAbsolute(entry[1]))
      .map(([name, folder]) => [name, [...new Set([resolve(folder), realPathOnce(resolve(folder))])]]);
  }

  get userSelectedPaths(): ReadonlySet<string> {
    return this.chosen.paths;
  }

  get sessionWorkspaceRoots(): ReadonlySet<string> {
    return this.sessions.paths;
  }

  get installedSkillMediaRoots(): ReadonlySet<string> {
    return this.skillMedia.paths;
  }

  /** The folder "~" stands for: the user's home, or the isolation mode's workspace home. */
  workspaceHome(): string {
    return this.workspaceHomeFolder;
  }

  homeSafeRoots(): string[] {
    return HOME_SAFE_FOLDERS.map((name) => join(this.workspaceHomeFolder, name));
  }

  /** "~" alone or followed by "/" means the workspace home; anything else is unchanged. */
  expandHomePath(text: string): string {
    if (text === '~') return this.workspaceHomeFolder;
    if (text.startsWith('~/')) return join(this.workspaceHomeFolder, text.slice(2));
    return text;
  }

  /** The resolved form of a root text; symbolic links are not followed and it need not exist. */
  normalizeSessionWorkspaceRoot(value: unknown): RootNormalization {
    if (typeof value !== 'string' || value.trim() === '') return { ok: false, error: 'invalid_path' };
    // Counted before anything else is done with the text.
    if (value.length > MAX_ROOT_PATH_BYTES || Buffer.byteLength(value.trim(), 'utf8') > MAX_ROOT_PATH_BYTES) return { ok: false, error: 'path_too_long' };
    const expanded = this.expandHomePath(value.trim());
    if (!isAbsolute(expanded)) return { ok: false, error: 'not_absolute' };
    return { ok: true, normalizedRoot: resolve(expanded) };
  }

  registerUserSelectedPath(path: unknown): void {
    const normalized = this.normalizeSessionWorkspaceRoot(path);
    if (normalized.ok) this.chosen.add(normalized.normalizedRoot);
  }

  /** Trusts a chosen file and, unless it is too broad, the real folder it lies in. */
  async registerUserSelectedFile(path: unknown): Promise<void> {
    const normalized = this.normalizeSessionWorkspaceRoot(path);
    if (!normalized.ok) return;
    this.chosen.add(normalized.normalizedRoot);
    let parent: string;
    try {
      parent = await realpath(dirname(normalized.normalizedRoot));
    } catch {
      return;
    }
    if (!this.isTooBroadTrustRoot(parent)) this.chosen.add(parent);
  }

  /** The home folder, one of its ancestors, a system folder or one of their ancestors. */
  isTooBroadTrustRoot(folder: string): boolean {
    const resolved = resolve(folder);
    if (isWithin(this.home, resolved) || isWithin(this.realHome, resolved)) return true;
    return neverPromoteRoots().some((root) => isWithin(root, resolved));
  }

  /**
   * A session workspace must not be too broad either, nor a system folder or anything beneath
   * one, the folder of all homes, or a folder of credentials or of other programs' settings.
   */
  isTooBroadWorkspaceRoot(folder: string): boolean {
    if (this.isTooBroadTrustRoot(folder)) return true;
    const resolved = resolve(folder);
    return this.closedFolders.some((root) => isWithin(resolved, root)) || HOME_PARENT_FOLDERS.some((root) => isWithin(root, resolved));
  }

  /**
   * The app folder a workspace root lies in (the innermost one: the log folder may lie in the
   * data folder), else the first one it holds, or null.
   */
  appFolderOfWorkspaceRoot(folder: string): AppFolder | null {
    const resolved = resolve(folder);
    let inside: { name: AppFolder; depth: number } | null = null;
    for (const [name, paths] of this.appFolders) {
      for (const path of paths) if (isWithin(resolved, path) && (!inside || path.length > inside.depth)) inside = { name, depth: path.length };
    }
    if (inside) return inside.name;
    return this.appFolders.find(([, paths]) => paths.some((path) => isWithin(path, resolved)))?.[0] ?? null;
  }

  /** A session workspace root, as normalised; the caller has judged its breadth. */
  addSessionWorkspaceRoot(root: string): void {
    this.sessions.add(root);
  }

  addInstalledSkillMediaRoot(root: unknown): void {
    const normalized = this.normalizeSessionWorkspaceRoot(root);
    if (normalized.ok) this.skillMedia.add(normalized.normalizedRoot);
  }

  /** Open and the reads: the home safe roots, chosen paths and session workspaces. */
  assertSafe(path: unknown): Promise<PathCheckResult> {
    return this.check(path, [this.safe, this.chosen, this.sessions]);
  }

  /** Reveal also admits installed skill media. */
  assertSafeForReveal(path: unknown): Promise<PathCheckResult> {
    return this.check(path, [this.safe, this.chosen, this.sessions, this.skillMedia]);
  }

  /** Media serves only session workspaces and installed skill media. */
  assertRegisteredWorkspaceMediaPath(path: unknown): Promise<PathCheckResult> {
    return this.check(path, [this.sessions, this.skillMedia]);
  }

  /** Waits for a dropped file still on its way to `path`; at once for any other path. */
  async settled(path: unknown): Promise<void> {
    if (typeof path !== 'string' || !path || !this.options.settle) return;
    const expanded = this.expandHomePath(path);
    if (isAbsolute(expanded)) await this.options.settle(resolve(expanded));
  }

  /** A check against roots given by the caller, each resolved now; the host's own checks use the sets above. */
  async isPathWithinRoots(path: unknown, roots: readonly unknown[]): Promise<PathCheckResult> {
    const given = new RootSet();
    for (const root of roots) {
      if (typeof root !== 'string' || root === '') continue;
      const expanded = this.expandHomePath(root);
      if (isAbsolute(expanded)) given.add(resolve(expanded));
    }
    return this.within(path, [given], additions);
  }

  private async within(path: unknown, sets: readonly RootSet[], asOf: number): Promise<PathCheckResult> {
    if (typeof path !== 'string' || path === '') return { ok: false, error: 'invalid_path' };
    const expanded = this.expandHomePath(path);
    if (!isAbsolute(expanded)) return { ok: false, error: 'not_absolute' };
    let real: string;
    try {
      real = await realpath(expanded);
    } catch {
      return { ok: false, error: 'file_not_found' };
    }
    return sets.some((set) => set.covers(real, asOf)) ? { ok: true, normalizedPath: real } : { ok: false, error: 'path_not_allowed' };
  }

  // A check starts once a dropped file on its way to the path has arrived, and works on the
  // roots as they were then.
  private async check(path: unknown, sets: readonly RootSet[]): Promise<PathCheckResult> {
    await this.settled(path);
    return this.within(path, sets, additions);
  }
}

function realpathOr(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/** The never-promote folders that are absolute here. */
function neverPromoteRoots(): string[] {
  return absoluteFolders(NEVER_PROMOTE_ROOTS);
}
