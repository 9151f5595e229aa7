// Saves each stream write to the page's transcript cache. One save rewrites the whole cache
// (tens of milliseconds when it is full), so while a turn streams the saves of a session are
// coalesced to one per interval and made when the page is idle between frames, not inside one;
// a change of status and the end of a turn save at once.
import { writeSessionTranscriptCache } from '../transcript-cache';
import { PROFILE_SESSION_STATE_SEPARATOR } from './keys';
import type { SessionStream } from './types';

export const STREAMING_CACHE_INTERVAL_MS = 250;

export interface CacheWriterClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Runs the callback when the page is idle; answers the cancel. Without it, at once. */
  idle?(callback: () => void): () => void;
}

type Save = (stream: SessionStream) => void;

const saveToCache: Save = (stream) =>
  writeSessionTranscriptCache(
    stream.sessionKey,
    { messages: stream.messages, status: stream.status, activeRunId: stream.activeRunId, assistantMsgId: stream.assistantMsgId },
    stream.profileId,
  );

interface SessionCacheState {
  status?: string;
  lastSavedAt: number;
  pending?: SessionStream;
  timer?: unknown;
  cancelIdle?: () => void;
}

export class TranscriptCacheWriter {
  private readonly sessions = new Map<string, SessionCacheState>();

  constructor(
    private readonly clock: CacheWriterClock,
    private readonly save: Save = saveToCache,
    private readonly intervalMs = STREAMING_CACHE_INTERVAL_MS,
  ) {}

  write(stream: SessionStream): void {
    const key = `${stream.profileId}${PROFILE_SESSION_STATE_SEPARATOR}${stream.sessionKey}`;
    let state = this.sessions.get(key);
    if (!state) {
      state = { lastSavedAt: -Infinity };
      this.sessions.set(key, state);
    }
    const previous = state.status;
    state.status = stream.status;
    if (stream.status !== 'streaming' || previous !== 'streaming') return this.saveNow(state, stream);
    const wait = state.lastSavedAt + this.intervalMs - this.clock.now();
    if (wait <= 0 && state.timer === undefined) return this.saveNow(state, stream);
    state.pending = stream;
    state.timer ??= this.clock.setTimeout(() => {
      const save = () => {
        state.timer = undefined;
        state.cancelIdle = undefined;
        const latest = state.pending;
        state.pending = undefined;
        if (latest) this.saveNow(state, latest);
      };
      if (this.clock.idle) state.cancelIdle = this.clock.idle(save);
      else save();
    }, Math.max(0, wait));
  }

  /** Forgets a deferred save (the stream was deleted). */
  drop(profileId: string, sessionKey: string): void {
    const key = `${profileId}${PROFILE_SESSION_STATE_SEPARATOR}${sessionKey}`;
    const state = this.sessions.get(key);
    if (!state) return;
    this.cancel(state);
    this.sessions.delete(key);
  }

  /** Saves every deferred write now (the store is torn down). */
  flush(): void {
    for (const state of this.sessions.values()) {
      const latest = state.pending;
      this.cancel(state);
      if (latest) this.saveNow(state, latest);
    }
  }

  private cancel(state: SessionCacheState): void {
    if (state.cancelIdle) state.cancelIdle();
    else if (state.timer !== undefined) this.clock.clearTimeout(state.timer);
    state.cancelIdle = undefined;
    state.timer = undefined;
    state.pending = undefined;
  }

  private saveNow(state: SessionCacheState, stream: SessionStream): void {
    this.cancel(state);
    state.lastSavedAt = this.clock.now();
    this.save(stream);
  }
}
