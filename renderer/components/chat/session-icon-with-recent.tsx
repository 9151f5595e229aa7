// The recent-sessions button of the chat header and its hover menu: a new conversation, the
// latest topics and a way into the full session browser. The menu opens after the pointer rests
// on the button, forgives a short trip outside, and once dismissed stays shut until the pointer
// has left and come back.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode, type RefCallback } from 'react';
import { useTranslation } from 'react-i18next';
import type { ScreenBox, SessionBrowserOrigin } from '../../model/chat-header';
import type { RuntimeSessionSummary } from '../../model/directory';
import { formatSessionRelativeTime } from '../../model/session-relative-time';
import { cleanSessionDisplayTitle } from '../../stores/session-titles';
import { ArrowRightIcon, PlusIcon } from '../../ui/icons';
import { useKeptInWindow } from '../../ui/floating-position';
import { usePrefersReducedMotion } from '../../ui/use-reduced-motion';
import { WorkerAvatarImage, type WorkerAvatarRecord } from '../../ui/worker-avatar';
import './chat-header.css';
import { intlLocale } from '../../../shared/language';

/**
 * The opening delay keeps a pointer that merely crosses the button from opening the menu.
 */
export const HOVER_OPEN_DELAY_MS = 150;
export const HOVER_CLOSE_DELAY_MS = 200;
const MENU_LEAVE_MS = 100;

/** The element's bounding box in window coordinates. */
export function boxOf(element: Element): ScreenBox {
  const rect = element.getBoundingClientRect();
  return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
}

/**
 * The caller draws the button but has to pass `ref` and the handlers on to it. The referenced
 * element is measured for `origin` and gets the focus back when Escape closes the menu.
 */
export interface SessionTriggerProps {
  ref: RefCallback<HTMLElement>;
  onClick(): void;
  onKeyDown(event: KeyboardEvent<HTMLElement>): void;
  /** Where a session browser opened now should grow from; marks an open menu as handed off. */
  origin(): SessionBrowserOrigin;
}

/**
 * Without `onOpenSession` no sessions are listed, and the menu keeps just its new and all entries.
 */
export interface SessionIconWithRecentProps {
  avatar: WorkerAvatarRecord;
  disabled: boolean;
  recentSessions: readonly RuntimeSessionSummary[];
  selectedSessionId?: string;
  onNewSession(): void;
  onOpenSession?(sessionId: string, session: RuntimeSessionSummary): void;
  onOpenAll(origin: SessionBrowserOrigin): void;
  renderTrigger(props: SessionTriggerProps): ReactNode;
}

const isMain = (session: RuntimeSessionSummary) => session.remoteBot?.main === true;

/**
 * The preview is tried when the title gives null or undefined, and the untitled text is the last
 * resort.
 */
function sessionLabel(session: RuntimeSessionSummary, untitled: string): string {
  return cleanSessionDisplayTitle(session.title, { allowAttachmentPayloadFallback: false }) ?? cleanSessionDisplayTitle(session.preview) ?? untitled;
}

/**
 * Pointer, keyboard and focus events all end in `open`, either at once or through the single
 * shared timer. `shown` adds the disabled check, `leaving` keeps the popover mounted for the fade,
 * and `handedOff` suppresses that fade when the session browser grows out of the menu. `armed`
 * decides whether hovering may open the menu at all.
 */
export function SessionIconWithRecent({ avatar, disabled, recentSessions, selectedSessionId, onNewSession, onOpenSession, onOpenAll, renderTrigger }: SessionIconWithRecentProps) {
  const { t, i18n } = useTranslation();
  const reducedMotion = usePrefersReducedMotion();
  const [open, setOpen] = useState(false);
  const [focusFirst, setFocusFirst] = useState(false);
  const [handedOff, setHandedOff] = useState(false);
  const [leaving, setLeaving] = useState(false);
  // False after a click, a choice, Escape on the button or a disabled phase, and set again just
  // when the pointer leaves the area. It is a ref because handlers and effects read it and nothing
  // drawn depends on it.
  const armed = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const area = useRef<HTMLDivElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const popover = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLElement | null>(null);
  // Disabling hides the menu in the same render, before the effect below has reset `open`.
  const shown = open && !disabled;
  // Below the button at its right edge; moved in from the left and shortened to the window where it has no room.
  useKeptInWindow(popover, shown, 8, menu);

  // A menu that closes fades out, unless the session browser took its place.
  const [wasShown, setWasShown] = useState(shown);
  // Set during render rather than in an effect, so the popover is not unmounted for a moment
  // between closing and fading. Recording `shown` first keeps this from looping.
  if (wasShown !== shown) {
    setWasShown(shown);
    setLeaving(!shown && !handedOff && !reducedMotion);
  }
  useEffect(() => {
    // If the menu reopens during the fade, `leaving` turns false and the cleanup drops the timer.
    if (!leaving) return;
    const end = setTimeout(() => setLeaving(false), MENU_LEAVE_MS);
    return () => clearTimeout(end);
  }, [leaving]);

  const clearTimer = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  // At most one timer is pending, so a later request replaces an earlier one: coming back cancels
  // a close, and leaving cancels an open.
  const schedule = (next: boolean, delayMs: number) => {
    clearTimer();
    timer.current = setTimeout(() => {
      // Cleared on firing, so a defined value means that a change is still pending. The Escape
      // handling of the button relies on this.
      timer.current = undefined;
      setOpen(next);
    }, delayMs);
  };
  const close = () => {
    clearTimer();
    setOpen(false);
    setFocusFirst(false);
  };
  // Gives the effect below the latest `close` without listing it as a dependency, which would
  // rerun the effect on each render.
  const closeRef = useRef(close);
  closeRef.current = close;

  // Being disabled also disarms hovering, so a button enabled again under a resting pointer stays
  // shut until the pointer leaves and returns.
  useEffect(() => {
    if (!disabled) return;
    armed.current = false;
    closeRef.current();
  }, [disabled]);
  // A timer left running would set state after the component is gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  // The entries exist just after the open menu has rendered, so the focus is moved in an effect.
  // The request is cleared first so that it is served once.
  useEffect(() => {
    if (!shown || !focusFirst) return;
    setFocusFirst(false);
    menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, [shown, focusFirst]);

  // `title` is the box of the button, and `from` is the box of the menu if one is shown, else the
  // button's too. Calling it with the menu shown also marks the handoff, so it is not a plain
  // read.
  const origin = (): SessionBrowserOrigin => {
    const anchor = button.current ?? area.current;
    const title = anchor ? boxOf(anchor) : { left: 0, top: 0, width: 0, height: 0 };
    if (!shown || !menu.current) return { title, from: title };
    setHandedOff(true);
    return { title, from: boxOf(menu.current) };
  };
  // The menu is closed and hovering disarmed before the action runs, whatever the action does
  // next.
  const choose = (action: () => void) => {
    armed.current = false;
    close();
    action();
  };

  // When one session is the main one, the others are its topics: it is left out of the list, and
  // the labels speak of topics instead of sessions.
  const main = recentSessions.some(isMain);
  const topics = main ? recentSessions.filter((session) => !isMain(session)) : recentSessions;
  const listed = onOpenSession ? topics : [];
  const locale = intlLocale(i18n.language);
  const nowMs = Date.now();
  const untitled = t('chat.unnamedSession');

  const onMenuKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const items = [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      if (items.length === 0) return;
      const at = items.indexOf(document.activeElement as HTMLElement);
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Adding the length before the remainder makes both ends wrap. With 4 entries, Down from 3
      // gives (3 + 1 + 4) % 4 = 0 and Up from 0 gives 3.
      items[(at + step + items.length) % items.length]?.focus();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      close();
      button.current?.focus();
    } else if (event.key === 'Tab') {
      // The default is not prevented, so the browser still moves the focus on.
      close();
    }
  };

  return (
    <div
      ref={area}
      className="session-recent"
      onMouseEnter={() => {
        if (disabled || !armed.current) return;
        setHandedOff(false);
        // With the menu already open the delay of 0 mainly serves to replace a pending close, so a
        // short trip outside does not shut it.
        schedule(true, open ? 0 : HOVER_OPEN_DELAY_MS);
      }}
      onMouseLeave={() => {
        // The one place that arms hovering again, done even if the menu is already shut.
        armed.current = true;
        if (open) schedule(false, HOVER_CLOSE_DELAY_MS);
        else clearTimer();
      }}
      onBlur={(event) => {
        // React's blur event bubbles, so moves between the button and the entries arrive here too
        // and must not close the menu. A null target, as when focus goes nowhere, does close it.
        const next = event.relatedTarget;
        if (!(next instanceof Node && event.currentTarget.contains(next))) close();
      }}
    >
      {renderTrigger({
        ref: (element) => {
          button.current = element;
        },
        onClick: () => {
          armed.current = false;
          close();
        },
        onKeyDown: (event) => {
          // A menu the pointer opened while focus stayed on the button closes from here too.
          if (event.key === 'Escape' && (open || timer.current !== undefined)) {
            // This also covers an opening that is still waiting for its delay, which `close`
            // cancels.
            event.preventDefault();
            armed.current = false;
            close();
            return;
          }
          if (event.key !== 'ArrowDown' || disabled) return;
          event.preventDefault();
          // Opening by keyboard skips the delay, so a pending hover timer must not change the
          // state afterwards.
          clearTimer();
          setHandedOff(false);
          setOpen(true);
          setFocusFirst(true);
        },
        origin,
      })}
      {shown || leaving ? (
        <div ref={popover} className={`session-recent__popover${shown ? '' : ' session-recent__popover--leaving'}`} data-testid="recent-sessions-popover">
          <div ref={shown ? menu : undefined} className="session-recent__menu" role="menu" aria-label={t('chatHeader.recentSessions')} onKeyDown={onMenuKeyDown}>
            <button type="button" role="menuitem" className="session-recent__entry session-recent__entry--action" data-entry="new" onClick={() => choose(onNewSession)}>
              <PlusIcon size={15} />
              <span className="session-recent__label">{t(main ? 'chatHeader.newTopic' : 'chatHeader.newSession')}</span>
            </button>
            {listed.length > 0 ? (
              <>
                <p className="session-recent__caption" aria-hidden="true">
                  {t(main ? 'chatHeader.topics' : 'chatHeader.recentSessions')}
                </p>
                {listed.map((session) => {
                  const current = session.id === selectedSessionId;
                  return (
                    <button
                      key={session.id}
                      type="button"
                      role="menuitem"
                      className={`session-recent__entry session-recent__entry--topic${main ? '' : ' session-recent__entry--with-avatar'}${current ? ' session-recent__entry--current' : ''}`}
                      data-session-id={session.id}
                      aria-current={current ? 'true' : undefined}
                      onClick={() => choose(() => onOpenSession?.(session.id, session))}
                    >
                      {main ? null : <WorkerAvatarImage row={avatar} size={18} />}
                      <span className="session-recent__label">{sessionLabel(session, untitled)}</span>
                      <span className="session-recent__time">{formatSessionRelativeTime(session.last_active, t, nowMs, { createdAtSeconds: session.started_at, locale })}</span>
                    </button>
                  );
                })}
              </>
            ) : null}
            <button
              type="button"
              role="menuitem"
              className="session-recent__entry session-recent__entry--action"
              data-entry="all"
              onClick={() => {
                // Measured while the menu is still mounted. The handoff it marks is batched with
                // the close in `choose`, so the render that hides the menu already skips the fade.
                const from = origin();
                choose(() => onOpenAll(from));
              }}
            >
              <span className="session-recent__label">{t(main ? 'chatHeader.allTopics' : 'chatHeader.allSessions')}</span>
              <ArrowRightIcon size={15} />
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}
