// The head of a conversation: whom the user is talking to (avatar with status dot, name, and the
// topic or the other worker of an open worker thread), the workbench toggle, and the way to the
// worker's conversations: the recent-sessions menu and the full session browser.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import type { ChatHeaderIdentity, SessionBrowserOrigin } from '../../model/chat-header';
import type { RuntimeSessionSummary } from '../../model/directory';
import { icon } from '../../ui/icons';
import { usePrefersReducedMotion } from '../../ui/use-reduced-motion';
import { WorkerAvatar, WorkerAvatarImage, type WorkerAvatarRecord } from '../../ui/worker-avatar';
import { SessionIconWithRecent } from './session-icon-with-recent';
import './chat-header.css';

/**
 * Stroke settings spread onto each path, so the icons in the bar share one line weight and follow
 * the surrounding text colour.
 */
const line = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.8, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;
const SpeechBubblesIcon = icon(
  <>
    <path d="M15.5 9.5A5.5 5.5 0 0 1 10 15a6 6 0 0 1-2.3-.45L4 15.5l1-3.1A5.3 5.3 0 0 1 4.5 9.5 5.5 5.5 0 0 1 15.5 9.5z" {...line} />
    <path d="M17.6 10.2A5 5 0 0 1 19.5 14a4.8 4.8 0 0 1-.5 2.2l.9 2.8-3.3-.9a5.4 5.4 0 0 1-6-1.2" {...line} />
  </>,
);
const ChevronRightIcon = icon(<path d="m9 6 6 6-6 6" {...line} />);
const ExchangeIcon = icon(
  <>
    <path d="M4 9h14l-3.5-3.5" {...line} />
    <path d="M20 15H6l3.5 3.5" {...line} />
  </>,
);

const REVEAL_MS = 180;
const REVEAL_EASING = 'cubic-bezier(0.2, 0, 0, 1)';
/**
 * One shared array keeps the prop's identity stable between renders; an inline `[]` would be a new
 * value each time.
 */
const NO_SESSIONS: readonly RuntimeSessionSummary[] = [];

/**
 * A part that comes and goes by growing from zero width (and fading) to its natural width, and
 * back. It is clipped while it moves; present when the bar is first drawn, it does not animate.
 */
function WidthReveal({ shown, className, children }: { shown: boolean; className: string; children: ReactNode }) {
  const reducedMotion = usePrefersReducedMotion();
  const element = useRef<HTMLDivElement>(null);
  const firstDraw = useRef(true);
  const lastChildren = useRef(children);
  // When the peer goes away the parent passes null as children in the same render that sets
  // `shown` to false. The last visible content is kept so that there is still something to draw
  // while the part closes.
  if (shown) lastChildren.current = children;
  const [present, setPresent] = useState(shown);
  // Setting state during render makes React render again before committing, so the element exists
  // by the time the layout effect measures it.
  if (shown && !present) setPresent(true);

  useLayoutEffect(() => {
    if (firstDraw.current) {
      firstDraw.current = false;
      return;
    }
    const node = element.current;
    if (!node) return;
    // Without animation, showing needs no work because `present` is already true, and hiding
    // removes the part at once.
    if (reducedMotion || typeof node.animate !== 'function') {
      if (!shown) setPresent(false);
      return;
    }
    // Both widths are read before the moving class and the animation alter the layout. Revealing a
    // part 120 px wide runs from 0 to 120 px and from opacity 0 to 1; closing it runs the other
    // way.
    const natural = node.scrollWidth;
    const from = shown ? 0 : node.getBoundingClientRect().width;
    node.classList.add('width-reveal--moving');
    const animation = node.animate(
      [
        { width: `${from}px`, opacity: shown ? 0 : 1 },
        { width: `${shown ? natural : 0}px`, opacity: shown ? 1 : 0 },
      ],
      { duration: REVEAL_MS, easing: REVEAL_EASING, fill: 'forwards' },
    );
    animation.onfinish = () => {
      // The animation's fill holds its last frame. After a reveal it is cancelled, so the width
      // goes back to the stylesheet and can follow new content. After closing it is left in force
      // until the element is removed, or the part would flash at full width.
      if (shown) {
        node.classList.remove('width-reveal--moving');
        animation.cancel();
      } else {
        setPresent(false);
      }
    };
    return () => {
      // Detached before cancelling, so that a finish already queued for an outdated animation
      // can't remove a part that has since been shown again.
      animation.onfinish = null;
      animation.cancel();
      node.classList.remove('width-reveal--moving');
    };
  }, [shown, reducedMotion]);

  if (!present) return null;
  return (
    <div ref={element} className={`width-reveal ${className}`} aria-hidden={shown ? undefined : 'true'}>
      {shown ? children : lastChildren.current}
    </div>
  );
}

export interface ChatHeaderIdentityBarProps {
  identity: ChatHeaderIdentity;
  onToggleWorkbench?: () => void;
  workbenchOpen?: boolean;
  recentSessionsDisabled?: boolean;
}

export function ChatHeaderIdentityBar({ identity, onToggleWorkbench, workbenchOpen = false, recentSessionsDisabled = false }: ChatHeaderIdentityBarProps) {
  const { t } = useTranslation();
  // Doubles as the open flag of the session browser: null means closed, and any other value is
  // passed on to `renderSessionBrowser`, which also gets a callback that sets it back to null.
  const [origin, setOrigin] = useState<SessionBrowserOrigin | null>(null);
  // A browser never stays open over another worker.
  const worker = `${identity.kind}\u0000${identity.name}`;
  const [originWorker, setOriginWorker] = useState(worker);
  // Compared during render and not in an effect, so the browser is closed before anything is
  // painted for the new worker.
  if (originWorker !== worker) {
    setOriginWorker(worker);
    setOrigin(null);
  }

  const { peer } = identity;
  // An open worker thread has no workbench toggle. The chip is then disabled, is labelled with the
  // name alone and shows no chevron.
  const toggle = peer ? undefined : onToggleWorkbench;
  const avatar: WorkerAvatarRecord = {
    name: identity.name,
    kind: identity.kind,
    status: identity.status,
    profileId: identity.profileId,
    templateId: identity.templateId,
    avatarId: identity.avatarId,
    main: identity.main,
  };
  // Disables the recent-sessions menu while the full browser is open. The trigger button itself
  // stays enabled, as a second click on it closes the browser.
  const browserOpen = origin !== null;

  return (
    <div className="chat-header-identity" data-testid="chat-header-identity" data-status={identity.status}>
      <button
        type="button"
        className="chat-header-identity__chip"
        data-testid="chat-header-chip"
        disabled={!toggle}
        aria-label={toggle ? t('workspace.openPanel') : identity.name}
        aria-expanded={toggle ? workbenchOpen : undefined}
        onClick={toggle ? () => toggle() : undefined}
      >
        <WorkerAvatar row={avatar} size="small" />
        <span className="chat-header-identity__name">{identity.name}</span>
        {identity.topic && !peer ? (
          <>
            <span className="chat-header-identity__separator" aria-hidden="true">
              /
            </span>
            <span className="chat-header-identity__topic" data-testid="chat-header-topic">
              {identity.topic}
            </span>
          </>
        ) : null}
        <WidthReveal shown={!!peer} className="chat-header-identity__peer">
          {peer ? (
            <span className="chat-header-identity__peer-content" data-testid="chat-header-peer">
              <span className="chat-header-identity__exchange" role="img" aria-label="⇄">
                <ExchangeIcon size={14} />
              </span>
              <WorkerAvatarImage row={peer} size={22} />
              <span className="chat-header-identity__peer-name">{peer.name}</span>
            </span>
          ) : null}
        </WidthReveal>
        {toggle && !workbenchOpen ? (
          <span className="chat-header-identity__chevron" aria-hidden="true">
            <ChevronRightIcon size={14} />
          </span>
        ) : null}
      </button>
      <WidthReveal shown={!peer} className="chat-header-identity__recent">
        <SessionIconWithRecent
          avatar={avatar}
          disabled={browserOpen || recentSessionsDisabled}
          recentSessions={identity.recentSessions ?? NO_SESSIONS}
          selectedSessionId={identity.selectedSessionId}
          onNewSession={identity.onNewSession}
          onOpenSession={identity.onOpenSession}
          onOpenAll={setOrigin}
          renderTrigger={({ ref, onClick, onKeyDown, origin: takeOrigin }) => (
            <button
              ref={ref}
              type="button"
              className={`ui-icon-button chat-header-identity__sessions${browserOpen ? ' chat-header-identity__sessions--open' : ''}`}
              data-testid="chat-header-sessions"
              aria-label={t('chatHeader.sessionHistory')}
              aria-haspopup="dialog"
              aria-expanded={browserOpen}
              onClick={() => {
                // The origin is taken before `onClick` runs, so it describes the trigger as it was
                // when clicked. It is used only for opening; with the browser already open, the
                // click sets null.
                const next = takeOrigin();
                onClick();
                setOrigin(browserOpen ? null : next);
              }}
              onKeyDown={onKeyDown}
            >
              <SpeechBubblesIcon size={17} />
            </button>
          )}
        />
      </WidthReveal>
      {origin ? createPortal(identity.renderSessionBrowser(() => setOrigin(null), origin), document.body) : null}
    </div>
  );
}
