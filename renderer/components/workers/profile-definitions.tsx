// The worker profile list, the main worker and template updates. Reading profiles comes
// with the worker profile feature; until then the list is empty once enabled.
import { useMemo, type ReactNode } from 'react';
import type { ProfileDescriptor, RemoteBotRecord } from '../../model/directory';

/** Whether the signed-in owner may rename, re-avatar or delete this cloud worker: the host's own rule. */
export { canManageOwnedRemoteProfile } from '../../../shared/remote-bots/profiles';

export interface ProfileDefinitions {
  profiles: ProfileDescriptor[];
  loaded: boolean;
  loading: boolean;
  error?: string;
  stale: boolean;
  avatarSupported: boolean;
  refresh(): void;
  replaceProfile(profile: ProfileDescriptor): void;
}

export function useProfileDefinitions(_account: string, _teamId: string | null, _identityScope: string, enabled: boolean): ProfileDefinitions {
  return useMemo(
    () => ({ profiles: [], loaded: enabled, loading: false, stale: false, avatarSupported: false, refresh: () => {}, replaceProfile: () => {} }),
    [enabled],
  );
}

export function useTemplateUpdateProgress(_workerScope: string, _bots: RemoteBotRecord[], _refresh: () => void): string[] {
  return [];
}

export function clearPendingTemplateUpdates(): void {}

export function refreshCloudWorkerQuota(): void {
  window.dispatchEvent(new Event('cloud-worker-quota-changed'));
}

export function CloudWorkerCreationProvider({ children }: { account: string; teamId: string | null; avatarSupported: boolean; onDeleted(profileId: string): void; children: ReactNode }) {
  return <>{children}</>;
}

export interface MainWorker {
  waiting: boolean;
  error?: string;
  retry(): void;
}

export function useMainWorker(_options: { scope: string; enabled: boolean; settled: boolean; profiles: ProfileDescriptor[]; onEnsured(): void }): MainWorker {
  return useMemo(() => ({ waiting: false, retry: () => {} }), []);
}

export interface WorkerTemplateSummary {
  templateId: string;
  description?: string;
}

export interface WorkerTemplates {
  templates: WorkerTemplateSummary[];
  loading: boolean;
  error?: string;
  retry(): void;
}

const NO_TEMPLATES: WorkerTemplates = Object.freeze({ templates: [], loading: false, retry: () => {} }) as WorkerTemplates;

/** The worker template list; reading it comes with the template market, until then it is empty. */
export function useWorkerTemplates(_teamId: string | null, _enabled: boolean, _account: string): WorkerTemplates {
  return NO_TEMPLATES;
}
