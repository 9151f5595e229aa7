// Reports that the user is at the window, at most once every five minutes.

export const FOREGROUND_REPORT_INTERVAL_MS = 300_000;

export interface ForegroundActivityReport {
  kind: 'foreground';
  eventId: string;
}

export interface ForegroundActivityOptions {
  now?: () => number;
  isVisible?: () => boolean;
  hasFocus?: () => boolean;
  randomUUID?: () => string;
}

export interface ForegroundActivityReporter {
  /** Feeds an event by hand; one made by a script does not count. */
  interact(event?: { isTrusted?: boolean }): void;
  dispose(): void;
}

export function observeForegroundActivity(
  report: (activity: ForegroundActivityReport) => void,
  {
    now = Date.now,
    isVisible = () => document.visibilityState === 'visible',
    hasFocus = () => document.hasFocus(),
    randomUUID = () => crypto.randomUUID(),
  }: ForegroundActivityOptions = {},
): ForegroundActivityReporter {
  let disposed = false;
  let lastReport: number | undefined;

  const interact = (event?: { isTrusted?: boolean }) => {
    if (disposed || event?.isTrusted === false || !isVisible() || !hasFocus()) return;
    const at = now();
    if (lastReport !== undefined && at - lastReport < FOREGROUND_REPORT_INTERVAL_MS) return;
    lastReport = at;
    try {
      report({ kind: 'foreground', eventId: randomUUID() });
    } catch {
      // a failing report changes nothing in the page
    }
  };

  const onEvent = (event: Event) => interact(event);
  window.addEventListener('focus', onEvent);
  document.addEventListener('visibilitychange', onEvent);
  window.addEventListener('pointerdown', onEvent, { capture: true, passive: true });
  window.addEventListener('keydown', onEvent, { capture: true });

  return {
    interact,
    dispose: () => {
      disposed = true;
      window.removeEventListener('focus', onEvent);
      document.removeEventListener('visibilitychange', onEvent);
      window.removeEventListener('pointerdown', onEvent, { capture: true });
      window.removeEventListener('keydown', onEvent, { capture: true });
    },
  };
}
