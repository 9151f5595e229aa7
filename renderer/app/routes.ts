// The page address grammar: settings sections, the team modal, the settings page of one
// cloud worker, and the retired local addresses that now lead to "/".
import { hasChatRouteFixtureSearch, hasRuntimeStatusFixtureSearch } from '../fixtures/preview-fixtures';
import { WORKER_SECTIONS, type WorkerSection } from '../model/worker-sections';
import { DEFAULT_SETTINGS_PATH, LEGACY_SETTINGS_PATHS, SETTINGS_SECTIONS, type SettingsSection } from '../model/settings-sections';

export type ShellPage = 'launch' | 'chat' | 'degraded' | 'channels' | 'cron' | 'skills';

/** The connectors' old settings address: a retired route, never a settings address. */
export const LEGACY_CONNECTORS_SETTINGS_PATH = '/settings/connectors';

export { WORKER_SECTIONS, type WorkerSection };

const RETIRED_LOCAL_PATHS: ReadonlySet<string> = new Set([
  '/settings/models',
  '/settings/memory',
  '/memory',
  LEGACY_CONNECTORS_SETTINGS_PATH,
  '/channels',
  '/skills',
  '/automations',
  '/settings/security',
  '/settings/security-privacy',
  '/settings/privacy',
]);

/** Drops a leading Windows drive segment ("/C:") so a worker path behind it still reads as one. */
export function normalizeDesktopRoutePathname(pathname: string): string {
  return /^\/[A-Za-z]:(?=\/)/.test(pathname) ? pathname.slice(3) : pathname;
}

function isAtOrBelow(pathname: string, base: string): boolean {
  return pathname === base || pathname.startsWith(`${base}/`);
}

export function isSettingsPath(pathname: string): boolean {
  return !isLegacyConnectorsPath(pathname) && isAtOrBelow(pathname, '/settings');
}

export function isTeamSpacePath(pathname: string): boolean {
  return isAtOrBelow(pathname, '/team');
}

export function isWorkerPath(pathname: string): boolean {
  return isAtOrBelow(normalizeDesktopRoutePathname(pathname), '/worker');
}

export function isRetiredLocalPath(pathname: string): boolean {
  return RETIRED_LOCAL_PATHS.has(normalizeDesktopRoutePathname(pathname));
}

export function isLegacyConnectorsPath(pathname: string): boolean {
  return normalizeDesktopRoutePathname(pathname) === LEGACY_CONNECTORS_SETTINGS_PATH;
}

export function isChannelsPath(pathname: string): boolean {
  return pathname === '/channels';
}

export function isAutomationsPath(pathname: string): boolean {
  return pathname === '/automations';
}

export function isSkillsPath(pathname: string): boolean {
  return pathname === '/skills';
}

export function isWorkbenchRoutePath(pathname: string): boolean {
  return isChannelsPath(pathname) || isAutomationsPath(pathname) || isSkillsPath(pathname) || isTeamSpacePath(pathname) || isWorkerPath(pathname);
}

export function getCurrentPathname(): string {
  return typeof window === 'undefined' ? '/' : window.location.pathname || '/';
}

export function currentSearch(): string {
  return typeof window === 'undefined' ? '' : window.location.search;
}

export function hasTeamSpaceRouteFixtureSearch(pathname = getCurrentPathname(), search = currentSearch()): boolean {
  return isTeamSpacePath(pathname) && new URLSearchParams(search).has('teamSpaceFixture');
}

export function getInitialPage(pathname = getCurrentPathname(), search = currentSearch()): ShellPage {
  if (hasTeamSpaceRouteFixtureSearch(pathname, search)) return 'chat';
  if (hasChatRouteFixtureSearch(search) || hasRuntimeStatusFixtureSearch(search)) return 'chat';
  if (isLegacyConnectorsPath(pathname)) return 'channels';
  if (isChannelsPath(pathname)) return 'channels';
  if (isAutomationsPath(pathname)) return 'cron';
  if (isSkillsPath(pathname)) return 'skills';
  if (isTeamSpacePath(pathname)) return 'chat';
  if (isWorkerPath(pathname)) return 'chat';
  return 'launch';
}

export function resolveStartupRoute(currentPage: ShellPage, loggedIn: boolean): ShellPage | undefined {
  return currentPage === 'launch' && loggedIn ? 'chat' : undefined;
}

export interface ResolvedSettingsPath {
  section: SettingsSection;
  path: string;
  shouldReplace: boolean;
}

/** The section an address names exactly, after the legacy addresses are mapped; none otherwise. */
export function findSettingsSection(pathname: string): SettingsSection | undefined {
  const mapped = LEGACY_SETTINGS_PATHS[pathname] ?? pathname;
  return SETTINGS_SECTIONS.find((candidate) => candidate.path === mapped);
}

export function resolveSettingsPath(pathname: string): ResolvedSettingsPath {
  const section = findSettingsSection(pathname);
  if (section) return { section, path: section.path, shouldReplace: section.path !== pathname };
  return { section: SETTINGS_SECTIONS[0]!, path: DEFAULT_SETTINGS_PATH, shouldReplace: isAtOrBelow(pathname, '/settings') };
}

export interface ParsedWorkerPath {
  key: string;
  section: WorkerSection;
}

export function parseWorkerPath(pathname: string): ParsedWorkerPath | undefined {
  const parts = normalizeDesktopRoutePathname(pathname)
    .split('/')
    .filter((part) => part !== '');
  if (parts[0] !== 'worker' || parts[1] === undefined) return undefined;
  let key: string;
  try {
    key = decodeURIComponent(parts[1]);
  } catch {
    return undefined;
  }
  const section = (WORKER_SECTIONS as readonly string[]).includes(parts[2] ?? '') ? (parts[2] as WorkerSection) : 'profile';
  return { key, section };
}

export function workerPath(rowKey: string, section: WorkerSection): string {
  return `/worker/${encodeURIComponent(rowKey)}/${section}`;
}

export function replaceWorkerRoute(rowKey: string, section: WorkerSection): void {
  if (!isWorkerPath(getCurrentPathname())) return;
  window.history.replaceState(window.history.state, '', workerPath(rowKey, section));
}

/** The current path with its search and fragment. */
export function currentAddress(): string {
  if (typeof window === 'undefined') return '/';
  return `${window.location.pathname}${window.location.search}${window.location.hash}`;
}

export function replaceAddress(address: string): void {
  window.history.replaceState(window.history.state, '', address);
}

export function pushAddress(address: string): void {
  window.history.pushState(null, '', address);
}
