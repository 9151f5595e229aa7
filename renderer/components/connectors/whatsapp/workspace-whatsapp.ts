// The WhatsApp state of one workspace (account scope, workspace, team): its cloud workers with
// the WhatsApp view of each, shared by every screen asking for the same key, kept per bridge
// object, and kept in step by the fresh views any worker's card reads.
import { useEffect, useSyncExternalStore } from 'react';
import { getBridge, type ZavuroBridge } from '../../../bridge/zavuro';
import { type WorkerConnectorTarget } from '../../../model/connector-records';
import { getWorkspaceAccountScope } from '../../../stores/workspace-profiles';
import { displayView, linked, readWhatsAppResult, type WhatsAppDisplayView, type WhatsAppStatusView } from './whatsapp-records';
import { isRecord } from '../../../../shared/is-record';

export interface WorkspaceWhatsAppBot {
  profileId: string;
  displayName: string;
  [field: string]: unknown;
}

export interface WorkspaceWhatsAppWorker {
  bot: WorkspaceWhatsAppBot;
  view?: WhatsAppDisplayView;
}

export interface WorkspaceWhatsAppSnapshot {
  scope: string;
  workers: WorkspaceWhatsAppWorker[];
  view?: WhatsAppDisplayView;
  loading: boolean;
  error: boolean;
}

export const EMPTY: WorkspaceWhatsAppSnapshot = Object.freeze({ scope: '', workers: [], loading: false, error: false }) as WorkspaceWhatsAppSnapshot;

/** A cache holds this many states before it drops one without listeners for a new key. */
export const WORKSPACE_STATE_LIMIT = 16;

interface Cache {
  entries: Map<string, WorkspaceWhatsAppState>;
  subscribed: boolean;
}

const caches = new WeakMap<object, Cache>();
const RESETTING_REASONS = new Set(['login', 'logout', 'expired']);

function readBots(value: unknown): WorkspaceWhatsAppBot[] {
  if (!isRecord(value) || !Array.isArray(value.bots)) return [];
  return value.bots.filter((bot): bot is WorkspaceWhatsAppBot => isRecord(bot) && typeof bot.profileId === 'string' && !!bot.profileId).map((bot) => ({ ...bot, displayName: typeof bot.displayName === 'string' ? bot.displayName : bot.profileId }));
}

export class WorkspaceWhatsAppState {
  private snapshot: WorkspaceWhatsAppSnapshot;
  private readonly listeners = new Set<() => void>();
  private active = true;
  private refreshing: Promise<void> | null = null;
  private readonly revisions = new Map<string, number>();

  constructor(
    readonly scope: string,
    readonly teamId: string | undefined,
    private readonly bridge: ZavuroBridge,
    private readonly accountScope: string,
    private readonly cache: Cache,
  ) {
    this.snapshot = { ...EMPTY, scope };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  current(): boolean {
    return this.active && getWorkspaceAccountScope() === this.accountScope;
  }

  publish(snapshot: WorkspaceWhatsAppSnapshot): void {
    this.snapshot = snapshot;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (!this.cache.subscribed) {
      this.cache.subscribed = true;
      this.bridge.onAuthChanged?.((event) => {
        if (!isRecord(event) || !RESETTING_REASONS.has(event.reason as string)) return;
        const states = [...this.cache.entries.values()];
        this.cache.entries.clear();
        for (const state of states) state.invalidate();
      });
    }
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): WorkspaceWhatsAppSnapshot => this.snapshot;

  acceptsTeam(teamId: string | undefined): boolean {
    return this.current() && (teamId || undefined) === this.teamId;
  }

  invalidate(): void {
    this.active = false;
    this.publish({ ...EMPTY, scope: this.scope });
  }

  update(profileId: string, view: WhatsAppStatusView | WhatsAppDisplayView): void {
    if (!this.current()) return;
    this.revisions.set(profileId, (this.revisions.get(profileId) ?? 0) + 1);
    const shown = displayView(view as WhatsAppStatusView);
    this.publish({ ...this.snapshot, workers: this.snapshot.workers.map((worker) => (worker.bot.profileId === profileId ? { ...worker, view: shown } : worker)) });
  }

  refresh(): Promise<void> {
    if (!this.current() || !this.bridge.whatsappConnectorRequest) return Promise.resolve();
    if (this.refreshing) return this.refreshing;
    this.publish({ ...this.snapshot, loading: true, error: false });
    const running = (async () => {
      try {
        await this.read();
      } catch {
        if (this.current()) this.publish({ ...this.snapshot, error: true });
      } finally {
        if (this.current()) this.publish({ ...this.snapshot, loading: false });
        this.refreshing = null;
      }
    })();
    this.refreshing = running;
    return running;
  }

  async read(): Promise<void> {
    const team = this.teamId ? { teamId: this.teamId } : {};
    let bots: WorkspaceWhatsAppBot[] = [];
    if (this.bridge.remoteBotsRequest) {
      const listed = await this.bridge.remoteBotsRequest({ action: 'list', ...team });
      if (!this.current()) return;
      if (!isRecord(listed) || listed.ok !== true) throw new Error('connection_failed');
      bots = readBots(listed);
    }
    const before = new Map(this.snapshot.workers.map((worker) => [worker.bot.profileId, worker.view]));
    this.publish({ ...this.snapshot, workers: bots.map((bot) => ({ bot, view: before.get(bot.profileId) })) });
    const status = this.bridge.whatsappConnectorRequest!.bind(this.bridge);
    if (bots.length === 0) {
      const answer = readWhatsAppResult(await status({ action: 'status', ...team }));
      if (!this.current()) return;
      if (!answer.ok || !answer.whatsapp) throw new Error('connection_failed');
      this.publish({ ...this.snapshot, view: displayView(answer.whatsapp) });
      return;
    }
    await Promise.all(
      bots.map(async ({ profileId }) => {
        const revision = this.revisions.get(profileId) ?? 0;
        let answer;
        try {
          answer = readWhatsAppResult(await status({ action: 'status', profileId, ...team }));
        } catch {
          answer = undefined;
        }
        // A view pushed meanwhile is fresher than this answer.
        if (!this.current() || (this.revisions.get(profileId) ?? 0) !== revision) return;
        if (!answer?.ok || !answer.whatsapp) {
          this.publish({ ...this.snapshot, error: true });
          return;
        }
        const shown = displayView(answer.whatsapp);
        this.publish({ ...this.snapshot, view: shown, workers: this.snapshot.workers.map((worker) => (worker.bot.profileId === profileId ? { ...worker, view: shown } : worker)) });
      }),
    );
  }
}

/** The shared state of a workspace, or none without a scope or the bridge's WhatsApp operation. */
export function workspaceWhatsAppState(scope: string | undefined, teamId: string | undefined): WorkspaceWhatsAppState | undefined {
  const bridge = getBridge();
  if (!scope || !bridge?.whatsappConnectorRequest) return undefined;
  let cache = caches.get(bridge);
  if (!cache) {
    cache = { entries: new Map(), subscribed: false };
    caches.set(bridge, cache);
  }
  const accountScope = getWorkspaceAccountScope();
  const key = JSON.stringify([accountScope, scope, teamId ?? null]);
  const existing = cache.entries.get(key);
  if (existing) return existing;
  if (cache.entries.size >= WORKSPACE_STATE_LIMIT) {
    for (const [held, state] of cache.entries) {
      if (state.listenerCount === 0) {
        cache.entries.delete(held);
        break;
      }
    }
  }
  const state = new WorkspaceWhatsAppState(scope, teamId || undefined, bridge, accountScope, cache);
  cache.entries.set(key, state);
  return state;
}

/** Pushes a worker's fresh view into every workspace state of its team. */
export function publishWorkerWhatsAppStatus(target: WorkerConnectorTarget, view: WhatsAppStatusView): void {
  const bridge = getBridge();
  if (!bridge) return;
  const cache = caches.get(bridge);
  if (!cache) return;
  for (const state of cache.entries.values()) if (state.acceptsTeam(target.teamId)) state.update(target.profileId, view);
}

export interface WorkspaceWhatsApp extends WorkspaceWhatsAppSnapshot {
  connected: boolean;
  update(profileId: string, view: WhatsAppStatusView): void;
  retry(): void;
}

const noSubscription = () => () => {};
const emptySnapshot = () => EMPTY;

export function useWorkspaceWhatsApp(scope: string | undefined, teamId: string | undefined): WorkspaceWhatsApp {
  const state = workspaceWhatsAppState(scope, teamId);
  const snapshot = useSyncExternalStore(state?.subscribe ?? noSubscription, state?.getSnapshot ?? emptySnapshot);
  useEffect(() => {
    if (!state) return;
    void state.refresh();
    const onFocus = () => {
      if (document.visibilityState !== 'hidden') void state.refresh();
    };
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [state]);
  return {
    ...snapshot,
    connected: snapshot.workers.some((worker) => linked(worker.view)),
    update: (profileId, view) => state?.update(profileId, view),
    retry: () => void state?.refresh(),
  };
}
