// The "app-state" store: a small JSON document of user preferences and installation facts in
// the per-user data folder. Every write replaces the file through a temporary file in the same
// folder, so a crash mid-write leaves the previous state readable. A file that cannot be read is
// set aside, never overwritten. Installation facts keep their values in memory for the run when
// a write fails; the user's choices (notifications, the workspace) are not taken when their
// write fails, and the caller hears it. The shell port also lives in a file of its own, so the
// page keeps its origin (and with it its own stores) when the app-state file is lost.
import { randomUUID } from 'node:crypto';
import { basename, join } from 'node:path';
import {
  normalizeDesktopNotificationPreferences,
  type DesktopNotificationPreferences,
  type DesktopNotificationSupport,
} from '../../shared/notifications/desktop-notification-preferences';
import { APP_STORAGE_DIR_NAME, configureAppUserDataPath } from '../config/host-paths';
import { damageOfRead, hostStorageDamage, readStoredFileSync, type StorageDamageReporter } from '../fs/damaged-files';
import { PRIVATE_DIRECTORY_MODE, writeFileAtomicSync } from '../fs/private-files';
import type { ShellApp } from '../platform/port';
import { isRecord } from '../../shared/is-record';

export const APP_STATE_STORE_NAME = 'app-state';
export const APP_STATE_FILE_NAME = `${APP_STATE_STORE_NAME}.json`;
/** The shell port, kept apart from the app state: `{"port": n}`. */
export const SHELL_PORT_FILE_NAME = 'shell-port.json';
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
  /** Where a file that cannot be read is set aside and reported; the host's reporter by default. */
  damage?: StorageDamageReporter;
  /** Called once a write is staged and before it replaces the file. */
  beforeRename?: (temporaryPath: string) => void;
}

/** A user's choice that could not be written: nothing was changed. */
export class StoreWriteError extends Error {
  readonly code = 'save_failed';
  constructor(key: string, cause: unknown) {
    super(`could not save ${key}`, { cause });
    this.name = 'StoreWriteError';
  }
}

/** The workspace service's part of the store. */
export interface LastActiveWorkspaceMemory {
  getLastActiveWorkspaceProfile(ownerKey: string): LastActiveWorkspaceProfile | null;
  /** Throws `StoreWriteError` when the choice could not be written; the previous one stays. */
  setLastActiveWorkspaceProfile(ownerKey: string, profile: LastActiveWorkspaceProfile): void;
  clearLastActiveWorkspaceProfile(ownerKey: string): void;
}

/** The notification preferences' part of the store. */
export interface NotificationPreferenceMemory {
  getDesktopNotificationPreferences(status?: DesktopNotificationSupport): DesktopNotificationPreferences;
  /** Throws `StoreWriteError` when the preferences could not be written; the previous ones stay. */
  setDesktopNotificationPreferences(preferences: DesktopNotificationPreferences): void;
}

function validPort(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536 ? value : null;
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
  private ownerMap: LastActiveWorkspaceProfiles | null = null;
  private readonly warn: (text: string) => void;
  private readonly damage: StorageDamageReporter;
  readonly path: string;
  readonly shellPortPath: string;

  constructor(
    readonly folder: string,
    private readonly options: AppStateStoreOptions = {},
  ) {
    this.path = join(folder, APP_STATE_FILE_NAME);
    this.shellPortPath = join(folder, SHELL_PORT_FILE_NAME);
    this.warn = options.warn ?? (() => {});
    this.damage = options.damage ?? hostStorageDamage;
    this.values = this.load();
  }

  private load(): AppStateValues {
    const values = this.readJson(this.path, 'app_state', 'settings_reset');
    return values ?? {};
  }

  /** The file's record; null when it is missing, or damaged and set aside. Rights and I/O failures read as missing and leave the file alone. */
  private readJson(path: string, store: string, loss: 'settings_reset' | 'none'): AppStateValues | null {
    let read;
    try {
      read = readStoredFileSync(path);
    } catch (error) {
      this.warn(`[app-state] failed to read ${basename(path)}: ${(error as NodeJS.ErrnoException).code ?? 'read_failed'}`);
      return null;
    }
    if (read.state === 'missing') return null;
    if (read.state === 'read') {
      try {
        const parsed: unknown = JSON.parse(read.text);
        if (isRecord(parsed)) return parsed;
      } catch {
        // set aside below
      }
    }
    this.damage.damaged(path, { store, damage: damageOfRead(read), loss });
    return null;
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

  /** Writes a user's choice, or changes nothing and throws `StoreWriteError`. */
  private setOrThrow(key: keyof AppStateFile, value: unknown): void {
    const before = this.values;
    try {
      this.set(key, value);
    } catch (error) {
      this.values = before;
      this.warn(`[app-state] failed to persist ${key} to disk`);
      throw new StoreWriteError(key, error);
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
    this.setOrThrow('desktopNotificationPreferences', normalizeDesktopNotificationPreferences(preferences, support));
  }

  /** The whole owner map, read once per run. */
  readLastActiveWorkspaceProfiles(): LastActiveWorkspaceProfiles {
    if (this.ownerMap) return this.ownerMap;
    const stored = this.values.lastActiveWorkspaceProfileByUser;
    const map: LastActiveWorkspaceProfiles = {};
    if (stored !== undefined && !isRecord(stored)) {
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
    this.setOrThrow('lastActiveWorkspaceProfileByUser', map);
    this.ownerMap = map;
  }

  /** The port the web shell listened on before, so the page keeps its origin: the app state's, else its own file's. */
  getShellPort(): number | null {
    const own = validPort(this.values[SHELL_PORT_KEY]);
    const kept = validPort(this.readJson(this.shellPortPath, 'shell_port', 'none')?.port);
    // The port's own file is made (or made again) from the app state's port when it lacks it.
    if (own !== null && kept !== own) this.writeShellPortFile(own);
    return own ?? kept;
  }

  private writeShellPortFile(port: number): void {
    try {
      writeFileAtomicSync(this.shellPortPath, `${JSON.stringify({ port })}\n`, { hiddenTemporary: true, directoryMode: PRIVATE_DIRECTORY_MODE });
    } catch {
      this.warn(`[app-state] failed to persist ${SHELL_PORT_FILE_NAME} to disk`);
    }
  }

  setShellPort(port: number): void {
    this.writeShellPortFile(port);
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
