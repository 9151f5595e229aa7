// A cloud message kept in page storage from the send until the service accepts it, so that a
// reload, a crash or a maintenance loses nothing, and the hand-off of a new conversation's first
// accepted turn to the page of the conversation the service created.
import type { RemotePendingSubmission, ShownSubmission } from '../../remote-conversation/submission-state';

export const pendingKey = (storageScope: string, sessionId: string | null | undefined) => `remote-chat-pending:${storageScope}:${sessionId || 'new'}`;
export const handoffKey = (storageScope: string, sessionId: string) => `remote-chat-handoff:${storageScope}:${sessionId}`;

/** A page-storage write that failed; the send ends with this code. */
export class StorageFailedError extends Error {
  constructor() {
    super('storage_failed');
  }
}

export function storePending(key: string, record: RemotePendingSubmission): void {
  try {
    localStorage.setItem(key, JSON.stringify(record));
  } catch {
    throw new StorageFailedError();
  }
}

export function removePending(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    // Nothing stored can be read back either.
  }
}

function parsed(text: string | null): Record<string, unknown> | undefined {
  if (text === null) return undefined;
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The stored message of this conversation; one of another form is left in place. */
export function readPending(storageScope: string, sessionId: string | undefined): RemotePendingSubmission | null {
  let text: string | null = null;
  try {
    text = localStorage.getItem(pendingKey(storageScope, sessionId));
  } catch {
    return null;
  }
  const record = parsed(text);
  if (!record || typeof record.input !== 'string' || typeof record.requestKey !== 'string') return null;
  if ((record.sessionId ?? undefined) !== sessionId) return null;
  return { ...(record as unknown as RemotePendingSubmission), unsent: record.unsent === true };
}

export function writeHandoff(storageScope: string, sessionId: string, shown: ShownSubmission): void {
  try {
    sessionStorage.setItem(handoffKey(storageScope, sessionId), JSON.stringify(shown));
  } catch {
    // The created conversation's page normally takes the state over in memory.
  }
}

export function removeHandoff(storageScope: string, sessionId: string): void {
  try {
    sessionStorage.removeItem(handoffKey(storageScope, sessionId));
  } catch {
    // Nothing to remove.
  }
}

/** Reads and removes the hand-off of this conversation. */
export function takeHandoff(storageScope: string, sessionId: string | undefined): ShownSubmission | null {
  if (!sessionId) return null;
  let text: string | null = null;
  try {
    text = sessionStorage.getItem(handoffKey(storageScope, sessionId));
  } catch {
    return null;
  }
  removeHandoff(storageScope, sessionId);
  const record = parsed(text);
  if (!record || typeof record.content !== 'string' || typeof record.taskId !== 'string') return null;
  return record as unknown as ShownSubmission;
}
