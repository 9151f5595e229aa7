// The cloud file record. The host accepts it from uploads, downloads and file lists, and the
// page applies the same rule before it offers a file.
import { FORMS, isPlainRecord, isSafeWhole, isTextUpTo, matches } from './value-forms';

export const REMOTE_FILE_LIMIT = 50 * 1024 * 1024;

export interface RemoteFile {
  id: string;
  name: string;
  size: number;
  sha256: string;
  createdAt: number;
  kind: 'source' | 'output';
  sessionId?: string;
  taskId?: string;
  relativePath?: string;
  [extra: string]: unknown;
}

// No leading dot, no separators and no control characters: the name becomes a file on disk.
const FILE_NAME = /^(?!\.)[^\\/\u0000-\u001f]{1,255}$/;

export function validRemoteFile(value: unknown): value is RemoteFile {
  if (!isPlainRecord(value)) return false;
  const { id, name, size, sha256, createdAt, kind } = value;
  return (
    matches(id, FORMS.fileId) &&
    matches(name, FILE_NAME) &&
    isSafeWhole(size) &&
    size <= REMOTE_FILE_LIMIT &&
    matches(sha256, FORMS.sha256) &&
    Number.isSafeInteger(createdAt) &&
    (kind === 'source' || kind === 'output') &&
    (!Object.hasOwn(value, 'sessionId') || matches(value.sessionId, FORMS.taskId)) &&
    (!Object.hasOwn(value, 'taskId') || matches(value.taskId, FORMS.taskId)) &&
    (!Object.hasOwn(value, 'relativePath') || isTextUpTo(value.relativePath, 1024))
  );
}
