// The worker profile list and the cloud worker quota of the current workspace, read through the
// host's profile channel, with the host's own request, quota and ownership rules; the decision
// to ensure the personal main worker; the worker template catalog; and the directory's view of
// template updates in flight.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { validCloudWorkerQuota, type CloudWorkerQuota } from '../../../shared/remote-bots/profiles';
import type { TemplateOperation } from '../../../shared/remote-bots/worker-templates';
import { getBridge } from '../../bridge/zavuro';
import type { ProfileDescriptor, RemoteBotRecord } from '../../model/directory';
import { profileLoadError, remoteBotBlockReason } from '../../model/worker-availability';
import {
  clearPendingTemplateUpdates,
  endTemplateUpdate,
  FINISHED_STAY_MS,
  observeTemplateUpdate,
  readTemplateOperation,
  republishTemplateUpdates,
  subscribeTemplateUpdates,
  TEMPLATE_POLL_MS,
  templateUpdateTable,
  UNFINISHED_STAY_MS,
  type TemplateUpdateEntry,
} from '../../stores/template-update-progress';
import { currentWorkerUiLanguage } from '../../i18n/i18n';

/** The host's own checks: whether the signed-in owner may manage a worker, and request and quota forms. */
export { canManageOwnedRemoteProfile, validCloudWorkerQuota, validCloudWorkerQuotaError, validProfileRequest } from '../../../shared/remote-bots/profiles';

export const CLOUD_WORKER_QUOTA_CHANGED = 'cloud-worker-quota-changed';

export interface ProfileDefinitions {
  profiles: ProfileDescriptor[];
  loaded: boolean;
  loading: boolean;
  /** A load error code; none while the list is good or only stale. */
  error?: string;
  /** The last good list, kept after a connection failure: shown, but not to be decided from. */
  stale: boolean;
  avatarSupported: boolean;
  refresh(): void;
  replaceProfile(profile: ProfileDescriptor): void;
}

interface ProfileListState {
  scope: string;
  profiles: ProfileDescriptor[];
  avatarSupported: boolean;
  loading: boolean;
  error?: string;
  stale: boolean;
  loaded: boolean;
}

const NO_PROFILES: ProfileDescriptor[] = [];

function freshListState(scope: string, hasAccount: boolean): ProfileListState {
  return { scope, profiles: NO_PROFILES, avatarSupported: false, loading: hasAccount, stale: false, loaded: !hasAccount };
}

/** Why a bridge call failed, as the message or code it carries. */
function failureOf(answer: unknown): unknown {
  const error = (answer as { error?: unknown } | null)?.error;
  return typeof error === 'string' ? error : 'connection_failed';
}

function isProfileRecord(value: unknown): value is ProfileDescriptor {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string';
}

/** The signed-in user's worker profiles of one workspace; read when the scope changes and on `refresh`. */
export function useProfileDefinitions(account: string, teamId: string | null | undefined, identityScope: string, enabled = true): ProfileDefinitions {
  const team = teamId ?? null;
  const scope = JSON.stringify([account, team, identityScope]);
  const [state, setState] = useState<ProfileListState>(() => freshListState('', false));
  const [revision, setRevision] = useState(0);
  // Raised by every new load and when the holder ends: an answer for an older mark is dropped.
  const liveLoad = useRef(0);
  useEffect(() => () => void (liveLoad.current += 1), []);

  useEffect(() => {
    if (!enabled) return;
    const load = ++liveLoad.current;
    setState((current) => (current.scope === scope ? { ...current, loading: !!account, error: undefined } : freshListState(scope, !!account)));
    if (!account) return;
    const apply = (update: (current: ProfileListState) => ProfileListState) => {
      if (liveLoad.current === load) setState((current) => (current.scope === scope ? update(current) : current));
    };
    // Sent once the page's current work is done, and only while no newer load has started.
    setTimeout(() => {
      if (liveLoad.current !== load) return;
      const send = getBridge()?.profileRequest;
      const request: Promise<unknown> = send ? Promise.resolve().then(() => send({ action: 'list' })) : Promise.reject(new Error('desktop_restart_required'));
      request
        .then((answer) => {
          const record = answer as { ok?: unknown; profiles?: unknown; avatarSupported?: unknown } | null;
          if (record?.ok !== true || !Array.isArray(record.profiles) || !record.profiles.every(isProfileRecord)) throw failureOf(answer);
          const answered = record.profiles as ProfileDescriptor[];
          // An avatar field on any profile means the service knows avatars, even on one filtered out here.
          const avatarSupported = record.avatarSupported === true || answered.some((profile) => Object.hasOwn(profile, 'avatarId'));
          const profiles = answered.filter((profile) => profile.ownerUserId === account && (profile.teamId ?? null) === team);
          apply(() => ({ scope, profiles, avatarSupported, loading: false, stale: false, loaded: true }));
        })
        .catch((failure: unknown) => {
          const code = profileLoadError(failure);
          apply((current) => {
            const keep = code === 'connection_failed' && current.profiles.length > 0;
            return { ...current, loading: false, loaded: true, stale: keep, error: keep ? undefined : code };
          });
        });
    }, 0);
  }, [enabled, scope, account, team, revision]);

  const refresh = useCallback(() => setRevision((count) => count + 1), []);
  const replaceProfile = useCallback(
    (profile: ProfileDescriptor) => {
      if (profile.ownerUserId !== account || (profile.teamId ?? null) !== team) return;
      setState((current) => {
        if (current.scope !== scope || !current.profiles.some((entry) => entry.id === profile.id)) return current;
        return { ...current, profiles: current.profiles.map((entry) => (entry.id === profile.id ? profile : entry)) };
      });
    },
    [account, team, scope],
  );

  return useMemo(() => {
    const shown = state.scope === scope ? state : freshListState(scope, !!account);
    const { profiles, avatarSupported, loading, error, stale, loaded } = shown;
    return { profiles, avatarSupported, loading, ...(error ? { error } : {}), stale, loaded, refresh, replaceProfile };
  }, [state, scope, account, refresh, replaceProfile]);
}

/** Makes every quota holder of the page read again. */
export function refreshCloudWorkerQuota(): void {
  window.dispatchEvent(new Event(CLOUD_WORKER_QUOTA_CHANGED));
}

export interface CloudWorkerQuotaState {
  quota: CloudWorkerQuota | null;
  loading: boolean;
  /** Empty, or the code of the failed read. */
  error: string;
  refresh(): void;
}

interface QuotaState {
  scope: string;
  quota: CloudWorkerQuota | null;
  loading: boolean;
  error: string;
}

/** The cloud worker quota of one workspace; read again on focus and whenever a creation or deletion announces it. */
export function useCloudWorkerQuota(account: string, teamId: string | null | undefined): CloudWorkerQuotaState {
  const team = teamId ?? null;
  const scope = JSON.stringify([account, team]);
  const [state, setState] = useState<QuotaState>({ scope: '', quota: null, loading: false, error: '' });
  const [revision, setRevision] = useState(0);
  const liveRead = useRef(0);
  useEffect(() => () => void (liveRead.current += 1), []);
  const refresh = useCallback(() => setRevision((count) => count + 1), []);

  useEffect(() => {
    window.addEventListener(CLOUD_WORKER_QUOTA_CHANGED, refresh);
    window.addEventListener('focus', refresh);
    return () => {
      window.removeEventListener(CLOUD_WORKER_QUOTA_CHANGED, refresh);
      window.removeEventListener('focus', refresh);
    };
  }, [refresh]);

  useEffect(() => {
    const read = ++liveRead.current;
    // Unlike the profile list, an old quota is never shown while a new one is read.
    setState({ scope, quota: null, loading: !!account, error: '' });
    if (!account) return;
    const settle = (quota: CloudWorkerQuota | null, error: string) => {
      if (liveRead.current === read) setState({ scope, quota, loading: false, error });
    };
    // A read overtaken by a newer one is still sent; only its answer is dropped.
    setTimeout(() => {
      const send = getBridge()?.profileRequest;
      if (!send) return settle(null, 'cloud_worker_quota_unavailable');
      Promise.resolve()
        .then(() => send(team === null ? { action: 'quota' } : { action: 'quota', teamId: team }))
        .then((answer) => {
          const record = answer as { ok?: unknown; quota?: unknown; error?: unknown } | null;
          if (record?.ok !== true) return settle(null, typeof record?.error === 'string' && record.error ? record.error : 'cloud_worker_quota_unavailable');
          const quota = record.quota;
          if (!validCloudWorkerQuota(quota) || quota.scope.teamId !== team) return settle(null, 'cloud_worker_quota_unavailable');
          settle(quota, '');
        })
        .catch(() => settle(null, 'cloud_worker_quota_unavailable'));
    }, 0);
  }, [scope, account, team, revision]);

  return useMemo(() => {
    const shown = state.scope === scope ? state : { quota: null, loading: !!account, error: '' };
    return { quota: shown.quota, loading: shown.loading, error: shown.error, refresh };
  }, [state, scope, account, refresh]);
}


function endEntry(scope: string, entry: TemplateUpdateEntry): void {
  endTemplateUpdate(scope, entry.request);
}

/**
 * The workers of this scope whose overwrite template update runs; polls their operations every
 * 2000 ms and refreshes the catalog when one ends, until the catalog shows the new version.
 */
export function useTemplateUpdateProgress(workerScope: string, bots: RemoteBotRecord[], refresh: () => void): string[] {
  const { i18n } = useTranslation();
  const language = currentWorkerUiLanguage(i18n);
  const current = useSyncExternalStore(subscribeTemplateUpdates, templateUpdateTable);
  const entries = useMemo(() => [...current.values()].filter((entry) => entry.scope === workerScope), [current, workerScope]);
  const latest = useRef({ refresh, language });
  latest.current = { refresh, language };

  useEffect(() => {
    for (const entry of entries) {
      if (entry.finishedAt === undefined) continue;
      const team = entry.request.teamId ?? null;
      const bot = bots.find((candidate) => candidate.profileId === entry.request.profileId && (candidate.profile?.teamId ?? null) === team);
      const checkedAt = bot?.availability?.checkedAt;
      if (bot && bot.profile?.templateVersion === entry.request.templateVersion && checkedAt !== undefined && checkedAt >= entry.finishedAt && !remoteBotBlockReason(bot)) {
        endEntry(workerScope, entry);
      }
    }
  }, [entries, bots, workerScope]);

  useEffect(() => {
    if (entries.length === 0) return undefined;
    let live = true;
    const table = current;
    const timer = setTimeout(() => {
      // Entries past their stay leave when the pass ends: removing one at once would change the
      // store and end the pass before the entries after it are read.
      const expired: TemplateUpdateEntry[] = [];
      void (async () => {
        for (const entry of entries) {
          if (!live || templateUpdateTable() !== table) return;
          const now = Date.now();
          if (entry.finishedAt !== undefined ? now - entry.finishedAt > FINISHED_STAY_MS : now - entry.startedAt > UNFINISHED_STAY_MS) {
            expired.push(entry);
            continue;
          }
          if (!entry.operation || entry.finishedAt !== undefined) continue;
          let answer: unknown;
          try {
            answer = await readTemplateOperation(workerScope, { teamId: entry.request.teamId, profileId: entry.request.profileId, operationId: entry.operation.operationId }, latest.current.language);
          } catch {
            answer = undefined;
          }
          if (!live || templateUpdateTable() !== table) return;
          const operation = (answer as { ok?: unknown; operation?: TemplateOperation } | undefined)?.operation;
          if ((answer as { ok?: unknown } | undefined)?.ok !== true || !operation) {
            endEntry(workerScope, entry);
            return;
          }
          observeTemplateUpdate(workerScope, entry.request, operation);
          if (operation.state === 'applied' || operation.state === 'failed') latest.current.refresh();
          if (templateUpdateTable() !== table) return;
        }
        if (live && templateUpdateTable() === table && expired.length === 0) republishTemplateUpdates();
      })().finally(() => {
        for (const entry of expired) endEntry(workerScope, entry);
      });
    }, TEMPLATE_POLL_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [current, entries, workerScope]);

  return useMemo(() => [...new Set(entries.map((entry) => entry.request.profileId))], [entries]);
}

export { clearPendingTemplateUpdates };
export { templateErrorCode, useWorkerTemplates, type WorkerTemplates } from '../../stores/worker-templates';

export interface MainWorker {
  /** A request is needed before the landing may decide what to show. */
  waiting: boolean;
  error?: string;
  retry(): void;
}

export interface MainWorkerInput {
  scope: string;
  /** A main worker belongs here: cloud mode, signed in, the personal workspace. */
  enabled: boolean;
  /** The directory is authoritative: a missing main worker is really missing. */
  settled: boolean;
  profiles: readonly ProfileDescriptor[];
  onEnsured(): void;
}

/** Asks the service, at most once per workspace scope, to make sure the personal main worker exists. */
export function useMainWorker({ scope, enabled, settled, profiles, onEnsured }: MainWorkerInput): MainWorker {
  const [outcome, setOutcome] = useState<{ scope: string; error?: string }>();
  const started = useRef<string | undefined>(undefined);
  const currentScope = useRef(scope);
  currentScope.current = scope;
  const ensured = useRef(onEnsured);
  ensured.current = onEnsured;
  const hasMain = profiles.some((profile) => profile.main === true && (profile.teamId ?? null) === null);
  const needed = enabled && settled && !hasMain && outcome?.scope !== scope;

  useEffect(() => {
    if (!needed || started.current === scope) return;
    started.current = scope;
    const settle = (error?: string) => {
      setOutcome({ scope, ...(error ? { error } : {}) });
      if (!error && currentScope.current === scope) ensured.current();
    };
    setTimeout(() => {
      const send = getBridge()?.profileRequest;
      if (!send) return settle('desktop_restart_required');
      Promise.resolve()
        .then(() => send({ action: 'ensure_main' }))
        .then((answer) => {
          const record = answer as { ok?: unknown; error?: unknown } | null;
          if (record?.ok === true) return settle();
          // A service without main workers: the workspace goes on without one.
          if (record?.error === 'profiles_unavailable') return setOutcome({ scope });
          settle(profileLoadError(failureOf(answer)));
        })
        .catch((failure: unknown) => settle(profileLoadError(failure)));
    }, 0);
  }, [needed, scope]);

  const error = outcome?.scope === scope ? outcome.error : undefined;
  const retry = useCallback(() => {
    started.current = undefined;
    setOutcome((current) => (current?.scope === currentScope.current ? undefined : current));
  }, []);
  return useMemo(() => ({ waiting: needed, ...(error ? { error } : {}), retry }), [needed, error, retry]);
}
