// The worker's own views on a cloud chat page: the opening block of an empty conversation and
// the thread between this worker and another one, drawn over the conversation.
import { Fragment, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { RemoteBotTarget } from '../../model/directory';
import type { WorkerThreadRow } from '../../remote-conversation/worker-notices';
import type { ChatMessage } from '../../session-model/chat-message';
import { AppTooltip } from '../../ui/app-tooltip';
import { LaptopIcon, icon } from '../../ui/icons';
import { usePrefersReducedMotion } from '../../ui/use-reduced-motion';
import { WorkerAvatarImage, type WorkerAvatarRecord } from '../../ui/worker-avatar';
import { ConversationMarker, WorkerBubble } from '../chat/worker-bubble';
import { conversationTimeMarkerAt, formatConversationTime } from '../chat/time-markers';
import { BubbleMarkdown } from '../markdown/markdown-content';
import { useWorkerTemplates } from '../../stores/worker-templates';
import './remote-chat.css';

const CloudIcon = icon(<path d="M7 18h10a4 4 0 0 0 .5-8A6 6 0 0 0 6 9.5 4.3 4.3 0 0 0 7 18z" fill="none" stroke="currentColor" strokeWidth="2" strokeLinejoin="round" />);

export interface WorkerOpeningProps {
  avatar: WorkerAvatarRecord;
  name: string;
  intro: string;
  introBusy?: boolean;
  children?: ReactNode;
}

export function WorkerOpening({ avatar, name, intro, introBusy = false, children }: WorkerOpeningProps) {
  const { t } = useTranslation();
  const heading = useId();
  const local = avatar.kind === 'local';
  const hint = t(local ? 'chatHeader.localHint' : 'chatHeader.remoteHint');
  return (
    <section className="worker-opening" aria-labelledby={heading} data-testid="worker-opening">
      <WorkerAvatarImage row={avatar} size={72} />
      <div className="worker-opening__title">
        <h2 id={heading}>{name}</h2>
        <AppTooltip content={hint}>
          <span className="worker-opening__place" role="img" aria-label={hint}>
            {local ? <LaptopIcon size={14} /> : <CloudIcon size={14} />}
          </span>
        </AppTooltip>
      </div>
      <p className="worker-opening__intro" aria-busy={introBusy} data-testid="worker-opening-intro">
        {introBusy ? '\u00a0' : intro}
      </p>
      {children}
    </section>
  );
}

export function WorkerReadyCard({ target, onReady }: { target: RemoteBotTarget; onReady?: () => void }) {
  const { t } = useTranslation();
  const profile = target.bot.profile;
  const templateId = profile?.templateId ?? undefined;
  const teamId = target.teamId;
  const catalogue = useWorkerTemplates(teamId ?? null, !!templateId && !!teamId);
  const entry = templateId && teamId ? catalogue.templates.find((template) => template.templateId === templateId) : undefined;
  const description = entry?.description.trim() || undefined;
  const busy = !!templateId && !!teamId && catalogue.loading && !description;
  useEffect(() => {
    if (!busy) onReady?.();
  }, [busy, onReady]);
  const name = profile?.displayName ?? target.bot.displayName ?? target.bot.profileId;
  const avatar: WorkerAvatarRecord = { kind: 'remote', name, profileId: target.bot.profileId, templateId: templateId ?? null, avatarId: profile?.avatarId ?? null, main: profile?.main === true };
  return <WorkerOpening avatar={avatar} name={name} intro={description ?? t('profiles.card.blankIntro')} introBusy={busy} />;
}

export interface ThreadIdentity extends WorkerAvatarRecord {
  name: string;
}

/** A worker of a thread as the lookup knows it, else a cloud worker by the given name. */
export function threadIdentity(lookup: (profileId: string) => (WorkerAvatarRecord & { name?: string }) | undefined, profileId: string, fallbackName: string): ThreadIdentity {
  const known = lookup(profileId);
  return known ? { ...known, name: known.name || fallbackName } : { kind: 'remote', name: fallbackName, profileId };
}

/** Thread rows as transcript rows, so the conversation's time markers apply to them. */
function markerRows(rows: readonly WorkerThreadRow[]): ChatMessage[] {
  return rows.map((row) => ({ id: row.key, role: 'from' in row ? 'assistant' : 'context', content: '', status: 'done', createdAt: row.at }));
}

/** How long the thread overlay takes to fade in and out. */
export const THREAD_FADE_MS = 150;

export interface WorkerThread {
  self: ThreadIdentity;
  peer: ThreadIdentity;
  rows: readonly WorkerThreadRow[];
}

/**
 * The thread overlay while a thread is open; a closed thread stays drawn as it was while it fades
 * out, and goes at once when the user prefers reduced motion.
 */
export function WorkerThreadOverlay({ thread }: { thread: WorkerThread | null }) {
  const reduced = usePrefersReducedMotion();
  const [last, setLast] = useState(thread);
  if (thread && thread !== last) setLast(thread);
  const shown = thread ?? last;
  const leaving = !thread && !!last;
  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => setLast(null), reduced ? 0 : THREAD_FADE_MS);
    return () => clearTimeout(timer);
  }, [leaving, reduced]);
  if (!shown || (leaving && reduced)) return null;
  return <WorkerThreadView {...shown} leaving={leaving} />;
}

export function WorkerThreadView({ self, peer, rows, leaving = false }: WorkerThread & { leaving?: boolean }) {
  const { t, i18n } = useTranslation();
  const reduced = usePrefersReducedMotion();
  const scroller = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = scroller.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [rows.length]);
  const marked = markerRows(rows);
  const side = (which: 'self' | 'peer') => (which === 'self' ? self : peer);
  return (
    <div className={`worker-thread${leaving ? ' worker-thread--leaving' : ''}${reduced ? ' worker-thread--still' : ''}`} data-testid="worker-thread" data-leaving={leaving ? 'true' : undefined} aria-hidden={leaving || undefined} ref={scroller}>
      {rows.length === 0 ? <p className="worker-thread__empty">{t('workerThread.empty')}</p> : null}
      {rows.map((row, index) => {
        const at = conversationTimeMarkerAt(marked, index);
        let body: ReactNode;
        if ('from' in row) {
          const who = side(row.from);
          body = (
            <div className={`worker-thread__row worker-thread__row--${row.from}`}>
              <WorkerAvatarImage row={who} size={28} />
              <div className="worker-thread__message">
                <span className="worker-thread__name">{who.name}</span>
                <WorkerBubble wide>
                  <BubbleMarkdown source={row.text} />
                </WorkerBubble>
              </div>
            </div>
          );
        } else if ('waiting' in row) body = <p className="worker-thread__status">{t('workerThread.waitingFor', { name: side(row.waiting).name })}</p>;
        else body = <p className="worker-thread__status">{t('workerThread.notReplied', { name: side(row.failed).name })}</p>;
        return (
          <Fragment key={row.key}>
            {at !== undefined ? <ConversationMarker>{formatConversationTime(at, i18n.language, t('chat.yesterday'))}</ConversationMarker> : null}
            {body}
          </Fragment>
        );
      })}
    </div>
  );
}
