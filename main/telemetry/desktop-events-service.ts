// Product events. Until the upload lands, events are checked for a name and kept in a
// bounded queue, oldest dropped first.
import type { HostLogger } from '../logging/logger';

export const DESKTOP_EVENTS_MAX_BUFFERED = 200;

export interface DesktopEventInput {
  eventName: string;
  durationMs?: number;
  payload?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface DesktopEventsServiceOptions {
  appVersion: string;
  logger: HostLogger;
  now?: () => number;
}

export interface DesktopEvent extends DesktopEventInput {
  appVersion: string;
  occurredAt: string;
}

export class DesktopEventsService {
  private readonly queue: DesktopEvent[] = [];

  constructor(private readonly options: DesktopEventsServiceOptions) {}

  /** Never fails: an event that cannot be built is logged and dropped. */
  track(input: DesktopEventInput): void {
    try {
      if (typeof input?.eventName !== 'string' || input.eventName === '') throw new Error('event name missing');
      const now = this.options.now ?? Date.now;
      this.queue.push({ ...input, appVersion: this.options.appVersion, occurredAt: new Date(now()).toISOString() });
      if (this.queue.length > DESKTOP_EVENTS_MAX_BUFFERED) this.queue.shift();
    } catch (error) {
      this.options.logger.warn('desktop_events.create.failed', { errorMessage: error instanceof Error ? error.message : String(error) });
    }
  }

  async flush(): Promise<void> {}

  getBufferedEvents(): DesktopEvent[] {
    return [...this.queue];
  }
}
