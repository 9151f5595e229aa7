// Notices of messages between workers: consecutive ones with the same worker fold into one
// exchange on the chat page, and the thread with one peer lists them as rows.
import type { ChatMessage, WorkerNotice } from '../session-model/chat-message';

type Side = 'self' | 'peer';

export type WorkerThreadRow = { key: string; at: number } & ({ from: Side; text: string } | { waiting: Side } | { failed: Side });

type PeerNotice = Exclude<WorkerNotice, { kind: 'routine' } | { kind: 'hired' }>;

/** A notice that folds with the next one of the same worker. */
export function foldableNotice(notice: WorkerNotice | undefined): notice is PeerNotice & { workerId: string } {
  return notice !== undefined && notice.kind !== 'routine' && notice.kind !== 'hired' && notice.workerId !== undefined;
}

function exchangeParts(notice: PeerNotice) {
  if (notice.kind === 'exchange') return notice;
  return {
    count: 1,
    sent: notice.kind === 'sent' ? [notice.deliveryId] : [],
    replied: notice.kind === 'reply' ? [notice.deliveryId] : [],
    replying: notice.kind === 'incoming' && notice.replying === true,
  };
}

/** Whether a notice folds into the one just before it: both of one peer. */
export function foldsInto(earlier: WorkerNotice | undefined, notice: WorkerNotice | undefined): boolean {
  return foldableNotice(notice) && foldableNotice(earlier) && earlier.workerId === notice.workerId;
}

export function mergeWorkerNotices(messages: readonly ChatMessage[]): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (const message of messages) {
    const notice = message.workerMessage;
    const before = out[out.length - 1];
    const earlier = before?.workerMessage;
    if (!before || !foldableNotice(notice) || !foldableNotice(earlier) || !foldsInto(earlier, notice)) {
      out.push(message);
      continue;
    }
    const a = exchangeParts(earlier);
    const b = exchangeParts(notice);
    out[out.length - 1] = {
      ...before,
      id: `${before.id}+${message.id}`,
      workerMessage: { kind: 'exchange', workerId: notice.workerId, count: a.count + b.count, sent: [...a.sent, ...b.sent], replied: [...a.replied, ...b.replied], replying: a.replying || b.replying },
    };
  }
  return out;
}

export function workerThread(messages: readonly ChatMessage[], peerId: string): WorkerThreadRow[] {
  const replied = new Set<string>();
  for (const message of messages) if (message.workerMessage?.kind === 'reply') replied.add(message.workerMessage.deliveryId);
  const rows: WorkerThreadRow[] = [];
  for (const message of messages) {
    const notice = message.workerMessage;
    if (!notice || notice.kind === 'routine' || notice.kind === 'hired' || notice.kind === 'exchange' || notice.workerId !== peerId) continue;
    const key = `${notice.kind}-${notice.deliveryId}`;
    const at = message.createdAt ?? 0;
    if (notice.kind === 'sent') {
      if (notice.text !== undefined) rows.push({ key, at, from: 'self', text: notice.text });
      if (!replied.has(notice.deliveryId)) rows.push({ key: `${key}-waiting`, at, waiting: 'peer' });
    } else if (notice.kind === 'reply') {
      if (notice.failed) rows.push({ key, at, failed: 'peer' });
      else if (notice.text !== undefined) rows.push({ key, at, from: 'peer', text: notice.text });
    } else {
      if (notice.text !== undefined) rows.push({ key, at, from: 'peer', text: notice.text });
      if (!notice.reply) rows.push({ key: `${key}-waiting`, at, waiting: 'self' });
      else if (notice.reply.failed) rows.push({ key: `${key}-reply`, at, failed: 'self' });
      else if (notice.reply.text !== undefined) rows.push({ key: `${key}-reply`, at, from: 'self', text: notice.reply.text });
    }
  }
  return rows;
}
