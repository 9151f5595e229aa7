// Names of a local session's working folder, and the key that separates one composer's state
// from another's: the same session id under two profiles never shares a draft.
export const DEFAULT_WORKSPACE_ROOT = '~/VarnoWorker';
export const TEMP_WORKDIR_SESSION_PREFIX = 'temp-session';
export const SHORT_WORKDIR_ID_MAX_LENGTH = 32;
export const NEW_CHAT_COMPOSER_ID = '__new_chat_skill_selection__';

export function composerStateKeyFor(profileId: string, sessionId: string | null | undefined): string {
  return `${profileId}\u0000${sessionId || NEW_CHAT_COMPOSER_ID}`;
}

const MINTED_PREFIX = /^(client-|api-|temp-session-)([0-9a-fA-F]{8})(?=[-_]|$)/;
const CRON_PREFIX = /^cron_([0-9a-fA-F]{8})(?=[-_]|$)/;

/** A short, path-safe form of a session id for the folder name. */
export function shortSessionIdForWorkDir(id: string): string {
  const cleaned = id
    .trim()
    .replace(/[^A-Za-z0-9_-]+/g, '-')
    .replace(/[-_]{2,}/g, '-')
    .replace(/^[-_]+|[-_]+$/g, '');
  if (!cleaned) return 'session';
  const minted = MINTED_PREFIX.exec(cleaned);
  if (minted) return `${minted[1]}${minted[2]}`.toLowerCase();
  const cron = CRON_PREFIX.exec(cleaned);
  if (cron) return `cron_${cron[1]}`.toLowerCase();
  return cleaned.slice(0, SHORT_WORKDIR_ID_MAX_LENGTH).replace(/[-_]+$/, '') || 'session';
}

const two = (value: number) => String(value).padStart(2, '0');

/** "~/VarnoWorker/YYYYMMDD/HHMMSS-<short id>", in local time. */
export function createDefaultWorkDir(at: Date, sessionId: string): string {
  const day = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  return `${DEFAULT_WORKSPACE_ROOT}/${day}/${time}-${shortSessionIdForWorkDir(sessionId)}`;
}

/** The id a new chat's folder is named after until the chat has one of its own. */
export function createTemporaryWorkDirSessionId(): string {
  const uuid = typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : undefined;
  if (uuid) return `${TEMP_WORKDIR_SESSION_PREFIX}-${uuid}`;
  let random = '';
  for (let index = 0; index < 8; index++) random += Math.floor(Math.random() * 36).toString(36);
  return `${TEMP_WORKDIR_SESSION_PREFIX}-${Date.now().toString(36)}-${random}`;
}

/** The folder the agent works in under a workspace root. */
export function agentWorkDirForWorkspaceRoot(root: string): string {
  if (!root.trim()) return root;
  const separator = root.includes('\\') ? '\\' : '/';
  return `${root.replace(/[\\/]+$/, '')}${separator}agent-work`;
}
