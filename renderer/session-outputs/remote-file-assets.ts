// A cloud worker session's files as session assets: the uploads and the files its turns produced,
// one asset per listed file, numbered as versions where one path was written more than once, and
// delivered where the final reply of the producing turn names them.
import type { RemoteFile } from '../../shared/remote-bots/remote-file';
import type { ChatMessage } from '../session-model/chat-message';
import { comparablePath } from './path-rules';
import { deriveMessageOutputs, type SessionAsset, type SessionAssets } from './session-assets';

type ListedFile = Pick<RemoteFile, 'id' | 'name' | 'size' | 'sha256' | 'createdAt' | 'kind' | 'taskId' | 'relativePath'>;

/** The page-side handle of a cloud file; the file hook finds the file again by it. */
export const remoteFilePath = (file: Pick<RemoteFile, 'id' | 'name'>) => `/remote-files/${file.id}/${file.name}`;

const pathKeyOf = (file: ListedFile) => file.relativePath ?? file.name;

// The assets of a file list, and the last result for it with the deliveries it was marked by:
// a streamed token reads the same deliveries, and so the same assets.
const listedAssets = new WeakMap<readonly ListedFile[], SessionAsset[]>();
const lastAssets = new WeakMap<readonly ListedFile[], { deliveries: ReadonlyMap<string, unknown>; result: SessionAssets }>();

export function remoteFileAssets(files: readonly ListedFile[], messages: readonly ChatMessage[]): SessionAssets {
  let assets = listedAssets.get(files);
  if (!assets) listedAssets.set(files, (assets = listAssets(files)));
  const deliveries = deriveMessageOutputs(messages, assets);
  const known = lastAssets.get(files);
  if (known && known.deliveries === deliveries) return known.result;
  const delivered = new Set<string>();
  for (const entries of deliveries.values()) for (const entry of entries) delivered.add(comparablePath(entry.path));
  const marked = assets.map((asset) => ({ ...asset, delivered: asset.kind === 'standard_output' && delivered.has(comparablePath(asset.path!)) }));
  const result: SessionAssets = { outputs: marked.filter((asset) => asset.delivered), unprotectedFiles: marked, protectedFiles: [] };
  lastAssets.set(files, { deliveries, result });
  return result;
}

function listAssets(files: readonly ListedFile[]): SessionAsset[] {
  const seen = new Set<string>();
  const kept: ListedFile[] = [];
  for (const file of files) {
    const key = JSON.stringify([file.taskId ?? null, file.kind, pathKeyOf(file), file.sha256]);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(file);
  }
  const groups = new Map<string, number>();
  const groupOf = (file: ListedFile) => JSON.stringify([file.kind, pathKeyOf(file)]);
  for (const file of kept) groups.set(groupOf(file), (groups.get(groupOf(file)) ?? 0) + 1);
  const positions = new Map<string, number>();
  return kept.map((file): SessionAsset => {
    const group = groupOf(file);
    const size = groups.get(group)!;
    const position = (positions.get(group) ?? 0) + 1;
    positions.set(group, position);
    return {
      // A file without a task is still unique through its file id.
      id: `${file.taskId ?? 'session'}:${file.id}`,
      name: file.name,
      sizeBytes: file.size,
      ...(file.taskId ? { taskId: file.taskId } : {}),
      sha256: file.sha256,
      path: remoteFilePath(file),
      ...(file.relativePath !== undefined ? { relativePath: file.relativePath } : {}),
      ...(size > 1 ? { version: position } : {}),
      documentType: 'unknown',
      kind: file.kind === 'source' ? 'standard_source' : 'standard_output',
      status: 'ready',
      privacy: 'standard',
      occurredAtMs: file.createdAt,
      isCurrent: position === size,
    };
  });
}
