// Frames of the worker pages the shell mounts. Their content comes with the worker
// profile, template and settings features.
import type { ReactNode } from 'react';
import type { DirectoryRow, ProfileDescriptor } from '../../model/directory';
import { InitialAvatar } from '../../ui/initial-avatar';

export interface CloudCatalogLandingProps {
  scope: string;
  loading: boolean;
  error?: string;
  ready: boolean;
  rows: DirectoryRow[];
  teamId: string | null;
  toolbar?: ReactNode;
  onRetry(): void;
  onStartChat(row: DirectoryRow): void;
  onCreated(profile: ProfileDescriptor): void;
  onMarket(): void;
  [prop: string]: unknown;
}

export function CloudCatalogLanding({ loading, error, ready, toolbar, ...rest }: CloudCatalogLandingProps) {
  return (
    <div className="cloud-catalog-landing" data-testid={(rest['data-testid'] as string | undefined) ?? 'cloud-catalog-landing'} data-loading={loading ? 'true' : 'false'} data-ready={ready ? 'true' : 'false'} data-error={error ?? ''}>
      {toolbar ? <div className="cloud-catalog-landing__toolbar">{toolbar}</div> : null}
    </div>
  );
}

export interface WorkerDialogsProps {
  request: unknown;
  accountId: string;
  [prop: string]: unknown;
}

export function WorkerDialogs(_props: WorkerDialogsProps) {
  return null;
}

export interface WorkerMarketProps {
  teamId: string | null;
  takenNames: string[];
  teamProfileId: string;
  onClose(): void;
  onCreated(profile: ProfileDescriptor): void;
}

export function WorkerMarket({ onClose }: WorkerMarketProps) {
  return <div className="worker-market" role="dialog" aria-modal="true" data-testid="worker-market" onKeyDown={(event) => event.key === 'Escape' && onClose()} />;
}

export interface WorkerPreparationPageProps {
  profile: ProfileDescriptor;
  automatic: boolean;
  [prop: string]: unknown;
}

export function WorkerPreparationPage(_props: WorkerPreparationPageProps) {
  return <div className="worker-preparation" data-testid="worker-preparation" />;
}

export interface WorkerSettingsPageProps {
  row: DirectoryRow;
  initialSection?: string;
  onClose(): void;
  [prop: string]: unknown;
}

export function WorkerSettingsPage({ row, initialSection }: WorkerSettingsPageProps) {
  if (row.kind !== 'remote') return null;
  return <div className="worker-settings" data-testid="worker-settings" data-row-key={row.key} data-section={initialSection ?? 'profile'} />;
}

export interface EditableWorkerAvatarProps {
  row: DirectoryRow;
  profile: ProfileDescriptor;
  className?: string;
  onSaved(profile: ProfileDescriptor): void;
  onRefresh(): void;
}

/** The avatar its owner may change; the picker comes with the worker profile feature. */
export function EditableWorkerAvatar({ row, className }: EditableWorkerAvatarProps) {
  return <InitialAvatar name={row.name ?? row.profileId} avatarId={row.avatarId} className={className} />;
}
