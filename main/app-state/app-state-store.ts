// The "app-state" store: a small JSON document of user preferences and installation facts in
// the per-user data folder. Every write replaces the file through a temporary file in the same
// folder, so a crash mid-write leaves the previous state readable. The accessors keep their
// values in memory for the run, so a failed write never changes what the run sees.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  normalizeDesktopNotificationPreferences,
  type DesktopNotificationPreferences,
  type DesktopNotificationSupport,
} from '../../shared/notifications/desktop-notification-preferences';
import { APP_STORAGE_DIR_NAME, configureAppUserDataPath } from '../config/host-paths';
import { PRIVATE_DIRECTORY_MODE, writeFileAtomicSync } from '../fs/private-files';
import type { ShellApp } from '../platform/port';
import { isRecord } from '../../shared/is-record';

export const APP_STATE_STORE_NAME = 'app-state';
export const APP_STATE_FILE_NAME = `${APP_STATE_STORE_NAME}.json`;
/** The per-user data folder's name inside the platform's application data folder. */
export const USER_DATA_FOLDER_NAME = APP_STORAGE_DIR_NAME;

const SHELL_PORT_KEY = 'shellPort';

export type AppStateValues = Record<string, unknown>;

export interface LastActiveWorkspaceProfile {
  profileId: string;
  teamName: string | null;
  savedAt: string;
}

export type LastActiveWorkspaceProfiles = Record<string, LastActiveWorkspaceProfile>;

/** The keys the store knows, as they stand in the file. */
export interface AppStateFile {
  firstCloseSeen: boolean;
  installationId: string;
  desktopNotificationPreferences: DesktopNotificationPreferences;
  lastActiveWorkspaceProfileByUser: LastActiveWorkspaceProfiles;
}

export interface AppStateStoreOptions {
  /** A line on the host's console for a failed write or read. */
  warn?: (text: string) => void;
  /** A structured report of a store file that could not be read or parsed. */
  onError?: (event: string, context: Record<string, unknown>) => void;
  /** Called once a write is staged and before it replaces the file. */
  beforeRename?: (temporaryPath: string) => void;
}

/** The workspace service's part of the store. */
export interface LastActiveWorkspaceMemory {
  getLastActiveWorkspaceProfile(ownerKey: string): LastActiveWorkspaceProfile | null;
  setLastActiveWorkspaceProfile(ownerKey: string, profile: LastActiveWorkspaceProfile): void;
  clearLastActiveWorkspaceProfile(ownerKey: string): void;
}

/** The notification preferences' part of the store. */
export interface NotificationPreferenceMemory {
  getDesktopNotificationPreferences(status?: DesktopNotificationSupport): DesktopNotificationPreferences;
  setDesktopNotificationPreferences(preferences: DesktopNotificationPreferences): void;
}

function isWorkspaceProfile(value: unknown): value is LastActiveWorkspaceProfile {
  return (
    isRecord(value) &&
    typeof value.profileId === 'string' &&
    (value.teamName === null || typeof value.teamName === 'string') &&
    typeof value.savedAt === 'string'
  );
}

/** Settles the per-user data folder and opens the store in it. */
export function openAppStateStore(app: Pick<ShellApp, 'getSwitchValue' | 'getPath' | 'setPath'>, options: AppStateStoreOptions = {}): AppStateStore {
  return new AppStateStore(configureAppUserDataPath(app), options);
}

export class AppStateStore implements LastActiveWorkspaceMemory, NotificationPreferenceMemory {
  private values: AppStateValues;
  private readonly loadFailed: boolean;
  private ownerMap: LastActiveWorkspaceProfiles | null = null;
  private readonly warn: (text: string) => void;
  readonly path: string;

  constructor(
    readonly folder: string,
    private readonly options: AppStateStoreOptions = {},
  ) {
    this.path = join(folder, APP_STATE_FILE_NAME);
    this.warn = options.warn ?? (() => {});
    const loaded = this.load();
    this.values = loaded.values;
    this.loadFailed = loaded.failed;
  }

  private load(): { values: AppStateValues; failed: boolean } {
    const report = this.options.onError ?? (() => {});
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return { values: {}, failed: false };
      report('app_state.read_failed', { errorCode: code ?? 'read_failed' });
      return { values: {}, failed: true };
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) return { values: parsed, failed: false };
    } catch {
      // reported below
    }
    report('app_state.parse_failed', { errorCode: 'invalid_json' });
    return { values: {}, failed: true };
  }

  /** A raw key of the file; the accessors below are the way to the known keys. */
  get(key: string): unknown {
    return this.values[key];
  }

  /** Writes a raw key at once; throws when the file cannot be written (the value stays for the run). */
  set(key: string, value: unknown): void {
    this.values = { ...this.values, [key]: value };
    this.persist();
  }

  delete(key: string): void {
    if (!(key in this.values)) return;
    const next = { ...this.values };
    delete next[key];
    this.values = next;
    this.persist();
  }

  private setOrWarn(key: keyof AppStateFile | typeof SHELL_PORT_KEY, value: unknown): void {
    try {
      this.set(key, value);
    } catch {
      this.warn(`[app-state] failed to persist ${key} to disk`);
    }
  }

  getFirstCloseSeen(): boolean {
    return this.values.firstCloseSeen === true;
  }

  setFirstCloseSeen(seen: boolean): void {
    this.setOrWarn('firstCloseSeen', seen);
  }

  /** A random version-4 UUID made on the first read; the same for the whole run even when its write fails. */
  getInstallationId(): string {
    const stored = this.values.installationId;
    if (typeof stored === 'string' && stored !== '') return stored;
    const id = randomUUID();
    this.setOrWarn('installationId', id);
    return id;
  }

  getDesktopNotificationPreferences(status?: DesktopNotificationSupport): DesktopNotificationPreferences {
    return normalizeDesktopNotificationPreferences(this.values.desktopNotificationPreferences, status);
  }

  setDesktopNotificationPreferences(preferences: DesktopNotificationPreferences): void {
    const own: Record<string, unknown> = isRecord(preferences) ? preferences : {};
    const support =
      typeof own.supported === 'boolean' && typeof own.permissionState === 'string' ? { supported: own.supported, permissionState: own.permissionState } : undefined;
    this.setOrWarn('desktopNotificationPreferences', normalizeDesktopNotificationPreferences(preferences, support));
  }

  /** The whole owner map, read once per run. */
  readLastActiveWorkspaceProfiles(): LastActiveWorkspaceProfiles {
    if (this.ownerMap) return this.ownerMap;
    const stored = this.values.lastActiveWorkspaceProfileByUser;
    const map: LastActiveWorkspaceProfiles = {};
    if (this.loadFailed || (stored !== undefined && !isRecord(stored))) {
      this.warn('[app-state] failed to read lastActiveWorkspaceProfileByUser from disk');
    } else if (stored) {
      for (const [owner, profile] of Object.entries(stored)) {
        if (isWorkspaceProfile(profile)) map[owner] = { profileId: profile.profileId, teamName: profile.teamName, savedAt: profile.savedAt };
      }
    }
    this.ownerMap = map;
    return map;
  }

  getLastActiveWorkspaceProfile(ownerKey: string): LastActiveWorkspaceProfile | null {
    if (!ownerKey) return null;
    const map = this.readLastActiveWorkspaceProfiles();
    return Object.hasOwn(map, ownerKey) ? { ...map[ownerKey]! } : null;
  }

  setLastActiveWorkspaceProfile(ownerKey: string, profile: LastActiveWorkspaceProfile): void {
    if (!ownerKey) return;
    this.writeOwnerMap({ ...this.readLastActiveWorkspaceProfiles(), [ownerKey]: { ...profile } });
  }

  clearLastActiveWorkspaceProfile(ownerKey: string): void {
    if (!ownerKey) return;
    const next = { ...this.readLastActiveWorkspaceProfiles() };
    delete next[ownerKey];
    this.writeOwnerMap(next);
  }

  private writeOwnerMap(map: LastActiveWorkspaceProfiles): void {
    this.ownerMap = map;
    this.setOrWarn('lastActiveWorkspaceProfileByUser', map);
  }

  /** The port the web shell listened on before, so the page keeps its origin. */
  getShellPort(): number | null {
    const value = this.values[SHELL_PORT_KEY];
    return typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536 ? value : null;
  }

  setShellPort(port: number): void {
    this.setOrWarn(SHELL_PORT_KEY, port);
  }

  private persist(): void {
    writeFileAtomicSync(this.path, `${JSON.stringify(this.values, null, 2)}\n`, {
      hiddenTemporary: true,
      directoryMode: PRIVATE_DIRECTORY_MODE,
      ...(this.options.beforeRename ? { beforeRename: this.options.beforeRename } : {}),
    });
  }
}
