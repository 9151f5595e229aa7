// Notes between workers in a cloud conversation, drawn as one centred line each: messages sent
// and received, replies, merged exchanges, workers brought in and routines that ran.
import { useContext, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { WorkerNotice } from '../../session-model/chat-message';
import { WorkerAvatarImage } from '../../ui/worker-avatar';
import { BotIcon, CalendarClockIcon, ChevronDownIcon, PersonPlusIcon } from './chat-icons';
import { OpenWorkerContext, OpenWorkerThreadContext, WorkerDirectoryContext, WorkerRepliesContext, type WorkerIdentity } from './worker-contexts';
import './worker-notices.css';

/**
 * Resolves a worker id through the directory function held in context. A missing or unlisted id
 * still yields an identity to draw, with a translated name and `known` false, so callers can show
 * a line at once but have to check `known` before offering to open the worker. Without an id,
 * `profileId` is the empty string.
 */
export function useWorker(workerId: string | undefined): { worker: WorkerIdentity; known: boolean } {
  const { t } = useTranslation();
  const lookup = useContext(WorkerDirectoryContext);
  const found = workerId ? lookup(workerId) : undefined;
  if (found) return { worker: found, known: true };
  return { worker: { kind: 'remote', name: t('workerMessages.unknownWorker'), profileId: workerId ?? '' }, known: false };
}

/**
 * `known` defaults to true, so a caller with a fallback identity must pass false to get the
 * generic bot icon instead of an avatar drawn from that identity.
 */
export function WorkerName({ worker, known = true }: { worker: WorkerIdentity; known?: boolean }) {
  return (
    <span className="worker-name">
      {known ? <WorkerAvatarImage row={worker} size={16} /> : <BotIcon size={14} className="worker-name__bot" />}
      <span className="worker-name__text">{worker.name}</span>
    </span>
  );
}

/**
 * Leaving out `onClick` is how callers make a line inert: it becomes a plain div, outside the tab
 * order, instead of a button that does nothing.
 */
function NoticeLine({ onClick, children, label }: { onClick?: () => void; children: ReactNode; label?: string }) {
  if (!onClick) return <div className="worker-notice">{children}</div>;
  return (
    <button type="button" className="worker-notice worker-notice--button" onClick={onClick} aria-label={label}>
      {children}
    </button>
  );
}

export function HiredNotice({ message }: { message: Extract<WorkerNotice, { kind: 'hired' }> }) {
  const { t } = useTranslation();
  const lookup = useContext(WorkerDirectoryContext);
  const openWorker = useContext(OpenWorkerContext);
  const found = lookup(message.workerId);
  // The notice carries the worker's name, so a worker that is not in the directory still appears
  // under it. This is why the lookup is done here and not through `useWorker`, which would show
  // the generic unknown name.
  const worker: WorkerIdentity = found ?? { kind: 'remote', name: message.name, profileId: message.workerId };
  return (
    <NoticeLine onClick={found && openWorker ? () => openWorker(message.workerId) : undefined}>
      <PersonPlusIcon size={14} className="worker-notice__icon" />
      <span>{t('workerMessages.hired')}</span>
      <WorkerName worker={worker} known={found !== undefined} />
    </NoticeLine>
  );
}

/**
 * Keeps its unfolded state per notice, starting closed. The same head serves both the plain line
 * and the button.
 */
function RoutineNotice({ message }: { message: Extract<WorkerNotice, { kind: 'routine' }> }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const head = (
    <>
      <CalendarClockIcon size={14} className="worker-notice__icon" />
      <span>{t('workerMessages.routineRan')}</span>
      {message.name ? <span className="worker-notice__name">{message.name}</span> : null}
    </>
  );
  // With no prompt text there is nothing to unfold, so no button or chevron is drawn. The return
  // comes after the hooks, which must run in the same order on each render.
  if (message.text === '') return <div className="worker-notice">{head}</div>;
  return (
    <div className="worker-notice-routine">
      <button type="button" className="worker-notice worker-notice--button" aria-expanded={open} onClick={() => setOpen((value) => !value)}>
        {head}
        <ChevronDownIcon size={14} className={`worker-notice__chevron${open ? ' worker-notice__chevron--open' : ''}`} />
      </button>
      {open ? (
        <div className="worker-notice-routine__prompt" data-chat-search-text="true">
          {message.text}
        </div>
      ) : null}
    </div>
  );
}

function PeerNotice({ message }: { message: Exclude<WorkerNotice, { kind: 'hired' } | { kind: 'routine' }> }) {
  const { t } = useTranslation();
  const replies = useContext(WorkerRepliesContext);
  const openThread = useContext(OpenWorkerThreadContext);
  const { worker, known } = useWorker(message.workerId);
  // A reply gets no prefix; its wording follows the name instead and depends on `failed`.
  const prefix =
    message.kind === 'sent' ? t('workerMessages.sentTo') : message.kind === 'incoming' ? t('workerMessages.from') : message.kind === 'exchange' ? t('workerMessages.exchange', { count: message.count }) : null;
  const replying = (message.kind === 'incoming' || message.kind === 'exchange') && message.replying === true;
  // A delivery is waiting until its id is in the replies set. An exchange waits while at least one
  // sent id is absent: with sent a and b and only a answered, b keeps it waiting. An empty sent
  // list does not wait. When both hold, the replying note wins over the waiting one.
  const waiting = message.kind === 'sent' ? !replies.has(message.deliveryId) : message.kind === 'exchange' ? message.sent.some((id) => !replies.has(id)) : false;
  // The local constant lets the type narrowing from the check below hold inside the click closure,
  // which it would not do for a property of `message`.
  const workerId = message.workerId;
  return (
    <NoticeLine onClick={known && workerId && openThread ? () => openThread(workerId) : undefined}>
      {prefix ? <span>{prefix}</span> : null}
      <WorkerName worker={worker} known={known} />
      {message.kind === 'reply' ? <span>{message.failed ? t('workerMessages.notReplied') : t('workerMessages.replied')}</span> : null}
      {replying ? <span className="worker-notice__faint">· {t('workerMessages.replying')}</span> : waiting ? <span className="worker-notice__faint">· {t('workerMessages.waiting')}</span> : null}
    </NoticeLine>
  );
}

/**
 * Picks the component by kind, so each one runs its own fixed set of hooks. The two early returns
 * also narrow the type to what `PeerNotice` accepts; a further kind would end up there.
 */
export function WorkerMessageNotice({ message }: { message: WorkerNotice }) {
  if (message.kind === 'hired') return <HiredNotice message={message} />;
  if (message.kind === 'routine') return <RoutineNotice message={message} />;
  return <PeerNotice message={message} />;
}
