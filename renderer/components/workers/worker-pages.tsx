// Frames of the worker views the shell mounts at once: the cloud landing, the worker dialogs
// and the editable avatar. Their content comes with the worker profile, template and settings
// features; the market, the preparation page and the worker settings page have files of their
// own, which the shell loads when it first shows them.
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
