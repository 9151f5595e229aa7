// The worker views the shell mounts at once: the cloud landing, the worker dialogs and the
// editable avatar. The market, the preparation page and the worker settings page have files of
// their own, which the shell loads when it first shows them.
import type { DirectoryRow, ProfileDescriptor } from '../../model/directory';
import { InitialAvatar } from '../../ui/initial-avatar';

export { CloudCatalogLanding, type CloudCatalogLandingProps } from './cloud-catalog-landing';
export { NewChatBar, type NewChatBarProps } from './new-chat-bar';
export { WorkerDialogs, type WorkerDialogRequest, type WorkerDialogsProps } from './worker-dialogs';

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
