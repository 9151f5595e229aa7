// Which local sessions the user pinned to the top of the list, per workspace profile: in the host
// through the bridge when the page has one, in page storage otherwise. Subscribers hear only of
// changes made through the same store; pins changed elsewhere show on the next `getAll`.
import { getHostBridge } from '../../bridge/zavuro';
import { createRendererLogger } from '../../logging/renderer-logger';
import { bridgeMember } from '../bridge-member';
import { DEFAULT_PROFILE_ID, readStoredTextOrThrow, registerProfileScopedStore, writeStoredText } from '../page-stores';
import { SubscriberRegistry } from '../subscriber-registry';

/**
 * `pinnedAt` is a positive finite number, in epoch milliseconds when `set` fills in its default; a
 * larger value sorts nearer the top.
 */
export interface SessionPinRecord {
  id: string;
  pinnedAt: number;
}

const MAX_ID_LENGTH = 512;
/**
 * Gives the storage key for a profile id, so each read or write below must pass the profile it is
 * meant for.
 */
const pinsKey = registerProfileScopedStore('zavuro_session_pins');
const logger = createRendererLogger({ component: 'SessionPinStorage', area: 'renderer' });
const collator = new Intl.Collator();

/**
 * Accepts numbers and numeric text: 9 and '9' both give 9, while blank text, 'abc', 0, -1 and
 * Infinity give undefined.
 */
function pinTime(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) && number > 0 ? number : undefined;
}

/** Valid records only, newest pin first, equal times by id. Duplicate ids are kept. */
export function normalizeRecords(value: unknown): SessionPinRecord[] {
  if (!Array.isArray(value)) return [];
  const records: SessionPinRecord[] = [];
  for (const item of value) {
    if (!item || typeof item !== 'object') continue;
    const { id, pinnedAt } = item as { id?: unknown; pinnedAt?: unknown };
    const time = pinTime(pinnedAt);
    // Trimming only tests for a blank id; the id is stored as received, because later lookups
    // compare it exactly.
    if (typeof id !== 'string' || id.trim() === '' || id.length > MAX_ID_LENGTH || time === undefined) continue;
    records.push({ id, pinnedAt: time });
  }
  // Equal times subtract to 0, which lets the id comparison decide and keeps the order steady
  // between reads.
  return records.sort((a, b) => b.pinnedAt - a.pinnedAt || collator.compare(a.id, b.id));
}

export interface SessionPinStorage {
  set(sessionId: string, pinnedAt?: number, profileId?: string): Promise<void>;
  delete(sessionId: string, profileId?: string): Promise<void>;
  getAll(profileId?: string): Promise<SessionPinRecord[]>;
  subscribe(sessionId: string, callback: () => void): () => void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The pin stores' callbacks per session id and for every session ("*"). */
export class SubscriberRegistry3 extends SubscriberRegistry {}

/**
 * Shares the error handling and notification between both stores; a subclass supplies the raw
 * write, remove and read. `write` and `remove` must reject on failure, because a normal return is
 * taken as saved and subscribers are told.
 */
abstract class PinStorageBase implements SessionPinStorage {
  /**
   * Each store instance has its own registry, so a change made through a second instance would not
   * reach these subscribers.
   */
  protected readonly registry = new SubscriberRegistry3();
  protected abstract readonly storageName: string;
  protected abstract write(sessionId: string, pinnedAt: number, profileId: string): Promise<void>;
  protected abstract remove(sessionId: string, profileId: string): Promise<void>;
  abstract getAll(profileId?: string): Promise<SessionPinRecord[]>;

  async set(sessionId: string, pinnedAt = Date.now(), profileId = DEFAULT_PROFILE_ID): Promise<void> {
    try {
      await this.write(sessionId, pinnedAt, profileId);
    } catch (error) {
      // The full error goes to the log here, since the error thrown next carries only its message
      // text.
      logger.error('pin.storage.save.failed', { sessionId, storage: this.storageName }, error);
      throw new Error(`Failed to save pinned state: ${messageOf(error)}`);
    }
    // Runs after the write has settled, so a subscriber that calls `getAll` in response reads the
    // new state. The profile is not passed on: a subscriber hears of this session id whichever
    // profile was changed.
    this.registry.notify(sessionId);
  }

  async delete(sessionId: string, profileId = DEFAULT_PROFILE_ID): Promise<void> {
    try {
      await this.remove(sessionId, profileId);
    } catch (error) {
      logger.error('pin.storage.delete.failed', { sessionId, storage: this.storageName }, error);
      throw new Error(`Failed to delete pinned state: ${messageOf(error)}`);
    }
    // Also reached when the id had no pin, as removing an absent record from page storage
    // succeeds.
    this.registry.notify(sessionId);
  }

  subscribe(sessionId: string, callback: () => void): () => void {
    return this.registry.subscribe(sessionId, callback);
  }
}

export class BrowserSessionPinStorage extends PinStorageBase {
  protected readonly storageName = 'browser';

  /**
   * A missing entry is an ordinary empty list. A refused read or malformed JSON is logged and also
   * gives an empty list, so callers never see the failure.
   */
  private load(profileId: string): SessionPinRecord[] {
    try {
      const text = readStoredTextOrThrow(pinsKey(profileId));
      return text === null ? [] : normalizeRecords(JSON.parse(text));
    } catch (error) {
      logger.error('pin.storage.load.failed', { storage: this.storageName }, error);
      return [];
    }
  }

  protected async write(sessionId: string, pinnedAt: number, profileId: string): Promise<void> {
    // Dropping earlier records of this id first makes a repeated pin replace the old time instead
    // of adding a duplicate.
    const records = this.load(profileId).filter((record) => record.id !== sessionId);
    records.push({ id: sessionId, pinnedAt });
    writeStoredText(pinsKey(profileId), JSON.stringify(normalizeRecords(records)));
  }

  protected async remove(sessionId: string, profileId: string): Promise<void> {
    writeStoredText(pinsKey(profileId), JSON.stringify(this.load(profileId).filter((record) => record.id !== sessionId)));
  }

  async getAll(profileId = DEFAULT_PROFILE_ID): Promise<SessionPinRecord[]> {
    return this.load(profileId);
  }
}

export class BridgeSessionPinStorage extends PinStorageBase {
  protected readonly storageName = 'bridge';

  protected async write(sessionId: string, pinnedAt: number, profileId: string): Promise<void> {
    await bridgeMember('sessionPinSet')(sessionId, pinnedAt, profileId);
  }

  protected async remove(sessionId: string, profileId: string): Promise<void> {
    await bridgeMember('sessionPinDelete')(sessionId, profileId);
  }

  async getAll(profileId = DEFAULT_PROFILE_ID): Promise<SessionPinRecord[]> {
    // The answer goes through the same validation as page storage, so both stores return one shape
    // and order. A failing bridge call rejects here, unlike the page store's read, which falls
    // back to an empty list.
    return normalizeRecords(await bridgeMember('sessionPinGetAll')(profileId));
  }
}

let pinStorage: SessionPinStorage | undefined;

/**
 * The first call picks the store and later calls return the same one, which keeps subscribers and
 * writers on one registry. A bridge that appears after that call does not change the choice.
 */
export function getSessionPinStorage(): SessionPinStorage {
  pinStorage ??= getHostBridge() ? new BridgeSessionPinStorage() : new BrowserSessionPinStorage();
  return pinStorage;
}
