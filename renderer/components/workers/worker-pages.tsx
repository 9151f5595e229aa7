// The worker views the shell mounts at once: the cloud landing, the worker dialogs and the
// editable avatar. The market, the preparation page and the worker settings page have files of
// their own, which the shell loads when it first shows them.
export { CloudCatalogLanding, type CloudCatalogLandingProps } from './cloud-catalog-landing';
export { EditableWorkerAvatar, type EditableWorkerAvatarProps } from './editable-worker-avatar';
export { renameWorkerProfile } from './profile-requests';
export { NewChatBar, type NewChatBarProps } from './new-chat-bar';
export { WorkerDialogs, type WorkerDialogRequest, type WorkerDialogsProps } from './worker-dialogs';
