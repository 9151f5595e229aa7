// The files of a cloud session as session assets, in the least form the page needs until the
// session output derivation lands: outputs the worker delivered and the sources the user sent,
// each under the path that names it to the file operations.
import type { RemoteFile } from '../../shared/remote-bots/remote-file';
import type { ChatMessage } from '../session-model/chat-message';
import type { SessionAssets } from './session-assets';

export const remoteFilePath = (file: Pick<RemoteFile, 'id' | 'name'>) => `/remote-files/${file.id}/${file.name}`;

export function remoteFileAssets(files: readonly RemoteFile[], messages: readonly ChatMessage[]): SessionAssets {
  const turns = new Set(messages.map((message) => message.id.replace(/-(user|assistant)$/, '')));
  const asset = (file: RemoteFile) => ({ id: file.id, path: remoteFilePath(file), name: file.name, sizeBytes: file.size, ...(file.taskId ? { taskId: file.taskId } : {}) });
  return {
    outputs: files.filter((file) => file.kind === 'output' && (!file.taskId || turns.has(file.taskId))).map(asset),
    unprotectedFiles: files.filter((file) => file.kind === 'source').map(asset),
    protectedFiles: [],
  };
}
