// The working folders of chat sessions, which the media route and the file requests then
// admit. A session keeps the folder it was registered with: registering another one for it
// is refused with a recovery offer, and the recovery (rebind) moves the session to the new
// folder. A folder that would trust too much ("/", the home folder or one of its ancestors,
// a system folder) is never admitted.
import { realpath } from 'node:fs/promises';
import { parse } from 'node:path';
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import type { IpcRegistry } from '../ipc/registry';
import type { HostLogger } from '../logging/logger';
import type { TrustedRoots } from './trusted-roots';

export type SessionWorkspaceResult =
  | { ok: true; normalizedRoot: string }
  | { ok: false; error: string; reason: string; detailCode: string; recoveryAvailable: boolean };

const MAX_SESSION_ID_CHARS = 256;

function refusal(error: string, detailCode: string, reason: string, recoveryAvailable = false): SessionWorkspaceResult {
  return { ok: false, error, reason, detailCode, recoveryAvailable };
}

export class SessionWorkspaces {
  /** The folder each session was registered with. */
  private readonly bound = new Map<string, string>();

  constructor(private readonly roots: TrustedRoots) {}

  register(root: unknown, options: unknown): Promise<SessionWorkspaceResult> {
    return this.admit(root, options, false);
  }

  rebind(root: unknown, options: unknown): Promise<SessionWorkspaceResult> {
    return this.admit(root, options, true);
  }

  private async admit(root: unknown, options: unknown, rebind: boolean): Promise<SessionWorkspaceResult> {
    const sessionId = (options as { sessionId?: unknown } | null | undefined)?.sessionId ?? null;
    if (sessionId !== null && (typeof sessionId !== 'string' || sessionId.length > MAX_SESSION_ID_CHARS)) {
      return refusal('invalid_request', 'invalid_session_id', 'The session id is not a text of at most 256 characters.');
    }
    const normalized = this.roots.normalizeSessionWorkspaceRoot(root);
    if (!normalized.ok) {
      return refusal(
        normalized.error,
        normalized.error,
        normalized.error === 'invalid_path' ? 'The folder is not a non-empty text.' : 'The folder is not an absolute path.',
      );
    }
    const folder = normalized.normalizedRoot;
    // Judged as it really is: a link to "/" is as broad as "/".
    const real = await realpath(folder).catch(() => folder);
    for (const candidate of new Set([folder, real])) {
      if (!this.roots.isTooBroadTrustRoot(candidate)) continue;
      const detailCode = parse(candidate).root === candidate ? 'file_system_root' : 'too_broad';
      return refusal('workspace_root_too_broad', detailCode, 'The folder would trust the whole disk, the home folder or a system folder.');
    }
    const key = typeof sessionId === 'string' && sessionId !== '' ? sessionId : null;
    const previous = key === null ? undefined : this.bound.get(key);
    if (previous !== undefined && previous !== folder && !rebind) {
      return refusal('workspace_root_conflict', 'session_bound_to_other_root', 'The session already works in another folder.', true);
    }
    this.roots.addSessionWorkspaceRoot(folder);
    if (key !== null) this.bound.set(key, folder);
    return { ok: true, normalizedRoot: folder };
  }
}

export function registerSessionWorkspaceIpc(registry: IpcRegistry, options: { roots: TrustedRoots; logger: HostLogger }): SessionWorkspaces {
  const workspaces = new SessionWorkspaces(options.roots);
  const answer = (channel: 'register' | 'rebind') => async (_context: unknown, root: unknown, request: unknown) => {
    const result = await (channel === 'register' ? workspaces.register(root, request) : workspaces.rebind(root, request));
    if (!result.ok) {
      options.logger.warn(`ipc.session.workspace.${channel}.refused`, { area: 'ipc', errorCode: result.error, detailCode: result.detailCode });
    }
    return result;
  };
  registry.handle(IPC_CHANNELS.SESSION_WORKSPACE_REGISTER, answer('register'));
  registry.handle(IPC_CHANNELS.SESSION_WORKSPACE_REBIND, answer('rebind'));
  return workspaces;
}
