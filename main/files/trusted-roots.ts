// Which local files the page may open, read, reveal or show as media: those whose real path
// (every symbolic link followed) lies under a trusted root. The root sets live in memory for
// the life of the process and only grow.
import { realpathSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';

export type RootNormalization = { ok: true; normalizedRoot: string } | { ok: false; error: 'invalid_path' | 'not_absolute' };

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

/** True when `path` is `parent` or lies under it. A first part that merely begins with ".." counts as outside. */
export function isWithin(path: string, parent: string): boolean {
  if (path === parent) return true;
  const rel = relative(parent, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

export interface TrustedRootsOptions {
  /** The operating-system user's home folder. */
  home: string;
  /** Reads the isolation mode's workspace home. */
  env: Readonly<Record<string, string | undefined>>;
  /** Waits while a dropped file is still on its way to a path, so a check sees it arrive. */
  settle?: (path: string) => Promise<unknown>;
}

export class TrustedRoots {
  readonly userSelectedPaths = new Set<string>();
  readonly sessionWorkspaceRoots = new Set<string>();
  readonly installedSkillMediaRoots = new Set<string>();
  private readonly home: string;
  private readonly realHome: string;
  private readonly workspaceHomeFolder: string;

  constructor(private readonly options: TrustedRootsOptions) {
    this.home = resolve(options.home);
    this.realHome = realpathOr(this.home);
    const override = options.env.ZAVURO_E2E_ISOLATED === '1' ? options.env.ZAVURO_E2E_WORKSPACE_HOME?.trim() : '';
    this.workspaceHomeFolder = override && isAbsolute(override) ? resolve(override) : this.home;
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
    const expanded = this.expandHomePath(value.trim());
    if (!isAbsolute(expanded)) return { ok: false, error: 'not_absolute' };
    return { ok: true, normalizedRoot: resolve(expanded) };
  }

  registerUserSelectedPath(path: unknown): void {
    const normalized = this.normalizeSessionWorkspaceRoot(path);
    if (normalized.ok) this.userSelectedPaths.add(normalized.normalizedRoot);
  }

  /** Trusts a chosen file and, unless it is too broad, the real folder it lies in. */
  async registerUserSelectedFile(path: unknown): Promise<void> {
    const normalized = this.normalizeSessionWorkspaceRoot(path);
    if (!normalized.ok) return;
    this.userSelectedPaths.add(normalized.normalizedRoot);
    let parent: string;
    try {
      parent = await realpath(dirname(normalized.normalizedRoot));
    } catch {
      return;
    }
    if (!this.isTooBroadTrustRoot(parent)) this.userSelectedPaths.add(parent);
  }

  /** The home folder, one of its ancestors, a system folder or one of their ancestors. */
  isTooBroadTrustRoot(folder: string): boolean {
    const resolved = resolve(folder);
    if (isWithin(this.home, resolved) || isWithin(this.realHome, resolved)) return true;
    return neverPromoteRoots().some((root) => isWithin(root, resolved));
  }

  addSessionWorkspaceRoot(root: string): void {
    this.sessionWorkspaceRoots.add(root);
  }

  addInstalledSkillMediaRoot(root: unknown): void {
    const normalized = this.normalizeSessionWorkspaceRoot(root);
    if (normalized.ok) this.installedSkillMediaRoots.add(normalized.normalizedRoot);
  }

  /** Open and the reads: the home safe roots, chosen paths and session workspaces. */
  assertSafe(path: unknown): Promise<PathCheckResult> {
    return this.check(path, () => [...this.homeSafeRoots(), ...this.userSelectedPaths, ...this.sessionWorkspaceRoots]);
  }

  /** Reveal also admits installed skill media. */
  assertSafeForReveal(path: unknown): Promise<PathCheckResult> {
    return this.check(path, () => [
      ...this.homeSafeRoots(),
      ...this.userSelectedPaths,
      ...this.sessionWorkspaceRoots,
      ...this.installedSkillMediaRoots,
    ]);
  }

  /** Media serves only session workspaces and installed skill media. */
  assertRegisteredWorkspaceMediaPath(path: unknown): Promise<PathCheckResult> {
    return this.check(path, () => [...this.sessionWorkspaceRoots, ...this.installedSkillMediaRoots]);
  }

  /** Waits for a dropped file still on its way to `path`; at once for any other path. */
  async settled(path: unknown): Promise<void> {
    if (typeof path !== 'string' || !path || !this.options.settle) return;
    const expanded = this.expandHomePath(path);
    if (isAbsolute(expanded)) await this.options.settle(resolve(expanded));
  }

  async isPathWithinRoots(path: unknown, roots: readonly unknown[]): Promise<PathCheckResult> {
    if (typeof path !== 'string' || path === '') return { ok: false, error: 'invalid_path' };
    const expanded = this.expandHomePath(path);
    if (!isAbsolute(expanded)) return { ok: false, error: 'not_absolute' };
    let real: string;
    try {
      real = await realpath(expanded);
    } catch {
      return { ok: false, error: 'file_not_found' };
    }
    const prepared = await Promise.all(
      roots
        .filter((root): root is string => typeof root === 'string' && root !== '')
        .map((root) => this.expandHomePath(root))
        .filter((root) => isAbsolute(root))
        .map((root) => resolve(root))
        // A root that does not exist yet still counts as written.
        .map((root) => realpath(root).catch(() => root)),
    );
    return prepared.some((root) => isWithin(real, root)) ? { ok: true, normalizedPath: real } : { ok: false, error: 'path_not_allowed' };
  }

  // A check starts once a dropped file on its way to the path has arrived, and works on the
  // roots as they were then.
  private async check(path: unknown, roots: () => string[]): Promise<PathCheckResult> {
    await this.settled(path);
    return this.isPathWithinRoots(path, roots());
  }
}

function realpathOr(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/** The never-promote folders that are absolute here; on Windows the others are taken on the current drive. */
function neverPromoteRoots(): string[] {
  return NEVER_PROMOTE_ROOTS.filter((root) => isAbsolute(root)).map((root) => resolve(root));
}
