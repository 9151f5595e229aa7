// Routing a click on a desktop notification to its session, answered with an
// acknowledgement that the host stops resending on.
import type { DesktopNotificationClick, DesktopNotificationClickAck } from '../bridge/zavuro';

const PLACEHOLDER_ORIGIN = 'https://notification.invalid';

export function resolveDesktopNotificationTargetSessionId(click: DesktopNotificationClick): string | null {
  if (click.sessionId) return click.sessionId;
  if (click.conversationId) return click.conversationId;
  const route = click.sourceRoute;
  if (!route) return null;
  try {
    const url = new URL(route, PLACEHOLDER_ORIGIN);
    const fromQuery = url.searchParams.get('sessionId') || url.searchParams.get('conversationId');
    if (fromQuery) return fromQuery;
    const parts = url.pathname.split('/').filter((part) => part !== '');
    const chat = parts.indexOf('chat');
    if (chat >= 0 && parts[chat + 1] !== undefined) return decodeURIComponent(parts[chat + 1]!);
    return null;
  } catch {
    const match = /\/chat\/([^/?#]+)/.exec(route);
    if (!match) return null;
    try {
      return decodeURIComponent(match[1]!);
    } catch {
      return null;
    }
  }
}

export interface PendingSessionEntry {
  title: string;
  profileId?: string;
  status: 'pending' | 'error';
  createdAtMs: number;
  kind?: 'cron-run';
  jobId?: string;
  error?: string;
  originSummary?: string;
}

/**
 * The acknowledgements given so far, by click id, for the page's life: the host resends a click
 * until it is acknowledged, across renewals of the subscription.
 */
export type HandledNotificationClicks = Map<string, DesktopNotificationClickAck>;

/** The code a click is answered with while the channel gateway restarts and navigation is frozen. */
export const NAVIGATION_LOCKED = 'navigation_locked';

export interface NotificationRouteDeps {
  /** Shared by every router of the page, so a renewed subscription still knows earlier clicks. */
  handled: HandledNotificationClicks;
  /** While this holds the click changes no view and is answered not handled. */
  navigationLocked?(): boolean;
  activeProfileId(): string;
  pendingSessions(): ReadonlyMap<string, PendingSessionEntry>;
  cleanTitle(title: string | null | undefined): string | null;
  /** Shows the target (or just the chat page) at once, before the acknowledgement leaves. */
  show(target: { sessionId: string; profileId: string; title: string | null } | null): void;
  switchWorkspaceProfile?(request: { profileId: string }): Promise<unknown>;
}

/** A click handler that answers a repeated click id with its first acknowledgement. */
export function createNotificationClickRouter(deps: NotificationRouteDeps): (click: DesktopNotificationClick) => DesktopNotificationClickAck {
  const { handled } = deps;
  return (click) => {
    const clickId = typeof click?.clickId === 'string' ? click.clickId : '';
    const earlier = clickId ? handled.get(clickId) : undefined;
    if (earlier) return earlier;
    let target: string | null = null;
    let ack: DesktopNotificationClickAck;
    try {
      target = resolveDesktopNotificationTargetSessionId(click ?? {});
      if (deps.navigationLocked?.()) throw new Error(NAVIGATION_LOCKED);
      const pending = target ? deps.pendingSessions().get(target) : undefined;
      const activeProfileId = deps.activeProfileId();
      const profileId = click.profileId || pending?.profileId || activeProfileId;
      deps.show(target ? { sessionId: target, profileId, title: pending ? deps.cleanTitle(pending.title) : null } : null);
      if (profileId !== activeProfileId && deps.switchWorkspaceProfile) {
        deps.switchWorkspaceProfile({ profileId }).catch(() => {});
      }
      ack = { clickId, handled: true, ...(target ? { targetSessionId: target } : {}) };
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      ack = { clickId, handled: false, errorCode: message || 'renderer_route_failed', ...(target ? { targetSessionId: target } : {}) };
    }
    if (clickId) handled.set(clickId, ack);
    return ack;
  };
}
