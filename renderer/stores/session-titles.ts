// Display titles of sessions. The full cleaning (attachment payloads, privacy run input,
// runtime notes) comes with the session model; this keeps the plain-text part of it.

const ABSOLUTE_PATH = /^(?:\/|[A-Za-z]:[\\/]|\\\\)\S*$/;

export function cleanSessionDisplayTitle(
  value: string | null | undefined,
  _options: { allowAttachmentPayloadFallback?: boolean } = {},
): string | null {
  if (typeof value !== 'string') return null;
  const title = value.replace(/\s+/g, ' ').trim();
  if (title === '' || ABSOLUTE_PATH.test(title)) return null;
  return title;
}

export interface SessionTitleStorage {
  get(sessionId: string, profileId: string): Promise<string | null>;
  subscribe(sessionId: string, listener: () => void): () => void;
}

// Titles kept by the page itself come with the session model; until then none is stored.
const NO_STORED_TITLES: SessionTitleStorage = {
  get: () => Promise.resolve(null),
  subscribe: () => () => {},
};

export function getSessionTitleStorage(): SessionTitleStorage {
  return NO_STORED_TITLES;
}
