// A worker's avatar; the avatar pictures arrive with the sidebar, until then its initial.
import type { DirectoryRow } from '../model/directory';
import { InitialAvatar } from './initial-avatar';

export function WorkerAvatarImage({ row, className }: { row: Pick<DirectoryRow, 'name' | 'avatarId' | 'profileId'>; className?: string }) {
  return <InitialAvatar name={row.name ?? row.profileId} avatarId={row.avatarId} className={className} />;
}
