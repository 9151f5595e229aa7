// A thread with another worker over the conversation, and the header that names the page's state
// and, while a thread is open, its peer.
import { useMemo } from 'react';
import type { TFunction } from 'i18next';
import type { ChatHeaderIdentity } from '../../model/chat-header';
import { workerThread } from '../../remote-conversation/worker-notices';
import type { ChatMessage } from '../../session-model/chat-message';
import { threadIdentity } from './worker-views';

type Lookup = Parameters<typeof threadIdentity>[0];

export interface WorkerThreadInputs {
  workerLookup: Lookup;
  profileId: string;
  workerName: string;
  threadPeer: string | undefined;
  messages: readonly ChatMessage[];
  baseIdentity: ChatHeaderIdentity | null;
  updating: boolean;
  reconnecting: boolean;
}

export function useWorkerThread(t: TFunction, { workerLookup, profileId, workerName, threadPeer, messages, baseIdentity, updating, reconnecting }: WorkerThreadInputs) {
  const ownIdentity = useMemo(() => threadIdentity(workerLookup, profileId, workerName), [workerLookup, profileId, workerName]);
  const peerIdentity = useMemo(() => (threadPeer ? threadIdentity(workerLookup, threadPeer, t('workerMessages.unknownWorker')) : undefined), [workerLookup, threadPeer, t]);
  // Folded notices would hide the single messages the thread lists.
  const threadRows = useMemo(() => (threadPeer ? workerThread(messages, threadPeer) : []), [messages, threadPeer]);

  const headerIdentity = useMemo(() => {
    if (!baseIdentity) return null;
    const status = updating ? 'updating' : reconnecting && baseIdentity.status === 'ready' ? 'reconnecting' : baseIdentity.status;
    const peer = peerIdentity ? { peer: { kind: peerIdentity.kind === 'local' ? ('local' as const) : ('remote' as const), name: peerIdentity.name, ...(peerIdentity.profileId ? { profileId: peerIdentity.profileId } : {}), templateId: peerIdentity.templateId ?? null, avatarId: peerIdentity.avatarId ?? null, ...(peerIdentity.main ? { main: true } : {}) } } : {};
    return status === baseIdentity.status && !peerIdentity ? baseIdentity : { ...baseIdentity, status, ...peer };
  }, [baseIdentity, updating, reconnecting, peerIdentity]);
  return { ownIdentity, peerIdentity, threadRows, headerIdentity };
}
