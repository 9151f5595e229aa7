import { describe, expect, it, vi } from 'vitest';
import { createNotificationClickRouter, type HandledNotificationClicks, NAVIGATION_LOCKED, resolveDesktopNotificationTargetSessionId } from './notification-clicks';

describe('a click on a desktop notification', () => {
  it.each([
    [{ sessionId: 's1', conversationId: 'c1' }, 's1'],
    [{ conversationId: 'c1', sourceRoute: '/chat/x' }, 'c1'],
    [{ sourceRoute: '/chat/abc%20d?tab=1' }, 'abc d'],
    [{ sourceRoute: '/chat/abc?conversationId=conv-9' }, 'conv-9'],
    [{ sourceRoute: '/settings' }, null],
    [{}, null],
  ])('targets %j as %j', (click, target) => {
    expect(resolveDesktopNotificationTargetSessionId(click)).toBe(target);
  });

  function router(activeProfileId = 'default', handled: HandledNotificationClicks = new Map(), locked = false) {
    const show = vi.fn();
    const switchWorkspaceProfile = vi.fn(() => Promise.resolve({ ok: true }));
    const route = createNotificationClickRouter({
      handled,
      navigationLocked: () => locked,
      activeProfileId: () => activeProfileId,
      pendingSessions: () => new Map([['s1', { title: '  New   task ', profileId: 'team-a', status: 'pending' as const, createdAtMs: 1 }]]),
      cleanTitle: (title) => title?.replace(/\s+/g, ' ').trim() ?? null,
      show,
      switchWorkspaceProfile,
    });
    return { route, show, switchWorkspaceProfile };
  }

  it('routes once and answers a repeated click with the same acknowledgement', () => {
    const { route, show, switchWorkspaceProfile } = router();
    const first = route({ clickId: 'n-1', sessionId: 's1' });
    expect(first).toEqual({ clickId: 'n-1', handled: true, targetSessionId: 's1' });
    expect(route({ clickId: 'n-1', sessionId: 's1' })).toBe(first);
    expect(show).toHaveBeenCalledTimes(1);
    expect(show).toHaveBeenCalledWith({ sessionId: 's1', profileId: 'team-a', title: 'New task' });
    // another workspace: shown first, then switched
    expect(switchWorkspaceProfile).toHaveBeenCalledWith({ profileId: 'team-a' });
  });

  it('opens the chat page for a click without a target', () => {
    const { route, show } = router();
    expect(route({ clickId: 'n-2' })).toEqual({ clickId: 'n-2', handled: true });
    expect(show).toHaveBeenCalledWith(null);
  });

  it('answers a routing failure as not handled with its code', () => {
    const route = createNotificationClickRouter({
      handled: new Map(),
      activeProfileId: () => 'default',
      pendingSessions: () => new Map(),
      cleanTitle: () => null,
      show: () => {
        throw new Error('boom');
      },
    });
    expect(route({ clickId: 'n-3', sessionId: 'x' })).toEqual({ clickId: 'n-3', handled: false, errorCode: 'boom', targetSessionId: 'x' });
  });

  it('answers a click while the gateway restarts as not handled, and changes no view', () => {
    const { route, show, switchWorkspaceProfile } = router('default', new Map(), true);
    expect(route({ clickId: 'n-5', sessionId: 's1' })).toEqual({ clickId: 'n-5', handled: false, errorCode: NAVIGATION_LOCKED, targetSessionId: 's1' });
    expect(show).not.toHaveBeenCalled();
    expect(switchWorkspaceProfile).not.toHaveBeenCalled();
  });

  it('remembers every acknowledgement for the page\'s life, however many and however old', () => {
    vi.useFakeTimers();
    try {
      const { route, show } = router();
      const first = route({ clickId: 'n-0', sessionId: 's1' });
      for (let i = 1; i <= 600; i += 1) {
        vi.advanceTimersByTime(60_000);
        route({ clickId: `n-${i}`, sessionId: 's1' });
      }
      expect(route({ clickId: 'n-0', sessionId: 's1' })).toBe(first);
      expect(show).toHaveBeenCalledTimes(601);
    } finally {
      vi.useRealTimers();
    }
  });

  it('answers a click resent after the subscription was renewed with its first acknowledgement', () => {
    const handled = new Map();
    const first = router('default', handled);
    const ack = first.route({ clickId: 'n-4', sessionId: 's1' });
    const renewed = router('team-a', handled);
    expect(renewed.route({ clickId: 'n-4', sessionId: 's1' })).toBe(ack);
    expect(renewed.show).not.toHaveBeenCalled();
  });
});
