// Titles of new local conversations: the runtime names a session a little after its first turn,
// so the shell asks again a few times after each turn until the name differs from the placeholder.
import { cleanSessionDisplayTitle } from '../stores/session-titles';

export const AUTO_TITLE_REFRESH_DELAYS_MS = [1_000, 3_000, 8_000, 15_000] as const;

/** One key per workspace profile and session. */
export function titleStateKeyFor(profileId: string, sessionId: string): string {
  return `${profileId}\u0000${sessionId}`;
}

export interface AutoTitleRefreshDeps {
  /** Resolves with the session record as the runtime answers it; rejects on any failure. */
  readSession(sessionId: string, profileId: string): Promise<unknown>;
  onTitle(sessionId: string, profileId: string, title: string): void;
  warn(event: string, fields: Record<string, unknown>): void;
  setTimer?(run: () => void, delayMs: number): unknown;
  clearTimer?(handle: unknown): void;
}

function serverTitle(body: unknown): string | null {
  if (!body || typeof body !== 'object') return null;
  const session = (body as { session?: unknown }).session;
  const record = session && typeof session === 'object' ? session : body;
  return cleanSessionDisplayTitle((record as { title?: unknown }).title as string | null | undefined, { allowAttachmentPayloadFallback: false });
}

export class AutoTitleRefresher {
  private readonly placeholders = new Map<string, string>();
  private readonly renamed = new Set<string>();
  private readonly timers = new Map<string, unknown[]>();
  private readonly setTimer: (run: () => void, delayMs: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly deps: AutoTitleRefreshDeps) {
    this.setTimer = deps.setTimer ?? ((run, delayMs) => setTimeout(run, delayMs));
    this.clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  /** A new session under its temporary id: its placeholder title, and no rename by hand yet. */
  begin(profileId: string, sessionId: string, placeholder: string): void {
    const key = titleStateKeyFor(profileId, sessionId);
    this.renamed.delete(key);
    this.placeholders.set(key, placeholder);
  }

  renamedByHand(profileId: string, sessionId: string): void {
    const key = titleStateKeyFor(profileId, sessionId);
    this.renamed.add(key);
    this.stop(key);
  }

  forget(profileId: string, sessionId: string): void {
    const key = titleStateKeyFor(profileId, sessionId);
    this.stop(key);
    this.placeholders.delete(key);
  }

  /** After a turn: ask at each delay until the runtime has a title of its own. */
  schedule(profileId: string, sessionId: string): void {
    const key = titleStateKeyFor(profileId, sessionId);
    const placeholder = this.placeholders.get(key);
    if (!placeholder?.trim() || this.renamed.has(key)) return;
    this.stop(key);
    const last = AUTO_TITLE_REFRESH_DELAYS_MS.length - 1;
    this.timers.set(
      key,
      AUTO_TITLE_REFRESH_DELAYS_MS.map((delay, attempt) => this.setTimer(() => void this.attempt(key, profileId, sessionId, attempt === last), delay)),
    );
  }

  dispose(): void {
    for (const key of [...this.timers.keys()]) this.stop(key);
  }

  private stop(key: string): void {
    for (const handle of this.timers.get(key) ?? []) this.clearTimer(handle);
    this.timers.delete(key);
  }

  private async attempt(key: string, profileId: string, sessionId: string, last: boolean): Promise<void> {
    if (this.renamed.has(key)) {
      this.stop(key);
      this.placeholders.delete(key);
      return;
    }
    let title: string | null;
    try {
      title = serverTitle(await this.deps.readSession(sessionId, profileId));
    } catch {
      if (last) {
        this.stop(key);
        this.deps.warn('sessions.autoTitle.refresh.exhausted', { sessionId });
      }
      return;
    }
    // A rename by hand or a deletion while the read was out wins.
    if (this.renamed.has(key) || !this.placeholders.has(key)) return;
    if (!title || title === this.placeholders.get(key)) {
      if (last) this.stop(key);
      return;
    }
    this.stop(key);
    this.placeholders.delete(key);
    this.deps.onTitle(sessionId, profileId, title);
  }
}
