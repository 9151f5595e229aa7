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

/** The host resends an unacknowledged click for this long after the click, then gives up. */
export const HOST_CLICK_RESEND_WINDOW_MS = 5_000;
/** An acknowledgement is kept at least this long, whatever the number of clicks. */
export const HANDLED_CLICK_RETENTION_MS = 2 * HOST_CLICK_RESEND_WINDOW_MS;
/** Beyond this many remembered clicks the oldest old enough are forgotten. */
export const HANDLED_CLICK_LIMIT = 500;

/**
 * The acknowledgements given so far, by click id. The page lives for weeks; only the last few
 * hundred are kept, and never one the host may still resend.
 */
export class HandledNotificationClicks {
  private readonly entries = new Map<string, { ack: DesktopNotificationClickAck; at: number }>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly limit = HANDLED_CLICK_LIMIT,
    private readonly retentionMs = HANDLED_CLICK_RETENTION_MS,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get(clickId: string): DesktopNotificationClickAck | undefined {
    return this.entries.get(clickId)?.ack;
  }

  remember(clickId: string, ack: DesktopNotificationClickAck): void {
    if (this.entries.has(clickId)) return;
    const now = this.now();
    this.entries.set(clickId, { ack, at: now });
    // Map order is arrival order, so the oldest come first.
    for (const [id, entry] of this.entries) {
      if (this.entries.size <= this.limit || now - entry.at < this.retentionMs) break;
      this.entries.delete(id);
    }
  }
}

export interface NotificationRouteDeps {
  /** Shared by every router of the page, so a renewed subscription still knows earlier clicks. */
  handled: HandledNotificationClicks;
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
    if (clickId) handled.remember(clickId, ack);
    return ack;
  };
}
