// Titles the user gave local sessions, per workspace profile: kept by the host through the
// bridge when the page has one, in page storage otherwise. A title found at a profile's first
// read, or set by hand, is marked manual (in memory) and then wins over the runtime's own title.
// Beside them, each session's origin summary: the context note shown at the top of its transcript.
import { getHostBridge } from '../bridge/zavuro';
import { bridgeMember } from './bridge-member';
import { createRendererLogger } from '../logging/renderer-logger';
import { DEFAULT_PROFILE_ID, parseStoredObject, readStoredText, registerProfileScopedStore, writeStoredText } from './page-stores';
import { SubscriberRegistry } from './subscriber-registry';

export {
  cleanSessionDisplayTitle,
  extractFilePayloadTitleSource,
  extractPlaceholderTitle,
  extractUserVisiblePlaceholderTitle,
  findJsonObjectEnd,
  isBareUnsafeLocalPath,
  parseFilePayloadTitleSource,
  PLACEHOLDER_MAX_CHARS,
  summarizeAttachments,
} from './session-display-titles';

/** Session metadata member set to true on a session shown with the user's own title. */
export const MANUAL_SESSION_TITLE_METADATA_KEY = '__desktopManualTitle';

export type SessionTitleSource = 'manual' | 'auto';
export type SessionTitles = Record<string, string>;

export interface SessionTitleStorage {
  set(sessionId: string, title: string, source?: SessionTitleSource | string, profileId?: string): Promise<void>;
  get(sessionId: string, profileId?: string): Promise<string | null>;
  delete(sessionId: string, profileId?: string): Promise<void>;
  getAll(profileId?: string): Promise<SessionTitles>;
  isManual(sessionId: string, profileId?: string): boolean;
  subscribe(sessionId: string, callback: () => void): () => void;
  initializeProfile(profileId?: string): Promise<SessionTitles> | SessionTitles;
}

const titlesKey = registerProfileScopedStore('zavuro_session_titles');
const logger = createRendererLogger({ component: 'SessionTitleStorage', area: 'renderer' });

export const manualTitleKey = (profileId: string, sessionId: string) => `${profileId}\u0000${sessionId}`;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

abstract class TitleStorageBase implements SessionTitleStorage {
  protected readonly marks = new Set<string>();
  protected readonly initialised = new Set<string>();
  protected readonly registry = new SubscriberRegistry();
  protected abstract readonly storageName: 'browser' | 'bridge';

  abstract initializeProfile(profileId?: string): Promise<SessionTitles> | SessionTitles;
  protected abstract write(sessionId: string, title: string, profileId: string): Promise<void>;
  protected abstract remove(sessionId: string, profileId: string): Promise<void>;
  abstract get(sessionId: string, profileId?: string): Promise<string | null>;
  abstract getAll(profileId?: string): Promise<SessionTitles>;

  protected mark(profileId: string, titles: SessionTitles): void {
    for (const id of Object.keys(titles)) this.marks.add(manualTitleKey(profileId, id));
    this.initialised.add(profileId);
  }

  async set(sessionId: string, title: string, source: string = 'manual', profileId = DEFAULT_PROFILE_ID): Promise<void> {
    try {
      await this.initializeProfile(profileId);
      await this.write(sessionId, title, profileId);
    } catch (error) {
      logger.error('title.storage.save.failed', { sessionId, storage: this.storageName, titleLength: title.length }, error);
      throw new Error(`Failed to save session title: ${messageOf(error)}`);
    }
    if (source === 'manual') this.marks.add(manualTitleKey(profileId, sessionId));
    else this.marks.delete(manualTitleKey(profileId, sessionId));
    this.registry.notify(sessionId);
  }

  async delete(sessionId: string, profileId = DEFAULT_PROFILE_ID): Promise<void> {
    try {
      await this.initializeProfile(profileId);
      await this.remove(sessionId, profileId);
    } catch (error) {
      logger.error('title.storage.delete.failed', { sessionId, storage: this.storageName }, error);
      throw new Error(`Failed to delete session title: ${messageOf(error)}`);
    }
    this.marks.delete(manualTitleKey(profileId, sessionId));
    this.registry.notify(sessionId);
  }

  isManual(sessionId: string, profileId = DEFAULT_PROFILE_ID): boolean {
    return this.marks.has(manualTitleKey(profileId, sessionId));
  }

  subscribe(sessionId: string, callback: () => void): () => void {
    return this.registry.subscribe(sessionId, callback);
  }
}

export class BrowserSessionTitleStorage extends TitleStorageBase {
  protected readonly storageName = 'browser' as const;

  constructor() {
    super();
    this.initializeProfile(DEFAULT_PROFILE_ID);
  }

  private read(profileId: string): SessionTitles {
    const parsed = parseStoredObject(readStoredText(titlesKey(profileId)));
    if (parsed.kind === 'failed') logger.error('title.storage.load.failed', { storage: this.storageName }, parsed.error);
    return parsed.kind === 'object' ? (parsed.value as SessionTitles) : {};
  }

  initializeProfile(profileId = DEFAULT_PROFILE_ID): SessionTitles {
    const titles = this.read(profileId);
    if (!this.initialised.has(profileId)) this.mark(profileId, titles);
    return titles;
  }

  protected async write(sessionId: string, title: string, profileId: string): Promise<void> {
    writeStoredText(titlesKey(profileId), JSON.stringify({ ...this.read(profileId), [sessionId]: title }));
  }

  protected async remove(sessionId: string, profileId: string): Promise<void> {
    const titles = { ...this.read(profileId) };
    delete titles[sessionId];
    writeStoredText(titlesKey(profileId), JSON.stringify(titles));
  }

  async get(sessionId: string, profileId = DEFAULT_PROFILE_ID): Promise<string | null> {
    const titles = this.initializeProfile(profileId);
    return Object.hasOwn(titles, sessionId) ? titles[sessionId]! : null;
  }

  async getAll(profileId = DEFAULT_PROFILE_ID): Promise<SessionTitles> {
    return this.initializeProfile(profileId);
  }
}

export class BridgeSessionTitleStorage extends TitleStorageBase {
  protected readonly storageName = 'bridge' as const;
  private readonly caches = new Map<string, SessionTitles>();
  private readonly pending = new Map<string, Promise<SessionTitles>>();

  initializeProfile(profileId = DEFAULT_PROFILE_ID): Promise<SessionTitles> {
    const cached = this.caches.get(profileId);
    if (cached) return Promise.resolve(cached);
    const running = this.pending.get(profileId);
    if (running) return running;
    const loading = (async () => {
      let answer: unknown;
      try {
        answer = await bridgeMember('titleGetAll')(profileId);
      } catch (error) {
        // Counted as no titles; the host is not asked again until the page reloads.
        logger.error('title.storage.init.failed', { storage: this.storageName, profileId }, error);
      }
      // The host's answer as it stands, each member an own one (a "__proto__" id included).
      const titles: SessionTitles = answer && typeof answer === 'object' && !Array.isArray(answer) ? Object.fromEntries(Object.entries(answer)) : {};
      this.caches.set(profileId, titles);
      this.mark(profileId, titles);
      this.pending.delete(profileId);
      return titles;
    })();
    this.pending.set(profileId, loading);
    return loading;
  }

  protected async write(sessionId: string, title: string, profileId: string): Promise<void> {
    await bridgeMember('titleSet')(sessionId, title, profileId);
    this.caches.set(profileId, { ...this.caches.get(profileId), [sessionId]: title });
  }

  protected async remove(sessionId: string, profileId: string): Promise<void> {
    await bridgeMember('titleDelete')(sessionId, profileId);
    const next = { ...this.caches.get(profileId) };
    delete next[sessionId];
    this.caches.set(profileId, next);
  }

  async get(sessionId: string, profileId = DEFAULT_PROFILE_ID): Promise<string | null> {
    const titles = await this.initializeProfile(profileId);
    return Object.hasOwn(titles, sessionId) ? titles[sessionId]! : null;
  }

  async getAll(profileId = DEFAULT_PROFILE_ID): Promise<SessionTitles> {
    return { ...(await this.initializeProfile(profileId)) };
  }

  override isManual(sessionId: string, profileId = DEFAULT_PROFILE_ID): boolean {
    // Until the host has answered, a title may still turn out to be the user's own.
    return !this.initialised.has(profileId) || super.isManual(sessionId, profileId);
  }
}

let titleStorage: SessionTitleStorage | undefined;

export function getSessionTitleStorage(): SessionTitleStorage {
  titleStorage ??= getHostBridge() ? new BridgeSessionTitleStorage() : new BrowserSessionTitleStorage();
  return titleStorage;
}

// ---- Origin summaries: where a session came from, per profile, every session kept ----

const originSummariesKey = registerProfileScopedStore('zavuro_session_origin_summaries');
const originLogger = createRendererLogger({ component: 'SessionOriginSummaryStorage', area: 'chat' });

export interface SessionOriginSummaryStorage {
  get(sessionId: string, profileId?: string): Promise<string | null>;
  set(sessionId: string, summary: string, profileId?: string): Promise<void>;
  delete(sessionId: string, profileId?: string): Promise<void>;
  getAll(profileId?: string): Promise<Record<string, string>>;
}

// Held as a map while worked on: a session id is any text, "__proto__" and "constructor" too.
function readOriginSummaries(profileId: string): Map<string, string> {
  const parsed = parseStoredObject(readStoredText(originSummariesKey(profileId)));
  if (parsed.kind === 'failed') originLogger.error('chat.originSummary.storage.load.failed', { profileId }, parsed.error);
  const kept = new Map<string, string>();
  if (parsed.kind !== 'object') return kept;
  for (const [id, summary] of Object.entries(parsed.value)) if (typeof summary === 'string') kept.set(id, summary);
  return kept;
}

function writeOriginSummaries(profileId: string, summaries: Map<string, string>): void {
  writeStoredText(originSummariesKey(profileId), JSON.stringify(Object.fromEntries(summaries)));
}

const originSummaries: SessionOriginSummaryStorage = {
  get: async (sessionId, profileId = DEFAULT_PROFILE_ID) => readOriginSummaries(profileId).get(sessionId) ?? null,
  set: async (sessionId, summary, profileId = DEFAULT_PROFILE_ID) => {
    if (!sessionId) return;
    const summaries = readOriginSummaries(profileId);
    const trimmed = summary.trim();
    if (trimmed === '') summaries.delete(sessionId);
    else summaries.set(sessionId, trimmed);
    writeOriginSummaries(profileId, summaries);
  },
  delete: async (sessionId, profileId = DEFAULT_PROFILE_ID) => {
    const summaries = readOriginSummaries(profileId);
    summaries.delete(sessionId);
    writeOriginSummaries(profileId, summaries);
  },
  getAll: async (profileId = DEFAULT_PROFILE_ID) => Object.fromEntries(readOriginSummaries(profileId)),
};

export function getSessionOriginSummaryStorage(): SessionOriginSummaryStorage {
  return originSummaries;
}

/** For tests: a fresh title store on the next use. */
export function resetSessionTitleStorageForTests(): void {
  titleStorage = undefined;
}
