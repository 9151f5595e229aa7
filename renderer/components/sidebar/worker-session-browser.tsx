// The session browser of one worker: a modal box centred in the window that grows out of the
// header's button and shrinks back into it, with the search, a new-session button, the list the
// sidebar fills in, the update reminder the shell hands every sidebar and the routine-runs
// switch; and the worker's home conversation row.
import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { ScreenBox, SessionBrowserOrigin } from '../../model/chat-header';
import type { RuntimeSessionSummary } from '../../model/directory';
import { formatSessionRelativeTime } from '../../model/session-relative-time';
import { cleanSessionDisplayTitle } from '../../stores/session-display-titles';
import { PlusIcon, SearchIcon } from '../../ui/icons';
import { WorkerAvatarImage, type WorkerAvatarRecord } from '../../ui/worker-avatar';
import { trapTab } from '../../ui/focusable-elements';
import { useBackdropPress } from '../../ui/use-backdrop-press';
import { intlLocale } from '../../../shared/language';

const MAX_WIDTH = 520;
const MAX_HEIGHT = 488;
/**
 * Both sides together: a window 400 px wide gets a 368 px box with 16 px free on the left and
 * right.
 */
const SIDE_MARGIN = 32;
const EASE_OUT = 'cubic-bezier(0.16, 1, 0.3, 1)';

/** The dialog's box for a window of this size: centred, at most 520 × 488 px. */
export function sessionBrowserBox(windowWidth: number, windowHeight: number): ScreenBox {
  const width = Math.min(MAX_WIDTH, windowWidth - SIDE_MARGIN);
  // Three quarters of the window until the cap takes over: a height of 600 gives 450 with the top
  // at 75, while 800 would give 600 and is held at 488.
  const height = Math.min(MAX_HEIGHT, windowHeight * 0.75);
  return { left: (windowWidth - width) / 2, top: (windowHeight - height) / 2, width, height };
}

/**
 * Where matchMedia does not exist this answers false, so the animations are still tried.
 */
const prefersReducedMotion = () => typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
const sameBox = (a: ScreenBox, b: ScreenBox) => a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
/**
 * True while an input method is composing text; browsers report keyCode 229 for a key the input
 * method is handling, even where isComposing is not set.
 */
const composing = (event: KeyboardEvent) => event.isComposing || event.keyCode === 229;

/** The transform that draws the box `to` where `from` is. */
function transformFrom(from: ScreenBox, to: ScreenBox): string {
  // Offsets are taken between top left corners, so the result covers `from` only with the
  // transform origin at the top left. From 200 × 40 at (100, 10) to 520 × 488 at (240, 156) gives
  // translate(-140px, -146px) and a scale of about 0.385 by 0.082. The translation stands first so
  // that the scale does not shrink it.
  const sx = from.width / to.width;
  const sy = from.height / to.height;
  return `translate(${from.left - to.left}px, ${from.top - to.top}px) scale(${sx}, ${sy})`;
}

/**
 * Returns undefined when the element is missing or cannot animate. Opening ignores that and simply
 * shows the final state; closing relies on it to finish at once instead of waiting for an event
 * that would not come.
 */
function animate(element: Element | null, frames: Keyframe[], options: KeyframeAnimationOptions): Animation | undefined {
  return element && typeof element.animate === 'function' ? element.animate(frames, options) : undefined;
}

/**
 * Controls in document order, without those that have no layout box, such as anything under
 * display: none. Another kind of control needs tabindex="0" to be counted.
 */
function focusables(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>('button:not([disabled]), input:not([disabled]), [tabindex="0"]')].filter(
    (element) => element.getClientRects().length > 0,
  );
}

export interface WorkerSessionBrowserProps {
  name: string;
  query: string;
  onQueryChange(query: string): void;
  /**
   * Opening grows out of `from` and closing shrinks into `title`. Only the value of the first
   * render is used.
   */
  origin?: SessionBrowserOrigin;
  /**
   * Called when the closing animation ends, or at once without one. The component does not hide
   * itself, so the parent has to unmount it here.
   */
  onClose(): void;
  onNewSession(): void;
  newSessionLabel?: string;
  searchLabel?: string;
  includeRoutineRuns?: boolean;
  /**
   * The switch in the footer is rendered only when this is given.
   */
  onIncludeRoutineRunsChange?(include: boolean): void;
  /** Placed unchanged between the list and the footer. */
  updateReminder?: ReactNode;
  children: ReactNode;
}

export function WorkerSessionBrowser(props: WorkerSessionBrowserProps) {
  const { t } = useTranslation();
  const headingId = useId();
  const dialogRef = useRef<HTMLDivElement | null>(null);
  const backdropRef = useRef<HTMLDivElement | null>(null);
  const searchRowRef = useRef<HTMLDivElement | null>(null);
  const searchRef = useRef<HTMLInputElement | null>(null);
  const [box, setBox] = useState(() => sessionBrowserBox(window.innerWidth, window.innerHeight));
  // A ref and not state, so a second Escape or backdrop press is turned away at once, without
  // waiting for a render.
  const closing = useRef(false);
  // Closing ends up to 160 ms after it was asked for, and the parent may have rendered a new
  // onClose by then; the ref yields the latest one.
  const closeRef = useRef(props.onClose);
  closeRef.current = props.onClose;
  const originRef = useRef(props.origin);

  useEffect(() => {
    const onResize = () => setBox(sessionBrowserBox(window.innerWidth, window.innerHeight));
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  // Focus goes into the search on opening and back where it was on closing.
  useEffect(() => {
    // Has to be read before the focus call below, otherwise the search field itself would be
    // remembered.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    searchRef.current?.focus({ preventScroll: true });
    return () => {
      // The element that had focus may have left the document while the dialog was open.
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  // A layout effect starts the animation before the first paint; a plain effect could let the
  // full-size dialog flash up first.
  useLayoutEffect(() => {
    if (prefersReducedMotion()) return;
    const origin = originRef.current;
    const target = sessionBrowserBox(window.innerWidth, window.innerHeight);
    animate(backdropRef.current, [{ opacity: 0 }, { opacity: 1 }], { duration: 200, easing: 'ease-out' });
    if (origin) {
      // With equal boxes the dialog starts transparent and is opaque after a third of the 300 ms,
      // about 100 ms. With different boxes it is opaque from the first frame.
      const startOpacity = sameBox(origin.from, origin.title) ? 0 : 1;
      animate(
        dialogRef.current,
        [
          { transform: transformFrom(origin.from, target), opacity: startOpacity, offset: 0 },
          { opacity: 1, offset: 1 / 3 },
          { transform: 'none', opacity: 1, offset: 1 },
        ],
        { duration: 300, easing: EASE_OUT },
      );
      animate(searchRowRef.current, [{ height: '6px', opacity: 0 }, { height: '44px', opacity: 1 }], { duration: 300, easing: EASE_OUT });
    } else {
      animate(dialogRef.current, [{ transform: 'scale(0.98)', opacity: 0 }, { transform: 'none', opacity: 1 }], { duration: 300, easing: EASE_OUT });
    }
  }, []);

  // Escape and the backdrop both close through here: the first call plays the leaving animation
  // and onClose follows it. Nothing resets `closing`, so one mounted dialog closes once.
  const requestClose = () => {
    if (closing.current) return;
    closing.current = true;
    const finish = () => closeRef.current();
    if (prefersReducedMotion()) return finish();
    const origin = originRef.current;
    // Measured again because the window may have been resized since opening.
    const target = sessionBrowserBox(window.innerWidth, window.innerHeight);
    // The forwards fill holds the last frame; without it the backdrop would return to full opacity
    // until the parent unmounts it.
    animate(backdropRef.current, [{ opacity: 1 }, { opacity: 0 }], { duration: 160, easing: 'ease-in', fill: 'forwards' });
    const leaving = origin
      ? animate(dialogRef.current, [{ transform: 'none', opacity: 1 }, { transform: transformFrom(origin.title, target), opacity: 0 }], { duration: 160, easing: 'ease-in', fill: 'forwards' })
      : animate(dialogRef.current, [{ transform: 'none', opacity: 1 }, { transform: 'scale(0.98)', opacity: 0 }], { duration: 120, easing: 'ease-in', fill: 'forwards' });
    if (!leaving) return finish();
    leaving.onfinish = finish;
    // A cancelled animation fires no finish event, and with `closing` already set the dialog could
    // then no longer be closed.
    leaving.oncancel = finish;
  };
  // The key listener is registered once on mount and reaches the current render's requestClose
  // through this ref.
  const requestCloseRef = useRef(requestClose);
  requestCloseRef.current = requestClose;
  const backdrop = useBackdropPress(requestClose);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const dialog = dialogRef.current;
      // Leaves alone keys that another handler has already taken, and those that belong to text
      // composition, where Escape or Tab is meant for the input method.
      if (!dialog || event.defaultPrevented || composing(event)) return;
      const target = event.target instanceof Element ? event.target : null;
      // The nearest dialog or menu around the target must be this one. A key pressed in a menu or
      // dialog nested inside is left to that layer, and one pressed outside finds no match and is
      // ignored too.
      if (!target || target.closest('[role="dialog"], [role="alertdialog"], [role="menu"]') !== dialog) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        requestCloseRef.current();
        return;
      }
      if (event.key !== 'Tab') return;
      // Collected on each Tab, since the rows change with the search and the footer may be absent.
      const list = focusables(dialog);
      if (list.length > 0) trapTab(event, dialog, list);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  // Serves as both placeholder and accessible name, so the two cannot drift apart.
  const searchLabel = props.searchLabel ?? t('chatHeader.searchSessions');
  return (
    <>
      <div
        ref={backdropRef}
        className="session-browser__backdrop no-drag"
        data-testid="worker-session-backdrop"
        {...backdrop}
      />
      <div
        ref={dialogRef}
        className="session-browser no-drag"
        role="dialog"
        aria-modal="true"
        aria-labelledby={headingId}
        data-testid="chat-header-session-list"
        style={{ left: box.left, top: box.top, width: box.width, height: box.height }}
      >
        <h2 id={headingId} className="visually-hidden">
          {`${props.name} · ${t('chatHeader.sessions')}`}
        </h2>
        <div className="session-browser__search" ref={searchRowRef}>
          <SearchIcon size={14} className="session-browser__search-icon" />
          <input
            ref={searchRef}
            type="search"
            className="session-browser__search-input"
            value={props.query}
            placeholder={searchLabel}
            aria-label={searchLabel}
            onChange={(event) => props.onQueryChange(event.target.value)}
          />
        </div>
        <button type="button" className="ui-button ui-button--secondary session-browser__new" data-testid="worker-session-new" onClick={props.onNewSession}>
          <PlusIcon size={14} />
          {props.newSessionLabel ?? t('chatHeader.newSession')}
        </button>
        <div className="session-browser__body" data-testid="worker-session-scroll-body">
          {props.children}
        </div>
        {props.updateReminder}
        {props.onIncludeRoutineRunsChange ? (
          <label className="session-browser__footer">
            <input
              type="checkbox"
              data-testid="session-browser-include-routines"
              checked={props.includeRoutineRuns === true}
              onChange={(event) => props.onIncludeRoutineRunsChange!(event.target.checked)}
            />
            {t('workspace.workbench.includeRoutineRuns')}
          </label>
        ) : null}
      </div>
    </>
  );
}

export interface WorkerConversationRowProps {
  session: RuntimeSessionSummary;
  avatar: WorkerAvatarRecord;
  /**
   * Sets the highlight class and aria-current together; when false the attribute is left out
   * altogether.
   */
  current: boolean;
  onSelect(): void;
}

/** The worker's main conversation, heading its session list. */
export function WorkerConversationRow({ session, avatar, current, onSelect }: WorkerConversationRowProps) {
  // The relative time is worked out from Date.now() while rendering, so it moves on only when the
  // row renders again.
  const { t, i18n } = useTranslation();
  // A missing preview is passed on as null, and an empty result leaves out the preview line, so
  // the name stands alone.
  const preview = cleanSessionDisplayTitle(session.preview ?? null);
  return (
    <button
      type="button"
      className={`worker-conversation-row${current ? ' worker-conversation-row--current' : ''}`}
      data-testid="worker-session-home"
      data-session-id={session.id}
      aria-current={current ? 'true' : undefined}
      onClick={onSelect}
    >
      <WorkerAvatarImage row={avatar} size={24} />
      <span className="worker-conversation-row__text">
        <span className="worker-conversation-row__name">{avatar.name}</span>
        {preview ? <span className="worker-conversation-row__preview">{preview}</span> : null}
      </span>
      <span className="session-row__time" data-testid="session-relative-time">
        {formatSessionRelativeTime(session.last_active, t, Date.now(), { createdAtSeconds: session.started_at ?? null, locale: intlLocale(i18n.language) })}
      </span>
    </button>
  );
}
