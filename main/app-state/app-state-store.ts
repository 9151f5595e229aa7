// The "app-state" store: a small JSON document of user preferences in the per-user data
// folder. Writes go to a temporary file in the same folder and then replace the store, so a
// crash mid-write leaves the previous state readable.
import { mkdirSync, readFileSync, renameSync, writeFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';

export const APP_STATE_STORE_NAME = 'app-state';
export const APP_STATE_FILE_NAME = `${APP_STATE_STORE_NAME}.json`;

export type AppStateValues = Record<string, unknown>;

export class AppStateStore {
  private values: AppStateValues;
  private installationId: string | null = null;
  readonly path: string;

  constructor(
    readonly folder: string,
    private readonly onError: (event: string, context: Record<string, unknown>) => void = () => {},
  ) {
    this.path = join(folder, APP_STATE_FILE_NAME);
    this.values = this.load();
  }

  private load(): AppStateValues {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.onError('app_state.read_failed', { errorCode: (error as NodeJS.ErrnoException).code ?? 'read_failed' });
      }
      return {};
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as AppStateValues;
    } catch {
      // fall through
    }
    this.onError('app_state.parse_failed', { errorCode: 'invalid_json' });
    return {};
  }

  get(key: string): unknown {
    return this.values[key];
  }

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

  /** A random id made on the first read and kept; a failed write still keeps it for the run. */
  getInstallationId(): string {
    const stored = this.values.installationId;
    if (typeof stored === 'string' && stored !== '') return stored;
    if (this.installationId) return this.installationId;
    this.installationId = randomUUID();
    try {
      this.set('installationId', this.installationId);
    } catch {
      this.onError('[app-state] failed to persist installationId to disk', {});
    }
    return this.installationId;
  }

  getFirstCloseSeen(): boolean {
    return this.values.firstCloseSeen === true;
  }

  /** A failed write keeps the value for the run. */
  setFirstCloseSeen(seen: boolean): void {
    try {
      this.set('firstCloseSeen', seen);
    } catch {
      this.onError('[app-state] failed to persist firstCloseSeen to disk', {});
    }
  }

  private persist(): void {
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    const temp = join(this.folder, `.${APP_STATE_FILE_NAME}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
    try {
      writeFileSync(temp, JSON.stringify(this.values, null, 2), { mode: 0o600 });
      renameSync(temp, this.path);
    } catch (error) {
      try {
        unlinkSync(temp);
      } catch {
        // nothing to clean up
      }
      throw error;
    }
  }
}
