// The list of workers in the sidebar: the main worker lifted out as a card on top, then one row
// per worker with its conversation line or status, and the worker menu.
import { useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent, type ReactNode, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import type { DirectoryRow, RuntimeSessionSummary } from '../../model/directory';
import { formatSessionRelativeTime } from '../../model/session-relative-time';
import { LaptopIcon, PinIcon } from '../../ui/icons';
import { usePrefersReducedMotion } from '../../ui/use-reduced-motion';
import { WorkerAvatar } from '../../ui/worker-avatar';
import { RowMenu, RowMenuButton, type RowMenuAnchor, type RowMenuSlot } from './row-menu';
import { connectionStatus, workerStatusText } from './worker-status';
import { intlLocale } from '../../../shared/language';

/** Rows that come and go grow and fade; rows that move slide. */
export const ROW_MOTION = { duration: 200, easing: 'cubic-bezier(0.2, 0, 0, 1)' } as const;
/** At this list width or less the main worker's card is an ordinary row. */
const NARROW_LIST_WIDTH = 200;

export interface ChatDirectoryListProps {
  rows: readonly DirectoryRow[];
  selectedKey?: string;
  sessionPreviews?: ReadonlyMap<string, string>;
  unreadKeys: ReadonlySet<string>;
  pinnedKeys?: ReadonlySet<string>;
  onSelect(row: DirectoryRow): void;
  onOpenAttention?(session: RuntimeSessionSummary): void;
  menuFor?(row: DirectoryRow): RowMenuSlot[];
}

interface OpenMenu {
  key: string;
  at: RowMenuAnchor;
}


/** Only the row itself answers Enter and Space, not the controls inside it. */
function onRowKey(event: ReactKeyboardEvent<HTMLElement>, open: () => void) {
  if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
  if (event.nativeEvent.isComposing || event.keyCode === 229) return;
  event.preventDefault();
  open();
}

function contextAnchor(event: ReactMouseEvent): RowMenuAnchor {
  event.preventDefault();
  return { x: event.clientX, y: event.clientY };
}

export function ChatDirectoryList(props: ChatDirectoryListProps) {
  const { t, i18n } = useTranslation();
  const { rows, menuFor } = props;
  const [menu, setMenu] = useState<OpenMenu | undefined>(undefined);
  const listRef = useRef<HTMLDivElement | null>(null);
  const narrow = useNarrow(listRef);
  const motionKeys = useMemo(() => rowMotionKeys(rows), [rows]);
  const motion = useRowMotion(listRef, motionKeys);

  if (rows.length === 0) return <p className="left-sidebar__empty">{t('chatList.empty')}</p>;
  const main = rows.find((row) => row.main);
  const others = rows.filter((row) => row !== main);
  const menuRow = menu ? rows.find((row) => row.key === menu.key) : undefined;
  const openMenu = menuFor ? (key: string) => (at: RowMenuAnchor) => setMenu({ key, at }) : undefined;
  const nowMs = Date.now();

  return (
    <div className="directory-list" ref={listRef} role="list" aria-label={t('chatList.listLabel')}>
      {main ? (
        <MainWorkerCard
          row={main}
          selected={main.key === props.selectedKey}
          unread={props.unreadKeys.has(main.key)}
          narrow={narrow}
          onSelect={() => props.onSelect(main)}
          onMenu={openMenu?.(main.key)}
        />
      ) : null}
      {others.map((row) => (
        <DirectoryListRow
          key={motionKeys.get(row.key)}
          row={row}
          motionKey={motionKeys.get(row.key)!}
          motion={motion}
          selected={row.key === props.selectedKey}
          unread={props.unreadKeys.has(row.key)}
          pinned={props.pinnedKeys?.has(row.key) === true}
          preview={props.sessionPreviews?.get(row.key)}
          timeLabel={row.lastActive !== undefined ? formatSessionRelativeTime(row.lastActive, t, nowMs, { locale: intlLocale(i18n.language) }) : undefined}
          menuOpen={menu?.key === row.key}
          onSelect={() => props.onSelect(row)}
          onOpenAttention={props.onOpenAttention}
          onMenu={openMenu?.(row.key)}
        />
      ))}
      {menu && menuRow && menuFor ? <RowMenu at={menu.at} entries={menuFor(menuRow)} label={t('profiles.workerMenu.label')} onClose={() => setMenu(undefined)} /> : null}
    </div>
  );
}

export interface MainWorkerCardProps {
  row: DirectoryRow;
  selected: boolean;
  unread: boolean;
  narrow?: boolean;
  onSelect(): void;
  onMenu?(anchor: RowMenuAnchor): void;
}

export function MainWorkerCard({ row, selected, unread, narrow, onSelect, onMenu }: MainWorkerCardProps) {
  const { t } = useTranslation();
  return (
    <div role="listitem" className={narrow ? 'main-worker-card main-worker-card--narrow' : 'main-worker-card'}>
      <div
        role="button"
        tabIndex={0}
        className="main-worker-card__body"
        aria-current={selected ? 'true' : undefined}
        data-row-key={row.key}
        onClick={onSelect}
        onKeyDown={(event) => onRowKey(event, onSelect)}
        onContextMenu={onMenu ? (event) => onMenu(contextAnchor(event)) : undefined}
      >
        <WorkerAvatar row={row} size={narrow ? 'medium' : 'large'} />
        <span className={unread ? 'main-worker-card__name main-worker-card__name--unread' : 'main-worker-card__name'}>
          {row.name}
          {unread ? <span className="directory-row__unread" role="img" aria-label={t('nav.sessionUnread')} /> : null}
        </span>
      </div>
    </div>
  );
}

interface DirectoryListRowProps {
  row: DirectoryRow;
  motionKey: string;
  motion: RowMotion;
  selected: boolean;
  unread: boolean;
  pinned: boolean;
  preview?: string;
  timeLabel?: string;
  menuOpen: boolean;
  onSelect(): void;
  onOpenAttention?(session: RuntimeSessionSummary): void;
  onMenu?(anchor: RowMenuAnchor): void;
}

/** The row's conversation line: the sidebar's preview, the last message, else the latest conversation's title or preview. */
function conversationText(row: DirectoryRow, preview: string | undefined): string | undefined {
  if (preview) return preview;
  if (row.lastMessage) return row.lastMessage;
  const latest = row.latest;
  if (!latest || latest.remoteBot?.main) return undefined;
  return latest.title || latest.preview || undefined;
}

function DirectoryListRow(props: DirectoryListRowProps) {
  const { t } = useTranslation();
  const { row } = props;
  const text = conversationText(row, props.preview);
  const status = workerStatusText(row, t);
  const shownStatus = text && connectionStatus(row) ? undefined : status;
  const attention = row.attentionSessions ?? [];
  let line: ReactNode;
  if (!shownStatus && props.onOpenAttention && attention.length > 0) {
    const first = attention[0]!;
    line = (
      <button
        type="button"
        className="directory-row__attention"
        onClick={(event) => {
          event.stopPropagation();
          props.onOpenAttention?.(first);
        }}
        onKeyDown={(event) => event.stopPropagation()}
      >
        {t('workspace.workbench.needsAttention', { count: attention.length })}
      </button>
    );
  } else {
    line = <span className="directory-row__line">{shownStatus ?? text ?? (row.kind === 'local' ? t('remoteChat.local') : t('chatList.noSessions'))}</span>;
  }
  const className = ['directory-row', props.unread ? 'directory-row--unread' : '', props.menuOpen ? 'directory-row--menu-open' : ''].filter(Boolean).join(' ');
  return (
    <div role="listitem" className="directory-row__item" ref={props.motion.track(props.motionKey)}>
      <div
        role="button"
        tabIndex={0}
        className={className}
        aria-current={props.selected ? 'true' : undefined}
        data-row-key={row.key}
        data-status={row.status}
        onClick={props.onSelect}
        onKeyDown={(event) => onRowKey(event, props.onSelect)}
        onContextMenu={props.onMenu ? (event) => props.onMenu!(contextAnchor(event)) : undefined}
      >
        <WorkerAvatar row={row} />
        <span className="directory-row__text">
          <span className="directory-row__first">
            {row.kind === 'local' ? (
              <span className="directory-row__local" role="img" aria-label={t('chatHeader.localHint')}>
                <LaptopIcon size={13} />
              </span>
            ) : null}
            <span className="directory-row__name">{row.name}</span>
            {props.pinned ? (
              <span className="directory-row__pin" role="img" aria-label={t('profiles.workerMenu.pinned')}>
                <PinIcon size={12} />
              </span>
            ) : null}
            <span className="directory-row__end">
              {props.unread ? (
                <span className="directory-row__unread" role="img" aria-label={t('nav.sessionUnread')} />
              ) : props.timeLabel ? (
                <span className="directory-row__time">{props.timeLabel}</span>
              ) : null}
            </span>
          </span>
          {line}
          {status && !shownStatus ? <span className="visually-hidden">{status}</span> : null}
        </span>
        {props.onMenu ? <RowMenuButton open={props.menuOpen} onOpen={props.onMenu} label={t('profiles.workerMenu.label')} /> : null}
      </div>
    </div>
  );
}

function useNarrow(ref: RefObject<HTMLElement | null>): boolean {
  const [narrow, setNarrow] = useState(false);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setNarrow(element.getBoundingClientRect().width > 0 && element.getBoundingClientRect().width <= NARROW_LIST_WIDTH);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  });
  return narrow;
}

interface RowMotion {
  track(key: string): (element: HTMLDivElement | null) => void;
}

/**
 * The key each row moves by: a cloud worker's profile, so the row of a created worker that the
 * catalog starts to list (its key turns from "profile:" to "remote:") stays the same row rather
 * than leaving and coming again; the row key where a profile is not one row's alone.
 */
function rowMotionKeys(rows: readonly DirectoryRow[]): ReadonlyMap<string, string> {
  const perProfile = new Map<string, number>();
  for (const row of rows) if (row.kind === 'remote') perProfile.set(row.profileId, (perProfile.get(row.profileId) ?? 0) + 1);
  return new Map(rows.map((row) => [row.key, row.kind === 'remote' && perProfile.get(row.profileId) === 1 ? `worker:${row.profileId}` : row.key]));
}

/**
 * Rows added after the first drawing grow in, rows that leave shrink away (a copy stays in their
 * place while they go), and rows that change place slide there. Nothing moves under reduced motion.
 */
function useRowMotion(listRef: RefObject<HTMLElement | null>, motionKeys: ReadonlyMap<string, string>): RowMotion {
  const reduced = usePrefersReducedMotion();
  const elements = useRef(new Map<string, HTMLDivElement>());
  const positions = useRef(new Map<string, number>());
  const drawn = useRef<Set<string> | undefined>(undefined);
  const ghosts = useRef(new Map<string, HTMLElement>()).current;

  useLayoutEffect(() => {
    const list = listRef.current;
    const first = drawn.current === undefined;
    const before = positions.current;
    const measure = () => new Map([...elements.current].map(([key, element]) => [key, element.getBoundingClientRect().top] as const));
    // Where the rows end up, kept for the next change.
    const next = measure();
    const animate = !first && !reduced && !!list && typeof HTMLElement.prototype.animate === 'function';
    if (animate) {
      const entering = [...elements.current].filter(([key]) => !drawn.current!.has(key));
      for (const [, element] of entering) {
        const height = element.getBoundingClientRect().height;
        element.animate([{ height: '0px', opacity: 0, overflow: 'hidden' }, { height: `${height}px`, opacity: 1, overflow: 'hidden' }], ROW_MOTION);
      }
      // The rows below a growing row are carried down by its growth; they slide only from where
      // they were to where they start while it is still of no height.
      const start = entering.length > 0 ? measure() : next;
      for (const [key, element] of elements.current) {
        const top = start.get(key)!;
        if (drawn.current!.has(key) && before.has(key) && before.get(key) !== top) {
          element.animate([{ transform: `translateY(${before.get(key)! - top}px)` }, { transform: 'translateY(0)' }], ROW_MOTION);
        }
      }
      for (const [key, top] of before) {
        if (next.has(key) || !list) continue;
        // The row is gone from the list; a copy at its old place shrinks away.
        const ghost = ghosts.get(key);
        if (!ghost) continue;
        ghosts.delete(key);
        const listTop = list.getBoundingClientRect().top;
        ghost.style.cssText = `position:absolute;left:0;right:0;top:${top - listTop}px;pointer-events:none;overflow:hidden`;
        ghost.setAttribute('aria-hidden', 'true');
        ghost.removeAttribute('role');
        list.appendChild(ghost);
        const height = ghost.getBoundingClientRect().height;
        ghost.animate([{ height: `${height}px`, opacity: 1 }, { height: '0px', opacity: 0 }], ROW_MOTION).finished.then(
          () => ghost.remove(),
          () => ghost.remove(),
        );
      }
    }
    ghosts.clear();
    positions.current = next;
    drawn.current = new Set(motionKeys.values());
  });

  const callbacks = useRef(new Map<string, (element: HTMLDivElement | null) => void>());
  return {
    track(key) {
      let callback = callbacks.current.get(key);
      if (!callback) {
        callback = (element) => {
          const known = elements.current.get(key);
          if (element) elements.current.set(key, element);
          else if (known) {
            elements.current.delete(key);
            callbacks.current.delete(key);
            if (!reduced) ghosts.set(key, known.cloneNode(true) as HTMLElement);
          }
        };
        callbacks.current.set(key, callback);
      }
      return callback;
    },
  };
}
