// The automated-test control of the notification double, served by the shell only in the
// double's mode: GET reads what would have been shown, POST fires an event on a shown
// notification, PATCH changes what the double answers.
import type { ShellTestRouteHandler } from '../platform/port';
import { getE2eMockNotificationState, type E2eNotificationState } from './native-notification';
import { isRecord } from '../../shared/is-record';

export const E2E_NOTIFICATIONS_ROUTE = '/__e2e/notifications';

const EVENTS = new Set(['show', 'click', 'close', 'failed']);

/**
 * Null passes because a PATCH uses it to clear the stored focus state. Otherwise both flags must
 * be booleans, while the two texts may be left out. {focused: true, visible: false} passes, and
 * adding route: 5 fails it.
 */
function isFocusState(value: unknown): boolean {
  if (value === null) return true;
  if (!isRecord(value) || typeof value.focused !== 'boolean' || typeof value.visible !== 'boolean') return false;
  return ['visibleSessionId', 'route'].every((key) => value[key] === undefined || typeof value[key] === 'string');
}

/**
 * Lists what a PATCH may set. A key such as records has no entry here, so the optional call gives
 * undefined and the answer is invalid_records.
 */
const PATCH_CHECKS: Record<string, (value: unknown) => boolean> = {
  supported: (value) => typeof value === 'boolean',
  permissionState: (value) => typeof value === 'string',
  failShow: (value) => typeof value === 'boolean',
  focusState: isFocusState,
};

function snapshot(state: E2eNotificationState) {
  const { supported, permissionState, failShow, focusState, records, instances } = state;
  // Instances go out as a count, since they hold listeners rather than data. Null keeps focusState
  // in the JSON text, where undefined would drop the key.
  return { supported, permissionState, failShow, focusState: focusState ?? null, records, instances: instances.length };
}

export function e2eNotificationRoute(state: E2eNotificationState = getE2eMockNotificationState()): ShellTestRouteHandler {
  const bad = (error: string) => ({ status: 400, body: { error } });
  return ({ method, body }) => {
    if (method === 'GET') return { status: 200, body: snapshot(state) };
    if (method !== 'POST' && method !== 'PATCH') return { status: 405, body: { error: 'method_not_allowed' } };
    let input: unknown;
    try {
      input = JSON.parse(body);
    } catch {
      return bad('invalid_json');
    }
    if (!isRecord(input)) return bad('invalid_body');
    if (method === 'POST') {
      const { index, event } = input;
      if (typeof event !== 'string' || !EVENTS.has(event)) return bad('invalid_event');
      // A shown notification has the same index in records and instances, so a driver can take it
      // from the GET answer. An index of -1 or past the end reads undefined and ends in the 404.
      const instance = typeof index === 'number' && Number.isInteger(index) ? state.instances[index] : undefined;
      if (!instance) return { status: 404, body: { error: 'no_such_notification' } };
      instance.emit(event);
      return { status: 200, body: snapshot(state) };
    }
    // Every entry is checked before the next loop writes one, so a refused patch changes nothing:
    // {supported: false, failShow: 'x'} leaves supported as it was.
    for (const [key, value] of Object.entries(input)) {
      if (!PATCH_CHECKS[key]?.(value)) return bad(`invalid_${key}`);
    }
    for (const [key, value] of Object.entries(input)) {
      if (key === 'focusState') {
        if (value === null) delete state.focusState;
        else state.focusState = value as E2eNotificationState['focusState'];
      } else {
        (state as unknown as Record<string, unknown>)[key] = value;
      }
    }
    return { status: 200, body: snapshot(state) };
  };
}
