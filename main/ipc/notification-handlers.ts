// Request handlers of desktop notifications: preferences, test, system settings, requests,
// the visible session, click acknowledgements and clearing.
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import { mergeDesktopNotificationPreferencesSave } from '../../shared/notifications/desktop-notification-preferences';
import type { NotificationPreferenceMemory } from '../app-state/app-state-store';
import { trackDesktopNotificationPreferenceChange, type DesktopNotificationService } from '../notifications/desktop-notification-service';
import type { DesktopEvents } from '../telemetry/desktop-events-service';
import type { IpcRegistry } from './registry';

export interface NotificationHandlerDeps {
  service: DesktopNotificationService;
  preferences: NotificationPreferenceMemory;
  events: DesktopEvents;
}

/**
 * Call this once per registry: a second call would throw at its first channel, which already has a
 * handler.
 */
export function registerNotificationHandlers(registry: IpcRegistry, { service, preferences, events }: NotificationHandlerDeps): void {
  registry.handle(IPC_CHANNELS.DESKTOP_NOTIFICATIONS_PREFERENCES_READ, () => service.readPreferences());

  // Read, merge and store run without a wait in between, so saves apply in arrival order.
  registry.handle(IPC_CHANNELS.DESKTOP_NOTIFICATIONS_PREFERENCES_SAVE, (_context, request) => {
    const current = service.readPreferences();
    // A missing or null request becomes an empty one, so it changes nothing. Fields the request
    // leaves out keep their current value: sending only enabled leaves the kinds as they were.
    const merged = mergeDesktopNotificationPreferencesSave(current, request ?? {});
    preferences.setDesktopNotificationPreferences(merged);
    // Compares the state from before the save with the merged one, so current has to be read
    // before the store. Coming after the store, it reports nothing if storing throws.
    trackDesktopNotificationPreferenceChange(events, current, merged);
    // Reads once more, so the answer has the same shape and source as that of the read channel.
    return service.readPreferences();
  });

  registry.handle(IPC_CHANNELS.DESKTOP_NOTIFICATIONS_TEST_SEND, () => service.sendTest());
  registry.handle(IPC_CHANNELS.DESKTOP_NOTIFICATIONS_SETTINGS_OPEN, () => service.openSystemSettings());
  registry.handle(IPC_CHANNELS.DESKTOP_NOTIFICATIONS_REQUEST, (_context, request) => service.show(request));

  registry.handle(IPC_CHANNELS.DESKTOP_NOTIFICATIONS_VISIBLE_SESSION_SET, (_context, request) => {
    // typeof null is also "object", hence the second test. Anything that is not an object gives
    // undefined, which unsets the visible session. The type of the id itself is not checked here,
    // and the service receives it as unknown.
    const sessionId = typeof request === 'object' && request !== null ? (request as { sessionId?: unknown }).sessionId : undefined;
    service.setVisibleChatSessionId(sessionId);
  });

  registry.handle(IPC_CHANNELS.DESKTOP_NOTIFICATIONS_CLICKED_ACK, (_context, ack) => {
    // The braces drop the service's return value, so the page gets no answer to its
    // acknowledgement.
    service.acknowledgeClick(ack);
  });

  registry.handle(IPC_CHANNELS.DESKTOP_NOTIFICATIONS_CLEAR, (_context, request) => service.clear(request));
}
