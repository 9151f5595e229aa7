// Serialises every refresh of the availability document through one queue, so that readers
// see one consistent snapshot that the store still stands for. A caller that does not force a
// refresh joins the one waiting or running; a caller whose refresh was overtaken gets the
// newer outcome.
import type { HostLogger } from '../../logging/logger';
import type { AvailabilityLoadState, AvailabilitySnapshot, SignedAvailabilityStore } from './availability-store';
import { waitUnlessAborted } from './availability-fetch';

export const DEFAULT_AVAILABILITY_REFRESH_INTERVAL_MS = 60_000;
/**
 * Bounds the loops that wait for the queue to settle. Without a limit, a steady run of forced
 * refreshes could keep a reader waiting forever.
 */
const RELOAD_TRIES = 3;

/**
 * The error code here is about loading the stored document. How a refresh went is told by the code
 * of the view around it.
 */
export interface AvailabilityState {
  snapshot: AvailabilitySnapshot | null;
  errorCode: string | null;
}

export type AvailabilityFailureStage = 'fetch' | 'apply' | 'load';

/**
 * The generation names the refresh whose outcome is shown. "coalesced" marks a caller that joined
 * another's refresh, and "superseded" with "reloaded" one whose refresh was overtaken and whose
 * state was taken anew.
 */
export interface AvailabilityView {
  generation: number;
  state: AvailabilityState;
  coalesced: boolean;
  superseded: boolean;
  reloaded: boolean;
  errorCode: string | null;
  /** Only in the view of a refresh that ran. */
  failureStage?: AvailabilityFailureStage | null;
}

/**
 * The source serves the log only. "force" queues a new refresh instead of joining, and the signal
 * ends the caller's wait, not the refresh.
 */
export interface AvailabilityRefreshRequest {
  source: string;
  force?: boolean;
  signal?: AbortSignal;
}

export interface AvailabilityChange {
  generation: number;
  environment: string;
  region: string;
  manifestVersion?: string;
  state: 'ready' | 'invalid';
}

export interface ConnectorAvailabilityCoordinatorOptions {
  store: Pick<SignedAvailabilityStore, 'apply' | 'loadState' | 'owns'>;
  environment: string;
  region: string;
  fetchAvailability: (signal: AbortSignal) => Promise<unknown>;
  logger: Pick<HostLogger, 'info' | 'warn'>;
  refreshIntervalMs?: number;
  catalogVersion?: string;
  onChange?: (change: AvailabilityChange) => void;
}

function asState(loaded: AvailabilityLoadState): AvailabilityState {
  return { snapshot: loaded.snapshot ?? null, errorCode: loaded.errorCode ?? null };
}

/** The code a failure is reported with: its own when it is one of ours, else a generic one. */
export function stableAvailabilityCode(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  // "availability_request_failed" is passed on as it is, while a text such as "fetch failed"
  // becomes "availability_refresh_failed", so free error text stays out of views and logs.
  return message === 'login_required' || /^availability_[a-z_]+$/.test(message) ? message : 'availability_refresh_failed';
}

export class ConnectorAvailabilityCoordinator {
  private timer: ReturnType<typeof setInterval> | undefined;
  /**
   * False from the beginning, so refresh() works without start(), which only adds the timer.
   */
  private stopped = false;
  /**
   * One controller for each refresh queued or running, so that stop() can abort them together.
   */
  private readonly controllers = new Set<AbortController>();
  /**
   * The number of the newest refresh asked for, raised on request and not on completion. A view
   * with a lower number has been overtaken.
   */
  private generation = 0;
  /**
   * Settles when the last queued refresh has, and does not reject. Waiting code compares the
   * promise itself before and after the wait to notice a refresh queued meanwhile.
   */
  private queueTail: Promise<unknown> = Promise.resolve();
  /**
   * The newest refresh until it settles; unforced callers attach to it.
   */
  private joinableAttempt: Promise<AvailabilityView> | undefined;
  /**
   * The last refresh to finish, failed ones included. It speaks for the present only while its
   * generation equals the current one.
   */
  private latestOutcome: AvailabilityView | undefined;
  private lastChangeFingerprint: string | undefined;

  constructor(private readonly options: ConnectorAvailabilityCoordinatorOptions) {}

  start(): void {
    // A second interval would overwrite the handle of the first, which could then not be cleared.
    // The first tick comes after a full interval, not at once.
    if (this.timer) return;
    this.stopped = false;
    this.timer = setInterval(() => {
      // The rejection is dropped here because refresh() has already logged it. A tick that meets a
      // running refresh joins it.
      this.refresh({ source: 'startup' }).catch(() => {});
    }, this.options.refreshIntervalMs ?? DEFAULT_AVAILABILITY_REFRESH_INTERVAL_MS);
    // Keeps the timer alone from holding the Node process open.
    this.timer.unref?.();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    // Set before the abort and the wait, so that no new refresh joins the queue while it drains.
    this.stopped = true;
    for (const controller of this.controllers) controller.abort();
    await this.queueTail;
    this.controllers.clear();
  }

  async refresh(request: AvailabilityRefreshRequest): Promise<AvailabilityView> {
    if (this.stopped) {
      // Resolves with an error view instead of rejecting, and leaves the generation as it is.
      return this.view(this.generation, { snapshot: null, errorCode: 'availability_request_failed' }, 'availability_request_failed');
    }
    const joinable = this.joinableAttempt;
    if (joinable && !request.force) {
      // A joined caller also waits for refreshes queued later, so it too receives the newer
      // outcome if a forced one overtakes the attempt it joined.
      const view = await waitUnlessAborted(this.reloadAfterQueuedRefreshes(joinable), request.signal, 'availability_refresh_cancelled');
      return { ...view, coalesced: true };
    }
    // No await lies between reading joinableAttempt and setting it below, so two calls in one turn
    // cannot both start a refresh unless one is forced.
    this.generation += 1;
    const generation = this.generation;
    const controller = new AbortController();
    this.controllers.add(controller);
    // Chained to the tail, so a refresh begins only after the one before it has settled and two
    // documents are not applied at the same time.
    const attempt = this.queueTail
      .then(() => this.runRefresh(generation, request.source, controller.signal))
      .finally(() => this.controllers.delete(controller));
    // The tail swallows a rejection; otherwise one failed refresh would keep every later one from
    // running.
    this.queueTail = attempt.catch(() => undefined);
    this.joinableAttempt = attempt;
    attempt
      .finally(() => {
        // A forced refresh may have taken the place meanwhile. When 1 ends while 2 is queued,
        // clearing without this test would hide 2 from callers that could join it.
        if (this.joinableAttempt === attempt) this.joinableAttempt = undefined;
      })
      .catch(() => {});
    const answered = this.reloadAfterQueuedRefreshes(attempt).then(
      (view) => {
        // Once stopped, neither the log nor the listener hears of the outcome, as logRefreshResult
        // also does the notifying.
        if (!this.stopped) this.logRefreshResult(request.source, generation, view);
        return view;
      },
      (error: unknown) => {
        // runRefresh turns failures of fetch, apply and load into a view, so what arrives here
        // comes mostly from reloading the state afterwards. The listener is not told.
        const errorCode = stableAvailabilityCode(error);
        this.options.logger.warn('connector.availability.refresh.result', {
          source: request.source,
          environment: this.options.environment,
          region: this.options.region,
          requestedGeneration: generation,
          currentGeneration: this.generation,
          appliedGeneration: null,
          coalesced: false,
          superseded: generation !== this.generation,
          reloaded: false,
          manifestVersion: null,
          availableCount: 0,
          unavailableCount: 0,
          unverifiedCount: 0,
          failureStage: 'refresh',
          errorCode,
        });
        throw error;
      },
    );
    // The refresh runs on when its caller stops waiting.
    return waitUnlessAborted(answered, request.signal, 'availability_refresh_cancelled');
  }

  async readCached(): Promise<AvailabilityView> {
    const state = this.ownedState(asState(await this.options.store.loadState()));
    // Does not wait for the queue. Once a refresh has finished, its code is reported even when
    // null, and the code from loading counts only before that.
    const errorCode = this.stopped ? 'availability_request_failed' : this.latestOutcome ? this.latestOutcome.errorCode : state.errorCode;
    return this.view(this.generation, state, errorCode);
  }

  /**
   * Waits until the queue is quiet, then answers from the outcome of the current generation or,
   * without one, from the store. If new refreshes keep arriving through all the tries, it gives no
   * snapshot at all.
   */
  async readConsistent(): Promise<AvailabilityView> {
    for (let attempt = 0; attempt < RELOAD_TRIES; attempt += 1) {
      const tail = this.queueTail;
      await tail;
      if (tail !== this.queueTail) continue;
      const generation = this.generation;
      const latest = this.latestOutcome?.generation === generation ? this.latestOutcome : undefined;
      const state = this.ownedState(latest ? latest.state : asState(await this.options.store.loadState()));
      // Loading from the store awaits, so a refresh may have been asked for since the generation
      // was read; the state would then be mixed with an older number.
      if (generation !== this.generation) continue;
      return this.view(generation, state, latest ? latest.errorCode : state.errorCode);
    }
    return this.view(this.generation, { snapshot: null, errorCode: 'availability_consistency_changed' }, 'availability_consistency_changed');
  }

  private async runRefresh(generation: number, _source: string, signal: AbortSignal): Promise<AvailabilityView> {
    // Moved on before each step, so the catch below knows which one threw.
    let stage: AvailabilityFailureStage = 'fetch';
    let view: AvailabilityView;
    try {
      const candidate = await this.options.fetchAvailability(signal);
      stage = 'apply';
      const result = await this.options.store.apply(candidate);
      stage = 'load';
      const state = this.ownedState(asState(await this.options.store.loadState()));
      // A refused document does not throw. The state is loaded either way, so the view can pair
      // the refusal with the snapshot still in force.
      view = result.accepted
        ? { ...this.view(generation, state, state.errorCode), failureStage: null }
        : { ...this.view(generation, state, result.errorCode ?? 'availability_invalid'), failureStage: 'apply' };
    } catch (error) {
      let state: AvailabilityState;
      try {
        // A failed fetch does not take away the cached document, which is loaded again for the
        // view.
        state = this.ownedState(asState(await this.options.store.loadState()));
      } catch {
        state = { snapshot: null, errorCode: 'availability_refresh_failed' };
      }
      view = { ...this.view(generation, state, stableAvailabilityCode(error)), failureStage: stage };
    }
    // Set before the attempt settles, so whoever waits for the queue finds the outcome in place.
    this.latestOutcome = view;
    return view;
  }

  /**
   * Replaces an overtaken view. With 1 running and 2 forced, the caller of 1 waits for the tail,
   * sees generation 2 instead of 1, and gets the state and code of 2 marked as superseded.
   */
  private async reloadAfterQueuedRefreshes(pending: AvailabilityView | Promise<AvailabilityView>): Promise<AvailabilityView> {
    const view = await pending;
    for (let attempt = 0; attempt < RELOAD_TRIES; attempt += 1) {
      const tail = this.queueTail;
      await tail;
      if (tail !== this.queueTail) continue;
      if (view.generation === this.generation) return view;
      const generation = this.generation;
      const latest = this.latestOutcome?.generation === generation ? this.latestOutcome : undefined;
      const state = this.ownedState(latest ? latest.state : asState(await this.options.store.loadState()));
      // A newer request, or a snapshot the store has since replaced, makes this state stale, so
      // the wait begins again.
      if (generation !== this.generation || state.errorCode === 'availability_consistency_changed') continue;
      // Spreading the newer outcome first brings its failureStage along; the caller's own view is
      // the base only when there is no such outcome.
      return { ...(latest ?? view), generation, state, superseded: true, reloaded: true, errorCode: latest ? latest.errorCode : state.errorCode };
    }
    // Out of tries: the state is whatever the store holds now, and the code warns that it could
    // not be matched to a settled refresh.
    const state = this.ownedState(asState(await this.options.store.loadState()));
    return { ...view, generation: this.generation, state, superseded: true, reloaded: true, errorCode: 'availability_consistency_changed' };
  }

  /** A snapshot the store no longer stands for is not handed out. */
  ownedState(state: AvailabilityState): AvailabilityState {
    if (!state.snapshot || this.options.store.owns(state.snapshot)) return state;
    return { snapshot: null, errorCode: 'availability_consistency_changed' };
  }

  logRefreshResult(source: string, requestedGeneration: number, view: AvailabilityView): void {
    const entries = view.state.snapshot?.document.entries ?? [];
    // An unverified entry has its own count and is taken out of the unavailable one, so the two do
    // not overlap.
    const unverified = (entry: (typeof entries)[number]) => entry.reason_code === 'provider_app_unverified';
    const fields = {
      source,
      environment: this.options.environment,
      region: this.options.region,
      requestedGeneration,
      currentGeneration: this.generation,
      appliedGeneration: view.state.snapshot ? view.generation : null,
      coalesced: view.coalesced,
      superseded: view.superseded,
      reloaded: view.reloaded,
      manifestVersion: view.state.snapshot?.document.manifest_version ?? null,
      catalogVersion: this.options.catalogVersion ?? null,
      availableCount: entries.filter((entry) => entry.status === 'available').length,
      unavailableCount: entries.filter((entry) => entry.status === 'unavailable' && !unverified(entry)).length,
      unverifiedCount: entries.filter(unverified).length,
      failureStage: view.failureStage ?? (view.errorCode ? 'load' : null),
      errorCode: view.errorCode,
    };
    if (view.errorCode) this.options.logger.warn('connector.availability.refresh.result', fields);
    else this.options.logger.info('connector.availability.refresh.result', fields);
    // Notifying from here means a caller that merely joined does not trigger it, since only the
    // refresh that ran is logged.
    this.notifyChange(view);
  }

  notifyChange(view: AvailabilityView): void {
    const listener = this.options.onChange;
    if (!listener) return;
    const { environment, region } = this.options;
    const snapshot = view.state.snapshot;
    // Any error makes the state "invalid", even when an earlier snapshot is still being handed
    // out.
    const state = view.errorCode || !snapshot ? 'invalid' : 'ready';
    // Compares with "<" and ">", so the order does not depend on the locale. The lists are copied
    // before sorting, which leaves the snapshot's own arrays as they were.
    const byId = <T>(key: (value: T) => string) => (left: T, right: T) => (key(left) < key(right) ? -1 : key(left) > key(right) ? 1 : 0);
    const entries = [...(snapshot?.document.entries ?? [])].sort(byId((entry) => entry.provider_id)).map((entry) => ({
      provider_id: entry.provider_id,
      status: entry.status,
      runtime_version: entry.runtime_version,
      catalog_min: entry.catalog_min,
      catalog_max: entry.catalog_max,
      reason_code: entry.reason_code ?? null,
      actions: [...entry.actions].sort(byId((action) => action.action_id)).map((action) => ({ action_id: action.action_id, status: action.status, reason_code: action.reason_code ?? null })),
    }));
    // Generation and manifest version are left out, so a newer document with the same entries does
    // not count as a change. Sorting makes mere reordering invisible too.
    const fingerprint = JSON.stringify({ state, errorCode: view.errorCode, environment, region, entries });
    if (fingerprint === this.lastChangeFingerprint) return;
    // Recorded before the call, so a listener that throws is not called again for the same state.
    this.lastChangeFingerprint = fingerprint;
    const manifestVersion = snapshot?.document.manifest_version;
    try {
      listener({ generation: view.generation, environment, region, ...(manifestVersion ? { manifestVersion } : {}), state });
    } catch {
      // An exception from the listener ends here; otherwise it would reject the refresh whose
      // result is already settled.
      this.options.logger.warn('connector.availability.change_listener_failed', { generation: view.generation, environment, region });
    }
  }

  private view(generation: number, state: AvailabilityState, errorCode: string | null): AvailabilityView {
    return { generation, state, coalesced: false, superseded: false, reloaded: false, errorCode };
  }
}
