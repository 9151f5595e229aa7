// The replica channel: every request is bound to the signed-in user, the service address and
// the user's current teams; sign-out removes every replica, and a new sign-in removes the
// replicas of every other account.
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import { isPlainRecord } from '../../shared/remote-bots/value-forms';
import type { IpcRegistry } from '../ipc/registry';
import type { Disposer } from '../platform/port';
import { signedInUserId } from '../auth/zuno-auth-manager';
import { membershipsKnown, type RemoteBotsAuth, type RemoteBotsWorkspace } from './access';
import { ConversationReplicaStore, type ReplicaAccount, type ReplicaLimits } from './conversation-replica-store';

export type ReplicaLog = (event: string, fields: Record<string, unknown>) => void;

export interface ReplicaIpcOptions {
  root: string;
  runtime: RemoteBotsWorkspace;
  auth: Pick<RemoteBotsAuth, 'status' | 'getServiceApiBaseUrlForMain' | 'onAuthChanged'>;
  log: ReplicaLog;
  limits?: Partial<ReplicaLimits>;
  now?: () => number;
}

type ReplicaAnswer = { ok: boolean; value?: unknown };

const ACTIONS = ['read', 'latest', 'write', 'remove'];
const MAX_NAME = 512;

function validName(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_NAME;
}

/** A system failure's own code (ENOSPC, EACCES), else the failure's name, or "unknown": a file error's name is only "Error". */
function failureName(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^[A-Z][A-Z0-9_]{0,63}$/.test(code)) return code;
  return error instanceof Error && error.name ? error.name : 'unknown';
}

export function registerRemoteConversationReplicaIpc(
  registry: IpcRegistry,
  options: ReplicaIpcOptions,
): { store: ConversationReplicaStore; dispose: Disposer } {
  const { auth, runtime, log } = options;
  const store = new ConversationReplicaStore(options.root, options.limits, options.now);

  const answer = async (request: unknown): Promise<ReplicaAnswer> => {
    if (!isPlainRecord(request) || !ACTIONS.includes(request.action as string)) return { ok: false };
    const { action, userId, storageScope } = request;
    const sessionId = action === 'latest' ? '' : request.sessionId;
    const teamId = request.teamId ?? null;
    if (!validName(userId) || !validName(storageScope) || (action !== 'latest' && !validName(sessionId))) return { ok: false };
    if (teamId !== null && !validName(teamId)) return { ok: false };

    if (signedInUserId(auth.status()) !== userId) return { ok: false };
    const serviceApiBaseUrl = auth.getServiceApiBaseUrlForMain();
    const snapshot = await runtime.readWorkspaceProfiles();
    if (signedInUserId(auth.status()) !== userId || auth.getServiceApiBaseUrlForMain() !== serviceApiBaseUrl) return { ok: false };
    if (typeof snapshot.accountUserId === 'string' && snapshot.accountUserId !== userId) return { ok: false };
    const teamIds = membershipsKnown(snapshot) ? snapshot.memberships.map((membership) => membership.teamId) : undefined;
    if (teamId !== null && !teamIds?.includes(teamId)) return { ok: false };

    const account: ReplicaAccount = { userId, serviceApiBaseUrl };
    await store.retain(account, teamIds);
    const key = { teamId, storageScope, sessionId: sessionId as string };
    switch (action) {
      case 'read':
        return { ok: true, value: await store.read(account, key) };
      case 'latest':
        return { ok: true, value: await store.latest(account, teamId, storageScope) };
      case 'write':
        return { ok: await store.write(account, key, request.value) };
      default:
        await store.remove(account, key);
        return { ok: true };
    }
  };

  registry.handle(IPC_CHANNELS.REMOTE_BOTS_REPLICA, async (_context, request) => {
    try {
      return await answer(request);
    } catch (error) {
      log('remote.replica.failed', { errorCode: failureName(error) });
      return { ok: false };
    }
  });

  const stopFollowing = auth.onAuthChanged((event) => {
    if (event.reason === 'logout') {
      store.clear().catch((error: unknown) => log('remote.replica.clear_failed', { errorCode: failureName(error) }));
      return;
    }
    const userId = event.status?.user?.userId;
    if (event.reason !== 'login' || !event.status?.loggedIn || typeof userId !== 'string') return;
    void (async () => {
      try {
        await store.retain({ userId, serviceApiBaseUrl: auth.getServiceApiBaseUrlForMain() });
      } catch (error) {
        log('remote.replica.retain_failed', { errorCode: failureName(error) });
      }
    })();
  });

  return { store, dispose: stopFollowing };
}
